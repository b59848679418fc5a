// The chart screen's symbol picker: a bottom sheet listing the provider's symbols, filtered as
// the user types; a row closes it and answers its symbol.
import { Check } from "lucide-react";
import { useEffect, useState } from "react";
import { AppDesignSystem, cssColor, roleColor } from "../../theme/app_design_system.ts";
import { ZelvoFonts } from "../../theme/zelvo_fonts.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { ChartSheet, showChartSheet } from "../../widgets/chart/chart_sheet.tsx";
import { ZelvoControls } from "../../widgets/zelvo_controls.tsx";
import { BLUE, pickerRows } from "./chart_screen_rules.ts";

/** The sheet's height: 0.85 of the screen above the keyboard, at least 240. */
function useSheetHeight(): number {
  // On an 800 px window the sheet is 680 high; a keyboard of 300 leaves 380, and one of 500 would
  // leave 180, which the minimum raises to 240. The outer limit wins on very low windows: at 250
  // px the sheet gets 212.5, not 240.
  const measure = () => {
    const full = window.innerHeight;
    const vv = window.visualViewport;
    // The keyboard is taken as the part of the window the visual viewport doesn't cover. It counts
    // as 0 where the browser has no visualViewport, and is never negative.
    const keyboard = vv ? Math.max(0, full - vv.height) : 0;
    return Math.min(Math.max(0.85 * full - keyboard, 240), 0.85 * full);
  };
  // Passes the function itself, so React measures once for the first render and not on every one.
  const [h, setH] = useState(measure);
  // Listens to both objects because a keyboard may shrink the visual viewport without resizing the
  // window. The same function must be given to the removal, or the listeners would outlive the
  // sheet.
  useEffect(() => {
    const on = () => setH(measure());
    window.addEventListener("resize", on);
    window.visualViewport?.addEventListener("resize", on);
    return () => {
      window.removeEventListener("resize", on);
      window.visualViewport?.removeEventListener("resize", on);
    };
  }, []);
  return h;
}

function SymbolPickerSheet({ id, source, current, onPick, onDismiss }: { id: number; source: readonly string[]; current: string; onPick: (s: string) => void; onDismiss: () => void }) {
  const dark = useIsDark();
  const [query, setQuery] = useState("");
  const height = useSheetHeight();
  const primary = roleColor("textPrimary", dark);
  // Worked out anew on each render from the query; an empty query gives the full source in its
  // given order.
  const rows = pickerRows(source, query);
  return (
    <ChartSheet id={id} testId="symbol-picker" label="Selecionar Par" onDismiss={onDismiss} style={{ height, display: "flex", flexDirection: "column", padding: "10px 16px 0", boxSizing: "border-box" }}>
      <div style={{ width: 36, height: 4, borderRadius: 2, margin: "0 auto 12px", background: cssColor(dark ? 0x5594a3b8 : 0xffcbd5e1), flex: "none" }} />
      <div style={{ ...ZelvoFonts.inter({ fontSize: 16, fontWeight: 700, color: primary }), marginBottom: 12 }}>Selecionar Par</div>
      {ZelvoControls.searchField({ value: query, hint: "Pesquisar símbolo…", onChange: setQuery, autofocus: true })}
      <div data-testid="picker-list" style={{ flex: 1, overflowY: "auto", marginTop: 8, paddingBottom: 16 }}>
        {rows.map((s) => {
          // Only the current symbol is upper-cased, so "sol" marks the row "SOL". The mark sets
          // the blue colour, the bold weight and the tick.
          const on = s === current.toUpperCase();
          const color = on ? BLUE : primary;
          return (
            <button
              key={s}
              type="button"
              data-symbol={s}
              data-current={on}
              className="zt-plain zt-pressable"
              onClick={() => onPick(s)}
              style={{ display: "flex", alignItems: "center", gap: 12, width: "100%", padding: "8px 4px", textAlign: "left" }}
            >
              <span
                style={{
                  width: 34,
                  height: 34,
                  borderRadius: 17,
                  flex: "none",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  background: cssColor(AppDesignSystem.cardElevated(dark)),
                  ...ZelvoFonts.inter({ fontSize: 11, fontWeight: 700, color }),
                }}
              >
                {s.length < 2 ? s : s.slice(0, 2)}
              </span>
              <span style={{ flex: 1, ...ZelvoFonts.inter({ fontSize: 14, fontWeight: on ? 700 : 400, color }) }}>{`${s}/USDT`}</span>
              {on && <Check size={18} color={cssColor(BLUE)} aria-hidden />}
            </button>
          );
        })}
      </div>
    </ChartSheet>
  );
}

/** Opens the picker over `source`; answers the chosen symbol, or null when dismissed. */
export function showSymbolPicker(source: readonly string[], current: string): Promise<string | null> {
  // One close function ends both paths: a row passes its symbol and a dismissal passes null, which
  // is how the caller tells a choice from none.
  return showChartSheet<string>((id, close) => <SymbolPickerSheet id={id} source={source} current={current} onPick={close} onDismiss={() => close(null)} />);
}
