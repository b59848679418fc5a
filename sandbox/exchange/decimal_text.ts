import Big from "big.js";

// Prices and quantities travel as decimal texts with at least 8 decimals, as the exchange
// writes them. Ticks and steps are powers of ten, so a value is an integer count of units.

/** Number of decimals of a power-of-ten step ("0.01000000" -> 2, "1.00000000" -> 0). */
export function decimalsOf(step: string): number {
  const b = new Big(step);
  if (b.lte(0)) return 0;
  let d = 0;
  let x = b;
  while (!x.round(0, Big.roundDown).eq(x) && d < 20) {
    x = x.times(10);
    d++;
  }
  return d;
}

/** Writes `units` × 10^-decimals with max(8, decimals) decimals, exactly. */
export function unitsText(units: number, decimals: number): string {
  const neg = units < 0;
  let digits = String(Math.abs(Math.round(units)));
  if (decimals > 0) {
    digits = digits.padStart(decimals + 1, "0");
    digits = digits.slice(0, digits.length - decimals) + "." + digits.slice(digits.length - decimals);
  }
  const pad = Math.max(8, decimals) - decimals;
  if (pad > 0) digits += (decimals > 0 ? "" : ".") + "0".repeat(pad);
  return neg ? "-" + digits : digits;
}

/** A double rounded to `decimals` and written as {@link unitsText}. */
export function roundedText(value: number, decimals: number): string {
  return unitsText(Math.round(value * 10 ** decimals), decimals);
}

/** A Big written with 8 decimals (or more when the value needs them), rounded down. */
export function bigText(b: Big, decimals = 8): string {
  return b.round(Math.max(8, decimals), Big.roundDown).toFixed(Math.max(8, decimals));
}

const DECIMAL_RE = /^-?\d{1,20}(\.\d{1,20})?$/;

/** Parses an order parameter; null when it is not a plain decimal (spaces included, as on the exchange). */
export function parseDecimal(text: string | undefined): Big | null {
  if (text === undefined || !DECIMAL_RE.test(text)) return null;
  return new Big(text);
}

/** Decimals actually written in a decimal text, trailing zeros ignored. */
export function writtenDecimals(text: string): number {
  const i = text.indexOf(".");
  if (i < 0) return 0;
  return text.slice(i + 1).replace(/0+$/, "").length;
}

/** Whether `value` lies on the grid min + k × step. */
export function onGrid(value: Big, step: Big, min: Big = new Big(0)): boolean {
  if (step.lte(0)) return true;
  return value.minus(min).mod(step).eq(0);
}

/** Floors a Big to a step. */
export function floorTo(value: Big, step: Big): Big {
  if (step.lte(0)) return value;
  return value.div(step).round(0, Big.roundDown).times(step);
}
