// The "Gráficos" card: mode picker, the chart of the selected mode over the period's curve,
// and the period chips.
import { ChevronDown } from "lucide-react";
import { useState, type CSSProperties } from "react";
import { cssColor, roleColor, withAlpha, type Argb } from "../../theme/app_design_system.ts";
import { useIsDark, useZelvoTheme } from "../../theme/zelvo_theme_context.tsx";
import { paddedRange, pillTop, signedTwo, type AxisRange } from "../../widgets/charts/chart_geometry.ts";
import { MONO, SvgChart } from "../../widgets/charts/svg_chart.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { dayPctSign, niceAxisStep } from "../../widgets/zelvo_portfolio_format.ts";
import { PERIODS, type DayPoint } from "./overview_equity.ts";
import { LOSS, PROFIT } from "./overview_layout.ts";

/**
 * The single source for the mode type and for the order of the menu entries. Both label tables are
 * Records over that type, so a new mode fails to compile until it has a short and a long label.
 * GraficosCard has no such check and needs its own branch, or the card body stays empty.
 */
export const CHART_MODES = ["operational", "comparison", "equity", "daily"] as const;
export type PerformanceChartMode = (typeof CHART_MODES)[number];
/**
 * Short names for the picker button; MODE_MENU holds the longer ones for the open menu.
 */
const MODE_SHORT: Record<PerformanceChartMode, string> = { operational: "Operacional", comparison: "Comparativo", equity: "Equity", daily: "Diário" };
const MODE_MENU: Record<PerformanceChartMode, string> = { operational: "Performance operacional", comparison: "Comparativo", equity: "Equity estimada", daily: "Diagnóstico diário" };

const SPOT: Argb = 0xff5419df;
const FUTURES: Argb = 0xff8f019c;
/**
 * Colour of the "grid" result series in the comparison, not of the chart's grid lines.
 */
const GRID: Argb = 0xff0ffefe;
const TREND: Argb = 0xfff7ff11;
/**
 * Shared by the equity line, its pill and the legend. The realised line and its legend entry both
 * use this colour at 0.55 opacity, so those two have to change together.
 */
const EQUITY: Argb = 0xff22d3ee;

/**
 * Zero counts as profit here, so a flat period is drawn in the profit colour.
 */
const signColorOf = (v: number): Argb => (v >= 0 ? PROFIT : LOSS);

/**
 * The card is controlled: mode and period belong to the parent, and a pick is only reported
 * through the callbacks. The parent has to pass a matching curve when the period changes, because
 * nothing here filters by date.
 */
export interface GraficosProps {
  readonly curve: readonly DayPoint[];
  readonly period: string;
  readonly mode: PerformanceChartMode;
  /** Combined equity E and unrealised PnL U, USDT. */
  readonly equity: number;
  /**
   * Already contained in equity, so the realised part is equity minus this value.
   */
  readonly unrealised: number;
  onMode(m: PerformanceChartMode): void;
  onPeriod(p: string): void;
}

/**
 * Calls hooks, so each component must call it before any early return; the empty-curve exits below
 * all come after it.
 */
function useColors() {
  const dark = useIsDark();
  const theme = useZelvoTheme();
  return { dark, primary: roleColor("textPrimary", dark), muted: roleColor("textMuted", dark), card: theme.cardColor };
}

function Caption({ text, right }: { text: string; right?: React.ReactNode }) {
  const { primary } = useColors();
  return (
    <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center", margin: "8px 0 4px" }}>
      <span style={ZelvoPortfolio.avenir(primary, 12, { weight: 600 })}>{text}</span>
      {right}
    </div>
  );
}

/**
 * The label doubles as the React key in KpiRow and must be unique within a row. A null sub leaves
 * the third line out, while an empty string still renders it.
 */
interface KpiCell {
  readonly color: Argb;
  readonly label: string;
  readonly sub: string | null;
  readonly value: string;
}

/**
 * Cells share the width equally. The zero minimum width lets a cell shrink below its text, which
 * is what makes the ellipsis work on narrow screens.
 */
function KpiRow({ cells, testId }: { cells: readonly KpiCell[]; testId: string }) {
  const { muted, dark } = useColors();
  return (
    <div data-testid={testId} style={{ display: "flex", gap: 4, borderTop: `1px solid ${cssColor(withAlpha(muted, 0.3))}`, marginTop: 8, paddingTop: 6 }}>
      {cells.map((c) => (
        <div key={c.label} style={{ flex: 1, minWidth: 0, textAlign: "center" }}>
          <div className="zt-ellipsis" style={ZelvoPortfolio.avenir(roleColor("textSecondary", dark), 10)}>
            {c.label}
          </div>
          <div className="zt-ellipsis" style={{ fontFamily: MONO, fontWeight: 700, fontSize: 12, color: cssColor(c.color) }}>
            {c.value}
          </div>
          {c.sub !== null && (
            <div className="zt-ellipsis" style={ZelvoPortfolio.avenir(muted, 9)}>
              {c.sub}
            </div>
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * Draws the running total of the period with a pill for the latest value and a tooltip for the
 * touched day. Both the operational and the daily mode use it, at different heights.
 */
function HeroSparkline({ curve, height }: { curve: readonly DayPoint[]; height: number }) {
  const { muted, card, primary } = useColors();
  // Index into curve, or null when nothing is touched. It outlives a period change, so it may
  // point past the end of a shorter curve; the check on tp below hides the tooltip in that case.
  // The hook must stay above the empty-curve return.
  const [touched, setTouched] = useState<number | null>(null);
  if (curve.length === 0) return <div style={{ height }} />;
  const totals = curve.map((p) => p.total);
  const mn = Math.min(...totals);
  const mx = Math.max(...totals);
  // The added 1 keeps the range open when all totals are equal; otherwise hi - lo would be 0 and
  // the pill fraction would divide by it. Totals from -10 to 30 give a pad of 5 and an axis from
  // -15 to 35.
  const pad = 0.1 * (mx - mn) + 1;
  const lo = mn - pad;
  const hi = mx + pad;
  const last = totals[totals.length - 1] as number;
  // Share of the height measured from the top, since pixel positions grow downwards. On an axis
  // from -15 to 35, a last total of 20 lies at 0.3.
  const frac = Math.min(1, Math.max(0, (hi - last) / (hi - lo)));
  // The bottom 18 pixels are not part of the plot height; the touch layer below subtracts the same
  // 18, so the two must change together.
  const yPill = frac * (height - 18);
  // Puts the pill above the end of the line, or below it when there is no room. At height 150 and
  // fraction 0.3 the point is at 39.6 and the pill at 17.6; a point at 10 would give -12, so the
  // pill goes to 17 instead.
  const top = yPill - 22 < 0 ? yPill + 7 : yPill - 22;
  return (
    <SvgChart
      testId="hero-sparkline"
      height={height}
      min={lo}
      max={hi}
      labelStep={niceAxisStep(hi - lo)}
      gridStep={Math.max(1, (hi - lo) / 3)}
      labels={curve.map((p) => p.label)}
      count={curve.length}
      rightReserve={8}
      cardColor={card}
      mutedColor={muted}
      lines={[{ values: totals, color: PROFIT, strokeWidth: 2.5, smoothness: 0.4, zeroSplit: { above: PROFIT, below: LOSS }, endDot: { radius: 3.5, outline: 2 } }]}
      pills={[{ value: last, color: signColorOf(last), top }]}
      overlay={(x, _y, plotW) => {
        // The peak starts at 0, the level before the first day, so an opening loss already counts
        // as drawdown: totals of -4, 6 and 3 give 4, 0 and 3. It is declared inside the callback
        // so that each run starts afresh.
        let peak = 0;
        const dd = totals.map((t) => {
          peak = Math.max(peak, t);
          return peak - t;
        });
        // May be undefined as well as null when the index no longer fits the curve, which is why
        // the tooltip tests tp itself.
        const tp = touched === null ? null : curve[touched];
        return (
          <>
            <div
              data-testid="hero-touch"
              style={{ position: "absolute", left: 34, top: 0, width: plotW, height: height - 18 }}
              onPointerMove={(e) => {
                const r = e.currentTarget.getBoundingClientRect();
                // Snaps to the nearest day. With 31 points over 300 pixels, an offset of 104 gives
                // 10.4 and selects index 10. A single point selects index 0 directly.
                const i = curve.length <= 1 ? 0 : Math.round(((e.clientX - r.left) / r.width) * (curve.length - 1));
                // Clamped because a pointer on the very edge of the layer can round to an index
                // outside the curve.
                setTouched(Math.max(0, Math.min(curve.length - 1, i)));
              }}
              onPointerLeave={() => setTouched(null)}
            />
            {tp && touched !== null && (
              <div
                data-testid="hero-tooltip"
                style={{ position: "absolute", top: 4, left: Math.min(Math.max(0, x(touched) - 60), plotW - 60), background: cssColor(card), border: `1px solid ${cssColor(withAlpha(muted, 0.4))}`, borderRadius: 6, padding: "4px 6px", fontFamily: MONO, fontSize: 10, textAlign: "center", color: cssColor(primary), pointerEvents: "none" }}
              >
                <div>{tp.label}</div>
                <div style={{ color: cssColor(signColorOf(tp.total)) }}>{`P&L: ${dayPctSign(tp.total)}$ ${Math.abs(tp.total).toFixed(2)}`}</div>
                {(dd[touched] ?? 0) > 0.005 && <div style={{ color: cssColor(LOSS) }}>{`DD: \u2212$ ${(dd[touched] ?? 0).toFixed(2)}`}</div>}
              </div>
            )}
          </>
        );
      }}
    />
  );
}

/**
 * Shows the fall from the running peak as a percentage of the account, unlike the dollar figure in
 * the sparkline tooltip. The values are zero or negative, so the line hangs down from the top.
 */
function DrawdownStrip({ curve, equity }: { curve: readonly DayPoint[]; equity: number }) {
  const { muted, card } = useColors();
  if (curve.length === 0) return null;
  const T = (curve[curve.length - 1] as DayPoint).total;
  // Equity at the start of the period, found by taking the period's result off the current equity.
  // Unrealised PnL stays in it, so this differs from the start value in EquityChart.
  const base = equity - T;
  let peak = 0;
  const pcts = curve.map((p) => {
    peak = Math.max(peak, p.total);
    // With equity 1010 and totals 5, 20, 10 the base is 1000, and the last day gives -(20 - 10) /
    // 1020, about -0.98%. If base plus peak is not positive the percentage has no meaning and 0 is
    // used.
    const v = base + peak > 0 ? (-(peak - p.total) / (base + peak)) * 100 : 0;
    // Negating a zero difference yields negative zero; this turns it into a plain 0.
    return v === 0 ? 0 : v;
  });
  // The leading 0 caps the result, so a curve without any fall reports 0.00%.
  const deepest = Math.min(0, ...pcts);
  // The axis reaches 15% below the deepest point but never ends above -0.5, which keeps tiny dips
  // from filling the strip: -0.98 gives about -1.13, while -0.1 still gives -0.5.
  const min = Math.min(-0.5, 1.15 * deepest);
  // half the depth, but no finer than a quarter point: a dip of hundredths of a percent would put a label every hair
  const labelStep = deepest === 0 ? 1 : Math.max(Math.abs(deepest) / 2, 0.25);
  return (
    <div data-testid="drawdown-strip" style={{ marginTop: 8 }}>
      <div style={{ display: "flex", justifyContent: "space-between", paddingLeft: 34, paddingRight: 8, ...ZelvoPortfolio.avenir(LOSS, 11, { weight: 600 }) }}>
        <span>Drawdown</span>
        <span data-testid="drawdown-deepest">{`${deepest.toFixed(2)}%`}</span>
      </div>
      <SvgChart
        height={56}
        min={min}
        max={0.2}
        labelStep={labelStep}
        gridStep={null}
        labelText={(v) => `${Math.abs(v) < 10 ? v.toFixed(1) : v.toFixed(0)}%`}
        count={curve.length}
        rightReserve={8}
        cardColor={card}
        mutedColor={muted}
        lines={[{ values: pcts, color: LOSS, strokeWidth: 1.4, smoothness: 0.35, fill: { top: 0.04, bottom: 0.22 } }]}
      />
    </div>
  );
}

/**
 * Puts the four partial results and the total on one shared axis so that their heights can be
 * compared directly.
 */
function ComparisonChart({ curve }: { curve: readonly DayPoint[] }) {
  const { primary, muted, card } = useColors();
  if (curve.length === 0) return <div style={{ height: 170 }} />;
  // Each tuple holds the DayPoint field, colour, stroke width and legend name. The name must match
  // the legend list below exactly, because the legend finds its colour through it.
  const series: [keyof DayPoint, Argb, number, string][] = [
    ["spot", SPOT, 1.7, "Spot"],
    ["futures", FUTURES, 1.7, "Futuros"],
    ["grid", GRID, 1.7, "Grid"],
    ["trend", TREND, 1.7, "Trend"],
    ["total", primary, 2.3, "Geral"],
  ];
  // The cast hides that DayPoint also has a text label: the compiler would accept "label" as a key
  // here, so only numeric fields may go into series.
  const values = (k: keyof DayPoint) => curve.map((p) => p[k] as number);
  // Built from all five series together. The pills use this same range as the chart, so they line
  // up with the line ends.
  const range = paddedRange(series.flatMap(([k]) => values(k)));
  const last = curve[curve.length - 1] as DayPoint;
  return (
    <>
      <SvgChart
        testId="comparison-chart"
        {...paddedBox(range, curve, card, muted)}
        lines={series.map(([k, color, w]) => ({ values: values(k), color, strokeWidth: w, smoothness: 0.35, endDot: { radius: 3, outline: 1.5 }, testId: `line-${k}` }))}
        pills={series.map(([k, color]) => ({ value: last[k] as number, color, top: pillTop(last[k] as number, range) }))}
      />
      <div style={{ display: "flex", justifyContent: "center", flexWrap: "wrap", gap: 10, marginTop: 6 }}>
        {(["Geral", "Spot", "Futuros", "Grid", "Trend"] as const).map((name) => {
          // Looked up by name because the legend starts with Geral while that series comes last.
          // An unmatched name falls back to the primary colour, which is also the colour of Geral.
          const c = series.find((s) => s[3] === name)?.[1] ?? primary;
          return (
            <span key={name} style={{ display: "inline-flex", alignItems: "center", gap: 4, ...ZelvoPortfolio.avenir(muted, 10) }}>
              <span style={{ width: 12, height: 2, background: cssColor(c), display: "inline-block" }} />
              {name}
            </span>
          );
        })}
      </div>
    </>
  );
}

/** The 170-high box of the comparison and equity charts, on a padded range, with room for pills. */
function paddedBox(range: AxisRange, curve: readonly DayPoint[], card: Argb, muted: Argb) {
  // Spread into SvgChart by both callers, which add their own lines and pills. The count comes
  // from the curve, so each line must supply one value per day.
  return { height: 170, min: range.min, max: range.max, labelStep: range.step, labels: curve.map((p) => p.label), count: curve.length, rightReserve: 46, cardColor: card, mutedColor: muted };
}

/**
 * The sign is written before the dollar symbol, so the number goes through Math.abs to avoid
 * bringing its own minus.
 */
const signedUsd = (v: number) => `${dayPctSign(v)}$${Math.abs(v).toFixed(2)}`;

/**
 * Rebuilds past equity backwards from the current figures, since the curve only holds results
 * accumulated within the period.
 */
function EquityChart({ curve, equity, unrealised, period }: { curve: readonly DayPoint[]; equity: number; unrealised: number; period: string }) {
  const { muted, card } = useColors();
  const T = curve.length === 0 ? 0 : (curve[curve.length - 1] as DayPoint).total;
  const E = equity;
  const U = unrealised;
  // Computed before the empty check because the row is shown either way; without a curve T is 0
  // and the start value becomes equity minus unrealised PnL.
  const kpis: KpiCell[] = [
    { label: "P&L não real.", value: signedUsd(U), color: signColorOf(U), sub: null },
    { label: `P&L real. ${period}`, value: signedUsd(T), color: signColorOf(T), sub: null },
    { label: `Início ${period}`, value: `$${(E - U - T).toFixed(2)}`, color: muted, sub: null },
  ];
  if (curve.length === 0)
    return (
      <>
        <div style={{ height: 170 }} />
        <KpiRow cells={kpis} testId="equity-kpis" />
      </>
    );
  // With E 1000, U 20 and T 50 the period starts at 930, and each day adds its running total, so
  // the line ends at 980, which is E - U.
  const realised = curve.map((p) => E - U - T + p.total);
  // The realised line shifted by the current U, ending exactly at E. Today's unrealised PnL is
  // applied to every day, so the gap between the two lines is constant.
  const eq = curve.map((p) => E - T + p.total);
  const range = paddedRange([...realised, ...eq]);
  const pills = [{ value: E, color: EQUITY, top: pillTop(E, range) }];
  // Marks the end of the realised line. Within a cent of zero both pills would sit on the same
  // spot, so the second is left out.
  if (Math.abs(U) > 0.01) pills.push({ value: E - U, color: withAlpha(EQUITY, 0.7), top: pillTop(E - U, range) });
  return (
    <>
      <SvgChart
        testId="equity-chart"
        {...paddedBox(range, curve, card, muted)}
        lines={[
          { values: realised, color: withAlpha(EQUITY, 0.55), strokeWidth: 1.6, smoothness: 0.35, dashed: true },
          { values: eq, color: EQUITY, strokeWidth: 2.5, smoothness: 0.35, fill: { top: 0.22, bottom: 0 }, endDot: { radius: 3, outline: 1.5 } },
        ]}
        pills={pills}
      />
      <KpiRow cells={kpis} testId="equity-kpis" />
    </>
  );
}

/**
 * Turns the running totals into results per day and draws them as bars, followed by figures on the
 * same values.
 */
function DailyBars({ curve }: { curve: readonly DayPoint[] }) {
  const { muted, card } = useColors();
  if (curve.length === 0) return null;
  // Each day is its total minus the previous one, and the first is taken as it stands because the
  // period starts from 0. Totals of 5, 3 and 9 give 5, -2 and 6.
  const d = curve.map((p, i) => (i === 0 ? p.total : p.total - (curve[i - 1] as DayPoint).total));
  const mn = Math.min(...d);
  const mx = Math.max(...d);
  // At least 1, so days that are all zero still get an axis with some height.
  const pad = Math.max(1, 0.15 * Math.max(Math.abs(mn), Math.abs(mx)));
  // Zero always lies inside the axis, even when all days have the same sign. For results of 5, -2
  // and 6 the pad is 1 and the axis runs from -3 to 7.
  const min = Math.min(-pad, mn - pad);
  const max = Math.max(pad, mx + pad);
  const n = d.length;
  // On a tie indexOf returns the first match, so the earliest such day lends its label.
  const best = d.indexOf(mx);
  const worst = d.indexOf(mn);
  const mean = d.reduce((a, b) => a + b, 0) / n;
  // Division by n is valid because the empty curve has already returned. Two of three days give
  // 67%.
  const share = (c: number) => `${Math.round((c / n) * 100)}%`;
  // Days within half a cent of zero count as neither up nor down, so the two shares need not add
  // up to 100%.
  const up = d.filter((v) => v > 0.005).length;
  const down = d.filter((v) => v < -0.005).length;
  return (
    <>
      <SvgChart
        testId="daily-bars"
        height={92}
        min={min}
        max={max}
        labelStep={niceAxisStep(max - min)}
        labels={curve.map((p) => p.label)}
        count={n}
        rightReserve={46}
        cardColor={card}
        mutedColor={muted}
        bars={{ values: d, colorOf: signColorOf }}
      />
      <KpiRow
        testId="daily-kpis"
        cells={[
          { label: "Dias +", value: String(up), sub: share(up), color: PROFIT },
          { label: "Dias \u2212", value: String(down), sub: share(down), color: LOSS },
          { label: "Melhor", value: `${mx >= 0 ? "+" : ""}${mx.toFixed(2)}`, sub: curve[best]?.label ?? "", color: PROFIT },
          { label: "Pior", value: mn.toFixed(2), sub: curve[worst]?.label ?? "", color: LOSS },
          { label: "Média", value: signedTwo(mean), sub: null, color: signColorOf(mean) },
        ]}
      />
    </>
  );
}

/**
 * Only the open flag lives here. The selected mode comes from the parent, and the menu shows it in
 * bold.
 */
function ModePicker({ mode, onMode }: { mode: PerformanceChartMode; onMode(m: PerformanceChartMode): void }) {
  const { primary, card, muted } = useColors();
  const [open, setOpen] = useState(false);
  // Removes focus from the pressed button. The optional calls cover a missing active element and
  // one that has no blur method.
  const blur = () => (document.activeElement as HTMLElement | null)?.blur?.();
  return (
    <div style={{ position: "relative" }}>
      <button
        type="button"
        className="zt-plain zt-pressable"
        title="Escolher gráfico"
        data-testid="chart-mode"
        onClick={() => {
          blur();
          setOpen(!open);
        }}
        style={{ display: "inline-flex", alignItems: "center", gap: 2, padding: "4px 8px", borderRadius: 8, border: `1px solid ${cssColor(withAlpha(muted, 0.4))}`, ...ZelvoPortfolio.avenir(primary, 12, { weight: 600 }) }}
      >
        {MODE_SHORT[mode]}
        <ChevronDown size={14} aria-hidden />
      </button>
      {open && (
        <>
          <div style={{ position: "fixed", inset: 0, zIndex: 5 }} onClick={() => (blur(), setOpen(false))} />
          <div role="menu" style={{ position: "absolute", right: 0, top: "100%", zIndex: 6, marginTop: 4, background: cssColor(card), border: `1px solid ${cssColor(withAlpha(muted, 0.4))}`, borderRadius: 8, padding: 4, minWidth: 200 }}>
            {CHART_MODES.map((m) => (
              <button
                key={m}
                type="button"
                role="menuitem"
                className="zt-plain zt-pressable"
                onClick={() => {
                  blur();
                  // Closes the menu even when the current mode is picked again, where the parent
                  // may have nothing to update.
                  setOpen(false);
                  onMode(m);
                }}
                style={{ display: "block", width: "100%", textAlign: "left", padding: "8px 10px", ...ZelvoPortfolio.avenir(primary, 13, { weight: m === mode ? 700 : 400 }) }}
              >
                {MODE_MENU[m]}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * A chip is highlighted only when period equals one of the PERIODS entries exactly; any other
 * string leaves them all unmarked.
 */
function PeriodChips({ period, onPeriod }: { period: string; onPeriod(p: string): void }) {
  const { primary, dark } = useColors();
  return (
    <div style={{ display: "flex", justifyContent: "space-between", marginTop: 10 }}>
      {PERIODS.map((p) => {
        const on = p === period;
        // The selected chip uses the primary text colour as its background, so its own text has to
        // switch between a dark and a white tone with the theme.
        const style: CSSProperties = {
          padding: "4px 10px",
          borderRadius: 12,
          transition: "background 160ms, color 160ms",
          background: on ? cssColor(primary) : "transparent",
          ...ZelvoPortfolio.avenir(on ? (dark ? 0xff0f172a : 0xffffffff) : roleColor("textSecondary", dark), 12, { weight: on ? 800 : 500 }),
        };
        return (
          <button key={p} type="button" className="zt-plain zt-pressable" aria-pressed={on} data-period={p} onClick={() => onPeriod(p)} style={style}>
            {p}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Shows one chart at a time, with the mode picker above and the period chips below. The body is
 * keyed by mode, so a switch remounts it: the fade-in plays again and a touched day is forgotten.
 * A period change keeps the body mounted.
 */
export function GraficosCard(p: GraficosProps) {
  const { dark } = useColors();
  const E = p.equity;
  // Passed only to the equity caption. The two opacities repeat those of the lines in EquityChart,
  // which is how a reader tells them apart.
  const eqLegend = (
    <span style={{ display: "inline-flex", gap: 8, ...ZelvoPortfolio.avenir(roleColor("textSecondary", dark), 10) }}>
      <span style={{ color: cssColor(EQUITY) }}>Equity</span>
      <span style={{ color: cssColor(withAlpha(EQUITY, 0.55)) }}>P&amp;L realizado</span>
    </span>
  );
  return (
    <section data-testid="graficos" style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: 12, width: "100%" }}>
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <ModePicker mode={p.mode} onMode={p.onMode} />
      </div>
      <div key={p.mode} data-mode={`_PerformanceChartMode.${p.mode}`} style={{ animation: "zt-fade-in 180ms ease-out" }}>
        {p.mode === "operational" && (
          <>
            <Caption text="P&L acumulado (USDT)" />
            <HeroSparkline curve={p.curve} height={150} />
            <DrawdownStrip curve={p.curve} equity={E} />
          </>
        )}
        {p.mode === "comparison" && (
          <>
            <Caption text="Comparativo acumulado (USDT)" />
            <ComparisonChart curve={p.curve} />
          </>
        )}
        {p.mode === "equity" && (
          <>
            <Caption text="Equity (USDT)" right={eqLegend} />
            <EquityChart curve={p.curve} equity={E} unrealised={p.unrealised} period={p.period} />
          </>
        )}
        {p.mode === "daily" && (
          <>
            <Caption text="P&L acumulado (USDT)" />
            <HeroSparkline curve={p.curve} height={96} />
            {p.curve.length > 0 && <Caption text="Resultado diário (USDT)" />}
            <DailyBars curve={p.curve} />
          </>
        )}
      </div>
      <PeriodChips period={p.period} onPeriod={p.onPeriod} />
    </section>
  );
}
