// The strategy bots' simulated books, on the exchange stand-in's prices: each bot is plain state
// (kept across restarts), a step over the market, a control command and its status document.
// Each book lives in its own *_bot_book.ts file; this one holds what they share.
import type { Candle } from "../../src/shared/models/candle.ts";
import { JsonDouble } from "../../src/shared/utils/json_exact.ts";

/** What one round of the bots sees: prices by base asset and BTC's 4-hour bars. */
export interface MarketView {
  readonly prices: ReadonlyMap<string, number>;
  readonly btc4h: readonly Candle[];
}

export interface BotBook {
  readonly name: "futures" | "grid" | "ensemble" | "regime_ema" | "tessaro";
  /** Whether the bot reads a control document. */
  readonly controlled: boolean;
  step(view: MarketView, nowMs: number): void;
  command(command: string, fields: Readonly<Record<string, unknown>>, nowMs: number): void;
  status(nowMs: number): Record<string, unknown>;
  toJson(): unknown;
}

export const iso = (ms: number) => new Date(ms).toISOString();
/** A real that goes out as a double even when whole. */
export const d = (n: number) => new JsonDouble(Number.isFinite(n) ? n : 0);
export const round = (n: number, places = 2) => Math.round(n * 10 ** places) / 10 ** places;
export const dayOf = (ms: number) => iso(ms).slice(0, 10);
export const HALT_REASON = "Kill-switch acionado pelo app.";
const TRADES_KEEP = 200;

/** The kill switch a controlled book obeys; true when `command` was "halt" or "resume". */
export function applyKillSwitch(s: { halted: boolean; haltReason: string }, command: string): boolean {
  if (command === "halt") Object.assign(s, { halted: true, haltReason: HALT_REASON });
  else if (command === "resume") Object.assign(s, { halted: false, haltReason: "" });
  else return false;
  return true;
}

export function keepLast<T>(list: T[], n = TRADES_KEEP): void {
  if (list.length > n) list.splice(0, list.length - n);
}
