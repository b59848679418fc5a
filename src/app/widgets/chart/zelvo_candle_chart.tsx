// The candle chart as one embeddable block: value labels, indicator toggles, the price pane
// with its gestures (or its loading and error views) and the volume, MACD and RSI panes.
import { WifiOff } from "lucide-react";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { cssColor } from "../../theme/app_design_system.ts";
import { ZelvoFonts } from "../../theme/zelvo_fonts.ts";
import { useListenable } from "../use_listenable.ts";
import { ZelvoControls } from "../zelvo_controls.tsx";
import { Spinner } from "../zelvo_primitives.tsx";
import { BLUE } from "./chart_canvas.ts";
import { ChartCanvasView, type CanvasPaint } from "./chart_canvas_view.tsx";
import type { ChartController } from "./chart_controller.ts";
import { ChartGestureTracker, type PointerSample } from "./chart_gestures.ts";
import { paintMacdPane, paintRsiPane, paintVolumePane, PANE_COLORS } from "./chart_pane_painters.ts";
import { paintPricePane, PRICE_COLORS } from "./chart_price_painter.ts";
import { ChartState } from "./chart_state.ts";
import { chartGridColor, ChartEmaLabelsRow, ChartIndicatorBar } from "./chart_toolbars.tsx";
import { PRICE_AXIS_WIDTH } from "./chart_viewport.ts";

/** The chart's state over a controller, listening from mount to unmount. */
export function useChartState(ctrl: ChartController, screenWidth: () => number = () => window.innerWidth): ChartState {
  // Keyed on the controller alone. The default `screenWidth` is a new function on each render, and
  // listing it would rebuild the state every time, losing the window and the selection. The
  // function from the render that built the state therefore stays in use.
  const state = useMemo(() => new ChartState(ctrl, screenWidth), [ctrl]);
  // Attaches before the browser paints. When the controller changes, React detaches the old state
  // before attaching the new one.
  useLayoutEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}

/**
 * Six tenths of the width, held between 240 and 360: 390 px gives 234 and so 240, 500 px gives
 * 300, and from 600 px on it stays at 360.
 */
export const priceAreaHeight = (width: number) => Math.min(Math.max(0.6 * width, 240), 360);

/**
 * Has no listeners of its own; ChartArea listens and renders it again.
 */
function PricePane({ state, dark }: { state: ChartState; dark: boolean }) {
  const ctrl = state._ctrl;
  const box = useRef<HTMLDivElement>(null);
  // A ref, not state: it is refreshed during pointer and wheel events and read by the tracker, and
  // must not cause a render.
  const width = useRef(0);
  const vs = state._vs;
  const ve = state._ve;
  const { series, _showEma, _showSt, _showBoll } = state;
  const selected = state.viewport.selectedIndex;
  // The window, flags and selection are captured, while candles and interval are read from the
  // controller when the function runs, so both are listed as dependencies too. Price ticks stay
  // out of the list and reach the canvas through `repaintOn`.
  const paint = useMemo<CanvasPaint>(
    () => (ctx, w, h) =>
      paintPricePane(ctx, w, h, {
        candles: ctrl.candles,
        start: vs,
        end: ve,
        series,
        interval: ctrl.interval,
        showEma: _showEma,
        showSt: _showSt,
        showBoll: _showBoll,
        selected,
        colors: dark ? PRICE_COLORS.dark : PRICE_COLORS.light,
      }),
    [ctrl, ctrl.candles, ctrl.interval, vs, ve, series, _showEma, _showSt, _showBoll, selected, dark],
  );
  // One tracker per state, so a gesture in progress survives the renders it causes itself.
  const tracker = useMemo(() => {
    // A function, so each event sees the latest width. Tap and pan count in plot pixels, without
    // the axis strip: a 390 px pane has 326. Before the first measurement the result is negative,
    // which the tap and pan of chart_viewport answer with an unchanged window.
    const pw = () => width.current - PRICE_AXIS_WIDTH;
    return new ChartGestureTracker({
      tap: (x) => state._handleTap(x, pw()),
      scaleStart: () => state.scaleStart(),
      scaleUpdate: (scale, dx) => state.scaleUpdate(scale, dx, pw()),
      scaleEnd: () => state.scaleEnd(),
    });
  }, [state]);
  // Bound by hand because React registers wheel listeners as passive, where preventDefault has no
  // effect and the page would scroll along with the chart.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      // Measured before the tracker runs, since a wheel turn may come before any pointer event has
      // set the width.
      width.current = el.clientWidth;
      tracker.wheel(e.deltaX, e.deltaY);
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [tracker]);
  // Converts to coordinates inside the pane and refreshes `width` on the way. As the argument of
  // each tracker call it runs first, so the tracker's callbacks see the current width.
  const sample = (e: React.PointerEvent): PointerSample => {
    const r = (box.current as HTMLDivElement).getBoundingClientRect();
    width.current = r.width;
    return { pointerId: e.pointerId, x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // `pan-y` leaves vertical touch scrolling to the browser and hands sideways drags to the
  // tracker. When the browser takes a touch over, it sends pointercancel, so that handler is
  // needed to end the gesture.
  return (
    <div
      ref={box}
      data-testid="chart-price-area"
      data-vs={vs}
      data-ve={ve}
      data-visible={state.viewport.visibleCount}
      data-selected={selected ?? ""}
      style={{ width: "100%", height: "100%", touchAction: "pan-y", userSelect: "none" }}
      onPointerDown={(e) => {
        // Capture keeps move and up events coming after the pointer has left the pane. A failed
        // capture must not stop the press from being tracked.
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // a synthetic pointer cannot be captured
        }
        tracker.down(sample(e));
      }}
      onPointerMove={(e) => tracker.move(sample(e))}
      onPointerUp={(e) => tracker.up(sample(e))}
      onPointerCancel={(e) => tracker.cancel(sample(e))}
    >
      <ChartCanvasView testId="chart-price" paint={paint} repaintOn={ctrl.lastPrice} />
    </div>
  );
}

/** The price pane for the controller's state: ring, error view, nothing, or the chart. */
export function ChartArea({ state, dark }: { state: ChartState; dark: boolean }) {
  const ctrl = state._ctrl;
  useListenable(ctrl);
  useListenable(state);
  const hasCandles = ctrl.candles.length > 0;
  // The ring appears only with nothing to show; a reload over existing candles keeps the chart. It
  // also wins over an error left from an earlier attempt.
  if (ctrl.loading && !hasCandles)
    return (
      <div data-testid="chart-loading" style={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}>
        <Spinner size={22} stroke={2} color={BLUE} />
      </div>
    );
  // An error replaces the chart even when candles are present.
  if (ctrl.error === null) {
    // Candles without computed series draw nothing; an empty `ema9` is taken as the sign that the
    // series are not there.
    if (!hasCandles || state.series.ema9.length === 0) return null;
    return <PricePane state={state} dark={dark} />;
  }
  const muted = dark ? 0xff94a3b8 : 0xff475569;
  return (
    <div data-testid="chart-error" style={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 12, height: "100%", padding: 24, boxSizing: "border-box" }}>
      <WifiOff size={32} color={cssColor(muted)} aria-hidden />
      <div style={{ textAlign: "center", ...ZelvoFonts.inter({ fontSize: 12, color: muted }) }}>{ctrl.error}</div>
      {ZelvoControls.button({ label: "Tentar novamente", expand: false, onTap: () => void ctrl._load() })}
    </div>
  );
}

function PaneBox({ height, dark, testId, paint }: { height: number; dark: boolean; testId: string; paint: CanvasPaint }) {
  return (
    <div style={{ height, borderTop: `0.5px solid ${cssColor(chartGridColor(dark))}` }}>
      <ChartCanvasView testId={testId} paint={paint} />
    </div>
  );
}

export function ChartVolumePane({ state, dark }: { state: ChartState; dark: boolean }) {
  const { _vs: start, _ve: end } = state;
  const candles = state._ctrl.candles;
  // Remade when the candle array is replaced, the window moves or the theme changes. The window
  // comes from the same state as the price pane's, which keeps the bars lined up with the candles.
  const paint = useMemo<CanvasPaint>(() => (ctx, w, h) => paintVolumePane(ctx, w, h, candles, { start, end }, dark ? PANE_COLORS.dark : PANE_COLORS.light), [candles, start, end, dark]);
  return <PaneBox height={70} dark={dark} testId="chart-volume" paint={paint} />;
}

export function ChartMacdPane({ state, dark }: { state: ChartState; dark: boolean }) {
  const { _vs: start, _ve: end, series } = state;
  // The hook has to come before the early return below, as React needs the same hooks in the same
  // order on every render.
  const paint = useMemo<CanvasPaint>(() => (ctx, w, h) => paintMacdPane(ctx, w, h, series, { start, end }, dark ? PANE_COLORS.dark : PANE_COLORS.light), [series, start, end, dark]);
  if (series.macd.length === 0) return null;
  return <PaneBox height={80} dark={dark} testId="chart-macd" paint={paint} />;
}

export function ChartRsiPane({ state, dark }: { state: ChartState; dark: boolean }) {
  const { _vs: start, _ve: end, series } = state;
  const paint = useMemo<CanvasPaint>(() => (ctx, w, h) => paintRsiPane(ctx, w, h, series.rsi, { start, end }, dark ? PANE_COLORS.dark : PANE_COLORS.light), [series, start, end, dark]);
  if (series.rsi.length === 0) return null;
  return <PaneBox height={70} dark={dark} testId="chart-rsi" paint={paint} />;
}

/** The chart block of the chart screen's scroll body, for a state made by `useChartState`. */
export function ZelvoCandleChart({ state, dark }: { state: ChartState; dark: boolean }) {
  // Both sources are needed: window and flags come from the state, candles from the controller.
  // The volume, MACD and RSI panes do not listen themselves and rely on this render.
  useListenable(state);
  useListenable(state._ctrl);
  const box = useRef<HTMLDivElement>(null);
  // Starts at 0, which gives the minimum height of 240. The layout effect measures before the
  // first paint, so that interim height is not seen.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.clientWidth);
    // Without ResizeObserver the single measurement above stands.
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <div ref={box} data-testid="candle-chart" style={{ width: "100%" }}>
      <ChartEmaLabelsRow state={state} dark={dark} />
      <ChartIndicatorBar state={state} dark={dark} />
      <div style={{ height: priceAreaHeight(width), background: cssColor(dark ? 0xff0e0d10 : 0xffffffff) }}>
        <ChartArea state={state} dark={dark} />
      </div>
      {state._showVol && <ChartVolumePane state={state} dark={dark} />}
      {state._showMacd && <ChartMacdPane state={state} dark={dark} />}
      {state._showRsi && <ChartRsiPane state={state} dark={dark} />}
    </div>
  );
}
