// Pure pieces of the signed exchange client: query encoding, HMAC signature, the
// signed URL, and readers of the exchange's error answers. No I/O, no logging here.

import { hmacSha256Hex } from "../platform/hmac.ts";
import { textOf } from "../shared/models/model_json.ts";
import { parseSafeInteger } from "../shared/utils/number_readers.ts";

/** The user's exchange key pair. Never logged. */
export interface BinanceKeyPair {
  readonly apiKey: string;
  readonly secret: string;
}

/** Ordered request parameters, text to text. */
export type OrderedParams = Map<string, string>;

export const API_KEY_HEADER = "X-MBX-APIKEY";
export const REQUEST_TIMEOUT_MS = 30_000;

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** A value as a URL query component: unreserved kept, space as "+", the rest as %XX per UTF-8 byte. */
export function encodeQueryComponent(value: string): string {
  let out = "";
  for (const ch of value) {
    if (UNRESERVED.test(ch)) out += ch;
    else if (ch === " ") out += "+";
    else for (const b of new TextEncoder().encode(ch)) out += "%" + b.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

/** key=value pairs in insertion order joined with "&"; keys are written as they are. */
export function encodeQuery(params: ReadonlyMap<string, string>): string {
  const parts: string[] = [];
  for (const [k, v] of params) parts.push(`${k}=${encodeQueryComponent(v)}`);
  return parts.join("&");
}

/** HMAC-SHA256 of the query with the secret, 64 lower-case hex digits. */
export function signQuery(query: string, secret: string): string {
  return hmacSha256Hex(secret, query);
}

/** base + path + "?" + query + "&signature=" + signature: every parameter in the URL, the signature last. */
export function signedUrl(base: string, path: string, params: ReadonlyMap<string, string>, secret: string): string {
  const query = encodeQuery(params);
  return `${base}${path}?${query}&signature=${signQuery(query, secret)}`;
}

export function keyHeaders(keys: BinanceKeyPair, withAccept = true): Record<string, string> {
  return withAccept ? { accept: "application/json", [API_KEY_HEADER]: keys.apiKey } : { [API_KEY_HEADER]: keys.apiKey };
}

/** The Retry-After header as whole seconds above 0, else 1. */
export function extractRetryAfterSeconds(headers: Readonly<Record<string, string | undefined>>): number {
  const v = parseSafeInteger(headers["retry-after"] ?? "");
  return v !== null && v > 0 ? v : 1;
}

export interface BinanceError {
  readonly code: number | null;
  readonly msg: string | null;
}

function decodeObject(body: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(body);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function codeOf(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === "string" && /^\s*[+-]?\d+\s*$/.test(v)) return Number(v.trim());
  throw new TypeError("código de erro não numérico");
}

/** {code, msg} of an exchange error body; (null, null) when it is not a JSON object or the code is not numeric. */
export function extractBinanceError(body: string): BinanceError {
  const obj = decodeObject(body);
  if (obj === null) return { code: null, msg: null };
  try {
    const code = codeOf(obj["code"]);
    const m = obj["msg"];
    return { code, msg: m === undefined || m === null ? null : textOf(m) };
  } catch {
    return { code: null, msg: null };
  }
}

/** "[code] msg", or msg, or the body unchanged, or "sem detalhes" for a blank body. */
export function compactErrorText(body: string): string {
  if (body.trim() === "") return "sem detalhes";
  const obj = decodeObject(body);
  if (obj === null) return body;
  const m = obj["msg"];
  const msg = m === undefined || m === null ? "" : textOf(m);
  if (msg === "") return body;
  const c = obj["code"];
  const code = c === undefined || c === null ? "" : textOf(c);
  return code !== "" ? `[${code}] ${msg}` : msg;
}

/** The decoded JSON object of a body, or null. */
export function jsonObjectOrNull(body: string): Record<string, unknown> | null {
  return decodeObject(body);
}

/** The JSON list of a body; null when it is not JSON or not a list. */
export function jsonArrayOrNull(body: string): unknown[] | null {
  try {
    const v: unknown = JSON.parse(body);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}
