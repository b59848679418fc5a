// Exact decimal rounding of exchange quantities and prices to a pair's step and tick.
// A double enters as its shortest decimal text (0.3 is "0.3"), so flooring 0.3 to a
// step of 0.1 gives 0.3, not the 0.2 of floor(0.3 / 0.1) * 0.1 in binary floating point.

import BigJs from "big.js";

export type Big = BigJs.Big;
export type DecimalInput = number | string | Big;

/** A private constructor: divisions keep 40 places and truncate, whatever others configure. */
const D = BigJs();
D.DP = 40;
D.RM = 0;
D.NE = -40;
D.PE = 40;

export function isBig(x: unknown): x is Big {
  return x instanceof D || x instanceof BigJs;
}

/** The exact decimal of a value; null for NaN, infinities or text that is not a decimal. */
export function decimalOf(x: DecimalInput): Big | null {
  if (isBig(x)) return new D(x);
  if (typeof x === "number") {
    if (!Number.isFinite(x)) return null;
    return new D(String(x));
  }
  const t = x.trim().replace(",", ".");
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  return new D(t);
}

/** The exact decimal of a value; raises for NaN, infinities or text that is not a decimal. */
export function dec(x: DecimalInput): Big {
  const d = decimalOf(x);
  if (d === null) throw new RangeError(`valor decimal inválido: ${String(x)}`);
  return d;
}

/** floor(value / step) × step in exact decimals; a step of 0 or less leaves the value unchanged. */
export function floorToStepDecimal(value: DecimalInput, step: DecimalInput): Big {
  const v = dec(value);
  const s = decimalOf(step);
  if (s === null || s.lte(0)) return v;
  const r = v.mod(s);
  const down = v.minus(r);
  return r.lt(0) ? down.minus(s) : down;
}

/** The floored value as a double (the nearest double to the exact decimal). */
export function floorToStep(value: DecimalInput, step: DecimalInput): number {
  return Number(floorToStepDecimal(value, step).toString());
}

/** Decimals of a step: its 12-decimal fixed form without trailing zeros (0.01 → 2, 1.0 → 0). */
export function precisionFromStep(step: number): number {
  if (!Number.isFinite(step)) return 0;
  const fixed = step.toFixed(12).replace(/0+$/, "");
  const dot = fixed.indexOf(".");
  return dot < 0 ? 0 : fixed.length - dot - 1;
}

/** Fixed notation with exactly `decimals` places, cutting (never rounding up) extra digits. */
export function fixedDown(value: DecimalInput, decimals: number): string {
  return dec(value).toFixed(Math.max(0, Math.trunc(decimals)), 0);
}

/** Fixed notation with exactly `decimals` places, rounding half away from zero on the decimal. */
export function fixedHalfUp(value: DecimalInput, decimals: number): string {
  return dec(value).toFixed(Math.max(0, Math.trunc(decimals)), 1);
}

/** The value floored to the step and written with exactly `decimals` places. */
export function floorToStepText(value: DecimalInput, step: DecimalInput, decimals: number): string {
  return fixedDown(floorToStepDecimal(value, step), decimals);
}

/** Exact product of two decimals. */
export function mulDecimal(a: DecimalInput, b: DecimalInput): Big {
  return dec(a).times(dec(b));
}

/** Quotient truncated at 40 places (enough for any step of up to 40 decimals to floor exactly). */
export function divDecimal(a: DecimalInput, b: DecimalInput): Big {
  return dec(a).div(dec(b));
}

export function addDecimal(a: DecimalInput, b: DecimalInput): Big {
  return dec(a).plus(dec(b));
}

export function subDecimal(a: DecimalInput, b: DecimalInput): Big {
  return dec(a).minus(dec(b));
}

export function toNumber(x: Big): number {
  return Number(x.toString());
}
