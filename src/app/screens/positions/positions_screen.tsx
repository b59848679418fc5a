// The spot positions screen: the server's positions (or the wallet's holdings) with their sell
// buttons, the panic sell, a status strip, statistics, open orders, victory cards and history.
import { ChevronDown, ChevronUp, ClipboardClock, HandCoins, TriangleAlert } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import { SpotPositionsNotifier } from "../../providers/spot_positions_notifier.ts";
import { useSpotModels } from "../../providers/spot_models_context.ts";
import { nowMs } from "../../../platform/clock.ts";
import { cssColor, roleColor, withAlpha, type Argb } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { ChangeNotifier } from "../../../shared/utils/change_notifier.ts";
import { useListenable } from "../../widgets/use_listenable.ts";
import { GradientBadge, MetricCard, StatusStrip, ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { FitText, Spinner } from "../../widgets/zelvo_primitives.tsx";
import { PullToRefresh } from "../../widgets/pull_to_refresh.tsx";
import { CoinLogoAvatar } from "../../widgets/coin_logo_avatar.tsx";
import { fmtRowPct, fmtRowUsd } from "../../widgets/zelvo_portfolio_format.ts";
import { PositionsRebootController, type PositionsDeps, type PositionsSignals, type PositionsWallet } from "./positions_controller.ts";
import { appPositionsDeps } from "./positions_deps.ts";
import type { PositionVm } from "./positions_rows.ts";
import { AMBER, BLUE, GOLD, GREEN, RED, historyTileView, openOrdersView, positionBadges, realizedOf, statsGridView, statusStripView, type Badge } from "./positions_view.ts";

const avenir = ZelvoPortfolio.avenir;
/**
 * Colours here are ARGB numbers with the alpha in the top byte, so this is fully opaque white.
 */
const WHITE = 0xffffffff;

export interface PositionsRebootScreenProps {
  /** Pushes the chart screen of a symbol (a base, or a pair from the history). */
  readonly onOpenSymbol?: (symbol: string) => void;
  /** Replaces the application's services (tests). */
  readonly deps?: PositionsDeps;
}

/**
 * Stands in when no shared signals exist. Its map stays empty and it never notifies, so rows take
 * their prices from the other sources.
 */
class NoSignals extends ChangeNotifier implements PositionsSignals {
  readonly signals = new Map();
}

/** The signed-in tree's wallet and signals; without them, a wallet of the screen's own. */
function useModels(): { wallet: PositionsWallet; signals: PositionsSignals } {
  const shared = useSpotModels();
  // The initializer runs on the first render only, so a private wallet is created once, and only
  // if no shared models were there at that moment. A screen that mounted with shared models has no
  // private pair, so the shared ones must stay present for as long as it is mounted.
  const [own] = useState(() => (shared ? null : { wallet: new SpotPositionsNotifier(), signals: new NoSignals() }));
  // Disposes just the wallet created here. Shared models belong to the tree above and must outlive
  // this screen.
  useEffect(() => () => own?.wallet.dispose(), [own]);
  return shared ?? own!;
}

/**
 * Each render reads the rows, statistics and busy flags from the controller afresh; taps go back
 * to it, and its notifications cause the next render. The component itself holds no trading state,
 * only the controller and a tick counter.
 */
export function PositionsRebootScreen({ onOpenSymbol, deps }: PositionsRebootScreenProps) {
  // Called even when deps is given, because hooks must run in the same order on each render. The
  // models then go unused, though a private wallet may still be created and disposed.
  const models = useModels();
  // Built once and kept for the life of the screen, so a later change of the deps prop or of the
  // models has no effect until it is mounted again.
  const [c] = useState(() => new PositionsRebootController(deps ?? appPositionsDeps(models.wallet, models.signals)));
  useListenable(c);
  // The rows, the open orders and the loading flag come straight from the wallet, so its changes
  // must re-render the screen as well as the controller's own. Signals matter in the same way, for
  // prices.
  useListenable(c.deps.wallet);
  useListenable(c.deps.signals);
  const dark = useIsDark();
  // The value is never read; raising it just forces a render.
  const [, setClock] = useState(0);

  useEffect(() => {
    c.start();
    // Deferred to an animation frame so that this work does not hold up the first paint. The
    // handle is kept for the cleanup, since the screen may unmount before the frame arrives.
    const first = requestAnimationFrame(() => c.afterFirstFrame());
    // the strip's age moves with the clock
    const t = setInterval(() => setClock((n) => n + 1), 30_000);
    // The frame and the interval are cancelled before the controller is disposed, so neither can
    // reach it afterwards.
    return () => {
      cancelAnimationFrame(first);
      clearInterval(t);
      c.dispose();
    };
  }, [c]);

  // rows and fromCloud belong together: the sell handlers below pass on both from the same render,
  // so a sale takes the path that matches the rows on display.
  const { rows, fromCloud } = c.rows();
  const wallet = c.deps.wallet;
  // The current time is read during render, so the age shown is only as fresh as the last render.
  // The 30-second tick bounds how old it can get while no data arrives.
  const strip = statusStripView(c.cloudStats, nowMs());
  // The peak goes in from the controller and the updated one is stored back on the next line. Kept
  // in a local variable, it would start over on each render.
  const grid = statsGridView({ stats: c.cloudStats, rows, peak: c.equityPeak, closed: c.closed, dark });
  c.equityPeak = grid.peak;
  // Without a handler, taps on rows and history tiles do nothing instead of throwing.
  const open = onOpenSymbol ?? (() => undefined);
  const sep = dark ? withAlpha(WHITE, 0.14) : 0xffe2e8f0;

  // The panic button gets no handler while there are no rows or a panic sell is running, which
  // prevents a second start. The thin progress bar appears only when loading with nothing to show,
  // so a refresh over existing rows stays quiet. History keys add the index to the trade's id, so
  // repeated or empty ids still give distinct keys.
  return (
    <PullToRefresh onRefresh={() => c.pullToRefresh()} testId="positions-scroll" style={{ background: dark ? "transparent" : cssColor(0xfff1f5f9) }}>
      <div data-testid="positions-screen" data-source={fromCloud ? "cloud" : rows.some((r) => r.mode === "EXCHANGE") ? "engine" : "wallet"} style={{ maxWidth: 760, margin: "0 auto", padding: "8px 12px 120px", display: "flex", flexDirection: "column", gap: 10 }}>
        {wallet.isLoading && rows.length === 0 && <div role="progressbar" style={{ height: 2, background: cssColor(BLUE), }} />}
        <StatusStrip dark={dark} accent={strip.accent} label={strip.label} warn={strip.warn} lastUpdate={strip.lastUpdate} />
        <StatsGrid grid={grid} dark={dark} />
        {wallet.openOrders.length > 0 && <OpenOrdersPanel c={c} dark={dark} />}
        {[...c.victories].map(([symbol, pct]) => (
          <VictoryCard key={symbol} symbol={symbol} pct={pct} dark={dark} />
        ))}
        {ZelvoPortfolio.actionButton({
          busy: c.sell.panicBusy,
          color: RED,
          icon: <TriangleAlert size={24} color="#fff" />,
          title: c.sell.panicBusy ? "Vendendo tudo…" : "Panic Sell",
          subtitle: "(Vender Tudo)",
          onTap: rows.length > 0 && !c.sell.panicBusy ? () => void c.panicButton(fromCloud, rows) : undefined,
        })}
        {ZelvoPortfolio.sectionTitle("Posições Abertas", dark)}
        {rows.length === 0 ? (
          ZelvoPortfolio.emptyBox(dark, wallet.isLoading)
        ) : (
          <section data-testid="position-rows" style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: "0 10px" }}>
            {rows.map((r, i) => (
              <PositionCard key={r.symbol} r={r} first={i === 0} sep={sep} dark={dark} selling={c.sell.sellingSymbols.has(r.symbol)} onOpen={() => open(r.symbol)} onSell={() => void c.sellRow(r, fromCloud)} />
            ))}
          </section>
        )}
        {c.closed.trades.length > 0 && (
          <>
            {ZelvoPortfolio.sectionTitle("Histórico", dark)}
            {c.closed.trades.map((t, i) => (
              <HistoryTile key={`${t.id}-${i}`} v={historyTileView(t)} dark={dark} onOpen={t.pair !== "" ? () => open(t.pair) : undefined} realized={realizedOf(t)} />
            ))}
          </>
        )}
      </div>
    </PullToRefresh>
  );
}

/**
 * Lays out a taller first line, equity beside the slots bar, and then one line for each entry of
 * grid.rows.
 */
function StatsGrid({ grid, dark }: { grid: ReturnType<typeof statsGridView>; dark: boolean }) {
  // The column count follows the number of cells, so a line of three gets three equal columns. The
  // minimum of 0 lets a column shrink below its content's width, so a long value cannot push the
  // line wider than the screen.
  const row = (cells: ReactNode[], key: string) => (
    <div key={key} style={{ display: "grid", gridTemplateColumns: `repeat(${cells.length}, minmax(0, 1fr))`, gap: 8 }}>
      {cells}
    </div>
  );
  return (
    <div data-testid="positions-stats" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      {row(
        [
          <MetricCard key="eq" dark={dark} label={grid.equity.label} value={grid.equity.value} valueColor={grid.equity.color} height={74} valueSize={24} />,
          <MetricCard key="slots" dark={dark} label="Posições" value="" valueColor={grid.equity.color} height={74} valueWidget={ZelvoPortfolio.slotsBar(grid.slots.used, grid.slots.total)} />,
        ],
        "r1",
      )}
      {grid.rows.map((cells, i) => row(cells.map((m) => <MetricCard key={m.label} dark={dark} label={m.label} value={m.value} valueColor={m.color} />), `r${i + 2}`))}
    </div>
  );
}

/**
 * Works from a view of the raw orders that caps the lines: nine orders give a count of 9, eight
 * lines and "+ 1 ordens adicionais". The expanded flag lives on the controller, so it survives
 * when the panel disappears because the orders run out and returns with new ones.
 */
function OpenOrdersPanel({ c, dark }: { c: PositionsRebootController; dark: boolean }) {
  const v = openOrdersView(c.deps.wallet.openOrders);
  const Arrow = c.ordersExpanded ? ChevronUp : ChevronDown;
  return (
    <section data-testid="open-orders" style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: "10px 12px" }}>
      <button type="button" className="zt-plain" aria-expanded={c.ordersExpanded} onClick={() => c.toggleOrders()} style={{ width: "100%", display: "flex", alignItems: "center", gap: 8 }}>
        <ClipboardClock size={16} color={cssColor(AMBER)} aria-hidden />
        <span style={{ ...avenir(AMBER, 11, { weight: 800 }), letterSpacing: "0.6px" }}>ORDENS ABERTAS</span>
        <span style={{ borderRadius: 8, padding: "1px 7px", background: cssColor(withAlpha(AMBER, 0.15)), ...avenir(AMBER, 10, { weight: 800 }) }}>{v.count}</span>
        <span style={{ flex: 1 }} />
        <Arrow size={18} color={cssColor(roleColor("textSecondary", dark))} aria-hidden />
      </button>
      {c.ordersExpanded && (
        <div style={{ marginTop: 8, display: "flex", flexDirection: "column", gap: 6 }}>
          {v.lines.map((o, i) => {
            // One colour for both the bar and the side text, so buy and sell can be told apart at
            // either spot.
            const color = o.buy ? GREEN : RED;
            return (
              <div key={i} data-testid="order-line" style={{ display: "flex", alignItems: "center", gap: 8 }}>
                <span style={{ width: 3, height: 10, borderRadius: 1, background: cssColor(color), flex: "none" }} />
                <span style={avenir(roleColor("textPrimary", dark), 11, { weight: 800 })}>{o.symbol}</span>
                <span style={avenir(color, 10, { weight: 800 })}>{o.sideType}</span>
                <span style={{ flex: 1 }} />
                <span style={avenir(roleColor("textSecondary", dark), 10)}>{o.price}</span>
              </div>
            );
          })}
          {v.more > 0 && <div style={avenir(roleColor("textSecondary", dark), 10)}>{`+ ${v.more} ordens adicionais`}</div>}
        </div>
      )}
    </section>
  );
}

/**
 * The plus sign is written in the text and not derived, so pct must not be negative: 1.25 shows as
 * "+1.25%". The card has no timer of its own; it stays for as long as the controller keeps its
 * entry in victories.
 */
function VictoryCard({ symbol, pct, dark }: { symbol: string; pct: number; dark: boolean }) {
  return (
    <section
      data-testid="victory-card"
      style={{
        borderRadius: 8,
        padding: "10px 12px",
        display: "flex",
        alignItems: "center",
        gap: 10,
        background: dark ? cssColor(0x26686868) : "#ffffff",
        boxShadow: `0 0 16px 2px ${cssColor(withAlpha(GOLD, 0.18))}, 0 0 8px 0 ${cssColor(withAlpha(GREEN, 0.1))}`,
        animation: "zt-fade-in 400ms ease-out",
      }}
    >
      <span style={{ fontSize: 20, lineHeight: 1 }} aria-hidden>
        💰
      </span>
      <span className="zt-ellipsis" style={{ flex: 1, ...avenir(GOLD, 14, { weight: 800 }) }}>{`Lucro fechado: ${symbol}`}</span>
      <span style={{ borderRadius: 10, padding: "2px 8px", background: cssColor(withAlpha(GREEN, 0.15)), ...avenir(GREEN, 13, { weight: 800 }) }}>{`+${pct.toFixed(2)}%`}</span>
    </section>
  );
}

/**
 * The dark theme uses the shared gradient badge. The light theme draws the same text over a 10%
 * tint of the badge's own colour.
 */
function ChipBadge({ b, dark }: { b: Badge; dark: boolean }) {
  if (dark) return <GradientBadge text={b.text} color={b.color} />;
  return <span style={{ display: "inline-block", borderRadius: 4, padding: "2px 6px", background: cssColor(withAlpha(b.color, 0.1)), ...avenir(b.color, 10, { weight: 800 }), letterSpacing: "0.3px", whiteSpace: "nowrap" }}>{b.text}</span>;
}

/**
 * The chart button and the sell button are siblings, since HTML does not allow one button inside
 * another. A tap on sell therefore never opens the chart too. While selling, the row fades to half
 * opacity, but its chart button keeps working.
 */
function PositionCard({ r, first, sep, dark, selling, onOpen, onSell }: { r: PositionVm; first: boolean; sep: Argb; dark: boolean; selling: boolean; onOpen: () => void; onSell: () => void }) {
  // A result of exactly 0 counts as green, which is how untracked holdings appear. The sign of the
  // percentage colours the dollar amount as well; both have the same sign, because they derive
  // from the same price difference.
  const color = r.pnlPct >= 0 ? GREEN : RED;
  return (
    <div data-testid="position-row" data-symbol={r.symbol} style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 0", borderTop: first ? "none" : `1px solid ${cssColor(sep)}`, opacity: selling ? 0.5 : 1, transition: "opacity 200ms" }}>
      <button type="button" className="zt-plain zt-pressable" aria-label={`Abrir gráfico ${r.symbol}`} onClick={onOpen} style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 8, textAlign: "left" }}>
        <CoinLogoAvatar symbol={r.symbol} size={30} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 6, flexWrap: "wrap" }}>
            <span style={avenir(roleColor("textPrimary", dark), 14, { weight: 800 })}>{r.symbol}</span>
            {positionBadges(r, dark).map((b) => (
              <ChipBadge key={b.text} b={b} dark={dark} />
            ))}
          </div>
          <FitText style={{ marginTop: 2, ...avenir(roleColor("textSecondary", dark), 12) }}>
            <span style={{ whiteSpace: "pre" }}>{`entrada $${ZelvoPortfolio.fmtPrice(r.entryPrice)}   atual $${ZelvoPortfolio.fmtPrice(r.currentPrice)}`}</span>
          </FitText>
        </div>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", flex: "none" }}>
          <span data-role="amount" style={avenir(color, 12, { weight: 800 })}>
            {fmtRowUsd(r.pnlUsd)}
          </span>
          <span data-role="percent" style={avenir(color, 10)}>
            {fmtRowPct(r.pnlPct)}
          </span>
        </div>
      </button>
      <CloseButton symbol={r.symbol} selling={selling} onTap={onSell} />
    </div>
  );
}

/**
 * The 44-pixel button gives a comfortable touch target around the 25-pixel visible square.
 */
function CloseButton({ symbol, selling, onTap }: { symbol: string; selling: boolean; onTap: () => void }) {
  const label = `Vender posição ${symbol}`;
  // Uses aria-disabled and drops the handler instead of setting disabled, so the button keeps
  // keyboard focus and its label while the sale runs, yet a second tap cannot start another one.
  return (
    <button type="button" className="zt-plain" title={label} aria-label={label} aria-disabled={selling} onClick={selling ? undefined : onTap} style={{ width: 44, height: 44, flex: "none", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <span style={{ width: 25, height: 25, borderRadius: 6, display: "flex", alignItems: "center", justifyContent: "center", background: cssColor(selling ? withAlpha(RED, 0.35) : RED) }}>
        {selling ? <Spinner size={13} stroke={1.6} color={WHITE} /> : <HandCoins size={16} color="#fff" />}
      </span>
    </button>
  );
}

/**
 * The view supplies texts and colour already formatted. The realized amount is not displayed; it
 * is only exposed, with two decimals, as a data attribute. A trade without a pair arrives with no
 * onOpen, so its tile looks the same but does not react to a tap.
 */
function HistoryTile({ v, dark, onOpen, realized }: { v: ReturnType<typeof historyTileView>; dark: boolean; onOpen: (() => void) | undefined; realized: number }) {
  return (
    <button type="button" data-testid="history-tile" data-realized={realized.toFixed(2)} className="zt-plain zt-pressable" onClick={onOpen} style={{ ...ZelvoPortfolio.cardDecoration(dark), display: "flex", alignItems: "center", gap: 8, padding: "10px 12px", textAlign: "left", width: "100%" }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
          <span style={avenir(roleColor("textPrimary", dark), 14, { weight: 800 })}>{v.title}</span>
          <span style={{ borderRadius: 6, padding: "1px 6px", background: cssColor(GREEN), ...avenir(WHITE, 10) }}>BUY</span>
        </div>
        <FitText style={{ marginTop: 2, ...avenir(roleColor("textSecondary", dark), 12) }}>
          <span style={{ whiteSpace: "pre" }}>{v.line}</span>
        </FitText>
      </div>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", flex: "none" }}>
        <span style={avenir(v.color, 12, { weight: 800 })}>{v.amount}</span>
        <span style={avenir(v.color, 10)}>{v.percent}</span>
      </div>
    </button>
  );
}
