// Text-style factories named after typographic roles; all three draw the one family
// "Avenir", falling back to the platform's default font where it is not installed.
import type { CSSProperties } from "react";
import { cssColor, type Argb } from "./app_design_system.ts";

export const FONT_FAMILY = "Avenir";
export const FONT_STACK = `"Avenir", "Avenir Next", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`;

export interface TextStyleArgs {
  readonly color?: Argb;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly height?: number;
  readonly letterSpacing?: number;
}

/** Exactly the five given properties (each may be absent) and the family. */
function build({ color, fontSize, fontWeight, height, letterSpacing }: TextStyleArgs): CSSProperties {
  const s: CSSProperties = { fontFamily: FONT_STACK };
  if (color !== undefined) s.color = cssColor(color);
  if (fontSize !== undefined) s.fontSize = `${fontSize}px`;
  if (fontWeight !== undefined) s.fontWeight = fontWeight;
  if (height !== undefined) s.lineHeight = height;
  if (letterSpacing !== undefined) s.letterSpacing = `${letterSpacing}px`;
  return s;
}

export const ZelvoFonts = {
  inter: (args: TextStyleArgs = {}): CSSProperties => build(args),
  /** Headings: weight 800 unless a weight lighter than 700 is given. */
  spaceGrotesk: (color: Argb | undefined, args: Omit<TextStyleArgs, "color" | "height"> = {}): CSSProperties =>
    build({ ...args, color, fontWeight: args.fontWeight === undefined || args.fontWeight >= 700 ? 800 : args.fontWeight }),
  robotoMono: (fontSize: number, args: Omit<TextStyleArgs, "fontSize"> = {}): CSSProperties => build({ ...args, fontSize }),
} as const;
