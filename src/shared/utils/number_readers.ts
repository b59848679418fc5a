// Number readers for exchange answers and stored maps. Values come from JSON.parse or
// from parseJsonExact (where a JsonDouble marks a number written as 65.0 or 6.5e1).
import { JsonDouble } from "./json_exact.ts";

const DECIMAL_RE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number in text ("0.5", " -2e3 ", "Infinity"), or null. Unlike Number(), "" and "0x10" fail. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_RE.test(t) && !/^[+-]?(Infinity|NaN)$/.test(t)) return null;
  return Number(t);
}

/** Integer text ("42", " -7 ") within the safe range, or null. */
export function parseSafeInteger(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const v = Number(t);
  return Number.isSafeInteger(v) ? v : null;
}

/** A number or decimal text; absent, another kind or unreadable text is null. */
export function decimalOrNull(v: unknown): number | null {
  if (typeof v === "number") return v;
  if (v instanceof JsonDouble) return v.value;
  return typeof v === "string" ? parseDecimal(v) : null;
}

/** A number or decimal text; absent, another kind or unreadable text is 0. */
export function decimalOrZero(v: unknown): number {
  return decimalOrNull(v) ?? 0;
}

/** `decimalOrZero` of one key of a map. */
export function readDouble(map: Readonly<Record<string, unknown>>, key: string): number {
  return decimalOrZero(map[key]);
}

/**
 * A finite number or decimal text that reads as a finite number ("Infinity" and
 * "NaN" do not); anything else gives `fallback`.
 */
export function decimalOr<F>(v: unknown, fallback: F): number | F {
  if (typeof v === "number") return Number.isFinite(v) ? v : fallback;
  if (v instanceof JsonDouble) return Number.isFinite(v.value) ? v.value : fallback;
  if (typeof v !== "string") return fallback;
  const t = v.trim();
  if (!DECIMAL_RE.test(t)) return fallback;
  const n = Number(t);
  return Number.isFinite(n) ? n : fallback;
}

/** A finite number (text does not count); anything else gives `fallback`. */
export function finiteOr(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

/** A number; anything else fails. */
export function requireNumber(v: unknown, key: string): number {
  if (typeof v !== "number") throw new TypeError(`"${key}" não é número`);
  return v;
}
