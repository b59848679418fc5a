// The detail page of one trading symbol: header with the symbol picker, the server engine's
// open position, the timeframe row, the candle chart, the order book and the signal panel,
// and the manual trading bar at the bottom. Other screens push it with `openChartScreen`.
import { ArrowLeft, ChevronDown } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { CryptoSignal } from "../../../shared/models/crypto_signal.ts";
import { toPair } from "../../../exchange/binance_service.ts";
import { cssColor, type Argb } from "../../theme/app_design_system.ts";
import { ZelvoFonts } from "../../theme/zelvo_fonts.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { ChartTimeframeRow } from "../../widgets/chart/chart_toolbars.tsx";
import { useChartState, ZelvoCandleChart } from "../../widgets/chart/zelvo_candle_chart.tsx";
import { useListenable, useValueListenable, type Listenable } from "../../widgets/use_listenable.ts";
import { zelvoConfirm } from "../../widgets/zelvo_confirm_dialog.tsx";
import { useMaybeNavigator, type Navigator } from "../../widgets/zelvo_navigator.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { ZelvoScreenBackground } from "../../widgets/zelvo_screen_background.tsx";
import { zelvoSnack } from "../../widgets/zelvo_snack.tsx";
import { appChartScreenDeps, ChartScreenModel, signalIn, type ChartScreenDeps, type ChartSignalsProvider } from "./chart_screen_model.ts";
import { chartPalette, type ChartPalette } from "./chart_screen_palette.ts";
import { GREEN, headerQuote, pickerSource, RED, screenSymbol, signedPct } from "./chart_screen_rules.ts";
import { ManualTradeBar, OpenPositionBanner, OrderBookSection, SignalPanel } from "./chart_screen_sections.tsx";
import { showSymbolPicker } from "./chart_symbol_picker.tsx";
import type { ManualTradeUi } from "./manual_trade_controller.ts";

/**
 * Used when the caller passes no `ui`; the tests pass their own, so no real dialog or snack opens
 * there.
 */
const UI: ManualTradeUi = {
  confirm: (d) => zelvoConfirm(d),
  snack: (t, kind) => zelvoSnack(t, kind),
};

/**
 * Never notifies. It lets `useSelectedSignal` call its hook on each render even when there is no
 * provider to listen to, as the rules of hooks demand, and being one shared object it keeps a
 * stable identity between renders.
 */
const QUIET: Listenable = { addListener: () => undefined, removeListener: () => undefined };

/**
 * `symbol`, `deps` and `ui` are read when the model is created on mount, so changing them later on
 * a mounted screen has no effect; the symbol then moves through the picker. `signal` is read on
 * each render.
 */
export interface ZelvoChartScreenProps {
  /** A base asset ("SOL") or a pair ending in "USDT". */
  readonly symbol: string;
  /** The scanner's signal, used when the provider has none for the symbol. */
  readonly signal?: CryptoSignal;
  /**
   * Left out, the app's own dependencies are used with a provider that yields null, so the panel
   * and the bar depend on the handed-over signal.
   */
  readonly deps?: ChartScreenDeps;
  readonly ui?: ManualTradeUi;
}

/** Pushes the chart screen of `symbol`; resolves when it is closed. */
export async function openChartScreen(nav: Navigator, symbol: string, opts: { signal?: CryptoSignal; provider?: () => ChartSignalsProvider | null } = {}): Promise<void> {
  // An absent `opts.provider` arrives as undefined and so takes the default that yields null. The
  // dependencies are built once per push, and `signal` is left off the props entirely when there
  // is none.
  await nav.push(<ZelvoChartScreen symbol={symbol} deps={appChartScreenDeps(opts.provider)} {...(opts.signal ? { signal: opts.signal } : {})} />);
}

/**
 * `value` arrives already formatted, and the label doubles as the `data-stat` key by which the
 * cell can be found.
 */
function Stat24h({ label, value, p }: { label: string; value: string; p: ChartPalette }) {
  return (
    <div data-stat={label} style={{ display: "flex", flexDirection: "column", alignItems: "flex-end" }}>
      <span style={ZelvoFonts.inter({ fontSize: 10, color: p._textSec })}>{label}</span>
      <span style={{ fontVariantNumeric: "tabular-nums", ...ZelvoFonts.inter({ fontSize: 10, color: p._textSec }) }}>{value}</span>
    </div>
  );
}

/**
 * Listens to the model's price notifier, which changes when the price or the 24-hour change moves,
 * so such a tick can redraw the header without the whole page. The high, low and volume are read
 * from the provider's signal at that same render and are left out while it has none.
 */
function HeaderPrice({ m, p }: { m: ChartScreenModel; p: ChartPalette }) {
  const live = useValueListenable(m._priceChange);
  const s = m.signal;
  const { price, change24h } = headerQuote(live, s);
  // A price of 0 means that nothing has arrived yet, as the notifier starts at 0. The empty box
  // reserves some height so the header does not collapse.
  if (price <= 0) return <div data-testid="header-price" style={{ height: 36 }} />;
  // An unchanged price counts as a rise: 0 is green, -0.8 is red.
  const color: Argb = change24h >= 0 ? GREEN : RED;
  return (
    <div data-testid="header-price" style={{ display: "flex", alignItems: "flex-end", justifyContent: "space-between", gap: 12, padding: "0 12px 8px" }}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 4, minWidth: 0 }}>
        <span data-testid="header-last" style={{ fontVariantNumeric: "tabular-nums", ...ZelvoFonts.inter({ fontSize: 28, fontWeight: 700, color, height: 1.1 }) }}>
          {ZelvoPortfolio.fmtPrice(price, true)}
        </span>
        <span data-testid="header-change" style={{ padding: "1px 6px", borderRadius: 4, background: cssColor(color), ...ZelvoFonts.inter({ fontSize: 11, fontWeight: 700, color: 0xffffffff }) }}>
          {signedPct(change24h)}
        </span>
      </div>
      {s && (
        <div style={{ display: "flex", gap: 12, flex: "none" }}>
          <Stat24h label="Máx 24h" value={ZelvoPortfolio.fmtPrice(s.high24h, true)} p={p} />
          <Stat24h label="Mín 24h" value={ZelvoPortfolio.fmtPrice(s.low24h, true)} p={p} />
          <Stat24h label="Vol(USDT)" value={ZelvoPortfolio.fmtVolume(s.volume24h)} p={p} />
        </div>
      )}
    </div>
  );
}

function CompactHeaderRow({ m, p, nav }: { m: ChartScreenModel; p: ChartPalette; nav: Navigator | null }) {
  // Redraws the pair label after `changeSymbol`, which alters the controller and not a prop.
  useListenable(m._ctrl);
  const openPicker = async () => {
    // The provider may hold its signals in a Map or in a plain record, so the keys are taken in
    // the way that fits. Before the provider is attached the list is empty.
    const source = pickerSource(m._provider ? (m._provider.signals instanceof Map ? m._provider.signals.keys() : Object.keys(m._provider.signals)) : []);
    const picked = await showSymbolPicker(source, m._ctrl.symbol);
    // Null means the picker was dismissed, and the current symbol then stays.
    if (picked !== null) void m._ctrl.changeSymbol(picked);
  };
  return (
    <header data-testid="chart-header">
      <div style={{ display: "flex", alignItems: "center", gap: 4, padding: "6px 4px" }}>
        {nav?.canPop() && (
          <button type="button" aria-label="Voltar" className="zt-plain zt-pressable" onClick={() => nav.pop()} style={{ width: 44, height: 44, display: "flex", alignItems: "center", justifyContent: "center", color: cssColor(p._textPrimary) }}>
            <ArrowLeft size={20} />
          </button>
        )}
        <button
          type="button"
          data-testid="pair-label"
          aria-label="Selecionar Par"
          className="zt-plain zt-pressable"
          onClick={() => void openPicker()}
          style={{ display: "flex", alignItems: "center", gap: 4, padding: "6px 8px", borderRadius: 8, color: cssColor(p._textPrimary) }}
        >
          <span style={ZelvoFonts.inter({ fontSize: 17, fontWeight: 700, color: p._textPrimary })}>{toPair(m._ctrl.symbol)}</span>
          <ChevronDown size={18} aria-hidden />
        </button>
      </div>
      <HeaderPrice m={m} p={p} />
    </header>
  );
}

/** The provider's signal of the current symbol, else the handed-over one; rebuilt on a selection change only. */
function useSelectedSignal(m: ChartScreenModel, handed: CryptoSignal | undefined, same: (a: CryptoSignal | undefined, b: CryptoSignal | undefined) => boolean): CryptoSignal | undefined {
  const provider = m._provider;
  // The last signal accepted as different. It lives in a ref so that it outlasts renders without
  // causing one.
  const last = useRef<CryptoSignal | undefined>(undefined);
  // A provider without `addListener` is still read, but through `QUIET`, so its changes show up
  // when something else redraws the component.
  const picked = useListenable(provider?.addListener ? (provider as Listenable) : QUIET, () => {
    const next = signalIn(provider, m._ctrl.symbol);
    // While `same` holds, the earlier object is returned again, so its unchanged identity marks
    // the selection as unchanged. The symbol is read at each call, so after a switch the lookup
    // uses the new key.
    if (!same(last.current, next)) last.current = next;
    return last.current;
  });
  return picked ?? handed;
}

/**
 * True when both are absent, or both are present with equal score and RVOL. Going from score 70,
 * RVOL 2 to the same figures at a new price is no change; RVOL 2.1 is one.
 */
const panelKey = (a: CryptoSignal | undefined, b: CryptoSignal | undefined) => (a === undefined) === (b === undefined) && (a === undefined || (a.score === b?.score && a.rvol === b?.rvol));
/**
 * Compares by identity, so a new signal object counts as a change even when its figures are equal.
 */
const sameSignal = (a: CryptoSignal | undefined, b: CryptoSignal | undefined) => a === b;

function SignalPanelSlot({ m, handed, p }: { m: ChartScreenModel; handed: CryptoSignal | undefined; p: ChartPalette }) {
  const selected = useSelectedSignal(m, handed, panelKey);
  // the selection holds until score or RVOL moves; the body's rebuilds bring the rest
  const current = m.signal ?? handed;
  // `selected` sets when the slot redraws and `current` supplies the figures, so a redraw for
  // another reason shows the newest signal and not the held one.
  if (!selected || !current) return null;
  // The notifier itself is passed, not its value, so the panel can follow the engine's state while
  // it stays mounted.
  return <SignalPanel signal={current} running={m.deps.engineRunning} p={p} />;
}

function TradeBarSlot({ m, handed }: { m: ChartScreenModel; handed: CryptoSignal | undefined }) {
  const signal = useSelectedSignal(m, handed, sameSignal);
  // The bar needs a running engine, a configured cloud and a signal; lacking one of them, nothing
  // is drawn.
  if (!m.deps.engineRunning.value || !m.deps.cloud().isConfigured || !signal) return null;
  return <ManualTradeBar trade={m.trade} symbol={signal.symbol} />;
}

/**
 * Owns the model for as long as the page is mounted: creates it once, starts it, attaches the
 * provider a frame later and disposes it on unmount. The sections below receive the model and read
 * their state from it.
 */
export function ZelvoChartScreen({ symbol, signal, deps, ui = UI }: ZelvoChartScreenProps) {
  const dark = useIsDark();
  const p = chartPalette(dark);
  const nav = useMaybeNavigator();
  // The initializer keeps one model across renders; building it in the body would drop the chart,
  // book and trade state at each redraw.
  const [m] = useState(() => new ChartScreenModel(screenSymbol(symbol), deps ?? appChartScreenDeps(), ui));
  const state = useChartState(m._ctrl);
  // The value is ignored and the setter serves to force a render, since React does not see the
  // model's `_provider` field change.
  const [, setProviderReady] = useState(false);
  // A book read notifies when it ends, failed or not, so the page redraws about every 3 s and
  // carries fresh signal figures into the panel.
  useListenable(m.book);
  useListenable(m.trade);
  useListenable(state);

  // Starting in a layout effect puts it ahead of the passive effect below. That order matters
  // because `attachProvider` does nothing on a model that has not started.
  useLayoutEffect(() => {
    m.start();
    return () => m.dispose();
  }, [m]);
  useEffect(() => {
    // after the first frame, as the page reads the provider without depending on it
    const raf = requestAnimationFrame(() => {
      m.attachProvider(m.deps.provider());
      // Must follow the attachment: the render it triggers is the one in which the slots find the
      // provider and subscribe to it.
      setProviderReady(true);
    });
    // Closing the page before the frame arrives drops the callback, so no provider is attached to
    // a disposed model.
    return () => cancelAnimationFrame(raf);
  }, [m]);

  // Fetched again on each render, so the banner gets the positions held at that moment.
  const cloud = m.deps.cloud();
  return (
    <ZelvoScreenBackground>
      <div data-testid="chart-screen" style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: dark ? "transparent" : cssColor(p._bg) }}>
        <div style={{ paddingTop: "env(safe-area-inset-top, 0px)", flex: "none" }}>
          <CompactHeaderRow m={m} p={p} nav={nav} />
          <OpenPositionBanner positions={cloud.lastPositions} symbol={m._ctrl.symbol} dark={dark} p={p} />
          <ChartTimeframeRow ctrl={m._ctrl} dark={dark} />
        </div>
        <div data-testid="chart-body" style={{ flex: 1, minHeight: 0, overflowY: state._isScaling ? "hidden" : "auto", overscrollBehavior: "contain" }}>
          <ZelvoCandleChart state={state} dark={dark} />
          <div style={{ height: 1, background: cssColor(p._border) }} />
          <OrderBookSection book={m.book} p={p} />
          <SignalPanelSlot m={m} handed={signal} p={p} />
          <div style={{ height: "calc(16px + env(safe-area-inset-bottom, 0px))" }} />
        </div>
        <div style={{ flex: "none" }}>
          <TradeBarSlot m={m} handed={signal} />
        </div>
      </div>
    </ZelvoScreenBackground>
  );
}
