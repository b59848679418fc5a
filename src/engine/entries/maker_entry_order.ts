// The order stage of a standard candidate: last looks at holdings and open orders, the budget
// and slot checks, the capital lock, the order-book and 5-minute checks, the announcements and
// the maker LIMIT buy 0.05 % under the live price. Its record is stored before the order is sent.
import { OpsEventLogger } from "../../shared/observability/ops_event_logger.ts";
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { errorTextWithoutLeadingPrefix } from "../../platform/errors.ts";
import { consoleLine } from "../../platform/log.ts";
import type { EngineContext } from "../context.ts";
import type { EngineEntries } from "./engine_entries.ts";
import { engineParamsSnapshot } from "../state/trades.ts";
import { isBuyPending, withBuyInFlight } from "./buys_in_flight.ts";
import { publicBreakerGate } from "./candidate_gates.ts";
import { occupiedSlots } from "./slot_count.ts";
import { bookPressureRatio } from "./slots_budget.ts";
import { laneFacts, laneLabel, resolveStandardEntryStrategy } from "./lanes.ts";
import { macroLockState } from "./macro_btc_shield.ts";
import { entryLock, schedulePendingLimitBuyCheck } from "./maker_limit_buys.ts";
import { clearLimitBuyIntent, pendingLimitBuys, recordLimitBuyIntent, type _PendingLimitBuy } from "./pending_limit_buy.ts";
import type { ScannerEntryLane } from "./scanner_entry_rule.ts";
import { StandardSignalTimeframe } from "../signals/standard_signal_timeframe.ts";
import { TradingEventChannel } from "../state/event_bus.ts";
import { readOrderReceipt } from "../../exchange/exchange_parsers.ts";

/**
 * With a price of 150 the order rests at 149.925.
 */
export const LIMIT_UNDER_PRICE = 0.9995;
/**
 * Exclusive: a ratio of exactly 0.8 passes, 0.79 is refused.
 */
const MIN_BOOK_RATIO = 0.8;

const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);
const f4 = (x: number) => x.toFixed(4);

export interface OrderStageInput {
  readonly signal: CryptoSignal;
  readonly scannerLane: ScannerEntryLane;
  readonly btcAbove: boolean;
  readonly budget: number;
  readonly operationalCapital: number;
  readonly remaining: number;
}

/** "next": the next candidate may be tried; "end": the call ends (a buy placed, a slot race, the breaker). */
export type StageEnd = "next" | "end";

/**
 * Counts refusals by code in the engine state, starting from 0 for a code not seen before.
 */
function bumpFunnel(c: EngineContext, code: string): void {
  c.s._funnelRejects.set(code, (c.s._funnelRejects.get(code) ?? 0) + 1);
}

/**
 * Runs the checks that need no lock first, then takes the capital lock and hands over to
 * lockedStage. The early returns here therefore have nothing to undo; after the lock is taken, a
 * path that ends without an order has to release it.
 */
export async function placeMakerEntry(c: EngineContext, e: EngineEntries, inp: OrderStageInput): Promise<StageEnd> {
  const s = c.s;
  const sig = inp.signal;
  const sym = sig.symbol;
  const pair = `${sym}USDT`;
  const cfg = c.config;
  const pending = pendingLimitBuys(s);
  // A pending LIMIT of any symbol stops the candidate, not just one for the same coin.
  if (pending.size > 0) {
    consoleLine(`[SKIP] ${sym}: Já existe LIMIT pendente (${[...pending.keys()].join(", ")}). Aguardando fill/timeout.`);
    return "next";
  }
  if (e._shouldBlockBuyDueToExchangeHolding(sym, sig.price)) return "next";
  // The last await before the lock. The checks below run in one go on the state as it stands after
  // this answer, so no other task can slip in between them.
  if (await e._hasActiveExchangeOrder(pair)) return "next";
  const facts = laneFacts(sig, inp.btcAbove, macroLockState(s));
  const min = cfg.minOrderUsdt;
  // A budget equal to the minimum is accepted.
  if (inp.budget < min) {
    e.decisionLog(false, "STANDARD", `[VETO] Saldo insuficiente por slot ($${f2(inp.budget)} < mín:$${f2(min)})`, sym,
      `budget=${f2(inp.budget)} | opCap=${f2(inp.operationalCapital)} | slots=${cfg.maxSlots}`);
    return "next";
  }
  if (!c.capitalLocks.canAllocate(inp.remaining, inp.budget)) {
    e.decisionLog(false, "STANDARD", `[VETO] Capital insuficiente para alocar ($${f2(inp.budget)} > restante:$${f2(inp.remaining)})`, sym,
      `budget=${f2(inp.budget)} | allocRemaining=${f2(inp.remaining)}`);
    return "next";
  }
  // Positions, capital locks and pending buys are counted together, because a buy on its way
  // already takes a slot before it becomes a position.
  const live = occupiedSlots(s._positions, c.capitalLocks.snapshot.keys(), pending.keys());
  if (live >= cfg.maxSlots) {
    consoleLine(`[SLOT GUARD] ${sym}: slot ocupado por chamador concorrente (live=${live}/${cfg.maxSlots}). Abortando entrada.`);
    // Ends the call instead of trying the next candidate, which would meet the same full slots.
    return "end";
  }
  // another path may have locked the pair while this candidate awaited its checks
  if (c.capitalLocks.hasLock(pair) || isBuyPending(s, sym)) {
    consoleLine(`[SKIP] ${sym}: compra em andamento por outro caminho — candidato ignorado.`);
    return "next";
  }
  return withBuyInFlight(s, sym, async () => {
    // Taken before the first await of the locked stage, so other paths find the lock through
    // hasLock while this one waits for the exchange.
    c.capitalLocks.upsert(entryLock(pair, inp.budget, c.clock.now(), sig.price, c.ids.orderId("LOCK", sym)));
    c.bus.publish(TradingEventChannel.tradeApproved, { par: pair, mode: "STANDARD", position_size: inp.budget });
    try {
      // The await matters: returning the bare promise would let a rejection pass the catch below,
      // and the lock would stay.
      return await lockedStage(c, e, inp, facts);
    } catch (err) {
      // Reached, for example, when storing the record fails, which happens before the order goes
      // out.
      c.capitalLocks.release(pair);
      c.publish(`Falha na entrada ${sym}: ${errorTextWithoutLeadingPrefix(err)}`);
      return "next";
    }
  });
}

/** A failed public read while the shared breaker is open holds the entry back (its check would pass blind). */
function breakerHolds(c: EngineContext, e: EngineEntries, sym: string): boolean {
  // No veto means that the breaker is closed. The caller then goes on without the check whose read
  // failed.
  const veto = publicBreakerGate(e.publicBreakerOpen);
  if (!veto) return false;
  c.capitalLocks.release(`${sym}USDT`);
  e.decisionLog(false, "STANDARD", veto.reason, sym, veto.value);
  return true;
}

async function lockedStage(c: EngineContext, e: EngineEntries, inp: OrderStageInput, facts: ReturnType<typeof laneFacts>): Promise<StageEnd> {
  const s = c.s;
  const sig = inp.signal;
  const sym = sig.symbol;
  const pair = `${sym}USDT`;
  const releaseLock = () => c.capitalLocks.release(pair);
  // Looks again at what was checked before the lock, since an order or holding may have appeared
  // in the meantime.
  if (e._shouldBlockBuyDueToExchangeHolding(sym, sig.price) || (await e._hasActiveExchangeOrder(pair))) {
    releaseLock();
    return "next";
  }
  let book: Awaited<ReturnType<EngineContext["exchange"]["fetchOrderBook"]>> | null = null;
  try {
    // A failed read leaves book null and the ratio check is skipped, unless the breaker is open,
    // which ends the call with the lock released.
    book = await c.exchange.fetchOrderBook(sym);
  } catch {
    if (breakerHolds(c, e, sym)) return "end";
  }
  if (book) {
    const ratio = bookPressureRatio(book);
    if (ratio < MIN_BOOK_RATIO) {
      releaseLock();
      consoleLine(`[ORDER BOOK VETO] ${sym}: asks dominam (bid/ask=${f2(ratio)}) — abortando compra.`);
      bumpFunnel(c, "order_book_bearish");
      return "next";
    }
    consoleLine(`[ORDER BOOK OK] ${sym}: bid/ask=${f2(ratio)} — pressão compradora confirmada.`);
  }
  let closed: ReturnType<typeof StandardSignalTimeframe.closedCandles> | null = null;
  try {
    // Asks for three because the newest is normally still forming; dropping it leaves the two
    // closed candles that are compared.
    closed = StandardSignalTimeframe.closedCandles(await c.exchange.fetchCandles(sym, "5m", 3), { candleInterval: "5m", now: c.clock.now() });
  } catch {
    if (breakerHolds(c, e, sym)) return "end";
  }
  // With fewer than two closed candles there is nothing to compare and the entry goes on.
  if (closed && closed.length > 1) {
    const last = closed[closed.length - 1]!;
    const prev = closed[closed.length - 2]!;
    // Both conditions are needed. Open 150, close 149.5 after a close of 149.8 is refused; after a
    // close of 149.2 the same red candle passes.
    if (last.close < last.open && last.close < prev.close) {
      releaseLock();
      consoleLine(`[5M VETO] ${sym}: candle 5m bearish (${f4(last.open)}→${f4(last.close)}) — abortando.`);
      bumpFunnel(c, "5m_bearish");
      return "next";
    }
  }
  const label = laneLabel(sig, facts, inp.scannerLane);
  const strategy = resolveStandardEntryStrategy(facts.alphaLane, facts.momentumBypass, facts.pumpCandle, false, facts.trendFollower, inp.scannerLane, false);
  const rvol = sig.rvol ?? 0;
  const budget = inp.budget;
  c.publish(
    `[AUTO-TRADE] Sinal validado para ${sym} (${label} | ${sig.scoreBreakdown?.shortLabel ?? `Score:${sig.score}`} | RVOL:${f1(rvol)}×). Ordem: $${f2(budget)}`,
  );
  OpsEventLogger.execution("auto_trade_buy_triggered", s._cycles, sym);
  // The id is chosen before sending, so the stored record, the order and a later lookup share it
  // even when the answer is lost.
  const id = c.ids.orderId("BUY", sym);
  c.publish(`[EXECUTANDO ORDEM] ${sym}/USDT · Sc:${sig.score} RVOL:${f1(rvol)}× · $${f2(budget)} · Lane:${label}`);
  consoleLine(
    `TENTANDO COMPRAR: ${sym}USDT | SCORE: ${sig.score} | MOTIVO: ${sig.standardSetupTag !== "" ? sig.standardSetupTag : label} | ` +
      `RVOL: ${f1(rvol)}x | VOL24h: ${f1(sig.volume24h / 1_000_000)}M | BUDGET: $${f2(budget)} | LANE: ${label}`,
  );
  const live = c.market.livePrice(sym);
  // A missing or non-positive live price falls back to the price in the signal.
  const limitPrice = (live !== null && live > 0 ? live : sig.price) * LIMIT_UNDER_PRICE;
  const now = c.clock.now();
  // Holds what the follow-up needs to book the fill without the signal at hand, including the
  // lane, the strategy and a snapshot of the parameters. It starts with isMarketFallback false
  // because the LIMIT comes first.
  const rec: _PendingLimitBuy = {
    symbol: sym,
    pair,
    limitOrderId: id,
    limitPrice,
    budget,
    placedAtMs: now,
    score: sig.score,
    rvol,
    lane: label,
    isSniperProtocol: false,
    isAlphaLane: facts.alphaLane,
    usedAlphaBypass: false,
    isMomentumBypass: facts.momentumBypass,
    atr14: sig.atr14,
    candles: sig.candles,
    entryStrategy: strategy,
    paramsSnapshot: engineParamsSnapshot(c, { signalForHorizon: sig, entryStrategy: strategy, mode: "STANDARD" }),
    isMarketFallback: false,
    createdAtMs: now,
  };
  // Awaited before sending: if the process dies right after the order goes out, the next run still
  // finds the record and can follow the order. The other order would risk a buy that nobody
  // tracks.
  await recordLimitBuyIntent(rec);
  return sendLimit(c, rec);
}

/**
 * Sorts the result into three outcomes. An accepted order is registered and followed, an order
 * that doesn't exist or was refused gives back the lock and the stored record, and an unknown
 * result is treated as if the order existed.
 */
async function sendLimit(c: EngineContext, rec: _PendingLimitBuy): Promise<StageEnd> {
  const s = c.s;
  const { symbol: sym, pair, limitOrderId: id, limitPrice } = rec;
  let reply: Readonly<Record<string, unknown>> | null;
  try {
    reply = await c.orders.limitBuy(id, s._cycles, pair, limitPrice, rec.budget);
  } catch {
    // An exception doesn't prove that the order was not placed, so the exchange is asked by id
    // before anything is released.
    let lookup: Awaited<ReturnType<EngineContext["orders"]["lookUpOrder"]>>;
    try {
      lookup = await c.orders.lookUpOrder(id, pair);
    } catch {
      // the exchange may hold the order: the record follows it by lookup, lock and all
      pendingLimitBuys(s).set(sym, rec);
      schedulePendingLimitBuyCheck(c);
      c.publish(`[MAKER-NB] ⚠️ ${sym}: LIMIT sem confirmação (ordem ${id}) — acompanhada por consulta.`);
      return "end";
    }
    // The exchange answered and doesn't know the id, so dropping the lock and the record can't
    // orphan an order.
    if (!lookup.found) {
      OpsEventLogger.execution("maker_buy_unconfirmed_abort", s._cycles, sym, { orderId: id, extra: { fallbackSkipped: true, mode: "nb" } });
      c.capitalLocks.release(pair);
      await clearLimitBuyIntent(sym);
      return "next";
    }
    // The order found takes the place of the lost answer and goes through the same status test.
    reply = lookup.order;
  }
  // A reply without a readable status is handled like a refusal. Other statuses count as placed,
  // even one already filled, since the follow-up sorts that out.
  const status = readOrderReceipt(reply)?.status ?? null;
  if (status !== null && status !== "REJECTED") {
    // Registered before the check is scheduled, so the check finds the record. The capital lock is
    // kept on purpose while the buy is pending.
    pendingLimitBuys(s).set(sym, rec);
    schedulePendingLimitBuyCheck(c);
    OpsEventLogger.execution("maker_buy_nb_placed", s._cycles, sym, { orderId: id, extra: { limitPrice, budget: rec.budget } });
    c.publish(`[MAKER-NB] ${sym}/USDT · LIMIT@${f4(limitPrice)} · fill monitorado por _checkPendingLimitBuys.`);
    return "end";
  }
  OpsEventLogger.execution("maker_buy_place_failed", s._cycles, sym, { orderId: id, extra: { status, limitPrice } });
  c.capitalLocks.release(pair);
  // Clears the stored copy too, otherwise a restart would take back a buy that was refused.
  await clearLimitBuyIntent(sym);
  c.publish(`[MAKER-NB] ${sym}: LIMIT rejeitada — slot liberado.`);
  return "next";
}

