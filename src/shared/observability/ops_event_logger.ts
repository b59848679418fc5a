// One structured JSON line per operational event, on the console ("[OPS] ...") and in
// the "OpsEvent" developer log. Nothing is stored.

import { nowMs } from "../../platform/clock.ts";
import { consoleLine, devLog } from "../../platform/log.ts";
import { formatDouble } from "../utils/num_format.ts";
import { JsonDouble } from "../utils/json_exact.ts";

export type OpsEventType = "error" | "execution" | "protection" | "decision";

/** Payload entries in their written order. */
export type OpsPayload = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/**
 * Pads to at least the width and never shortens: 7 gives "07", while 123 stays "123".
 */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** Local time as ISO-8601 without a zone designator, with milliseconds. */
export function localIsoString(ms: number): string {
  const d = new Date(ms);
  const y = d.getFullYear();
  // Years from 0 to 9999 take four digits; others get a sign and at least six, so 12345 becomes
  // "+012345".
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? "-" : "+") + pad(Math.abs(y), 6);
  return (
    `${year}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** Compact JSON that keeps the entries' order (integer-like keys included). */
export function encodeOrderedJson(value: unknown): string {
  // The order of these tests matters, since JsonDouble, Date, arrays and Map are all objects too
  // and would otherwise be caught by the general object branch near the end. Undefined is written
  // as null, also inside objects, where JSON.stringify would drop the key.
  if (value === null || value === undefined) return "null";
  if (value instanceof JsonDouble) return Number.isFinite(value.value) ? formatDouble(value.value) : "null";
  if (typeof value === "number") return Number.isFinite(value) ? JSON.stringify(value) : "null";
  if (typeof value === "string" || typeof value === "boolean") return JSON.stringify(value);
  // Has to come before the object branch: a Date has no entries of its own and would come out as
  // {}.
  if (value instanceof Date) return JSON.stringify(localIsoString(value.getTime()));
  if (Array.isArray(value)) return `[${value.map(encodeOrderedJson).join(",")}]`;
  if (value instanceof Map) {
    const parts: string[] = [];
    // A Map is walked in insertion order whatever its keys look like. Keys that are not strings
    // are converted first.
    for (const [k, v] of value as Map<unknown, unknown>) parts.push(`${JSON.stringify(String(k))}:${encodeOrderedJson(v)}`);
    return `{${parts.join(",")}}`;
  }
  if (typeof value === "object") {
    // Here the order is the one JavaScript gives the object, with integer-like keys first in
    // ascending order. A payload that needs such a key in a later place has to be a Map.
    const parts = Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}:${encodeOrderedJson(v)}`);
    return `{${parts.join(",")}}`;
  }
  // Reached by values such as a bigint, which is written as quoted text instead of raising as
  // JSON.stringify would.
  return JSON.stringify(String(value));
}

function entriesOf(payload: OpsPayload): Iterable<[string, unknown]> {
  return payload instanceof Map ? (payload as ReadonlyMap<string, unknown>).entries() : Object.entries(payload);
}

/**
 * Static methods only; the private constructor prevents instances. Each public method puts its
 * keys into a Map in their written order and hands it to _log.
 */
export class OpsEventLogger {
  private constructor() {}

  /** The common writer; payload entries follow "type", "symbol", "ts" and may replace them. */
  static _log(payload: OpsPayload, symbol: string, type: OpsEventType | string): void {
    // Held in a Map so that the leading three keys stay in front, even when the payload replaces
    // one of their values.
    const event = new Map<string, unknown>([
      ["type", type],
      ["symbol", symbol.toUpperCase()],
      ["ts", localIsoString(nowMs())],
    ]);
    for (const [k, v] of entriesOf(payload)) event.set(k, v);
    const text = encodeOrderedJson(event);
    consoleLine(`[OPS] ${text}`);
    devLog("OpsEvent", text);
  }

  static error(
    message: string,
    source: string,
    opts: { code?: number | null; endpoint?: string | null; cycleId?: number | null; symbol?: string | null } = {},
  ): void {
    const p = new Map<string, unknown>([
      ["source", source],
      ["message", message],
    ]);
    // The loose comparison skips both null and undefined but keeps 0, so a code or cycle of 0 is
    // still written.
    if (opts.code != null) p.set("code", opts.code);
    if (opts.endpoint != null) p.set("endpoint", opts.endpoint);
    if (opts.cycleId != null) p.set("cycleId", opts.cycleId);
    OpsEventLogger._log(p, opts.symbol ?? "SYS", "error");
  }

  static execution(
    action: string,
    cycleId: number | null | undefined,
    symbol: string,
    opts: { orderId?: string | null; extra?: OpsPayload | null } = {},
  ): void {
    const p = new Map<string, unknown>([["action", action]]);
    if (opts.orderId != null) p.set("orderId", opts.orderId);
    if (cycleId != null) p.set("cycleId", cycleId);
    // Extras go in last, so one named "action" or "orderId" replaces that value in its place, and
    // new names follow at the end.
    if (opts.extra) for (const [k, v] of entriesOf(opts.extra)) p.set(k, v);
    OpsEventLogger._log(p, symbol, "execution");
  }

  /**
   * Detail, symbol and trigger are all strings, so a swapped pair of arguments compiles without
   * complaint. The cycle is always written, as null when there is none.
   */
  static protection(cycleId: number | null, detail: string, symbol: string, trigger: string): void {
    const p = new Map<string, unknown>([
      ["trigger", trigger],
      ["detail", detail],
      ["cycleId", cycleId],
    ]);
    OpsEventLogger._log(p, symbol, "protection");
  }

  /**
   * Takes its arguments in another order than the keys are written: the line has approved, reason,
   * mode, cycleId.
   */
  static decision(approved: boolean, cycleId: number | null, mode: string, reason: string, symbol: string): void {
    const p = new Map<string, unknown>([
      ["approved", approved],
      ["reason", reason],
      ["mode", mode],
      ["cycleId", cycleId],
    ]);
    OpsEventLogger._log(p, symbol, "decision");
  }
}
