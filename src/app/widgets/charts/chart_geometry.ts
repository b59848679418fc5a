// Geometry and texts of the SVG chart kit: curved paths, axis steps and labels, value pills.
// Pure functions of numbers.
import type { Argb } from "../../theme/app_design_system.ts";
import { dayPctSign, niceAxisStep } from "../zelvo_portfolio_format.ts";

export interface Pt {
  readonly x: number;
  readonly y: number;
}

const f = (v: number) => (Math.round(v * 100) / 100).toString();

/** A cubic path through the points; each control point leans along its neighbours by `smoothness`. */
export function smoothPath(points: readonly Pt[], smoothness: number): string {
  const first = points[0];
  if (first === undefined) return "";
  let d = `M${f(first.x)},${f(first.y)}`;
  let tx = 0;
  let ty = 0;
  for (let i = 1; i < points.length; i++) {
    const cur = points[i] as Pt;
    const prev = points[i - 1] as Pt;
    const next = points[Math.min(i + 1, points.length - 1)] as Pt;
    const c1 = { x: prev.x + tx, y: prev.y + ty };
    tx = ((next.x - prev.x) / 2) * smoothness;
    ty = ((next.y - prev.y) / 2) * smoothness;
    const c2 = { x: cur.x - tx, y: cur.y - ty };
    d += ` C${f(c1.x)},${f(c1.y)} ${f(c2.x)},${f(c2.y)} ${f(cur.x)},${f(cur.y)}`;
  }
  return d;
}

/** Relative luminance of the colour's RGB (sRGB, linearised). */
export function luminance(c: Argb): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * lin((c >>> 16) & 0xff) + 0.7152 * lin((c >>> 8) & 0xff) + 0.0722 * lin(c & 0xff);
}

export const PILL_DARK_TEXT: Argb = 0xff1b1a1c;
export const PILL_LIGHT_TEXT: Argb = 0xffffffff;

export function pillTextColor(background: Argb): Argb {
  return luminance(background) > 0.6 ? PILL_DARK_TEXT : PILL_LIGHT_TEXT;
}

/** Sign and two decimals: "+" from 0, "−" (U+2212) below. */
export function signedTwo(v: number): string {
  return `${dayPctSign(v)}${Math.abs(v).toFixed(2)}`;
}

/** A left-axis label: thousands as "1.5k", else no decimals from a step of 1, one below. */
export function axisLabel(v: number, step: number): string {
  if (Math.abs(v) >= 1000) return `${(v / 1000).toFixed(1)}k`;
  return v.toFixed(step >= 1 ? 0 : 1);
}

/** Multiples of `step` inside [min, max], leaving out those within a quarter step of either edge. */
export function axisTicks(min: number, max: number, step: number): number[] {
  if (!(step > 0) || !(max > min)) return [];
  const out: number[] = [];
  for (let k = Math.ceil(min / step); k * step <= max + 1e-9; k++) {
    const v = k * step;
    if (v - min < step / 4 || max - v < step / 4) continue;
    out.push(Math.abs(v) < 1e-12 ? 0 : v);
  }
  return out;
}

/** The buckets whose labels are drawn: multiples of ceil(n / 4), and the last. */
export function bottomLabelIndices(n: number): number[] {
  if (n <= 0) return [];
  const k = n <= 1 ? 1 : Math.ceil(n / 4);
  const out: number[] = [];
  for (let i = 0; i < n; i += k) out.push(i);
  if (out[out.length - 1] !== n - 1) out.push(n - 1);
  return out;
}

export interface AxisRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

/** The range of all values with 12 % padding (at least 1) on nice-step edges. */
export function paddedRange(values: readonly number[]): AxisRange {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  const pad = Math.max(1, 0.12 * (hi - lo));
  const step = niceAxisStep(hi + pad - (lo - pad));
  return { min: Math.floor((lo - pad) / step) * step, max: Math.ceil((hi + pad) / step) * step, step };
}

/** Top of a pill at the right edge of the 170-high box. */
export function pillTop(value: number, range: { min: number; max: number }): number {
  const span = range.max - range.min;
  const frac = span === 0 ? 0.5 : Math.min(1, Math.max(0, (range.max - value) / span));
  return Math.min(150, Math.max(0, frac * 152 - 9));
}
