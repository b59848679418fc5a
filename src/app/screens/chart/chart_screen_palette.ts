// The chart screen's own colours for each theme; none of them carries meaning.
import { roleColor, type Argb } from "../../theme/app_design_system.ts";

export interface ChartPalette {
  /** Page background of the light theme (the dark page is transparent over the screen background). */
  readonly _bg: Argb;
  readonly _card: Argb;
  readonly _border: Argb;
  readonly _textSec: Argb;
  readonly _textPrimary: Argb;
  readonly _chartAxisBg: Argb;
}

export function chartPalette(dark: boolean): ChartPalette {
  return dark
    ? { _bg: 0xff0e0d10, _card: 0xff151a22, _border: 0xff1f2937, _textSec: roleColor("textSecondary", true), _textPrimary: roleColor("textPrimary", true), _chartAxisBg: 0xff0e0d10 }
    : { _bg: 0xfff0f2ff, _card: 0xffffffff, _border: 0xffe2e8f0, _textSec: roleColor("textSecondary", false), _textPrimary: roleColor("textPrimary", false), _chartAxisBg: 0xffffffff };
}
