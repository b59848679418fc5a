// One user's server engine for an administrator: statistics, heartbeat, open positions, the
// latest closed trades and decision telemetry, refreshed every 20 seconds. Reads only.
import { AlertTriangle, CloudOff, HeartPulse, RefreshCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { every, nowMs } from "../../../platform/clock.ts";
import { errorText } from "../../../platform/errors.ts";
import { cssColor, PALETTE, roleColor, type Argb } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { PullToRefresh } from "../../widgets/pull_to_refresh.tsx";
import { useStillShown } from "../../widgets/use_still_shown.ts";
import { ZelvoPage } from "../../widgets/zelvo_page.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { StatsArrival } from "../../providers/stats_heartbeat.ts";
import { heartbeat, loadDashboard, signedPct, signedUsd, usd, type Dashboard } from "./admin_data.ts";
import { adminCloud } from "./admin_cloud.ts";
import { GREEN, Loading, Pill, RED, signColor } from "./admin_parts.tsx";

/**
 * Polls one user's engine data and lays it out in five sections. The screen component owns
 * loading, errors and the timer; Sections only turns a finished Dashboard into markup, using the
 * small layout parts at the end. Each load passes through the same StatsArrival object, and the
 * arrival time it yields is what the heartbeat line is judged by. Loads started by hand show the
 * spinner, while those of the timer replace the data quietly.
 */
const { avenir } = ZelvoPortfolio;
/**
 * In milliseconds; the numeric separator has no effect on the value.
 */
export const DASHBOARD_REFRESH_MS = 20_000;

export function UserDashboardScreen({ uid, email }: { uid: string; email: string }) {
  const dark = useIsDark();
  const shown = useStillShown();
  const [data, setData] = useState<Dashboard | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Kept in a ref so that one object lives through all renders and is handed to every load. A new
  // one per load would carry nothing over from the previous reading.
  const arrival = useRef(new StatsArrival());

  // A silent load skips the spinner but otherwise behaves the same, errors included.
  const load = useCallback(
    async (silent = false) => {
      // Without the silent test the sections would give way to a spinner at every timer tick, and
      // the reader would lose their place.
      if (!silent && shown()) setLoading(true);
      try {
        const d = await loadDashboard(adminCloud(), uid, arrival.current);
        // Stops late answers from writing state once the screen is gone; finally still runs and
        // makes its own check.
        if (!shown()) return;
        setData(d);
        // Cleared on success and not at the start, so during a silent retry the error stays
        // visible until there is something to replace it. One good timer load is enough to bring
        // the sections back.
        setError(null);
      } catch (e) {
        // A failed silent load also lands here and hides the sections, although the last data
        // stays in state.
        if (shown()) setError(errorText(e));
      } finally {
        if (shown()) setLoading(false);
      }
    },
    [uid, shown],
  );
  // Loads at once, since the timer first fires only after a full interval. A changed uid gives a
  // new load function, which ends the old timer and starts over for the new user.
  useEffect(() => {
    void load();
    const timer = every(DASHBOARD_REFRESH_MS, () => void load(true));
    // Without this the timer would go on reading the user's data after the screen has closed.
    return () => timer.cancel();
  }, [load]);

  let body: ReactNode;
  // Loading is tested first, so a manual retry shows the spinner even though the old error is
  // still set. If nothing matches, body stays undefined and React renders nothing.
  if (loading) body = <Loading />;
  else if (error !== null)
    body = (
      <div style={{ padding: 32, display: "flex", flexDirection: "column", alignItems: "center", gap: 10, textAlign: "center" }}>
        <CloudOff size={36} aria-hidden color={cssColor(roleColor("textSecondary", dark))} />
        <div style={avenir(RED, 13)}>{error}</div>
        <button type="button" className="zt-plain zt-pressable" style={{ padding: 8, ...avenir(PALETTE.accent.dark, 13, { weight: 700 }) }} onClick={() => void load()}>
          Tentar de novo
        </button>
      </div>
    );
  else if (data) body = <Sections d={data} />;

  // The header button and pull to refresh both call load without an argument, which makes them
  // visible loads. The arrow function around load keeps anything the widget might pass from being
  // taken as silent.
  return (
    <ZelvoPage
      title={email}
      testId="user-dashboard"
      actions={
        <button type="button" className="zt-plain zt-pressable" aria-label="Atualizar" title="Atualizar" onClick={() => void load()} style={{ padding: 10, borderRadius: 20, color: cssColor(roleColor("textPrimary", dark)) }}>
          <RefreshCw size={18} aria-hidden />
        </button>
      }
    >
      <PullToRefresh onRefresh={() => load()}>
        <div style={{ maxWidth: 900, margin: "0 auto", padding: "4px 12px 24px", display: "flex", flexDirection: "column", gap: 12 }}>{body}</div>
      </PullToRefresh>
    </ZelvoPage>
  );
}

/**
 * Draws a loaded dashboard. The stats may be missing while positions, trades and decisions are
 * still listed, so each block checks its own data.
 */
function Sections({ d }: { d: Dashboard }) {
  const dark = useIsDark();
  const s = d.stats;
  const muted = roleColor("textSecondary", dark);
  // Measured against the clock at render time. Nothing here ticks on its own, so the age shown
  // moves on when a load causes a new render.
  const beat = heartbeat(d.statsArrivedAtMs, nowMs());
  // Only the status "ACTIVE" earns the green pill; other statuses appear raw and muted, and
  // missing stats give a dash. The heartbeat has three looks: muted for none, green for alive and
  // red for the rest. Positions are keyed by symbol, so a symbol must occur once in the list.
  // Trades add their index to the key, because two can close in the same millisecond: equal exit
  // times then end in "-0" and "-1".
  return (
    <>
      <Section title="Visão geral" trailing={s?.status === "ACTIVE" ? <Pill text="ATIVO" color={GREEN} /> : <Pill text={s ? s.status : "—"} color={muted} />}>
        {!s ? (
          <Empty text="Sem dados de motor (engine/stats)." />
        ) : (
          <>
            <Row>
              <Metric label="Banca" value={usd(s.bancaUsdt)} />
              <Metric label="Operacional" value={usd(s.operationalUsdt)} />
              <Metric label="P&L dia" value={signedUsd(s.dailyPnlUsdt)} color={signColor(s.dailyPnlUsdt)} />
            </Row>
            <Row>
              <Metric label="Slots" value={`${s.openPositions}/${s.maxSlots}`} />
              <Metric label="Compras/Vendas" value={`${s.totalBuys}/${s.totalSells}`} />
              <Metric label="Ciclos" value={String(s.cycles)} />
            </Row>
            <Chips>
              <Chip label="BTC" value={s.btcRegime} />
              <Chip label="Mercado" value={s.marketRegime} />
              <Chip label="Macro" value={s.macroLockLabel} />
            </Chips>
          </>
        )}
      </Section>
      <Section title="Saúde do motor">
        <div data-testid="heartbeat" style={{ display: "flex", alignItems: "center", gap: 6, ...avenir(beat.kind === "none" ? muted : beat.kind === "alive" ? GREEN : RED, 13, { weight: 700 }) }}>
          {beat.kind === "alive" ? <HeartPulse size={16} aria-hidden /> : <AlertTriangle size={16} aria-hidden />}
          {beat.kind === "none" ? "Sem heartbeat" : beat.kind === "alive" ? `Ativo (há ${beat.ago})` : `Travado/inativo há ${beat.ago}`}
        </div>
        {s && (
          <Chips>
            <Chip label="Estado" value={s.systemState} />
            {s.drawdownFreezeActive && <Chip label="DD" value="FREEZE" highlight />}
          </Chips>
        )}
        {s && s.lastMessage !== "" && <div style={{ marginTop: 8, ...avenir(muted, 11) }}>{s.lastMessage}</div>}
      </Section>
      <Section title={`Posições abertas (${d.positions.length})`}>
        {d.positions.length === 0 ? (
          <Empty text="Sem posições abertas." />
        ) : (
          d.positions.map((p) => (
            <ListRow key={p.symbol} testId={`position-${p.symbol}`} left={<Two top={p.symbol} bottom={p.setupStrategy} />} middle={`${p.entryPrice.toFixed(4)} → ${p.currentPrice.toFixed(4)}`} right={signedPct(p.pnlPct)} rightColor={signColor(p.pnlPct)} />
          ))
        )}
      </Section>
      <Section title="Trades recentes">
        {d.trades.length === 0 ? (
          <Empty text="Sem trades fechadas." />
        ) : (
          d.trades.map((t, i) => <ListRow key={`${t.exitMs}-${i}`} testId="trade-row" left={<Two top={t.pair} bottom={`${t.exitReason} · ${t.durationMin}min`} />} right={signedPct(t.pnlPct)} rightColor={signColor(t.pnlPct)} />)
        )}
      </Section>
      <Section title="Telemetria recente">
        {d.vetos.length === 0 ? (
          <Empty text="Sem registos de decisão." />
        ) : (
          d.vetos.map((line, i) => (
            <div key={i} data-testid="veto-line" style={{ padding: "2px 0", ...avenir(muted, 11) }}>
              {line}
            </div>
          ))
        )}
      </Section>
    </>
  );
}

/**
 * The test id contains the full title, so for the positions it changes with the count: three open
 * positions give "section-Posições abertas (3)".
 */
function Section({ title, trailing, children }: { title: string; trailing?: ReactNode; children: ReactNode }) {
  const dark = useIsDark();
  return (
    <section data-testid={`section-${title}`} style={{ borderRadius: 8, padding: 14, background: dark ? "rgba(148,163,184,0.08)" : "#ffffff" }}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", marginBottom: 10 }}>
        <span style={avenir(roleColor("textPrimary", dark), 15, { weight: 800 })}>{title}</span>
        {trailing}
      </div>
      {children}
    </section>
  );
}

/**
 * Its Metric children share the width equally, so three of them take a third each, less the gaps.
 */
const Row = ({ children }: { children: ReactNode }) => <div style={{ display: "flex", gap: 12, marginBottom: 10 }}>{children}</div>;
/**
 * Wraps onto further lines when the chips do not fit, unlike Row.
 */
const Chips = ({ children }: { children: ReactNode }) => <div style={{ display: "flex", flexWrap: "wrap", gap: 6, marginTop: 8 }}>{children}</div>;

/**
 * The zero minimum width lets a cell become narrower than its text; by default a flex item would
 * refuse and push its neighbours out. Without a colour the value uses the primary text role.
 */
function Metric({ label, value, color }: { label: string; value: string; color?: Argb }) {
  const dark = useIsDark();
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div className="zt-ellipsis" style={avenir(roleColor("textSecondary", dark), 11)}>
        {label}
      </div>
      <div className="zt-ellipsis" style={avenir(color ?? roleColor("textPrimary", dark), 15, { weight: 800 })}>
        {value}
      </div>
    </div>
  );
}

/**
 * Differs from InfoChip in its highlight, which is red instead of amber, and in taking its
 * background from a theme role.
 */
function Chip({ label, value, highlight = false }: { label: string; value: string; highlight?: boolean }) {
  const dark = useIsDark();
  return (
    <span style={{ padding: "4px 8px", borderRadius: 6, background: cssColor(roleColor("cardElevated", dark)), whiteSpace: "nowrap" }}>
      <span style={avenir(roleColor("textMuted", dark), 11)}>{`${label}: `}</span>
      <span style={avenir(highlight ? RED : roleColor("textSecondary", dark), 11, { weight: 600 })}>{value}</span>
    </span>
  );
}

function Empty({ text }: { text: string }) {
  const dark = useIsDark();
  return <div style={avenir(roleColor("textMuted", dark), 12)}>{text}</div>;
}

/**
 * Stacks a strong line over a faint one for the left side of a ListRow. Its zero minimum width
 * allows long text to be cut instead of widening the row.
 */
function Two({ top, bottom }: { top: string; bottom: string }) {
  const dark = useIsDark();
  return (
    <div style={{ minWidth: 0 }}>
      <div className="zt-ellipsis" style={avenir(roleColor("textPrimary", dark), 13, { weight: 800 })}>
        {top}
      </div>
      <div className="zt-ellipsis" style={avenir(roleColor("textSecondary", dark), 11)}>
        {bottom}
      </div>
    </div>
  );
}

/**
 * One line of the positions or trades list. The left part takes the spare width, and the right one
 * keeps at least 64 pixels, so short percentages line up at the edge. The middle is left out only
 * when undefined, as for trades; an empty text would still take its place and gap.
 */
function ListRow({ left, middle, right, rightColor, testId }: { left: ReactNode; middle?: string; right: string; rightColor: Argb; testId?: string }) {
  const dark = useIsDark();
  return (
    <div data-testid={testId} style={{ display: "flex", alignItems: "center", gap: 10, padding: "6px 0", borderTop: `1px solid ${cssColor(roleColor("divider", dark))}` }}>
      <div style={{ flex: 1, minWidth: 0 }}>{left}</div>
      {middle !== undefined && <div style={avenir(roleColor("textSecondary", dark), 11)}>{middle}</div>}
      <div style={{ minWidth: 64, textAlign: "right", ...avenir(rightColor, 13, { weight: 800 }) }}>{right}</div>
    </div>
  );
}
