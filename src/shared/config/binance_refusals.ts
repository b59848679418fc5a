// The exchange's refusals as data: status, error code and message text mapped to what
// a caller does about them. The REST clients' retry loops dispatch on the kind.

export const BinanceRefusalKind = {
  /** Wait (Retry-After when given) and send again. */
  retryLater: "retryLater",
  /** The IP is banned for a while: nothing is sent until it ends. */
  banned: "banned",
  /** The request's timestamp is outside the window: resync the clock. */
  clockSkew: "clockSkew",
  /** Quantity or notional off the pair's lot rules: re-round and resend. */
  lotAdjust: "lotAdjust",
  /** The client order id is already live: that order is the answer. */
  duplicateId: "duplicateId",
  insufficientBalance: "insufficientBalance",
  refused: "refused",
  /** The exchange may have acted on the request. */
  outcomeUnknown: "outcomeUnknown",
} as const;
export type BinanceRefusalKind = (typeof BinanceRefusalKind)[keyof typeof BinanceRefusalKind];

export type BinanceRefusalName =
  | "ipBan"
  | "rateLimit"
  | "unavailable"
  | "precision"
  | "lotSize"
  | "duplicateId"
  | "insufficientBalance"
  | "serverError"
  | "clockSkew"
  | "requestTimeout"
  | "other";

export interface BinanceRefusal {
  /** The table row that matched. */
  readonly name: BinanceRefusalName;
  readonly kind: BinanceRefusalKind;
}

interface Row extends BinanceRefusal {
  readonly status?: number;
  readonly minStatus?: number;
  readonly code?: number;
  /** Compared with the trimmed message. */
  readonly msg?: string;
}

export const DUPLICATE_ORDER_MSG = "Duplicate order sent.";

const K = BinanceRefusalKind;

/** Ordered: the first row that matches decides. */
const REFUSALS: readonly Row[] = [
  { name: "ipBan", status: 418, kind: K.banned },
  { name: "rateLimit", status: 429, kind: K.retryLater },
  { name: "unavailable", status: 503, kind: K.outcomeUnknown },
  { name: "precision", code: -1111, kind: K.refused },
  { name: "lotSize", code: -1013, kind: K.lotAdjust },
  // the exchange answers -2010 for duplicate ids too
  { name: "duplicateId", code: -2010, msg: DUPLICATE_ORDER_MSG, kind: K.duplicateId },
  { name: "insufficientBalance", code: -2010, kind: K.insufficientBalance },
  { name: "serverError", minStatus: 500, kind: K.outcomeUnknown },
  { name: "clockSkew", code: -1021, kind: K.clockSkew },
  { name: "requestTimeout", status: 408, kind: K.refused },
];

const OTHER: BinanceRefusal = { name: "other", kind: K.refused };

/** The refusal of a non-200 answer; `code` and `msg` are those of its error body, when it has one. */
export function classifyRefusal(status: number, code: number | null = null, msg: string | null = null): BinanceRefusal {
  for (const row of REFUSALS) {
    if (row.status !== undefined && status !== row.status) continue;
    if (row.minStatus !== undefined && status < row.minStatus) continue;
    if (row.code !== undefined && code !== row.code) continue;
    if (row.msg !== undefined && (msg ?? "").trim() !== row.msg) continue;
    return { name: row.name, kind: row.kind };
  }
  return OTHER;
}
