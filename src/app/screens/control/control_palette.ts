// The colours of the control centre, the risk page and the keys screen, by theme.
export interface ControlPalette {
  readonly bg: number;
  readonly border: number;
  readonly textPri: number;
  readonly textSec: number;
  readonly textTer: number;
}

const DARK: ControlPalette = { bg: 0xff0e0d10, border: 0x2294a3b8, textPri: 0xffe2e8f0, textSec: 0xff94a3b8, textTer: 0xff64748b };
const LIGHT: ControlPalette = { bg: 0xfff1f5f9, border: 0xffe2e8f0, textPri: 0xff0f172a, textSec: 0xff475569, textTer: 0xff94a3b8 };

export function controlPalette(dark: boolean): ControlPalette {
  return dark ? DARK : LIGHT;
}

export const BLUE = 0xff3b82f6;
export const AMBER = 0xfff59e0b;
