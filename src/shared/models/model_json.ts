// Readers shared by the model factories. Values come from JSON.parse or from
// parseJsonExact (where a JsonDouble marks a number written as 65.0 or 6.5e1).
import { JsonDouble } from "../utils/json_exact.ts";
import { formatDouble } from "../utils/num_format.ts";

export type JsonMap = Readonly<Record<string, unknown>>;

/** The value as text, the way a decoded JSON value prints ("7", "7.5", "true"). */
export function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (v instanceof JsonDouble) return formatDouble(v.value);
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  if (v === null || v === undefined) return "null";
  return JSON.stringify(v);
}

/** Text of an optional value: absent or null gives `fallback`. */
export function optText(map: JsonMap, key: string, fallback: string): string {
  const v = map[key];
  return v === undefined || v === null ? fallback : textOf(v);
}

function typeError(key: string, v: unknown, want: string): TypeError {
  return new TypeError(`"${key}": esperado ${want}, recebido ${v === null ? "null" : typeof v}`);
}

/** A number of either form as a double; absent or null give `fallback`; any other kind fails. */
export function numOr(map: JsonMap, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === "number") return v;
  if (v instanceof JsonDouble) return v.value;
  throw typeError(key, v, "número");
}

/** A required number of either form. */
export function reqNum(map: JsonMap, key: string): number {
  const v = map[key];
  if (typeof v === "number") return v;
  if (v instanceof JsonDouble) return v.value;
  throw typeError(key, v, "número");
}

/** A number truncated toward zero; absent or null give 0; any other kind fails. */
export function truncOr0(map: JsonMap, key: string): number {
  const n = numOr(map, key, 0);
  if (!Number.isFinite(n)) throw typeError(key, map[key], "número finito");
  return Math.trunc(n);
}

/** A number in integer form; absent or null give 0; a fraction or another kind fails. */
export function intOr0(map: JsonMap, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v === "number" && Number.isInteger(v)) return v;
  throw typeError(key, v, "inteiro");
}

/** Text; absent or null give `fallback`; another kind fails. */
export function strOr(map: JsonMap, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === "string") return v;
  throw typeError(key, v, "texto");
}

/** Required text. */
export function reqStr(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v === "string") return v;
  throw typeError(key, v, "texto");
}

/** Required ISO-8601 text as an instant. */
export function reqIso(map: JsonMap, key: string): Date {
  const d = parseIsoDateTime(reqStr(map, key));
  if (d === null) throw new RangeError(`"${key}": data inválida: ${String(map[key])}`);
  return d;
}

const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * Parses ISO-8601 date-time text ("2024-05-01T10:00:00.000Z", "2024-05-01 10:00",
 * "2024-05-01"); without a zone the text is local time. Unlike Date.parse it
 * refuses loose forms such as "1" or "May 1".
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000 + 1e-7) : 0;
  const zone = m[8];
  let t: number;
  if (zone === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month, day);
    d.setHours(hour, minute, second, ms);
    t = d.getTime();
  } else {
    const d = new Date(0);
    d.setUTCFullYear(year, month, day);
    d.setUTCHours(hour, minute, second, ms);
    t = d.getTime();
    if (zone !== "Z" && zone !== "z") {
      const sign = zone[0] === "-" ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const offMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      t -= sign * offMin * 60_000;
    }
  }
  return Number.isNaN(t) ? null : new Date(t);
}

/** Order-dependent hash of a list of values (32-bit). */
export function hashValues(values: readonly unknown[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 31) + hashOne(v)) | 0;
  return h;
}

function hashOne(v: unknown): number {
  if (v instanceof Date) return hashOne(v.getTime());
  if (typeof v === "number") {
    if (Number.isInteger(v) && Math.abs(v) < 2 ** 31) return v | 0;
    return hashString(String(v));
  }
  if (typeof v === "boolean") return v ? 1231 : 1237;
  return hashString(String(v));
}

function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}
