// Readers of the strategy bots' status documents and the figures the desks share. A field of
// the wrong kind reads as absent, so a bot that publishes a bad value never blanks a desk.

export type BotStatus = Readonly<Record<string, unknown>>;
export type JsonObject = Readonly<Record<string, unknown>>;

export function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** A finite number, or null (absent, or another kind). */
export function numOrNull(m: JsonObject | null | undefined, key: string): number | null {
  const v = m?.[key];
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

export function num(m: JsonObject | null | undefined, key: string): number {
  return numOrNull(m, key) ?? 0;
}

/** Only the boolean true counts. */
export function flag(m: JsonObject | null | undefined, key: string): boolean {
  return m?.[key] === true;
}

export function str(m: JsonObject | null | undefined, key: string): string {
  const v = m?.[key];
  return typeof v === "string" ? v : "";
}

function decoded(v: unknown, acceptValue: boolean): unknown {
  if (typeof v === "string") {
    if (v === "") return undefined;
    try {
      return JSON.parse(v) as unknown;
    } catch {
      return undefined;
    }
  }
  return acceptValue ? v : undefined;
}

/** The list in a `_json` text (or, with `acceptList`, a list value); empty otherwise. */
export function jsonList(m: JsonObject | null | undefined, key: string, acceptList = false): unknown[] {
  const v = decoded(m?.[key], acceptList);
  return Array.isArray(v) ? v : [];
}

/** The object in a `_json` text; empty otherwise. */
export function jsonObject(m: JsonObject | null | undefined, key: string): JsonObject {
  const v = decoded(m?.[key], false);
  return isObject(v) ? v : {};
}

export function objectsOf(list: readonly unknown[]): JsonObject[] {
  return list.filter(isObject);
}

/** An ISO-8601 text as epoch ms; a text without a zone is local time. Null when not a parsable text. */
export function parseTime(v: unknown): number | null {
  if (typeof v !== "string" || v.trim() === "") return null;
  const t = Date.parse(v);
  return Number.isNaN(t) ? null : t;
}

/** Whole minutes (truncated) from `t` to `nowMs`; a time in the future gives a negative count. */
export function wholeMinutesSince(t: number, nowMs: number): number {
  return Math.trunc((nowMs - t) / 60_000);
}

/** Stale without a readable publication time, or once `limit` whole minutes old (`over`: only beyond it). */
export function isStale(updatedAt: unknown, nowMs: number, limit: number, over = false): boolean {
  const t = parseTime(updatedAt);
  if (t === null) return true;
  const m = wholeMinutesSince(t, nowMs);
  return over ? m > limit : m >= limit;
}

/** A parameter as the document holds it: a number in its shortest form, a text as it is, "-" when missing. */
export function plain(m: JsonObject | null | undefined, key: string): string {
  const v = m?.[key];
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v === "string") return v;
  if (typeof v === "boolean") return String(v);
  return "-";
}

/** "+" at zero and above, else "-", then the absolute value. */
export function signed(v: number, decimals = 2, unit = ""): string {
  return `${v >= 0 ? "+" : "-"}${unit}${Math.abs(v).toFixed(decimals)}`;
}

export const withoutUsdt = (symbol: string) => symbol.replaceAll("USDT", "");

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "5/3 9:07": day and month and hour unpadded, minutes padded; empty when not a parsable time. */
export function fmtShortDate(v: unknown): string {
  const t = parseTime(v);
  if (t === null) return "";
  const d = new Date(t);
  return `${d.getDate()}/${d.getMonth() + 1} ${d.getHours()}:${pad2(d.getMinutes())}`;
}

/** "5/3 08:00": hours and minutes padded; null when not a parsable time. */
export function fmtPaddedDate(v: unknown): string | null {
  const t = parseTime(v);
  if (t === null) return null;
  const d = new Date(t);
  return `${d.getDate()}/${d.getMonth() + 1} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "09:05" on today's local date, "7/3 09:05" on another; empty when not a parsable time. */
export function fmtExitTime(v: unknown, nowMs: number): string {
  const t = parseTime(v);
  if (t === null) return "";
  const d = new Date(t);
  const today = new Date(nowMs);
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const sameDay = d.getFullYear() === today.getFullYear() && d.getMonth() === today.getMonth() && d.getDate() === today.getDate();
  return sameDay ? hm : `${d.getDate()}/${d.getMonth() + 1} ${hm}`;
}

/** A holding time in minutes: "45m", "1h 15m", "1d 1h"; empty when absent. */
export function fmtMinutes(minutes: number | null): string {
  if (minutes === null) return "";
  const m = Math.trunc(minutes);
  if (m < 60) return `${m}m`;
  if (m < 1440) return `${Math.trunc(m / 60)}h ${m % 60}m`;
  return `${Math.trunc(m / 1440)}d ${Math.trunc((m % 1440) / 60)}h`;
}

/** The age of a time: "agora", "12m", "3h 7m", "2d 5h"; empty when not a parsable time. */
export function fmtAge(v: unknown, nowMs: number): string {
  const t = parseTime(v);
  if (t === null) return "";
  const s = Math.trunc((nowMs - t) / 1000);
  if (s < 60) return "agora";
  const min = Math.trunc(s / 60);
  if (min < 60) return `${min}m`;
  const h = Math.trunc(min / 60);
  if (h >= 24) return `${Math.trunc(h / 24)}d ${h % 24}h`;
  return `${h}h ${min % 60}m`;
}
