import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { hmacSha256Hex } from "../../src/platform/hmac.ts";
import { ApiError, Errors } from "./binance_errors.ts";
import type { Params } from "./public_api.ts";

// Request parameters as the exchange reads them: from the query and a form body, signed
// over both, and blanked where they are secret.

/** The body when it is a form (parameters may come there as well as in the query). */
export function formBody(req: IncomingMessage, body: string): string {
  return String(req.headers["content-type"] ?? "").includes("application/x-www-form-urlencoded") ? body : "";
}

/** The raw parameter text without one parameter, every other byte as sent. */
function withoutParam(text: string, name: string): string {
  if (!text) return text;
  return text
    .split("&")
    .filter((part) => part.split("=", 1)[0] !== name)
    .join("&");
}

const SECRET_PARAMS = /(^|&)(signature|listenKey)=[^&]*/g;

export function redactQuery(query: string): string {
  return query.replace(SECRET_PARAMS, "$1$2=redacted");
}

/** Query and form-body parameters; a repeated name is refused as on the exchange. */
export function parseParams(query: string, form: string): Params {
  const out = new Map<string, string>();
  for (const part of [query, form]) {
    if (!part) continue;
    for (const [k, v] of new URLSearchParams(part)) {
      if (out.has(k)) throw new ApiError(400, -1101, "Duplicate values for a parameter detected.");
      out.set(k, v);
    }
  }
  return out;
}

/** Checks the signature (over the query text followed by the body text) and the timestamp window. */
export function checkSignedParams(secretKey: string, p: Params, query: string, body: string, serverTime: number): void {
  const signature = p.get("signature");
  if (!signature) throw Errors.mandatory("signature");
  const tsText = p.get("timestamp");
  if (!tsText || !/^\d+$/.test(tsText)) throw Errors.mandatory("timestamp");
  // the exchange signs totalParams: the query text followed by the body text
  const payload = withoutParam(query, "signature") + withoutParam(body, "signature");
  const expected = hmacSha256Hex(secretKey, payload);
  const given = signature.toLowerCase();
  if (given.length !== expected.length || !timingSafeEqual(Buffer.from(given), Buffer.from(expected))) throw Errors.badSignature();
  const rwText = p.get("recvWindow");
  const recvWindow = rwText === undefined ? 5000 : Number(rwText);
  if (!Number.isFinite(recvWindow) || recvWindow < 0) throw Errors.illegalNumber("recvWindow");
  if (recvWindow > 60_000) throw Errors.badRecvWindow();
  const ts = Number(tsText);
  if (ts > serverTime + 1000) throw Errors.aheadOfServer();
  if (serverTime - ts > recvWindow) throw Errors.outsideRecvWindow();
}
