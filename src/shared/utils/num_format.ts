// Numbers as the system's texts show them: a double keeps its ".0" when whole.

/** A double's text: 1000 → "1000.0", 0.5 → "0.5", 1e21 → "1e+21". */
export function formatDouble(x: number): string {
  if (!Number.isFinite(x)) return Number.isNaN(x) ? "NaN" : x > 0 ? "Infinity" : "-Infinity";
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return Object.is(x, -0) ? "-0.0" : `${x}.0`;
  return String(x);
}

/** An int's text (no decimals; a fractional value is truncated toward zero). */
export function formatInt(x: number): string {
  return String(Math.trunc(x));
}

/** Fixed decimals, rounding half away from zero on the decimal value as written. */
export function toFixed(x: number, digits: number): string {
  if (!Number.isFinite(x)) return formatDouble(x);
  return x.toFixed(digits);
}
