// The reports' cumulative P&L chart on the SVG chart kit: a curved line with a soft fill,
// horizontal grid, dollar labels on the right, bucket labels along the bottom, a touch tooltip.
import { useId, useState } from "react";
import { cssColor, roleColor, withAlpha } from "../../theme/app_design_system.ts";
import { useIsDark, useZelvoTheme } from "../../theme/zelvo_theme_context.tsx";
import type { Pt } from "../../widgets/charts/chart_geometry.ts";
import { MONO, useElementWidth } from "../../widgets/charts/svg_chart.tsx";
import { niceAxisStep } from "../../widgets/zelvo_portfolio_format.ts";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { LOSS, PROFIT } from "../overview/overview_layout.ts";
import type { ChartPoint } from "./reports_kpis.ts";

/**
 * Used by the empty message as well as the chart, so the layout does not jump when points arrive.
 */
const HEIGHT = 200;
/**
 * Pixels kept free for the dollar labels to the right of the plot.
 */
const RIGHT = 40;
/** Room for the first bucket's label, centred under its point. */
const LEFT = 14;
const BOTTOM = 22;

/**
 * The bounds are whole multiples of step, so grid lines fall exactly on the top and bottom edges.
 */
export interface EquityAxis {
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly flat: boolean;
  /** Values that get a label: every step not within half a step of either bound. */
  readonly labelled: readonly number[];
}

/**
 * Needs at least one value, since Math.min of nothing is Infinity; the chart returns early for an
 * empty list. For values 0 to 10 the margin is 1.2, and with a step of 2 the bounds become -2 and
 * 12.
 */
export function equityAxis(values: readonly number[]): EquityAxis {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  const flat = Math.abs(hi - lo) < 0.0001;
  // A flat curve gets a fixed margin of 1, because a zero range would later divide by zero when
  // values are mapped to pixels.
  const margin = flat ? 1 : 0.12 * (hi - lo);
  const step = niceAxisStep(hi + margin - (lo - margin));
  const min = Math.floor((lo - margin) / step) * step;
  const max = Math.ceil((hi + margin) / step) * step;
  const labelled: number[] = [];
  // Multiplies a whole counter instead of adding step repeatedly, so rounding errors do not build
  // up; the 1e-9 keeps the top value from being lost.
  for (let k = Math.round(min / step); k * step <= max + 1e-9; k++) {
    const v = k * step;
    // Drops the labels on the bounds themselves, where the text would be cut at the edge: from -2
    // to 12 by 2, the labels run from 0 to 10.
    if (v - min < step / 2 - 1e-9 || max - v < step / 2 - 1e-9) continue;
    // A tiny negative remainder would otherwise print as minus zero.
    labelled.push(Math.abs(v) < 1e-12 ? 0 : v);
  }
  return { min, max, step, flat, labelled };
}

/** 1 up to 7 points, 2 up to 14, 5 up to 30, else 30. */
export function labelStep(n: number): number {
  // The result is a stride through the buckets: 24 hours use 5 and label indexes 0, 5, 10, 15 and
  // 20, while 12 months use 2.
  return n <= 7 ? 1 : n <= 14 ? 2 : n <= 30 ? 5 : 30;
}

/**
 * Below a step of 1, whole dollars would repeat the same label, so cents are shown: $0.50, $1.00.
 */
export const axisDollars = (v: number, step: number) => `$${v.toFixed(step >= 1 ? 0 : 2)}`;

/** A curve through the points whose control points stay within each segment's own y range, so it never overshoots. */
export function boundedSmoothPath(points: readonly Pt[], smoothness: number): string {
  // Two decimals are finer than the eye can see and keep the path text short.
  const f = (v: number) => (Math.round(v * 100) / 100).toString();
  const first = points[0];
  if (first === undefined) return "";
  let d = `M${f(first.x)},${f(first.y)}`;
  for (let i = 1; i < points.length; i++) {
    const prev = points[i - 1] as Pt;
    const cur = points[i] as Pt;
    // At the ends the missing neighbour is replaced by the end point itself, which halves the pull
    // there instead of reading outside the list.
    const before = points[Math.max(0, i - 2)] as Pt;
    const next = points[Math.min(points.length - 1, i + 1)] as Pt;
    const lo = Math.min(prev.y, cur.y);
    const hi = Math.max(prev.y, cur.y);
    // For heights 10, 50, 50 and smoothness 0.3, the first control point of the second segment
    // would be 50 + 20 * 0.3 = 56; clamping holds it at 50, so a level stretch stays level.
    const clamp = (y: number) => Math.min(hi, Math.max(lo, y));
    const c1 = { x: prev.x + ((cur.x - before.x) / 2) * smoothness, y: clamp(prev.y + ((cur.y - before.y) / 2) * smoothness) };
    const c2 = { x: cur.x - ((next.x - prev.x) / 2) * smoothness, y: clamp(cur.y - ((next.y - prev.y) / 2) * smoothness) };
    d += ` C${f(c1.x)},${f(c1.y)} ${f(c2.x)},${f(c2.y)} ${f(cur.x)},${f(cur.y)}`;
  }
  return d;
}

export function ReportsEquityChart({ points }: { points: readonly ChartPoint[] }) {
  const dark = useIsDark();
  const theme = useZelvoTheme();
  const [ref, width] = useElementWidth();
  // React ids can contain colons, which are removed because the id is used inside a url(#...)
  // reference.
  const gid = useId().replace(/:/g, "");
  // Index of the touched point, or null when no pointer is over the plot.
  const [touched, setTouched] = useState<number | null>(null);
  const muted = roleColor("textSecondary", dark);
  // Placed after the hooks, which must run in the same order on each render whether or not there
  // are points.
  if (points.length === 0)
    return (
      <div ref={ref} data-testid="equity-chart" style={{ height: HEIGHT, display: "flex", alignItems: "center", justifyContent: "center", ...ZelvoPortfolio.avenir(muted, 13) }}>
        Sem trades fechados no período
      </div>
    );
  const values = points.map((p) => p.value);
  const axis = equityAxis(values);
  const n = points.length;
  // Stays positive even when the element is narrower than its two margins.
  const plotW = Math.max(1, width - RIGHT - LEFT);
  const plotH = HEIGHT - BOTTOM;
  // Leaves a fifth of a slot free at both ends. The added 0.4 also keeps the divisor above zero
  // for a single point, which lands in the middle: 0.2 / 0.4.
  const x = (i: number) => LEFT + ((i + 0.2) / (n - 1 + 0.4)) * plotW;
  // SVG heights grow downwards, so the axis maximum maps to 0 and the minimum to plotH.
  const y = (v: number) => ((axis.max - v) / (axis.max - axis.min)) * plotH;
  const last = values[n - 1] as number;
  // The sign of the final cumulative value colours the line, fill and tooltip alike; exactly 0
  // counts as profit.
  const color = last >= 0 ? PROFIT : LOSS;
  const d = boundedSmoothPath(values.map((v, i) => ({ x: x(i), y: y(v) })), 0.3);
  const grid = cssColor(withAlpha(roleColor("border2", dark), 0.4));
  const ticks: number[] = [];
  // Unlike the labels, the grid lines include both bounds.
  for (let k = Math.round(axis.min / axis.step); k * axis.step <= axis.max + 1e-9; k++) ticks.push(k * axis.step);
  const step = labelStep(n);
  // After a change to a shorter period the index may lie past the end; the lookup then gives
  // undefined and no tooltip is drawn.
  const tp = touched === null ? null : points[touched];
  const touch = (e: React.PointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    // The inverse of x, without LEFT because the touch layer already starts there. With 7 points,
    // the middle gives 0.5 * 6.4 - 0.2 = 3, the fourth point.
    const i = Math.round(((e.clientX - r.left) / Math.max(1, r.width)) * (n - 1 + 0.4) - 0.2);
    // A touch stays captured by the layer after the finger leaves it, so the position can lie
    // outside and has to be clamped.
    setTouched(Math.max(0, Math.min(n - 1, i)));
  };
  return (
    <div ref={ref} data-testid="equity-chart" style={{ position: "relative", height: HEIGHT }}>
      <svg width={width} height={HEIGHT} style={{ display: "block" }} aria-hidden>
        <defs>
          <linearGradient id={`${gid}f`} x1={0} y1={0} x2={0} y2={1}>
            <stop offset={0} stopColor={cssColor(color)} stopOpacity={0.22} />
            <stop offset={1} stopColor={cssColor(color)} stopOpacity={0} />
          </linearGradient>
        </defs>
        {ticks.map((v) => (
          <line key={`g${v}`} x1={LEFT} x2={LEFT + plotW} y1={y(v)} y2={y(v)} stroke={grid} strokeWidth={0.5} />
        ))}
        {axis.labelled.map((v) => (
          <text key={`l${v}`} data-axis="right" x={LEFT + plotW + 4} y={y(v) + 3} fill={cssColor(muted)} style={{ fontSize: 10, fontFamily: MONO }}>
            {axisDollars(v, axis.step)}
          </text>
        ))}
        {points.map((p, i) =>
          i % step === 0 ? (
            <text key={`b${i}`} data-axis="bottom" x={x(i)} y={plotH + 15} textAnchor="middle" fill={cssColor(muted)} style={{ fontSize: 10 }}>
              {p.label}
            </text>
          ) : null,
        )}
        {!axis.flat && <path data-role="area" d={`${d} L${x(n - 1)},${plotH} L${x(0)},${plotH} Z`} fill={`url(#${gid}f)`} stroke="none" />}
        <path data-role="line" d={d} fill="none" stroke={cssColor(color)} strokeWidth={2.5} strokeLinecap="round" style={{ transition: "d 280ms cubic-bezier(0.33, 1, 0.68, 1)" }} />
      </svg>
      <div
        data-testid="equity-touch"
        style={{ position: "absolute", left: LEFT, top: 0, width: plotW, height: plotH, touchAction: "pan-y" }}
        onPointerMove={touch}
        onPointerDown={touch}
        onPointerLeave={() => setTouched(null)}
      />
      {tp && touched !== null && (
        <div
          data-testid="equity-tooltip"
          style={{ position: "absolute", top: Math.max(0, y(tp.value) - 30), left: Math.min(Math.max(0, x(touched) - 36), LEFT + plotW - 72), padding: "3px 8px", borderRadius: 6, background: cssColor(withAlpha(theme.cardColor, 0.96)), pointerEvents: "none", ...ZelvoPortfolio.avenir(color, 12, { weight: 700 }) }}
        >
          {`$${tp.value.toFixed(2)}`}
        </div>
      )}
    </div>
  );
}
