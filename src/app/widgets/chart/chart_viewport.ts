// The window of the candle list the chart shows: its right edge and width in candle slots,
// the selected candle, and the pure moves of the gestures (tap, pan, pinch).
import type { Candle } from "../../../shared/models/candle.ts";

export interface ChartViewport {
  /** Right edge of the window, in candle slots from the first candle. */
  readonly viewEnd: number;
  /** Width of the window in slots. */
  readonly visibleCount: number;
  readonly selectedIndex: number | null;
  /** `visibleCount` when the last scale gesture started. */
  readonly scaleBase: number | null;
}

export const INITIAL_VIEWPORT: ChartViewport = Object.freeze({ viewEnd: 200, visibleCount: 25, selectedIndex: null, scaleBase: null });

export const MIN_VISIBLE = 15;
/** The price pane's axis strip; the plot is the rest of the width. */
export const PRICE_AXIS_WIDTH = 64;

export const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
/** Rounds half away from zero. */
export const roundHalfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v));

/** Empty slots allowed right of the last candle. */
export const rightMarginSlots = (v: ChartViewport) => roundHalfAway(clamp(0.18 * v.visibleCount, 3, 15));

/** The end slot (exclusive). */
export const viewEndSlot = (v: ChartViewport, n: number) => clamp(roundHalfAway(v.viewEnd), 1, n + rightMarginSlots(v));

/** The first visible candle. */
export const viewStartSlot = (v: ChartViewport, n: number) => clamp(roundHalfAway(v.viewEnd - v.visibleCount), 0, Math.max(n - 1, 0));

/** Slots across the plot. */
export const slotCount = (v: ChartViewport, n: number) => Math.max(viewEndSlot(v, n) - viewStartSlot(v, n), 1);

/** The window a load puts in place: the newest candles with the right margin. */
export function resetViewport(count: number, screenWidth: number): ChartViewport {
  const visibleCount = Math.min(screenWidth > 700 ? 80 : 40, count);
  return { viewEnd: count + clamp(0.18 * visibleCount, 3, 15), visibleCount, selectedIndex: null, scaleBase: null };
}

/**
 * A refresh of the same pair and interval keeps the window on the same candles (matched by
 * open time); a window that showed the newest candle follows the right edge instead.
 */
export function followRefresh(v: ChartViewport, before: readonly Candle[], after: readonly Candle[], screenWidth: number): ChartViewport {
  const oldLast = before[before.length - 1];
  const n = after.length;
  if (!oldLast) return resetViewport(n, screenWidth);
  const t = oldLast.openTime.getTime();
  let j = n - 1;
  while (j >= 0 && (after[j] as Candle).openTime.getTime() !== t) j--;
  if (j < 0) return resetViewport(n, screenWidth);
  const shift = j - (before.length - 1);
  const visibleCount = Math.min(v.visibleCount, Math.max(n, 1));
  const atRightEdge = viewEndSlot(v, before.length) >= before.length;
  const end = atRightEdge ? n + (v.viewEnd - before.length) : v.viewEnd + shift;
  const moved = { ...v, visibleCount };
  const selected = v.selectedIndex === null ? null : v.selectedIndex + shift;
  return {
    ...moved,
    viewEnd: clamp(end, visibleCount, n + rightMarginSlots(moved)),
    selectedIndex: selected !== null && selected >= 0 && selected < n ? selected : null,
  };
}

/** The candle whose slot holds x; a second tap on it clears the selection. */
export function handleTap(v: ChartViewport, n: number, x: number, plotWidth: number): ChartViewport {
  if (plotWidth <= 0) return v;
  const vs = viewStartSlot(v, n);
  const f = clamp(x / plotWidth, 0, 1);
  const index = clamp(vs + Math.floor(f * slotCount(v, n)), vs, Math.max(vs, n - 1));
  return { ...v, selectedIndex: v.selectedIndex === index ? null : index };
}

/** Dragging right (dx > 0) moves the window toward older candles. */
export function pan(v: ChartViewport, n: number, dx: number, plotWidth: number): ChartViewport {
  if (plotWidth <= 0) return v;
  const slotWidth = plotWidth / Math.max(viewEndSlot(v, n) - viewStartSlot(v, n), 1);
  return { ...v, viewEnd: clamp(v.viewEnd - dx / slotWidth, v.visibleCount, n + rightMarginSlots(v)) };
}

export function startScale(v: ChartViewport): ChartViewport {
  return { ...v, scaleBase: v.visibleCount };
}

/** Scale relative to the width at the gesture's start; above 1 shows fewer candles. */
export function zoom(v: ChartViewport, n: number, scale: number): ChartViewport {
  if (v.scaleBase === null) return v;
  if (n < MIN_VISIBLE) return v;
  const visibleCount = clamp(v.scaleBase / scale, MIN_VISIBLE, n);
  const next = { ...v, visibleCount };
  return { ...next, viewEnd: clamp(v.viewEnd, visibleCount, n + rightMarginSlots(next)) };
}
