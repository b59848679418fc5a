// The part of a 2D drawing context the painters use, so that a recording context stands in
// for the browser's in tests, and the small drawing helpers they share.
import { cssColor, withAlpha, type Argb } from "../../theme/app_design_system.ts";
import { FONT_STACK } from "../../theme/zelvo_fonts.ts";

export interface ChartCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  font: string;
  textBaseline: CanvasTextBaseline;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  stroke(): void;
  fill(): void;
  fillText(text: string, x: number, y: number): void;
}

export const GREEN = 0xff00d25f;
export const RED = 0xffd80051;
export const BLUE = 0xff3b82f6;
export const YELLOW = 0xffeab308;
export const VIOLET = 0xff8b5cf6;
export const AMBER = 0xfff59e0b;
export const TEAL = 0xff2dd4bf;
export const WHITE = 0xffffffff;

export const paint = (c: Argb, alpha = 1) => cssColor(alpha === 1 ? c : withAlpha(c, alpha));

export function fillRect(ctx: ChartCanvas, x: number, y: number, w: number, h: number, colour: string): void {
  ctx.fillStyle = colour;
  ctx.fillRect(x, y, w, h);
}

export function line(ctx: ChartCanvas, x0: number, y0: number, x1: number, y1: number, colour: string, width: number, cap: CanvasLineCap = "butt"): void {
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.lineCap = cap;
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}

/** Text with its top-left corner at (x, y), in the app's family. */
export function drawText(ctx: ChartCanvas, text: string, x: number, y: number, colour: string, size: number, weight: number): void {
  ctx.font = `${weight} ${size}px ${FONT_STACK}`;
  ctx.textBaseline = "top";
  ctx.fillStyle = colour;
  ctx.fillText(text, x, y);
}

/**
 * A line through (x(i), y(v)) for the defined values of from..to-1; a null ends the path and
 * the next value starts a new one. Round caps and joins.
 */
export function drawSeriesLine(
  ctx: ChartCanvas,
  series: readonly (number | null)[],
  from: number,
  to: number,
  x: (i: number) => number,
  y: (v: number) => number,
  colour: string,
  width: number,
): void {
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  let open = false;
  const end = Math.min(to, series.length);
  for (let i = Math.max(from, 0); i < end; i++) {
    const v = series[i];
    if (v == null) {
      if (open) ctx.stroke();
      open = false;
      continue;
    }
    if (!open) {
      ctx.beginPath();
      ctx.moveTo(x(i), y(v));
      open = true;
    } else ctx.lineTo(x(i), y(v));
  }
  if (open) ctx.stroke();
}
