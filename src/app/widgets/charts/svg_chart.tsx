// The SVG chart kit: a plot with left and bottom labels, faint grid, a stronger zero line,
// curved or straight lines with end dots and fills, bars, and value pills at the right edge.
import { useId, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { cssColor, type Argb } from "../../theme/app_design_system.ts";
import { ZelvoFonts } from "../../theme/zelvo_fonts.ts";
import { axisLabel, axisTicks, bottomLabelIndices, pillTextColor, signedTwo, smoothPath, type Pt } from "./chart_geometry.ts";

/**
 * Values are placed by index against the chart's `count`, not their own length, so a shorter
 * series ends before the right edge. A `smoothness` of 0 puts the control points on the points
 * themselves and gives straight segments. `zeroSplit` takes precedence over both `color` and
 * `fill`.
 */
export interface LineSeries {
  readonly values: readonly number[];
  readonly color: Argb;
  readonly strokeWidth: number;
  readonly smoothness: number;
  readonly dashed?: boolean;
  readonly endDot?: { readonly radius: number; readonly outline: number };
  /** Fill below the line, alpha at the top and at the bottom. */
  readonly fill?: { readonly top: number; readonly bottom: number };
  /** Profit colour above 0 and loss colour below, line and fill split at the zero level. */
  readonly zeroSplit?: { readonly above: Argb; readonly below: Argb };
  readonly testId?: string;
}

/**
 * The caller works out `top`; the chart does not derive it from `value`, which is only printed.
 */
export interface ChartPill {
  readonly value: number;
  readonly color: Argb;
  readonly top: number;
}

export interface SvgChartProps {
  readonly height: number;
  readonly min: number;
  readonly max: number;
  /** Step of the left labels; null draws none. */
  readonly labelStep: number | null;
  /**
   * Left out, the grid follows `labelStep`; null draws no grid even when there are labels.
   */
  readonly gridStep?: number | null;
  readonly labelText?: (v: number) => string;
  readonly labels?: readonly string[];
  /**
   * Number of positions along the x axis, shared by lines, bars and bottom labels: the first lies
   * on the plot's left edge, the last on its right.
   */
  readonly count: number;
  readonly lines?: readonly LineSeries[];
  readonly bars?: { readonly values: readonly number[]; readonly colorOf: (v: number) => Argb };
  readonly rightReserve: number;
  readonly bottomReserve?: number;
  readonly pills?: readonly ChartPill[];
  readonly cardColor: Argb;
  readonly mutedColor: Argb;
  readonly zeroLine?: boolean;
  readonly testId?: string;
  /**
   * Receives the chart's own scales, so extra elements line up with the lines. `x` already
   * includes the left label column, and the result is placed inside the relatively positioned box,
   * after the pills.
   */
  readonly overlay?: (x: (i: number) => number, y: (v: number) => number, plotWidth: number) => ReactNode;
}

/**
 * Width of the column for the left labels, whose text ends 4 px before the plot.
 */
const LEFT = 34;
export const MONO = `"Roboto Mono", ui-monospace, Menlo, Consolas, monospace`;

/** The element's width, followed as it resizes. */
export function useElementWidth(fallback = 320): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [w, setW] = useState(fallback);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // An element without layout reports 0, and the fallback then keeps the chart drawable.
    setW(el.clientWidth || fallback);
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => setW(el.clientWidth || fallback));
    ro.observe(el);
    return () => ro.disconnect();
  }, [fallback]);
  return [ref, w];
}

/**
 * The text colour follows from the luminance of the background. `fontFamily` is set after the
 * spread so that MONO overrides the family the font helper may bring.
 */
export function Pill({ value, color, top, right = 0 }: { value: number; color: Argb; top: number; right?: number }) {
  return (
    <span
      data-pill=""
      style={{
        position: "absolute",
        right,
        top,
        padding: "1px 4px",
        borderRadius: 5,
        background: cssColor(color),
        ...ZelvoFonts.robotoMono(10, { fontWeight: 700, color: pillTextColor(color) }),
        fontFamily: MONO,
        lineHeight: "16px",
        whiteSpace: "nowrap",
      }}
    >
      {signedTwo(value)}
    </span>
  );
}

/**
 * Everything is computed anew from props and the measured width. Later elements cover earlier
 * ones: grid, zero line, labels, bars, lines, then the pills and overlay as HTML above the SVG.
 */
export function SvgChart(p: SvgChartProps) {
  const [ref, width] = useElementWidth();
  // Gradient ids are global to the page, so each chart needs its own prefix, or one would paint
  // with another's colours. The colons React may put in the id are removed because it is used
  // inside `url(#...)`.
  const gid = useId().replace(/:/g, "");
  const bottom = p.bottomReserve ?? (p.labels ? 18 : 0);
  // At least 1, so a narrow element cannot give a negative width. A width of 320 with 50 reserved
  // leaves 236.
  const plotW = Math.max(1, width - LEFT - p.rightReserve);
  const plotH = Math.max(1, p.height - bottom);
  // Equal bounds would divide by zero; with 1 instead, a value equal to them lies at the top.
  const span = p.max - p.min || 1;
  // With 5 positions over 236 px, index 2 is at 34 + 118 = 152. A single position sits on the left
  // edge.
  const x = (i: number) => LEFT + (p.count <= 1 ? 0 : (i / (p.count - 1)) * plotW);
  // Larger values are higher up, so smaller in y: from -5 to 15 over 152 px, 0 is at 15 / 20 * 152
  // = 114.
  const y = (v: number) => ((p.max - v) / span) * plotH;
  const text = p.labelText ?? ((v: number) => axisLabel(v, p.labelStep ?? 1));
  const muted = cssColor(p.mutedColor);
  const gridStep = p.gridStep === undefined ? p.labelStep : p.gridStep;
  // Held inside the plot, so that for a range wholly above zero the split fill closes along the
  // bottom edge, and for one wholly below along the top.
  const zeroY = Math.min(plotH, Math.max(0, y(0)));
  // Bars get thinner as they grow in number, down to 3 px: 7 bars are 6 px wide, 24 would be 1.75
  // and get 3.
  const barW = p.count > 0 ? Math.max(3, 42 / p.count) : 3;
  return (
    <div ref={ref} data-testid={p.testId} style={{ position: "relative", width: "100%", height: p.height }}>
      <svg width={width} height={p.height} style={{ display: "block", overflow: "visible" }} aria-hidden>
        {gridStep !== null &&
          gridStep !== undefined &&
          axisTicks(p.min, p.max, gridStep).map((v) => <line key={`g${v}`} x1={LEFT} x2={LEFT + plotW} y1={y(v)} y2={y(v)} stroke={muted} strokeOpacity={0.15} strokeWidth={1} />)}
        {p.zeroLine !== false && p.min <= 0 && p.max >= 0 && <line x1={LEFT} x2={LEFT + plotW} y1={y(0)} y2={y(0)} stroke={muted} strokeOpacity={0.6} strokeWidth={1} />}
        {p.labelStep !== null &&
          axisTicks(p.min, p.max, p.labelStep).map((v) => (
            <text key={`l${v}`} data-axis="left" x={LEFT - 4} y={y(v) + 3} textAnchor="end" fill={muted} style={{ fontSize: 9 }}>
              {text(v)}
            </text>
          ))}
        {p.labels &&
          bottomLabelIndices(p.count).map((i) => (
            <text key={`b${i}`} data-axis="bottom" x={x(i) - (i === p.count - 1 && p.count > 1 ? 14 : 0)} y={plotH + 13} textAnchor="middle" fill={muted} style={{ fontSize: 9 }}>
              {p.labels?.[i] ?? ""}
            </text>
          ))}
        {p.bars?.values.map((v, i) => {
          // A rect needs its upper edge: that is the value for a positive bar and the zero line
          // for a negative one, which hangs down from it. The minimum height of 0.5 leaves a trace
          // for a value of 0.
          const top = Math.min(y(v), y(0));
          return <rect key={`r${i}`} data-bar="" x={x(i) - barW / 2} y={top} width={barW} height={Math.max(0.5, Math.abs(y(v) - y(0)))} rx={2} fill={cssColor(p.bars?.colorOf(v) ?? p.mutedColor)} />;
        })}
        {p.lines?.map((s, si) => {
          const pts: Pt[] = s.values.map((v, i) => ({ x: x(i), y: y(v) }));
          // The same path serves the stroke and the fill, which closes it down to the plot's
          // bottom or, with `zeroSplit`, back to the zero level.
          const d = smoothPath(pts, s.smoothness);
          const last = pts[pts.length - 1];
          const first = pts[0];
          const stroke = s.zeroSplit ? `url(#${gid}s${si})` : cssColor(s.color);
          // Two stops at this same offset make a hard colour change at zero, 0.75 for a range from
          // -5 to 15. The split gradients use plot coordinates because the default, the shape's
          // own bounding box, would move the change with the data.
          const zeroFrac = Math.min(1, Math.max(0, zeroY / plotH));
          return (
            <g key={`s${si}`} data-testid={s.testId}>
              <defs>
                {s.zeroSplit && (
                  <linearGradient id={`${gid}s${si}`} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={0} y2={plotH}>
                    <stop offset={zeroFrac} stopColor={cssColor(s.zeroSplit.above)} />
                    <stop offset={zeroFrac} stopColor={cssColor(s.zeroSplit.below)} />
                  </linearGradient>
                )}
                {s.fill && !s.zeroSplit && (
                  <linearGradient id={`${gid}f${si}`} x1={0} y1={0} x2={0} y2={1}>
                    <stop offset={0} stopColor={cssColor(s.color)} stopOpacity={s.fill.top} />
                    <stop offset={1} stopColor={cssColor(s.color)} stopOpacity={s.fill.bottom} />
                  </linearGradient>
                )}
                {s.zeroSplit && (
                  <linearGradient id={`${gid}z${si}`} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={0} y2={plotH}>
                    <stop offset={0} stopColor={cssColor(s.zeroSplit.above)} stopOpacity={0.3} />
                    <stop offset={zeroFrac} stopColor={cssColor(s.zeroSplit.above)} stopOpacity={0.04} />
                    <stop offset={zeroFrac} stopColor={cssColor(s.zeroSplit.below)} stopOpacity={0.04} />
                    <stop offset={1} stopColor={cssColor(s.zeroSplit.below)} stopOpacity={0.3} />
                  </linearGradient>
                )}
              </defs>
              {first && last && s.fill && !s.zeroSplit && <path d={`${d} L${last.x},${plotH} L${first.x},${plotH} Z`} fill={`url(#${gid}f${si})`} stroke="none" />}
              {first && last && s.zeroSplit && <path d={`${d} L${last.x},${zeroY} L${first.x},${zeroY} Z`} fill={`url(#${gid}z${si})`} stroke="none" />}
              <path d={d} fill="none" stroke={stroke} strokeWidth={s.strokeWidth} strokeLinecap="round" strokeDasharray={s.dashed ? "4 4" : undefined} />
              {last && s.endDot && (
                <circle
                  data-dot=""
                  cx={last.x}
                  cy={last.y}
                  r={s.endDot.radius}
                  fill={cssColor(s.zeroSplit ? ((s.values[s.values.length - 1] ?? 0) >= 0 ? s.zeroSplit.above : s.zeroSplit.below) : s.color)}
                  stroke={cssColor(p.cardColor)}
                  strokeWidth={s.endDot.outline}
                />
              )}
            </g>
          );
        })}
      </svg>
      {p.pills?.map((pl, i) => <Pill key={i} value={pl.value} color={pl.color} top={pl.top} />)}
      {p.overlay?.(x, y, plotW)}
    </div>
  );
}
