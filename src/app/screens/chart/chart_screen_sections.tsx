// The chart screen's sections under the chart: the order book, the signal panel with the
// server status card, the open-position banner and the manual trading bar.
import {
  AlignVerticalJustifyCenter,
  ChartColumn,
  Search,
  ShoppingCart,
  Shrink,
  Tag,
  Target,
  Thermometer,
  TrendingDown,
  TriangleAlert,
  Zap,
  type LucideIcon,
} from "lucide-react";
import { useEffect, useRef, useState, type CSSProperties } from "react";
import type { CryptoSignal, ScoreBreakdown } from "../../../shared/models/crypto_signal.ts";
import type { SyncPosition } from "../../../shared/models/sync_position.ts";
import { cssColor, withAlpha } from "../../theme/app_design_system.ts";
import { ZelvoFonts } from "../../theme/zelvo_fonts.ts";
import type { ValueListenable } from "../../../shared/utils/change_notifier.ts";
import { useListenable, useValueListenable } from "../../widgets/use_listenable.ts";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { FitText, Spinner } from "../../widgets/zelvo_primitives.tsx";
import type { ChartOrderBook } from "./chart_order_book.ts";
import type { ChartPalette } from "./chart_screen_palette.ts";
import { BLUE, breakdownLine, buyShare, deriveDidoriStatus, GREEN, GREY, openPositionBanner, pressureWeights, RED, signalMetrics, type SignalMetric, type StatusIcon } from "./chart_screen_rules.ts";
import type { ManualTradeController } from "./manual_trade_controller.ts";

/**
 * The extra styles are spread last, so they override the font's own properties when both set the
 * same one.
 */
const text = (color: number, fontSize: number, fontWeight = 400, extra: CSSProperties = {}): CSSProperties => ({ ...ZelvoFonts.inter({ color, fontSize, fontWeight }), ...extra });
/**
 * Gives all digits the same width, so columns line up and figures don't shift sideways as they
 * change.
 */
const figures: CSSProperties = { fontVariantNumeric: "tabular-nums" };
const AMBER_TEXT = 0xfff59e0b;

// ---- order book --------------------------------------------------------------------------

function BookHalf({ price, qty, color }: { price: number; qty: number; color: number }) {
  return (
    <div style={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "space-between", gap: 6 }}>
      <FitText style={{ flex: 1, ...text(color, 11, 600, figures) }}>{ZelvoPortfolio.fmtPrice(price, true)}</FitText>
      <FitText align="right" style={{ flex: 1, ...text(GREY, 11, 400, figures) }}>
        {qty.toFixed(4)}
      </FitText>
    </div>
  );
}

/**
 * Draws the pressure bar and up to ten rows of bids and asks from the book's current fields. Until
 * there is an amount on either side, a single line of text takes the place of the whole section.
 */
export function OrderBookSection({ book, p }: { book: ChartOrderBook; p: ChartPalette }) {
  // The fields below are read straight from the book during render, so this subscription is what
  // brings later changes onto the screen.
  useListenable(book);
  const share = buyShare(book._bids, book._asks);
  // Null covers an empty book as well as one whose amounts are all 0. The comparison has to be
  // with null, because a share of 0 (asks only) is valid and must draw the bar. An error text
  // takes the place of the loading text here, and turns it amber.
  if (share === null)
    return (
      <div data-testid="order-book" style={{ background: cssColor(p._chartAxisBg), padding: "10px 12px", ...text(book._orderBookError !== null ? AMBER_TEXT : p._textSec, 11) }}>
        {book._orderBookError ?? "Carregando livro de ofertas…"}
      </div>
    );
  // A share of 0.75 gives the weights 750 and 250, used as flex factors. A side whose weight
  // rounds to 0 is left out of the bar altogether.
  const [buyW, sellW] = pressureWeights(share);
  // Follows the longer side, so no level among the first ten is lost: 4 bids and 12 asks give 10
  // rows, 6 of them without a bid.
  const n = Math.min(10, Math.max(book._bids.length, book._asks.length));
  // One element placed twice below, over the bids and over the asks; its flex of 1 matches that of
  // the row halves, which keeps the titles above their columns.
  const header = (
    <div style={{ flex: 1, display: "flex", justifyContent: "space-between", ...text(p._textSec, 10) }}>
      <span>Preço (USDT)</span>
      <span>Qtd</span>
    </div>
  );
  // The spinner replaces the rows only while loading with no bids held; a reload over existing
  // bids keeps the rows in view.
  return (
    <div data-testid="order-book" style={{ padding: "10px 12px 0" }}>
      <div style={{ display: "flex", justifyContent: "space-between" }}>
        <span data-testid="book-buy" style={text(GREEN, 11, 700)}>{`Compra ${(share * 100).toFixed(1)}%`}</span>
        <span data-testid="book-sell" style={text(RED, 11, 700)}>{`Venda ${((1 - share) * 100).toFixed(1)}%`}</span>
      </div>
      <div data-testid="book-bar" style={{ display: "flex", height: 6, borderRadius: 2, overflow: "hidden", margin: "4px 0 8px" }}>
        {buyW > 0 && <div data-weight={buyW} style={{ flex: buyW, background: cssColor(GREEN) }} />}
        {sellW > 0 && <div data-weight={sellW} style={{ flex: sellW, background: cssColor(RED) }} />}
      </div>
      <div style={{ display: "flex", gap: 16 }}>
        {header}
        {header}
      </div>
      <div style={{ height: 1, background: cssColor(p._border), margin: "4px 0" }} />
      {book._orderBookLoading && book._bids.length === 0 ? (
        <div style={{ display: "flex", justifyContent: "center", padding: 8 }}>
          <Spinner size={18} stroke={2} color={BLUE} />
        </div>
      ) : (
        Array.from({ length: n }, (_, i) => {
          // Past the end of the shorter side the lookup gives undefined, and an empty box with the
          // same flex takes its place. Without that box the other half would stretch over the full
          // width.
          const bid = book._bids[i];
          const ask = book._asks[i];
          return (
            <div key={i} data-testid="book-row" style={{ display: "flex", gap: 16, padding: "2px 0" }}>
              {bid ? <BookHalf price={bid.price} qty={bid.qty} color={GREEN} /> : <div data-empty style={{ flex: 1 }} />}
              {ask ? <BookHalf price={ask.price} qty={ask.qty} color={RED} /> : <div data-empty style={{ flex: 1 }} />}
            </div>
          );
        })
      )}
      <div style={{ height: 8 }} />
    </div>
  );
}

// ---- signal panel ------------------------------------------------------------------------

const STATUS_ICONS: Readonly<Record<StatusIcon, LucideIcon>> = {
  zap: Zap,
  triangle: TriangleAlert,
  thermometer: Thermometer,
  align: AlignVerticalJustifyCenter,
  compress: Shrink,
  bars: ChartColumn,
  search: Search,
  target: Target,
  trendDown: TrendingDown,
};

function ScoreBreakdownRow({ b, p }: { b: ScoreBreakdown; p: ChartPalette }) {
  // The theme's secondary text colour serves as the muted one for parts below 0.4 of their
  // maximum. The part texts can be React keys because each begins with a different name.
  const { parts, badge } = breakdownLine(b, p._textSec);
  return (
    <div data-testid="score-breakdown" style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 8 }}>
      <div style={{ flex: 1, minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", ...figures }}>
        {parts.map((part, i) => (
          <span key={part.text}>
            {i > 0 && <span style={{ whiteSpace: "pre", ...text(withAlpha(p._textSec, 0.3), 11) }}>{"  ·  "}</span>}
            <span data-part style={text(part.color, 11, 700)}>
              {part.text}
            </span>
          </span>
        ))}
      </div>
      <span data-testid="score-total" style={{ padding: "2px 6px", borderRadius: 4, background: cssColor(withAlpha(badge.color, 0.15)), ...text(badge.color, 10, 700) }}>
        {badge.text}
      </span>
    </div>
  );
}

/**
 * Shows the one status that deriveDidoriStatus picks for the signal, with the score breakdown
 * under it when the signal carries one. Icon, title and background tint all take the status
 * colour.
 */
function DidoriStatusCard({ signal, p }: { signal: CryptoSignal; p: ChartPalette }) {
  const st = deriveDidoriStatus(signal);
  // The table is typed over every StatusIcon, so adding a status icon without an entry there fails
  // to compile. The capitalised name is needed for JSX to treat the value as a component.
  const Icon = STATUS_ICONS[st.icon];
  return (
    <div data-testid="server-status" style={{ borderRadius: 8, padding: 12, background: cssColor(withAlpha(st.color, 0.08)) }}>
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <Icon size={20} color={cssColor(st.color)} aria-hidden style={{ flex: "none" }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="status-title" style={text(st.color, 13, 700)}>
            {st.title}
          </div>
          <div data-testid="status-detail" style={text(p._textSec, 11, 600)}>
            {st.detail}
          </div>
        </div>
        <span style={{ padding: "2px 8px", borderRadius: 6, background: cssColor(p._bg), ...text(p._textSec, 10, 600) }}>Didori</span>
      </div>
      {signal.scoreBreakdown && <ScoreBreakdownRow b={signal.scoreBreakdown} p={p} />}
    </div>
  );
}

/**
 * How long a pointer must stay down before the explanation appears, in milliseconds.
 */
const LONG_PRESS_MS = 500;
/**
 * How long the explanation stays after the pointer is lifted, in milliseconds.
 */
const TOOLTIP_KEEP_MS = 1_500;

/** One metric; a long press shows its explanation for a moment (a hover shows it too). */
function Metric({ m, p }: { m: SignalMetric; p: ChartPalette }) {
  const [tip, setTip] = useState(false);
  // One timer serves both showing and hiding, so at most one of the two is pending. It is kept in
  // a ref because changing it needs no render and the handlers of later renders must see the same
  // value.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Has to run before a new timer is set; otherwise the old one would still fire and could show or
  // hide the tooltip at the wrong moment.
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Returns clear as the cleanup, so unmounting cancels a pending timer. The function from the
  // first render is good enough, as it touches nothing but the ref.
  useEffect(() => clear, []);
  // Pressing again while the tooltip is up cancels its pending hiding, so it stays for as long as
  // the pointer is held.
  const press = () => {
    clear();
    timer.current = setTimeout(() => setTip(true), LONG_PRESS_MS);
  };
  // A tap of 200 ms cancels the showing before it fires, and the later hiding changes nothing. A
  // press of 800 ms shows the tooltip at 500 ms and hides it 1500 ms after release, at 2300 ms.
  const release = () => {
    clear();
    timer.current = setTimeout(() => setTip(false), TOOLTIP_KEEP_MS);
  };
  // A cancelled pointer, for example when the touch turns into a scroll, counts as a release, so
  // the tooltip can't stay open. The context menu is suppressed because a long press on a touch
  // screen would open it over the tooltip. The title attribute supplies the hover text.
  return (
    <div data-metric={m.label} title={m.explanation} onPointerDown={press} onPointerUp={release} onPointerCancel={release} onContextMenu={(e) => e.preventDefault()} style={{ flex: 1, minWidth: 0, position: "relative", userSelect: "none" }}>
      <div style={text(p._textSec, 10, 600)}>{m.label}</div>
      <div data-value style={text(m.color, 13, 700, figures)}>
        {m.value}
      </div>
      {tip && (
        <div role="tooltip" style={{ position: "absolute", bottom: "100%", left: 0, zIndex: 2, width: 220, marginBottom: 4, padding: "6px 8px", borderRadius: 6, background: "rgba(30,41,59,0.95)", ...text(0xffffffff, 11) }}>
          {m.explanation}
        </div>
      )}
    </div>
  );
}

/** The metrics of the signal and, while the server engine runs, its status card. */
export function SignalPanel({ signal, running, p }: { signal: CryptoSignal; running: ValueListenable<boolean>; p: ChartPalette }) {
  // Switches only the lower block between the status card and the paused notice; the metrics are
  // drawn from the signal either way.
  const on = useValueListenable(running);
  return (
    <div data-testid="signal-panel" style={{ background: cssColor(p._card), borderTop: `1px solid ${cssColor(p._border)}`, padding: 12 }}>
      {signalMetrics(signal, p._textSec).map((row, r) => (
        <div key={r} style={{ display: "flex", gap: 8, marginTop: r === 0 ? 0 : 8 }}>
          {row.map((m) => (
            <Metric key={m.label} m={m} p={p} />
          ))}
        </div>
      ))}
      <div style={{ height: 12 }} />
      {on ? (
        <DidoriStatusCard signal={signal} p={p} />
      ) : (
        <div data-testid="engine-paused" style={{ borderRadius: 8, background: cssColor(p._bg), padding: 12, textAlign: "center", ...text(p._textSec, 12, 600) }}>
          Motor pausado
        </div>
      )}
    </div>
  );
}

// ---- open position and manual trading ----------------------------------------------------

export function OpenPositionBanner({ positions, symbol, dark, p }: { positions: readonly SyncPosition[]; symbol: string; dark: boolean; p: ChartPalette }) {
  // Returns null when no position shares the symbol's base asset, so the banner then takes up no
  // space.
  const b = openPositionBanner(positions, symbol);
  if (!b) return null;
  // The label is the React key, which works because the cells carry different labels: Entrada,
  // Atual and, when a stop is set, Stop.
  const cell = (label: string, value: string) => (
    <div key={label} data-cell={label} style={{ flex: 1, minWidth: 0 }}>
      <div className="zt-ellipsis" style={text(p._textSec, 10)}>
        {label}
      </div>
      <div className="zt-ellipsis" style={{ marginTop: 2, ...text(p._textPrimary, 12, 700, figures) }}>
        {value}
      </div>
    </div>
  );
  return (
    <div data-testid="position-banner" style={{ ...ZelvoPortfolio.cardDecoration(dark), margin: "4px 12px", padding: "10px 12px" }}>
      <div style={{ display: "flex", justifyContent: "space-between", gap: 8 }}>
        <span style={text(p._textPrimary, 12, 700)}>{b.title}</span>
        <span data-testid="position-pnl" style={text(b.pnlColor, 12, 700, figures)}>
          {b.pnl}
        </span>
      </div>
      <div style={{ display: "flex", gap: 8, marginTop: 6 }}>{b.cells.map(([l, v]) => cell(l, v))}</div>
    </div>
  );
}

const WHITE = 0xffffffff;

/**
 * A single button that sells when the symbol is held and buys otherwise. Its looks come from the
 * controller's phase and holding; the tap itself is handed to the controller with the symbol.
 */
export function ManualTradeBar({ trade, symbol }: { trade: ManualTradeController; symbol: string }) {
  const phase = useListenable(trade, (t) => t.phase);
  // Decides the icon, the colour and the idle label together, so the three can't disagree within a
  // render.
  const holding = trade.holding(symbol);
  // Covers both sending and waiting for the server. The button is dimmed and marked aria-disabled,
  // which doesn't block clicks: a tap in these phases still reaches trade.tap.
  const busy = phase !== "idle";
  // The phase comes before the holding, so an order under way hides VENDER or COMPRAR, while the
  // background keeps the colour of the holding.
  const label = phase === "sending" ? "Enviando ordem..." : phase === "pending" ? "Aguardando servidor..." : holding ? "VENDER" : "COMPRAR  ·  1 SLOT";
  const Icon = holding ? Tag : ShoppingCart;
  return (
    <div style={{ padding: "8px 12px", paddingBottom: "calc(8px + env(safe-area-inset-bottom, 0px))" }}>
      <button
        type="button"
        data-testid="trade-bar"
        data-phase={phase}
        className="zt-plain"
        aria-busy={busy}
        aria-disabled={busy}
        onClick={() => void trade.tap(symbol)}
        style={{
          width: "100%",
          height: 50,
          borderRadius: 12,
          background: cssColor(holding ? RED : GREEN),
          opacity: busy ? 0.5 : 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 8,
          cursor: busy ? "default" : "pointer",
        }}
      >
        {busy ? <Spinner size={16} stroke={2} color={WHITE} /> : <Icon size={20} color="#fff" aria-hidden />}
        <span style={{ whiteSpace: "pre", ...ZelvoFonts.inter({ color: WHITE, fontSize: 13, fontWeight: 800, letterSpacing: 0.5 }) }}>{label}</span>
      </button>
    </div>
  );
}
