// Request helpers shared by the cloud clients: path encoding, JSON bodies that
// fail without quoting themselves, and scrubbing of secrets from error texts.
import { FirestoreFormatError } from "./firebase_sync_service_values.ts";

/** One path segment for a URL. Dot segments would be resolved away by the URL parser, so they are refused. */
export function encodePathSegment(segment: string): string {
  if (segment === "." || segment === "..") throw new FirestoreFormatError(`segmento de caminho inválido: "${segment}"`);
  return encodeURIComponent(segment);
}

export function encodePath(segments: readonly string[]): string {
  return segments.map(encodePathSegment).join("/");
}

/** Decodes a reply body that must be a JSON object; the error never quotes the body. */
export function decodeJsonObject(body: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    throw new FirestoreFormatError(`corpo da resposta não é JSON (${body.length} caracteres)`);
  }
  if (v === null || typeof v !== "object" || Array.isArray(v)) {
    throw new FirestoreFormatError("corpo da resposta não é um objeto JSON");
  }
  return v as Record<string, unknown>;
}

const REDACTED = "<redacted>";
// Shortest value scrubbed by content; shorter ones would eat ordinary words.
const MIN_SECRET = 6;

const PATTERNS: readonly [RegExp, string][] = [
  // JWTs (id tokens): three base64url parts, the first a JSON header
  [/eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, REDACTED],
  [/(Bearer\s+)[^\s"',;]+/gi, `$1${REDACTED}`],
  [/((?:refresh_token|id_token|access_token|password)=)[^&\s"']+/gi, `$1${REDACTED}`],
  [
    /("(?:password|idToken|refreshToken|id_token|refresh_token|access_token|secretKey|oobCode)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi,
    `$1"${REDACTED}"`,
  ],
];

/**
 * The text with every given secret (tokens, a password, the request body and its
 * string values) and every token-shaped piece replaced, for logs, traces and screens.
 */
export function redactSecrets(
  text: string,
  secrets: readonly (string | null | undefined)[] = [],
  /** Scrubbed whatever their length (a password may be short). */
  always: readonly string[] = [],
): string {
  let out = text;
  const list = [
    ...secrets.filter((s): s is string => typeof s === "string" && s.length >= MIN_SECRET),
    ...always.filter((s) => s !== ""),
  ];
  list.sort((a, b) => b.length - a.length);
  for (const s of list) out = out.split(s).join(REDACTED);
  for (const [re, rep] of PATTERNS) out = out.replace(re, rep);
  return out;
}

/** The body text and its string values (also nested), for scrubbing an echo of a request. */
export function requestSecrets(body: string, values: unknown): string[] {
  const out = [body];
  const walk = (v: unknown): void => {
    if (typeof v === "string") out.push(v);
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v instanceof Map) [...v.values()].forEach(walk);
    else if (v !== null && typeof v === "object") Object.values(v).forEach(walk);
  };
  walk(values);
  return out;
}
