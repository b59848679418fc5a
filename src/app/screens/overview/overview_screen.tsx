// Page 0 of the home shell: the overview dashboard over its controller.
import { AlertTriangle, BarChart3, CloudOff, Key, LockOpen, TrendingUp, Wallet, Zap } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import "./overview_screen.css";
import { AutoTraderEngineHolder } from "../../../engine/holder.ts";
import { MotorControlMixin } from "../../providers/motor_control.ts";
import { PositionPnl } from "../../../shared/models/position_pnl.ts";
import type { CryptoSignal } from "../../../shared/models/crypto_signal.ts";
import { nowMs } from "../../../platform/clock.ts";
import { errorText } from "../../../platform/errors.ts";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { cssColor, roleColor, withAlpha, type Argb } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import type { ValueNotifier } from "../../../shared/utils/change_notifier.ts";
import { CoinLogoAvatar } from "../../widgets/coin_logo_avatar.tsx";
import { PullToRefresh } from "../../widgets/pull_to_refresh.tsx";
import { useListenable } from "../../widgets/use_listenable.ts";
import { zelvoConfirm } from "../../widgets/zelvo_confirm_dialog.tsx";
import { ZelvoControls } from "../../widgets/zelvo_controls.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { zelvoSnack } from "../../widgets/zelvo_snack.tsx";
import { GraficosCard, type PerformanceChartMode } from "./overview_charts.tsx";
import { RebootOverviewV2Controller, type OverviewDeps } from "./overview_controller.ts";
import { operationalMetrics } from "./overview_equity.ts";
import { futuresPositions } from "./overview_events.ts";
import { BLUE, LOSS, engineView, futuresTile, kpiTiles, marketView, motorLabel, riskTitle, spotTile, syncAgeLabel, type EngineView, type PositionTile } from "./overview_layout.ts";

const avenir = ZelvoPortfolio.avenir;
/**
 * How long, in milliseconds, the pointer has to stay down on the motor row before the stop path
 * opens. A shorter press clears the timer in MotorRow and counts as an ordinary tap.
 */
const LONG_PRESS_MS = 550;

export interface RebootOverviewV2ScreenProps {
  /** Bumped by the home shell on every return to the foreground. */
  readonly refreshTick: ValueNotifier<number>;
  readonly deps: OverviewDeps;
  readonly livePrices?: ReadonlyMap<string, number>;
  readonly signals?: ReadonlyMap<string, CryptoSignal>;
  /** Pushes the chart screen of a base symbol. */
  readonly onOpenSymbol?: (symbol: string) => void;
  /** Pushes the keys screen; resolves when it is closed. */
  readonly onOpenApiSettings?: () => Promise<void>;
  readonly motor?: MotorControlMixin;
}

/**
 * Joins the overview controller to the widgets below. A render reads the controller's current
 * values, turns them into view objects through the layout helpers, and shows either the key setup
 * banner or the dashboard. Commands to the motor go through the three async handlers in here,
 * which report back with a snack.
 */
export function RebootOverviewV2Screen(props: RebootOverviewV2ScreenProps) {
  // The initialiser form builds the controller on the first render and keeps it for the life of
  // the screen. A later change of props.deps therefore has no effect on it.
  const [c] = useState(() => new RebootOverviewV2Controller(props.deps));
  const [motor] = useState(() => props.motor ?? new MotorControlMixin());
  useListenable(c);
  const dark = useIsDark();
  const [showValues, setShowValues] = useState(true);
  // The paused state asked for by the last tap on the switch, handed to engineView along with the
  // reported statistics. Null means that there is no such request, which is the state at mount and
  // after a failed command.
  const [pausedOverride, setPausedOverride] = useState<boolean | null>(null);
  const [mode, setMode] = useState<PerformanceChartMode>("operational");
  // The counter's value is dropped on purpose, since just its setter is needed. Raising it once a
  // second forces a render, and with it a new reading of the clock for the ages and freshness
  // shown.
  const [, setClock] = useState(0);
  // Tells the async handlers whether the screen is still mounted when their await ends. It has to
  // be a ref: a handler started in an older render would go on seeing the old value of a state
  // variable.
  const shown = useRef(true);

  useEffect(() => {
    // Cleanup lowers the flag, so a second run of this effect, for example after refreshTick is
    // replaced, has to raise it again. Without this the handlers would return silently after their
    // first await.
    shown.current = true;
    c.start();
    // Kept in a constant because removeListener in the cleanup has to be given the same function
    // object that was added here.
    const onTick = () => void c.onRefreshTap();
    props.refreshTick.addListener(onTick);
    // The browser sends this event both when the page is hidden and when it comes back; only the
    // return resumes the controller.
    const onVisible = () => {
      if (document.visibilityState === "visible") c.onResumed();
    };
    document.addEventListener("visibilitychange", onVisible);
    // the age and the 90-second freshness move with the clock
    const t = setInterval(() => setClock((n) => n + 1), 1000);
    // Undoes the setup above. The flag goes down first, so that a command still in flight shows no
    // snack, and the controller is disposed once the tick, the visibility event and the timer can
    // no longer call into this screen.
    return () => {
      shown.current = false;
      props.refreshTick.removeListener(onTick);
      document.removeEventListener("visibilitychange", onVisible);
      clearInterval(t);
      c.dispose();
    };
  }, [c, props.refreshTick]);

  // Read once per render, so that the engine view, the sync age and the operational metrics are
  // all worked out against the same instant.
  const now = nowMs();
  const local = AutoTraderEngineHolder.engine !== null;
  // With an engine in this process the current time stands in for the last sync, so its age is 0
  // whatever the cloud last delivered. Without one, the age is counted from lastSyncMs, which is
  // null until a first sync.
  const v = engineView(c.cloudStats, local ? now : c.lastSyncMs, pausedOverride, now);
  const totals = c.totals();
  const totalEquity = totals.total;
  const futPositions = futuresPositions(c.futuresStatus);
  // Open profit and loss over the cloud's spot positions and the futures positions together. Spot
  // results of 3 and -1 with a futures result of 2 give 4, and empty lists give 0.
  const unrealised = c.cloudPositions.reduce((s, p) => s + p.pnlUsdt, 0) + futPositions.reduce((s, p) => s + p.pnlUsdt, 0);

  // Both arguments describe the state before the tap: a running motor is paused, a paused one is
  // resumed, and one that is neither is started. The override is set before the command is sent,
  // so the switch can answer at once. With on false and paused true it becomes false, resumeMotor
  // runs and the snack says "Motor retomado".
  const onPauseResume = async (on: boolean, paused: boolean) => {
    setPausedOverride(on);
    const ok = on ? await motor.pauseMotor() : paused ? await motor.resumeMotor() : await motor.startMotor();
    // The command may outlive the screen. Past this point there is just state and a snack to
    // update, so nothing is lost by leaving.
    if (!shown.current) return;
    if (ok) zelvoSnack(on ? "Motor pausado" : paused ? "Motor retomado" : "Motor a iniciar…", "success");
    else {
      // The command did not get through, so the optimistic value is withdrawn and the switch again
      // follows what the statistics report.
      setPausedOverride(null);
      zelvoSnack("Erro ao controlar motor", "error");
    }
  };
  // Reached by the long press. It sets no override, because the success text itself says that the
  // supervisor shuts the motor down a moment later. The screen may go away during the dialog or
  // during the command, so both awaits are followed by a check of the flag; a screen closed during
  // the dialog sends no command.
  const onStopMotor = async () => {
    const yes = await zelvoConfirm({ title: "Parar o motor?", message: "Novas entradas serão bloqueadas. Posições abertas continuam sendo gerenciadas até fechar.", confirmLabel: "Parar", danger: true });
    if (!yes || !shown.current) return;
    const ok = await motor.stopMotor();
    if (!shown.current) return;
    zelvoSnack(ok ? "Motor parado — o supervisor desliga em instantes" : "Erro ao parar motor", ok ? "success" : "error");
  };
  const onResetSafeMode = async () => {
    const yes = await zelvoConfirm({
      title: "Reativar entradas?",
      message: "Isto desarma a proteção ativa e o motor volta a poder abrir posições. Só faça isto se já entendeu o motivo do bloqueio.",
      confirmLabel: "Reativar",
      danger: false,
    });
    if (!yes || !shown.current) return;
    // The caller discards this handler's promise, so a rejection has to be caught here to reach
    // the user. Success means that the command was sent, and the snack claims no more than that;
    // the banner changes when a later state of the engine says so.
    try {
      await FirebaseSyncService.instance.sendResetSafeMode();
      if (shown.current) zelvoSnack("Comando enviado ao motor.", "success");
    } catch (e) {
      if (shown.current) zelvoSnack(`Falha ao enviar: ${errorText(e)}`, "error");
    }
  };

  // Without an API key the banner replaces the whole dashboard, top strip included, although the
  // controller and its effect are already running.
  const body = !c.hasApiKey ? (
    <ApiSetupBanner
      onConfigure={async () => {
        // The key is looked up again after the keys screen has closed, so a key entered there can
        // bring up the dashboard without a remount. When no callback was given, the await ends at
        // once and the check still runs.
        await props.onOpenApiSettings?.();
        await c.checkApiKey();
      }}
    />
  ) : (
    <Dashboard
      top={
        <>
          <RiskBanner v={v} onReset={() => void onResetSafeMode()} />
          {c.offlineMessage !== null && (
            <div data-testid="offline-strip" style={{ display: "flex", gap: 8, alignItems: "center", padding: 10, borderRadius: 8, background: cssColor(withAlpha(LOSS, 0.08)), marginBottom: 12, ...avenir(roleColor("textPrimary", dark), 12) }}>
              <CloudOff size={16} color={cssColor(LOSS)} aria-hidden style={{ flex: "none" }} />
              <span>{c.offlineMessage}</span>
            </div>
          )}
        </>
      }
      left={
        <>
          {ZelvoPortfolio.patrimonioCard({
            dark,
            onToggleHide: () => setShowValues(!showValues),
            showValues,
            motorRow: <MotorRow v={v} onTap={() => void onPauseResume(v.engineOn, v.paused)} onLongPress={() => void onStopMotor()} />,
            totalBrl: totals.brl,
            todayPct: totals.todayPct,
            todayUsd: totals.today,
            paperUsd: totals.paper,
            totalUsd: totalEquity,
            syncAge: syncAgeLabel(c.lastSyncMs, now),
          })}
          <KpiRow tiles={kpiTiles(operationalMetrics(c.curve, c.period, c.closedTrades, c.futuresTrades, now), c.period, totalEquity, showValues, dark)} />
          <Heading text="Gráficos" />
          <GraficosCard curve={c.curve} period={c.period} mode={mode} equity={totalEquity} unrealised={unrealised} onMode={setMode} onPeriod={(p) => c.setPeriod(p)} />
        </>
      }
      right={
        <>
          <Heading text="Posições Abertas" />
          <Positions
            loading={c.lastSyncMs === null}
            tiles={[
              ...c.cloudPositions.map((p) => spotTile(p, PositionPnl.resolvePrice(props.livePrices ?? new Map(), props.signals ?? new Map(), p.symbol.replaceAll("USDT", ""), p.currentPrice), showValues)),
              ...futPositions.map((p) => futuresTile(p, showValues)),
            ]}
            onOpen={props.onOpenSymbol}
          />
          <Heading text="Mercado" />
          <MarketCard stats={c.cloudStats} />
        </>
      }
    />
  );
  // The pull gesture wraps both bodies and calls the same controller method as the shell's refresh
  // tick.
  return (
    <PullToRefresh testId="overview-scroll" className="zt-overview-scroll" onRefresh={() => c.onRefreshTap()} style={{ overflowY: "scroll", background: dark ? "transparent" : "#f1f5f9" }}>
      {body}
    </PullToRefresh>
  );
}

function Heading({ text }: { text: string }) {
  const dark = useIsDark();
  return <h2 style={{ margin: "16px 0 8px", ...avenir(roleColor("textPrimary", dark), 14, { weight: 800 }) }}>{text}</h2>;
}

/**
 * Pure layout: the top slot spans the full width above the two columns, and the column arrangement
 * itself is left to the stylesheet classes.
 */
function Dashboard({ top, left, right }: { top: ReactNode; left: ReactNode; right: ReactNode }) {
  return (
    <div data-testid="overview" className="zt-overview">
      {top}
      <div className="zt-overview-cols">
        <div className="zt-overview-left">{left}</div>
        <div className="zt-overview-right">{right}</div>
      </div>
    </div>
  );
}

/**
 * Shown for the states that riskTitle has a title for; null removes the banner altogether. The
 * same colour tints the background at a tenth of its strength and paints the text and the button.
 */
function RiskBanner({ v, onReset }: { v: EngineView; onReset: () => void }) {
  const t = riskTitle(v);
  if (t === null) return null;
  // The reset is a cloud command, so the button needs a configured sync service as well as a safe
  // mode or emergency to lift. Other titled states show the banner without it.
  const canReset = (v.safeMode || v.emergency) && FirebaseSyncService.instance.isConfigured;
  return (
    <div data-testid="risk-banner" style={{ padding: 12, borderRadius: 8, background: cssColor(withAlpha(t.color, 0.1)), marginBottom: 12 }}>
      <div style={avenir(t.color, 14, { weight: 800 })}>{t.title}</div>
      {v.reason !== "" && <div style={{ marginTop: 4, ...avenir(t.color, 12) }}>{v.reason}</div>}
      {canReset && (
        <button type="button" className="zt-plain zt-pressable" onClick={onReset} style={{ marginTop: 6, display: "inline-flex", gap: 6, alignItems: "center", ...avenir(t.color, 13, { weight: 700 }) }}>
          <LockOpen size={14} aria-hidden />
          Reativar entradas
        </button>
      )}
    </div>
  );
}

/**
 * Tells a tap from a long press on the same row. A 200 ms press clears the timer on release and
 * its click reaches the switch, which calls onTap. A 700 ms press fires onLongPress at 550 ms, and
 * the click that follows the release is swallowed.
 */
function MotorRow({ v, onTap, onLongPress }: { v: EngineView; onTap: () => void; onLongPress: () => void }) {
  const dark = useIsDark();
  // Held in a ref because the screen renders again every second. A plain variable would be lost
  // between pointer down and pointer up, and the release could no longer stop the timer.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <div
      data-testid="motor-row"
      title="Toque longo: encerrar o motor"
      aria-description="Manter premido para desligar o motor"
      style={{ display: "flex", alignItems: "center", justifyContent: "flex-end", gap: 4, minWidth: 0, userSelect: "none", touchAction: "manipulation" }}
      onPointerDown={() => {
        // A long press whose pointer left the row may end without a click, which leaves the mark
        // set. Clearing it here keeps the next tap from being swallowed.
        fired.current = false;
        // A second pointer down before the first has ended would otherwise leave two timers
        // running, with just the later one reachable through the ref.
        cancel();
        timer.current = setTimeout(() => {
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClickCapture={(e) => {
        // This runs in the capture phase, before the switch inside the row sees the click. Letting
        // the click through after a long press would pause or start the motor while the user is
        // being asked about stopping it.
        if (fired.current) {
          e.stopPropagation();
          fired.current = false;
        }
      }}
    >
      <span className="zt-ellipsis" data-testid="motor-label" style={avenir(roleColor("textPrimary", dark), 12, { weight: 600 })}>
        {motorLabel(v)}
      </span>
      {ZelvoPortfolio.motorSwitch({ on: v.engineOn, onTap, semanticsLabel: "Motor" })}
    </div>
  );
}

/**
 * The label doubles as the React key and as the data-kpi attribute, so labels within one row have
 * to differ. A tile without a value colour takes the primary text colour, and a null subtitle
 * leaves its line out.
 */
function KpiRow({ tiles }: { tiles: ReturnType<typeof kpiTiles> }) {
  const dark = useIsDark();
  return (
    <div data-testid="kpi-row" style={{ display: "flex", gap: 6, marginTop: 8 }}>
      {tiles.map((t) => (
        <div key={t.label} data-kpi={t.label} style={{ ...ZelvoPortfolio.cardDecoration(dark), flex: 1, minWidth: 0, height: 74, padding: "10px 10px", display: "flex", flexDirection: "column", justifyContent: "center" }}>
          <div className="zt-ellipsis" style={avenir(roleColor("textSecondary", dark), 11)}>
            {t.label}
          </div>
          <div className="zt-ellipsis" data-role="value" style={avenir(t.valueColor ?? roleColor("textPrimary", dark), 15, { weight: 800 })}>
            {t.value}
          </div>
          {t.subtitle !== null && (
            <div className="zt-ellipsis" data-role="sub" style={avenir(t.subtitleColor, 10, { weight: 600 })}>
              {t.subtitle}
            </div>
          )}
        </div>
      ))}
    </div>
  );
}

function Badge({ text, colors }: { text: string; colors: readonly [Argb, Argb] }) {
  return (
    <span style={{ display: "inline-block", borderRadius: 8, padding: "2px 8px", background: `linear-gradient(to bottom, ${cssColor(colors[0])}, ${cssColor(colors[1])})`, ...avenir(0xffffffff, 10, { weight: 600 }), whiteSpace: "nowrap" }}>{text}</span>
  );
}

/**
 * The loading flag matters just for an empty list, where it is passed on to the empty box; tiles
 * that exist are shown either way. Rows are keyed by index because a spot and a futures position
 * in the same coin can carry the same symbol. A tap does nothing when no onOpen was given.
 */
function Positions({ tiles, loading, onOpen }: { tiles: readonly PositionTile[]; loading: boolean; onOpen: ((s: string) => void) | undefined }) {
  const dark = useIsDark();
  if (tiles.length === 0) return ZelvoPortfolio.emptyBox(dark, loading);
  const sep = dark ? withAlpha(0xffffffff, 0.14) : 0xffe2e8f0;
  return (
    <section data-testid="positions" style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: "4px 12px" }}>
      {tiles.map((t, i) => (
        <button
          key={i}
          type="button"
          data-testid="position-tile"
          className="zt-plain zt-pressable"
          onClick={() => onOpen?.(t.symbol)}
          style={{ display: "flex", width: "100%", alignItems: "center", gap: 8, padding: "10px 0", textAlign: "left", borderTop: i === 0 ? "none" : `1px solid ${cssColor(sep)}` }}
        >
          <CoinLogoAvatar symbol={t.symbol} size={30} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
              <span style={avenir(roleColor("textPrimary", dark), 15, { weight: 800 })}>{t.symbol}</span>
              <Badge text={t.badge} colors={t.gradient} />
            </div>
            <div className="zt-ellipsis" style={{ marginTop: 2, whiteSpace: "pre", ...avenir(roleColor("textSecondary", dark), 11) }}>
              {t.subtitle}
            </div>
          </div>
          <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", flex: "none" }}>
            <span data-role="amount" style={avenir(t.amountColor, 13, { weight: 800 })}>
              {t.amount}
            </span>
            <span data-role="percent" style={avenir(t.percentColor, 11)}>
              {t.percent}
            </span>
          </div>
        </button>
      ))}
    </section>
  );
}

/**
 * Draws what marketView makes of the statistics; the prop type is taken from that function, so the
 * two cannot drift apart. The line texts serve as React keys and must therefore be distinct.
 */
function MarketCard({ stats }: { stats: Parameters<typeof marketView>[0] }) {
  const dark = useIsDark();
  const m = marketView(stats);
  // The capital letter is required: JSX treats a lowercase tag name as an HTML element instead of
  // a component held in a variable.
  const Icon = m.strong ? TrendingUp : AlertTriangle;
  return (
    <section data-testid="market" style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: 14 }}>
      <div style={{ display: "flex", gap: 10, alignItems: "center" }}>
        <Icon size={30} color={cssColor(m.iconColor)} aria-hidden style={{ flex: "none" }} />
        <span style={avenir(roleColor("textPrimary", dark), 14, { weight: 700 })}>{m.headline}</span>
      </div>
      {m.lines.length > 0 && (
        <div style={{ marginTop: 8 }}>
          {m.lines.map((l) => (
            <div key={l} data-testid="blocker-line" style={avenir(roleColor("textSecondary", dark), 12)}>
              {`· ${l}`}
            </div>
          ))}
        </div>
      )}
    </section>
  );
}

function ApiSetupBanner({ onConfigure }: { onConfigure: () => Promise<void> }) {
  const dark = useIsDark();
  const primary = roleColor("textPrimary", dark);
  // A plain helper called during render, not a component, so it must not use hooks; it picks up
  // the text colour from the enclosing scope.
  const bullet = (icon: ReactNode, text: string) => (
    <div style={{ display: "flex", gap: 8, alignItems: "center", ...avenir(primary, 13) }}>
      {icon}
      {text}
    </div>
  );
  return (
    <section data-testid="api-banner" style={{ ...ZelvoPortfolio.cardDecoration(dark), borderTop: `3px solid ${cssColor(BLUE)}`, padding: 20, display: "flex", flexDirection: "column", alignItems: "center", gap: 12, textAlign: "center", maxWidth: 560, margin: "0 auto" }}>
      <div style={{ width: 56, height: 56, borderRadius: "50%", background: cssColor(withAlpha(BLUE, 0.1)), display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Key size={26} color={cssColor(BLUE)} aria-hidden />
      </div>
      <div style={avenir(primary, 18, { weight: 800 })}>Conecte sua Binance</div>
      <div style={{ whiteSpace: "pre-line", ...avenir(roleColor("textSecondary", dark), 13) }}>{"Para operar, o terminal precisa das suas\nchaves de API da Binance."}</div>
      <div style={{ display: "flex", flexDirection: "column", gap: 6, alignItems: "flex-start" }}>
        {bullet(<Zap size={16} color={cssColor(BLUE)} aria-hidden />, "Leitura de mercado em tempo real")}
        {bullet(<BarChart3 size={16} color={cssColor(BLUE)} aria-hidden />, "Execução automática de ordens")}
        {bullet(<Wallet size={16} color={cssColor(BLUE)} aria-hidden />, "Consulta de saldo e posições")}
      </div>
      {ZelvoControls.button({ label: "Configurar API agora", kind: "primary", onTap: () => void onConfigure() })}
      <div style={avenir(roleColor("textMuted", dark), 11)}>Suas chaves ficam salvas apenas no dispositivo.</div>
    </section>
  );
}
