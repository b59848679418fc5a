// A market entry of any lane: the buy sent under a write-ahead intent, the position and trade
// context it books, and the resolution of intents a kill or an unknown outcome left behind.
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { errorText, errorTextWithoutPrefix } from "../../platform/errors.ts";
import { devLog } from "../../platform/log.ts";
import { type OrderAnswer, parseOrderAnswer, readOrderReceipt } from "../../exchange/exchange_parsers.ts";
import type { EngineContext } from "../context.ts";
import { estimateAtrPct } from "../state/trade_facts.ts";
import { notePlacedStop } from "../exits/protective_stops.ts";
import { engineParamsSnapshot, recordForensicEntry } from "../state/trades.ts";
import { AutoTraderPosition } from "../state/engine_models.ts";
import { CapitalLock, CapitalLockMode } from "../state/capital_lock_store.ts";
import { _OpenTradeContext } from "../state/open_trade_context.ts";
import { storedIntentList } from "../state/stored_intent_list.ts";
import { TradeExitLedger } from "../state/trade_exit_ledger.ts";

export const BUY_INTENTS_KEY = "auto_trader_buy_intents_v1";
/** Booked quantity per executed unit: the fee is kept back. */
export const BOOKED_FRACTION = 0.9985;
const LOG = "AutoTraderEngine";
const TERMINAL = new Set(["FILLED", "CANCELED", "REJECTED", "EXPIRED", "EXPIRED_IN_MATCH"]);

/** What a fill needs to be booked without its signal: enough to protect and manage it. */
export interface BuyIntent {
  readonly base: string;
  readonly clientOrderId: string;
  readonly lockId: string;
  readonly lockMode: CapitalLockMode;
  readonly quoteUsdt: number;
  readonly atMs: number;
  readonly mode: string;
  readonly entryStrategy: string;
  readonly score: number;
  /** Stop = entry × this. */
  readonly stopFactor: number;
  /** The protective stop's fraction and trailing delta (null: derived from the fraction). */
  readonly stopFraction: number;
  readonly trailingDeltaBips: number | null;
  readonly activationOverridePct: number | null;
  readonly distanceOverridePct: number | null;
  readonly breakEvenOverridePct: number | null;
}

function intentOf(v: unknown): BuyIntent | null {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const fin = (k: string) => typeof o[k] === "number" && Number.isFinite(o[k]);
  const txt = (k: string) => typeof o[k] === "string" && o[k] !== "";
  const optNum = (k: string) => o[k] === null || fin(k);
  if (!["base", "clientOrderId", "lockId", "mode", "entryStrategy"].every(txt)) return null;
  if (!["quoteUsdt", "atMs", "score", "stopFactor", "stopFraction"].every(fin)) return null;
  if (!["trailingDeltaBips", "activationOverridePct", "distanceOverridePct", "breakEvenOverridePct"].every(optNum)) return null;
  const lockMode = o["lockMode"] === CapitalLockMode.pump ? CapitalLockMode.pump : CapitalLockMode.standard;
  return { ...(o as unknown as BuyIntent), base: (o["base"] as string).toUpperCase(), lockMode };
}

const store = storedIntentList(BUY_INTENTS_KEY, intentOf, (i) => i.clientOrderId);

/** The stored buy intents; an absent key is none, an unreadable entry is skipped. */
export const readBuyIntents = (): BuyIntent[] => store.read();

/** True while a buy intent of `base` waits for its lookup: its lock is not an orphan. */
export function buyIntentPending(base: string): boolean {
  const b = base.toUpperCase();
  return readBuyIntents().some((i) => i.base === b);
}

const recordBuyIntent = (intent: BuyIntent): Promise<void> => store.record(intent);

export const clearBuyIntent = (clientOrderId: string): Promise<void> => store.clear(clientOrderId);

/** Forgets the intent once the state that books its fill is stored. */
export function clearBuyIntentAfterPersist(c: EngineContext, clientOrderId: string): void {
  void c.persist
    .state()
    .then(() => clearBuyIntent(clientOrderId))
    .catch(() => undefined);
}

export type MarketBuyOutcome =
  | { readonly kind: "executed"; readonly executed: number; readonly quote: number }
  | { readonly kind: "nothing" }
  | { readonly kind: "refused"; readonly error: unknown };

/** Raised when a buy may have executed: its intent and its lock stay for the resolution. */
export class BuyOutcomeUnknown extends Error {
  constructor(readonly sendError: unknown) {
    super(errorTextWithoutPrefix(sendError));
  }
}

/**
 * Stores the intent, sends the market buy and reads what executed. A failed send is looked up
 * once: found, its fill counts; not there, it was refused and the intent goes; a lookup that
 * fails too raises `BuyOutcomeUnknown`. An answer without a fill forgets the intent.
 */
export async function sendMarketBuy(c: EngineContext, intent: BuyIntent): Promise<MarketBuyOutcome> {
  const pair = `${intent.base}USDT`;
  await recordBuyIntent(intent);
  let answer: Readonly<Record<string, unknown>> | null;
  try {
    answer = await c.orders.marketBuy(intent.clientOrderId, c.s._cycles, pair, intent.quoteUsdt);
  } catch (err) {
    let found: Readonly<Record<string, unknown>> | null;
    try {
      const lookup = await c.orders.lookUpOrder(intent.clientOrderId, pair);
      found = lookup.found ? lookup.order : null;
    } catch {
      throw new BuyOutcomeUnknown(err);
    }
    if (found === null || (readOrderReceipt(found)?.executedQty ?? 0) <= 0) {
      await clearBuyIntent(intent.clientOrderId);
      return { kind: "refused", error: err };
    }
    answer = found;
  }
  const receipt = readOrderReceipt(answer);
  const executed = receipt?.executedQty ?? 0;
  if (executed <= 0) {
    await clearBuyIntent(intent.clientOrderId);
    return { kind: "nothing" };
  }
  return { kind: "executed", executed, quote: receipt?.cummulativeQuoteQty ?? 0 };
}

/** The fields a booked entry is made of. */
export interface EntryBooking {
  readonly base: string;
  readonly quantity: number;
  readonly entry: number;
  readonly stop: number;
  readonly nowMs: number;
  readonly mode: string;
  readonly entryStrategy: string;
  readonly score: number;
  readonly adx: number;
  readonly rvol: number;
  readonly atrPct: number;
  readonly squeezeActive: boolean;
  readonly ignitionVolume: number;
  readonly superTrend: boolean;
  readonly paramsSnapshot: Readonly<Record<string, unknown>>;
  readonly slippagePct: number;
  readonly activationOverridePct: number | null;
  readonly distanceOverridePct: number | null;
  readonly breakEvenOverridePct: number | null;
}

/** Stores the position and its trade context. */
function bookEntry(c: EngineContext, b: EntryBooking): void {
  c.s._positions.set(
    b.base,
    new AutoTraderPosition({
      symbol: b.base,
      quantity: b.quantity,
      entryPrice: b.entry,
      openedAt: new Date(b.nowMs),
      highestPrice: b.entry,
      trailingStopPrice: b.stop,
      trailingArmed: false,
      mode: b.mode,
      entryStrategy: b.entryStrategy,
      originalQuantity: b.quantity,
      tp1Executed: false,
      tp2Executed: false,
    }),
  );
  c.s._openTradeCtx.set(
    b.base,
    new _OpenTradeContext({
      entryTimestampMs: b.nowMs,
      scoreEntry: b.score,
      adxEntry: b.adx,
      rvolEntry: b.rvol,
      atrEntry: b.atrPct,
      mode: b.mode,
      entryStrategy: b.entryStrategy,
      squeezeActive: b.squeezeActive,
      ignitionVolume: b.ignitionVolume,
      superTrendAtEntry: b.superTrend,
      pumpTimeStopDisabled: false,
      lastFloorStopRebuildMs: 0,
      lastExchangeFloorStop: b.stop,
      lastTrailingBand: 1,
      paramsSnapshot: b.paramsSnapshot,
      exitLedger: TradeExitLedger.empty,
      buySlippagePct: b.slippagePct,
      trailingActivationOverridePct: b.activationOverridePct,
      trailingDistanceOverridePct: b.distanceOverridePct,
      breakEvenTriggerOverridePct: b.breakEvenOverridePct,
    }),
  );
}

/** How a lane books a confirmed market fill. */
export interface FillBooking {
  readonly signal: CryptoSignal;
  readonly executed: number;
  readonly quote: number;
  readonly stopOf: (entry: number) => number;
  readonly mode: string;
  readonly entryStrategy: string;
  readonly squeezeActive: boolean;
  readonly activationOverridePct: number | null;
  readonly distanceOverridePct: number | null;
  readonly breakEvenOverridePct: number | null;
  /** The forensic record's decision fields. */
  readonly decision: Readonly<Record<string, unknown>>;
  /** The message of a booking step that failed; the holding stays tracked. */
  readonly failed: (err: unknown) => string;
}

/**
 * Books a confirmed fill: the position and its context first, so nothing after the fill can
 * leave the holding untracked; then slippage, the full context and the forensic record, whose
 * failure is published. Answers the booked quantity, entry and stop.
 */
export function bookMarketFill(c: EngineContext, f: FillBooking): { quantity: number; entry: number; stop: number } {
  const sig = f.signal;
  const base = sig.symbol.toUpperCase();
  const nowMs = c.clock.now();
  const quantity = f.executed * BOOKED_FRACTION;
  const entry = fillPrice(f.executed, f.quote, sig.price);
  const stop = f.stopOf(entry);
  const slippage = buySlippagePct(entry, sig.price);
  const booking: EntryBooking = {
    base,
    quantity,
    entry,
    stop,
    nowMs,
    mode: f.mode,
    entryStrategy: f.entryStrategy,
    score: sig.score,
    adx: sig.adx ?? 0,
    rvol: sig.rvol ?? 0,
    atrPct: 0,
    squeezeActive: f.squeezeActive,
    ignitionVolume: sig.candles.at(-1)?.volume ?? 0,
    superTrend: sig.supertrendGreen,
    paramsSnapshot: {},
    slippagePct: slippage,
    activationOverridePct: f.activationOverridePct,
    distanceOverridePct: f.distanceOverridePct,
    breakEvenOverridePct: f.breakEvenOverridePct,
  };
  bookEntry(c, booking);
  try {
    c.risk.recordSlippage(Math.abs(slippage), 0);
    bookEntry(c, {
      ...booking,
      atrPct: estimateAtrPct(sig),
      paramsSnapshot: engineParamsSnapshot(c, { signalForHorizon: sig, entryStrategy: f.entryStrategy, mode: f.mode }),
    });
    const execution = { buy_slippage_pct: slippage, initial_stop_price: stop, cycle_id: c.s._cycles };
    recordForensicEntry(c, f.entryStrategy, nowMs, execution, f.decision, f.mode, entry, sig, base);
  } catch (err) {
    c.publish(f.failed(err));
  }
  return { quantity, entry, stop };
}

/** Entry price of a fill: the quote over the quantity, the reference price without a quote. */
export function fillPrice(executed: number, quote: number, referencePrice: number): number {
  return quote > 0 ? quote / executed : referencePrice;
}

/** Buy slippage in percent against the signal's price (0 without one). */
export function buySlippagePct(entry: number, signalPrice: number): number {
  return signalPrice > 0 ? ((entry - signalPrice) / signalPrice) * 100 : 0;
}

async function answerOf(c: EngineContext, intent: BuyIntent): Promise<OrderAnswer | null> {
  const lookup = await c.orders.lookUpOrder(intent.clientOrderId, `${intent.base}USDT`);
  if (!lookup.found) return null;
  const read = parseOrderAnswer(lookup.order);
  if (!read.ok) throw new TypeError(read.reason);
  return read.value;
}

function releaseOwnLock(c: EngineContext, intent: BuyIntent): void {
  const pair = `${intent.base}USDT`;
  if (c.capitalLocks.snapshot.get(pair)?.lockId === intent.lockId) c.capitalLocks.release(pair);
}

/**
 * Places the protective stop of a booked entry; answers null once the exchange holds it,
 * else the failure's text (an answer without an order is a failure too).
 */
export async function placeProtectiveStop(
  c: EngineContext,
  pair: string,
  entry: number,
  quantity: number,
  stopFraction: number,
  trailingDeltaBips: number | null,
): Promise<string | null> {
  try {
    const opts = trailingDeltaBips !== null ? { trailingDeltaBips } : {};
    const r = await c.orders.createProtectiveTrailingStopSell(c.s._cycles, pair, entry, quantity, stopFraction, opts);
    if (!readOrderReceipt(r)?.namesOrder) return "sem ordem na resposta da corretora";
    notePlacedStop(c.s, pair.replace(/USDT$/, ""), r);
    return null;
  } catch (err) {
    return errorTextWithoutPrefix(err);
  }
}

/** Books the fill of an intent found after a restart and protects it. */
async function bookFound(c: EngineContext, intent: BuyIntent, executed: number, quote: number): Promise<void> {
  const pair = `${intent.base}USDT`;
  const lockPrice = c.capitalLocks.snapshot.get(pair)?.price ?? 0;
  const entry = fillPrice(executed, quote, lockPrice);
  const stop = entry * intent.stopFactor;
  const quantity = executed * BOOKED_FRACTION;
  const nowMs = c.clock.now();
  bookEntry(c, {
    ...intent,
    quantity,
    entry,
    stop,
    nowMs,
    adx: 0,
    rvol: 0,
    atrPct: 0,
    squeezeActive: false,
    ignitionVolume: 0,
    superTrend: false,
    paramsSnapshot: {},
    slippagePct: 0,
  });
  c.capitalLocks.upsert(
    new CapitalLock({ symbol: pair, allocatedUsdt: quote > 0 ? quote : intent.quoteUsdt, createdAtMs: nowMs, lockId: intent.lockId, mode: intent.lockMode, price: entry }),
  );
  c.publish(`[BUY INTENT] ${pair}: compra ${intent.clientOrderId} executou ${executed} — posição registrada após a retomada.`);
  const failed = await placeProtectiveStop(c, pair, entry, quantity, intent.stopFraction, intent.trailingDeltaBips);
  if (failed !== null) c.publish(`[BUY INTENT] ${pair}: stop de proteção falhou: ${failed} — monitorizando.`);
}

/**
 * Resolves every stored buy intent whose buy is not running: a fill not yet booked is booked
 * and protected; an order that is not there, or ended with nothing executed, frees its lock.
 * A failed lookup, or an order still open, keeps the intent (and its lock) for the next pass.
 */
export async function resolvePendingBuys(c: EngineContext): Promise<void> {
  for (const intent of readBuyIntents()) {
    if (c.s._manualBuysInFlight.has(intent.base) || c.s._buysInFlight.has(intent.base)) continue;
    let answer: OrderAnswer | null;
    try {
      answer = await answerOf(c, intent);
    } catch (err) {
      devLog(LOG, `[BUY INTENT] ${intent.clientOrderId}: consulta falhou (${errorText(err)}); fica para o próximo ciclo.`);
      continue;
    }
    const executed = answer?.executedQty ?? 0;
    if (answer !== null && executed <= 0 && !TERMINAL.has(answer.status)) continue;
    if (executed <= 0) releaseOwnLock(c, intent);
    else if (!c.s._positions.has(intent.base)) await bookFound(c, intent, executed, answer?.cummulativeQuoteQty ?? 0);
    await c.persist.state();
    await clearBuyIntent(intent.clientOrderId);
  }
}
