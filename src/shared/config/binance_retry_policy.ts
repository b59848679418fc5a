// Shared resilience layer of the exchange REST clients: failure classes, back-off
// with jitter, a process-wide circuit breaker for rate limits and a weight monitor.
// Everything here is static; its state lives as long as the process.

import { nowMs } from "../../platform/clock.ts";
import { consoleLine } from "../../platform/log.ts";
import { parseSafeInteger } from "../utils/number_readers.ts";
import { BinanceRefusalKind, classifyRefusal } from "./binance_refusals.ts";

export const BinanceFailureClass = {
  rateLimit: "rateLimit",
  temporaryServer: "temporaryServer",
  timeout: "timeout",
  network: "network",
  fatal: "fatal",
} as const;
export type BinanceFailureClass = (typeof BinanceFailureClass)[keyof typeof BinanceFailureClass];

const JITTER_SPAN_MS = 250;

/** Ordered: the first needle found in the lower-cased text decides. */
const MESSAGE_CLASSES: ReadonlyArray<readonly [string, BinanceFailureClass]> = [
  ["timeoutexception", BinanceFailureClass.timeout],
  ["timeout", BinanceFailureClass.timeout],
  ["socketexception", BinanceFailureClass.network],
  ["failed host lookup", BinanceFailureClass.network],
  ["connection", BinanceFailureClass.network],
  ["handshakeexception", BinanceFailureClass.network],
];

export class BinanceRetryPolicy {
  private constructor() {}

  /** Capped exponential delay in ms; attempt 1 is the first retry. */
  static _expo(baseMs: number, attempt: number, capMs: number): number {
    const n = Math.min(20, Math.max(0, Math.trunc(attempt) - 1));
    return Math.min(baseMs * 2 ** n, capMs);
  }

  /** Uniform 0..249 ms, a fresh draw per call. */
  static jitterMs(): number {
    return Math.floor(Math.random() * JITTER_SPAN_MS);
  }

  /** The wait in ms before the next attempt. */
  static delayFor(
    attempt: number,
    baseMs: number,
    failureClass: BinanceFailureClass,
    capMs: number,
    retryAfterSeconds?: number | null,
  ): number {
    const expo = BinanceRetryPolicy._expo(baseMs, attempt, capMs);
    if (failureClass === BinanceFailureClass.rateLimit && retryAfterSeconds != null) {
      return Math.max(retryAfterSeconds * 1000, expo);
    }
    return expo + BinanceRetryPolicy.jitterMs();
  }

  static classifyExceptionMessage(text: string): BinanceFailureClass {
    const lower = text.toLowerCase();
    for (const [needle, cls] of MESSAGE_CLASSES) {
      if (lower.includes(needle)) return cls;
    }
    return BinanceFailureClass.fatal;
  }

  /** Class of a non-200 HTTP status, read from the refusal table without an error body. */
  static classifyHttpStatus(status: number): BinanceFailureClass {
    const r = classifyRefusal(status);
    if (r.kind === BinanceRefusalKind.banned || r.kind === BinanceRefusalKind.retryLater) return BinanceFailureClass.rateLimit;
    if (r.kind === BinanceRefusalKind.outcomeUnknown || r.name === "requestTimeout") return BinanceFailureClass.temporaryServer;
    return BinanceFailureClass.fatal;
  }
}

const BREAKER_MIN_MS = 30_000;
const BREAKER_MAX_MS = 1_800_000;

export class BinanceCircuitBreaker {
  private constructor() {}

  /** Epoch ms until which public REST is suspended; null until the first trip. */
  private static openUntilMs: number | null = null;

  static trip(durationMs: number, reason: string): void {
    const clamped = Math.min(BREAKER_MAX_MS, Math.max(BREAKER_MIN_MS, durationMs));
    const candidate = nowMs() + clamped;
    const current = BinanceCircuitBreaker.openUntilMs;
    if (current !== null && candidate <= current) return;
    BinanceCircuitBreaker.openUntilMs = candidate;
    consoleLine(
      `[BINANCE-CIRCUIT] 🔴 Aberto por ${Math.trunc(clamped / 1000)}s (rate-limit). Motivo: ${reason}. REST suspenso; WS assume.`,
    );
  }

  static isOpen(): boolean {
    const until = BinanceCircuitBreaker.openUntilMs;
    return until !== null && nowMs() < until;
  }

  /** Milliseconds left (negative once passed, 0 when never tripped). */
  static remaining(): number {
    const until = BinanceCircuitBreaker.openUntilMs;
    return until === null ? 0 : until - nowMs();
  }

  /** Tests only: forget every trip. */
  static resetForTests(): void {
    BinanceCircuitBreaker.openUntilMs = null;
  }
}

const WEIGHT_LIMIT_1M = 6000;
const HOT_PCT = 80;
const HOT_INTERVAL_MS = 10_000;
const NORMAL_INTERVAL_MS = 60_000;

export class BinanceWeightMonitor {
  private constructor() {}

  private static peak = 0;
  private static peakPath = "";
  private static lastLineAtMs = 0;
  private static lastHotAtMs = 0;

  /** Headers keyed by lower-case name. */
  static record(headers: Readonly<Record<string, string | undefined>>, path: string): void {
    const used = parseSafeInteger(headers["x-mbx-used-weight-1m"] ?? "");
    if (used === null) return;
    const M = BinanceWeightMonitor;
    if (used > M.peak) {
      M.peak = used;
      M.peakPath = path;
    }
    const now = nowMs();
    const hot = (used * 100) / WEIGHT_LIMIT_1M >= HOT_PCT && now - M.lastHotAtMs >= HOT_INTERVAL_MS;
    if (!hot && now - M.lastLineAtMs < NORMAL_INTERVAL_MS) return;
    const pct = ((M.peak * 100) / WEIGHT_LIMIT_1M).toFixed(1);
    consoleLine(
      `[WEIGHT] used-weight-1m=${M.peak} (${pct}% de ${WEIGHT_LIMIT_1M}) peak_path=${M.peakPath}${hot ? " 🔥HOT" : ""}`,
    );
    M.lastLineAtMs = now;
    if (hot) M.lastHotAtMs = now;
    M.peak = 0;
    M.peakPath = "";
  }

  /** Tests only: back to the start-of-process state. */
  static resetForTests(): void {
    const M = BinanceWeightMonitor;
    M.peak = 0;
    M.peakPath = "";
    M.lastLineAtMs = 0;
    M.lastHotAtMs = 0;
  }
}
