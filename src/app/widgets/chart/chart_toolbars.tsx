// Rows of controls around the price pane: the timeframe chips with the interval picker, the
// latest value of each shown indicator, and the indicator toggles.
import { ChevronDown } from "lucide-react";
import type { ReactNode } from "react";
import { AppDesignSystem, cssColor, type Argb } from "../../theme/app_design_system.ts";
import { ZelvoFonts } from "../../theme/zelvo_fonts.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { useListenable } from "../use_listenable.ts";
import { ZelvoControls } from "../zelvo_controls.tsx";
import { BLUE, GREEN, RED, TEAL, VIOLET, YELLOW } from "./chart_canvas.ts";
import type { ChartController } from "./chart_controller.ts";
import { ChartSheet, showChartSheet } from "./chart_sheet.tsx";
import { fmtIndicatorValue, type ValueKind } from "./chart_format.ts";
import { lastDefined } from "./chart_indicators.ts";
import { CHART_INTERVALS, QUICK_INTERVALS, type ChartInterval } from "./chart_interval.ts";
import type { ChartState, ChartToggle } from "./chart_state.ts";

const paneBg = (dark: boolean) => (dark ? 0xff0e0d10 : 0xffffffff);
export const chartGridColor = (dark: boolean): Argb => (dark ? 0xff151a22 : 0xffe2e8f0);
const TEXT_ON_BOX = 0xffe2e8f0;

/**
 * Strip style shared by the three rows, which scroll sideways with a hidden scrollbar when their
 * content is too wide. "bottom" draws one hairline under the row, "both" adds one above, "none"
 * draws neither. The `as const` casts keep the literal types that React's style prop asks for.
 */
const rowStyle = (dark: boolean, borders: "bottom" | "both" | "none") => ({
  display: "flex",
  alignItems: "center",
  overflowX: "auto" as const,
  scrollbarWidth: "none" as const,
  background: cssColor(paneBg(dark)),
  borderTop: borders === "both" ? `0.5px solid ${cssColor(chartGridColor(dark))}` : undefined,
  borderBottom: borders !== "none" ? `0.5px solid ${cssColor(chartGridColor(dark))}` : undefined,
});

/**
 * Tapping a chip only asks the controller for the change. The highlight moves when the controller
 * notifies and the row reads `ctrl.interval` again, so no selection is stored here.
 */
export function ChartTimeframeRow({ ctrl, dark }: { ctrl: ChartController; dark: boolean }) {
  useListenable(ctrl);
  const current = ctrl.interval;
  // An interval outside the quick list would leave no chip highlighted, so the last chip then
  // takes over its label and the selected look. With a quick interval active it reads "Mais" and
  // is unselected. It opens the picker in both cases.
  const quick = QUICK_INTERVALS.includes(current);
  return (
    <div data-testid="chart-timeframes" style={{ ...rowStyle(dark, "bottom"), gap: 4, padding: "6px 8px" }}>
      {QUICK_INTERVALS.map((iv) => (
        <span key={iv.name}>{ZelvoControls.chip({ dark, label: iv.chipLabel, selected: iv === current, onTap: () => void ctrl.changeInterval(iv) })}</span>
      ))}
      {ZelvoControls.chip({ dark, label: quick ? "Mais" : current.chipLabel, selected: !quick, icon: <ChevronDown size={14} />, onTap: () => void showIntervalPicker(ctrl) })}
    </div>
  );
}

/**
 * Reports a choice through `onPick` and leaves the change itself to showIntervalPicker. `current`
 * is fixed when the sheet opens, so the highlight does not follow a later change of the
 * controller's interval.
 */
function IntervalPickerSheet({ id, current, onPick, onDismiss }: { id: number; current: ChartInterval; onPick: (iv: ChartInterval) => void; onDismiss: () => void }) {
  const dark = useIsDark();
  return (
    <ChartSheet id={id} testId="interval-picker" label="Intervalo" onDismiss={onDismiss} style={{ padding: "10px 16px 24px" }}>
      <div style={{ width: 36, height: 4, borderRadius: 2, margin: "0 auto 12px", background: cssColor(dark ? 0x2294a3b8 : 0xffe2e8f0) }} />
      <div style={{ ...ZelvoFonts.inter({ fontSize: 14, fontWeight: 800, color: TEXT_ON_BOX }), marginBottom: 12 }}>Intervalo</div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 10 }}>
        {CHART_INTERVALS.map((iv) => {
          // Compared by reference, so the controller's interval has to be the very object held in
          // CHART_INTERVALS for its button to show as pressed.
          const on = iv === current;
          return (
            <button
              key={iv.name}
              type="button"
              className="zt-plain zt-pressable"
              aria-pressed={on}
              onClick={() => onPick(iv)}
              style={{
                padding: "8px 14px",
                borderRadius: 6,
                background: cssColor(on ? BLUE : AppDesignSystem.cardElevated(dark)),
                ...ZelvoFonts.inter({ fontSize: 13, fontWeight: on ? 800 : 600, color: on ? 0xff000000 : TEXT_ON_BOX }),
              }}
            >
              {iv.chipLabel}
            </button>
          );
        })}
      </div>
    </ChartSheet>
  );
}

/** The interval picker as a bottom sheet; answers when it has closed. */
export async function showIntervalPicker(ctrl: ChartController): Promise<void> {
  const current = ctrl.interval;
  // `close` doubles as the pick handler: a tapped interval becomes the sheet's result, while
  // dismissing closes with null.
  const picked = await showChartSheet<ChartInterval>((id, close) => <IntervalPickerSheet id={id} current={current} onPick={close} onDismiss={() => close(null)} />);
  // A dismissed sheet changes nothing. The change is started but not awaited, so the promise
  // returned here settles without waiting for it. Picking the interval already in use still calls
  // changeInterval.
  if (picked) void ctrl.changeInterval(picked);
}

/**
 * With a null value only the name and its colon are drawn, so the reader sees that the indicator
 * is on but has no figure yet.
 */
function ValueLabel({ label, value, colour }: { label: string; value: string | null; colour: Argb }) {
  return (
    <span data-label={label} style={{ marginRight: 8, whiteSpace: "nowrap" }}>
      <span style={ZelvoFonts.robotoMono(10, { fontWeight: 600, color: colour })}>{`${label}: `}</span>
      {value !== null && <span style={ZelvoFonts.robotoMono(10, { fontWeight: 800, color: colour })}>{value}</span>}
    </span>
  );
}

/**
 * The values are the newest ones of the whole series, not those at the right edge of the window,
 * so panning back does not change them.
 */
export function ChartEmaLabelsRow({ state, dark }: { state: ChartState; dark: boolean }) {
  useListenable(state);
  const s = state.series;
  const entries: ReactNode[] = [];
  // Adds nothing for a switched-off indicator or an empty series. A series with entries but no
  // defined value still gets its label, without a number. The calls below run in display order,
  // and the label serves as React key, so it must be unique in the row.
  const add = (show: boolean, label: string, series: readonly (number | null)[], colour: Argb, kind: ValueKind = "price") => {
    if (!show || series.length === 0) return;
    const v = lastDefined(series);
    entries.push(<ValueLabel key={label} label={label} value={v === null ? null : fmtIndicatorValue(v, kind)} colour={colour} />);
  };
  add(state._showEma, "EMA(9)", s.ema9, YELLOW);
  add(state._showEma, "EMA(21)", s.ema21, RED);
  add(state._showEma, "EMA(50)", s.ema50, VIOLET);
  // ST bypasses `add` because its entries are objects whose `isUp` picks the colour. It also
  // differs when no value is defined: the whole label is left out.
  const st = state._showSt ? lastDefined(s.st) : null;
  if (st)
    entries.push(
      <span key="ST" data-label="ST" style={{ marginRight: 8, whiteSpace: "nowrap", ...ZelvoFonts.robotoMono(10, { fontWeight: 600, color: st.isUp ? GREEN : RED }) }}>
        {`ST: ${fmtIndicatorValue(st.value, "price")}`}
      </span>,
    );
  add(state._showBoll, "BB+", s.bbUpper, RED);
  add(state._showBoll, "BB-", s.bbLower, GREEN);
  add(state._showMacd, "MACD", s.macd, BLUE, "macd");
  add(state._showRsi, "RSI(14)", s.rsi, TEAL, "rsi");
  // The minimum height keeps the strip in the layout when no indicator has an entry.
  return (
    <div data-testid="chart-labels" style={{ ...rowStyle(dark, "none"), minHeight: 20, padding: "4px 8px" }}>
      {entries}
    </div>
  );
}

/**
 * Pairs each chip's text with the name of the ChartState flag it controls. That name is used to
 * read the flag, to toggle it and as the React key, so each flag may appear once. The order here
 * is the order on screen.
 */
const TOGGLES: readonly (readonly [string, ChartToggle])[] = [
  ["EMA", "_showEma"],
  ["BOLL", "_showBoll"],
  ["MACD", "_showMacd"],
  ["RSI", "_showRsi"],
  ["VOL", "_showVol"],
  ["ST", "_showSt"],
];

/**
 * Listens to the state itself, so a chip changes its look once `toggle` has notified, even if the
 * parent does not render again.
 */
export function ChartIndicatorBar({ state, dark }: { state: ChartState; dark: boolean }) {
  useListenable(state);
  return (
    <div data-testid="chart-indicators" style={{ ...rowStyle(dark, "both"), gap: 6, padding: "6px 8px" }}>
      {TOGGLES.map(([label, flag]) => (
        <span key={flag}>{ZelvoControls.chip({ dark, label, selected: state[flag], onTap: () => state.toggle(flag) })}</span>
      ))}
    </div>
  );
}
