// The exchange-side protective stop of a position: when to rebuild it at a raised floor,
// the rebuild with its restore, re-protection after a sale, and the fallback trade context.

import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { type OrderAnswer, readOrderReceipt } from "../../exchange/exchange_parsers.ts";
import { nowMs } from "../../platform/clock.ts";
import { AppException, errorTextWithoutLeadingPrefix } from "../../platform/errors.ts";
import type { EngineContext } from "../context.ts";
import { engineParamsSnapshot, markTrade } from "../state/trades.ts";
import { estimateAtrPct } from "../state/trade_facts.ts";
import type { EngineState } from "../state/engine_state.ts";
import type { AutoTraderPosition } from "../state/engine_models.ts";
import type { EngineConfig } from "../state/engine_config.ts";
import { pumpStopFraction } from "./exit_rules.ts";
import { _OpenTradeContext } from "../state/open_trade_context.ts";
import { ExitFillLeg, TradeExitLedger } from "../state/trade_exit_ledger.ts";
import { formatDouble } from "../../shared/utils/num_format.ts";
import { TradingEventChannel } from "../state/event_bus.ts";

const REBUILD_MIN_INTERVAL_MS = 300_000;
/** Wait after the cancel of a stop rebuild, before the new stop is placed. */
const REBUILD_CANCEL_WAIT_MS = 1500;
/** Wait before a stop is tried again after a failed placement. */
const RESTORE_WAIT_MS = 2000;
/** A stop at or above this fraction of the price would trigger at once. */
export const STOP_BELOW_PRICE_FACTOR = 0.999;

/** Stop fraction and trailing delta (basis points) of a position's exchange stop. */
export function protectiveStopParams(
  config: Pick<EngineConfig, "ocoStopLossPct" | "trailingDeltaBips">,
  p: AutoTraderPosition,
): { fraction: number; deltaBips: number } {
  if (p.mode === "PUMP") {
    const fraction = pumpStopFraction(p.entryStrategy);
    return { fraction, deltaBips: Math.min(2000, Math.max(100, Math.round(fraction * 10_000))) };
  }
  return { fraction: config.ocoStopLossPct, deltaBips: config.trailingDeltaBips };
}

export function shouldAttemptFloorStopRebuild(
  ctx: _OpenTradeContext | null | undefined,
  band: number,
  newStop: number,
  previousStop: number,
  now: number = nowMs(),
): boolean {
  if (newStop <= 0) return false;
  const bandChanged = band !== (ctx?.lastTrailingBand ?? 1);
  if (previousStop <= 0) return bandChanged;
  if (newStop <= previousStop) return false;
  if (!bandChanged && (newStop / previousStop - 1) * 100 < 1.5) return false;
  return now - (ctx?.lastFloorStopRebuildMs ?? 0) >= REBUILD_MIN_INTERVAL_MS;
}

/** True when a stop at `stop` would sit at or above the market (`price` known). */
export function stopAboveMarket(stop: number, price: number): boolean {
  return price > 0 && stop >= price * STOP_BELOW_PRICE_FACTOR;
}

const STOP_IDS_KEPT = 4;

/** Notes the client id of a protective stop of `base` (seen open or just placed). */
export function noteStopOrder(s: EngineState, base: string, clientOrderId: string): void {
  const b = base.toUpperCase();
  const ids = (s._stopOrderIds.get(b) ?? []).filter((id) => id !== clientOrderId);
  ids.push(clientOrderId);
  s._stopOrderIds.set(b, ids.slice(-STOP_IDS_KEPT));
}

/** Notes the stop the exchange answered for `base`, when the answer names it. */
export function notePlacedStop(s: EngineState, base: string, answer: Readonly<Record<string, unknown>> | null): void {
  const id = readOrderReceipt(answer)?.clientOrderId;
  if (id) noteStopOrder(s, base, id);
}

async function placeStop(c: EngineContext, p: AutoTraderPosition, qty: number, stop: number): Promise<void> {
  const { fraction, deltaBips } = protectiveStopParams(c.config, p);
  const r = await c.orders.createProtectiveTrailingStopSell(
    c.s._cycles,
    `${p.symbol.toUpperCase()}USDT`,
    p.entryPrice,
    qty,
    fraction,
    { trailingDeltaBips: deltaBips, stopPriceOverride: stop },
  );
  if (r === null) throw new AppException("Stop de proteção não confirmado pela API.");
  notePlacedStop(c.s, p.symbol, r);
}

/** Cancels the pair's orders and places the stop at `newStop`; on failure puts `previousStop` back. */
export async function rebuildProtectiveFloorStop(
  c: EngineContext,
  pump: boolean,
  p: AutoTraderPosition,
  signal: CryptoSignal,
  base: string,
  band: number,
  newStop: number,
  previousStop: number,
): Promise<boolean> {
  const pair = `${base}USDT`;
  try {
    await c.orders.cancelOpenOrders(c.ids.orderId("REBUILD_CANCEL", base), c.s._cycles, pair);
    await c.clock.sleep(REBUILD_CANCEL_WAIT_MS);
    await placeStop(c, p, p.quantity, newStop);
    c.bus.publish(pump ? TradingEventChannel.pumpOrderCreated : TradingEventChannel.orderCreated, {
      par: pair,
      mode: pump ? "PUMP" : "STANDARD",
      preco: signal.price,
      stop: newStop,
      trailing_band: band,
      rebuild: true,
      teto_livre: true,
      trailing_native: true,
    });
    return true;
  } catch (err) {
    const text = errorTextWithoutLeadingPrefix(err);
    await c.clock.sleep(RESTORE_WAIT_MS);
    let restored = false;
    try {
      await placeStop(c, p, p.quantity, previousStop);
      restored = true;
    } catch {
      // reported below
    }
    c.publish(
      `Rebuild do stop piso falhou em ${base}: ${text}${restored ? " | stop anterior recriado." : " | sem confirmação de proteção."}`,
    );
    return false;
  }
}

/**
 * Places a protective stop for `qty` of the position at `stop`, or, when that stop would sit
 * at or above the market, at the initial stop distance below `price`. Never throws; answers
 * the stop placed, or null.
 */
export async function reprotectPosition(
  c: EngineContext,
  p: AutoTraderPosition,
  qty: number,
  stop: number,
  price: number,
): Promise<number | null> {
  if (!(qty > 0)) return null;
  const at = stop > 0 && !stopAboveMarket(stop, price) ? stop : price * (1 - protectiveStopParams(c.config, p).fraction);
  if (!(at > 0)) return null;
  try {
    await placeStop(c, p, qty, at);
    return at;
  } catch {
    return null;
  }
}

/**
 * Protects what a sale left: first at `newStop`, and when that fails at `oldStop`. Answers
 * the stop placed, or null when neither was confirmed.
 */
export async function protectRemainder(
  c: EngineContext,
  p: AutoTraderPosition,
  qty: number,
  newStop: number,
  oldStop: number,
  price: number,
): Promise<number | null> {
  if (!(qty > 0)) return null;
  const placed = newStop > 0 && !stopAboveMarket(newStop, price) ? await reprotectPosition(c, p, qty, newStop, price) : null;
  if (placed !== null) return placed;
  if (oldStop === newStop && newStop > 0 && !stopAboveMarket(newStop, price)) return null;
  await c.clock.sleep(RESTORE_WAIT_MS);
  return reprotectPosition(c, p, qty, oldStop, price);
}

/** The protective stop the exchange should hold for a position: the context's, else the record's. */
export function lastExchangeStop(s: Pick<EngineState, "_openTradeCtx">, p: AutoTraderPosition): number {
  const last = s._openTradeCtx.get(p.symbol)?.lastExchangeFloorStop ?? 0;
  return last > 0 ? last : p.trailingStopPrice;
}

/** A trade context for a position that has none, from its record and its current signal. */
export function fallbackOpenTradeContext(c: EngineContext, p: AutoTraderPosition): _OpenTradeContext {
  const signal = c.market.signals.get(p.symbol.toUpperCase()) ?? null;
  return new _OpenTradeContext({
    entryTimestampMs: p.openedAt.getTime(),
    scoreEntry: signal?.score ?? 0,
    adxEntry: signal?.adx ?? 0,
    rvolEntry: signal?.rvol ?? 0,
    atrEntry: signal ? estimateAtrPct(signal) : 0,
    mode: p.mode,
    entryStrategy: p.entryStrategy,
    squeezeActive: p.mode === "PUMP",
    ignitionVolume: signal?.candles.at(-1)?.volume ?? 0,
    superTrendAtEntry: signal?.supertrendGreen ?? false,
    pumpTimeStopDisabled: false,
    lastFloorStopRebuildMs: 0,
    lastExchangeFloorStop: p.trailingStopPrice,
    lastTrailingBand: 1,
    paramsSnapshot: engineParamsSnapshot(c, { entryStrategy: p.entryStrategy, mode: p.mode }),
    exitLedger: TradeExitLedger.empty,
    buySlippagePct: 0,
    trailingActivationOverridePct: null,
    trailingDistanceOverridePct: null,
    breakEvenTriggerOverridePct: null,
  });
}

/**
 * After a sale that failed or left a part, once the pair's orders may have been cancelled:
 * protects what is still free at the position's stop. Never throws.
 */
export async function reprotectHolding(c: EngineContext, base: string, stop?: number): Promise<void> {
  try {
    const free = await c.account.getFreeAssetBalance(base);
    const p = c.s._positions.get(base);
    // nothing free once the orders are cancelled: nothing left to protect
    if (!p || (free !== null && !(free > 0))) return;
    const price = c.market.livePrice(base) ?? c.market.signals.get(base)?.price ?? p.entryPrice;
    const placed = await reprotectPosition(c, p, p.quantity, stop ?? p.trailingStopPrice, price);
    // the stop on the exchange is the one the divergence check compares with
    const tc = c.s._openTradeCtx.get(base);
    if (placed !== null && tc) c.s._openTradeCtx.set(base, tc.copyWith({ lastExchangeFloorStop: placed }));
    c.publish(
      placed !== null
        ? `[PROTEÇÃO] Stop de ${base} recriado em ${placed.toFixed(6)}.`
        : `[PROTEÇÃO] ${base} sem stop de proteção confirmado.`,
    );
  } catch {
    // protection is best effort; the next pass tries the exit again
  }
}

/**
 * Books what a sale executed as an exit leg of the position's ledger and keeps the rest
 * tracked with the remaining quantity, protected again.
 */
export async function keepRemainderTracked(
  c: EngineContext,
  base: string,
  result: OrderAnswer,
  label: string,
  asked: number,
  outcome: { executed: number; remaining: number },
  referencePrice: number,
): Promise<void> {
  const s = c.s;
  const p = s._positions.get(base);
  if (!p) return;
  const leg = ExitFillLeg.fromExecution(label, result, referencePrice, outcome.executed);
  const ctx = s._openTradeCtx.get(base) ?? fallbackOpenTradeContext(c, p);
  s._openTradeCtx.set(base, leg.quantity > 0 && leg.grossQuote > 0 ? ctx.copyWith({ exitLedger: ctx.exitLedger.add(leg) }) : ctx);
  s._positions.set(base, p.copyWith({ quantity: outcome.remaining }));
  markTrade(c, base);
  void c.persist.state();
  c.publish(
    `Saída parcial em ${base}: executado ${formatDouble(outcome.executed)} de ${formatDouble(asked)} — restante segue rastreado.`,
  );
  await reprotectHolding(c, base);
}
