// The follow-up of the standard lane's maker buys: every 2 seconds each pending record is read
// by its client id and booked on a fill; a LIMIT order without a fill after 20 seconds is
// cancelled and, once the cancel is confirmed, replaced by one MARKET buy of the same budget.
// A record is stored before each of its orders is sent, so a kill anywhere is resolved by lookup.
import { OpsEventLogger } from "../../shared/observability/ops_event_logger.ts";
import { errorText } from "../../platform/errors.ts";
import { consoleLine, devLog } from "../../platform/log.ts";
import { parseOrderAnswer, readOrderReceipt } from "../../exchange/exchange_parsers.ts";
import type { EngineContext } from "../context.ts";
import { notePlacedStop } from "../exits/protective_stops.ts";
import { recordForensicEntry } from "../state/trades.ts";
import { AutoTraderPosition } from "../state/engine_models.ts";
import { CapitalLock, CapitalLockMode } from "../state/capital_lock_store.ts";
import { calcInitialStop } from "./entry_guards.ts";
import { _OpenTradeContext } from "../state/open_trade_context.ts";
import {
  type _PendingLimitBuy,
  clearLimitBuyIntent,
  pendingLimitBuys,
  readLimitBuyIntents,
  recordLimitBuyIntent,
} from "./pending_limit_buy.ts";
import { TradeExitLedger } from "../state/trade_exit_ledger.ts";
import { TradingEventChannel } from "../state/event_bus.ts";

/**
 * Measured from placedAtMs, which starts again when the fallback is sent. The comparisons include
 * the boundary, so an order is due at exactly 20,000 ms.
 */
export const LIMIT_FILL_WINDOW_MS = 20_000;
/**
 * The pause runs from the end of one pass to the start of the next, because the timer is re-armed
 * only after the pass returns.
 */
export const LIMIT_CHECK_PERIOD_MS = 2_000;
/** Past this age a record sends nothing more; it is resolved by lookups only. */
export const PENDING_LIMIT_MAX_AGE_MS = 600_000;
const STOP_ATTEMPTS = 3;
/**
 * Multiplied by the attempt's number: the second waits 1,600 ms and the third 2,400 ms, so a fill
 * without protection spends 4 s in waits.
 */
const STOP_WAIT_STEP_MS = 800;
const LOG = "AutoTraderEngine";

/**
 * After these two, an unfilled LIMIT order may be replaced by a MARKET buy. The other unfilled
 * endings close the record instead.
 */
const CANCEL_CONFIRMED: ReadonlySet<string> = new Set(["CANCELED", "EXPIRED"]);
/**
 * Nothing more can execute after these, but part of the order may have executed before, so the
 * executed quantity must be checked beside the status.
 */
const TERMINAL: ReadonlySet<string> = new Set(["FILLED", "CANCELED", "EXPIRED", "REJECTED", "EXPIRED_IN_MATCH"]);

const f2 = (x: number) => x.toFixed(2);
const f4 = (x: number) => x.toFixed(4);
const f6 = (x: number) => x.toFixed(6);

/** What an order read says; null from `readOrder` when the exchange does not know the id. */
interface OrderRead {
  readonly status: string;
  /**
   * Quantity bought so far; a missing value becomes 0.
   */
  readonly executed: number;
  /**
   * Total paid so far in the quote currency. 0 may mean that the answer did not give it, so
   * bookFill then takes the limit price.
   */
  readonly quote: number;
}

/**
 * Null here means an unreadable reply, while null from readOrder means an unknown order. Mixing
 * the two would release the lock of an order that may be live.
 */
function readOf(reply: unknown): OrderRead | null {
  const a = parseOrderAnswer(reply);
  if (!a.ok) return null;
  return { status: a.value.status, executed: a.value.executedQty ?? 0, quote: a.value.cummulativeQuoteQty ?? 0 };
}

/** The order by its client id; null when unknown to the exchange; a failed or unreadable lookup raises. */
async function readOrder(c: EngineContext, id: string, pair: string): Promise<OrderRead | null> {
  const l = await c.orders.lookUpOrder(id, pair);
  if (!l.found) return null;
  const read = readOf(l.order);
  // Raised rather than returned as null, because followRecord takes null as proof that there is
  // nothing to follow.
  if (read === null) throw new TypeError(`resposta ilegível da ordem ${id}`);
  return read;
}

/**
 * "keep" leaves the record for the next pass; "done" makes the pass remove both its copies.
 */
type Outcome = "keep" | "done";

/** Starts a 2-second one-shot that runs a pass and re-arms itself while records pend. */
export function schedulePendingLimitBuyCheck(c: EngineContext): void {
  void c.clock.sleep(LIMIT_CHECK_PERIOD_MS).then(async () => {
    // The chain stops here once no record is left, so whoever adds one later has to schedule
    // again.
    if (pendingLimitBuys(c.s).size === 0) return;
    try {
      await checkPendingLimitBuys(c);
    } catch (err) {
      // Caught so that the re-arming below is still reached; otherwise one failed pass would end
      // the follow-up of all pending records.
      devLog(LOG, `[LIMIT CHECK] ${errorText(err)}`);
    }
    if (pendingLimitBuys(c.s).size > 0) schedulePendingLimitBuyCheck(c);
  });
}

/** One pass over the records present when it began; a second caller returns at once. */
export async function checkPendingLimitBuys(c: EngineContext): Promise<void> {
  const s = c.s;
  const map = pendingLimitBuys(s);
  // No await lies between this test and setting the flag, so two callers cannot both get through
  // and send orders for the same record.
  if (map.size === 0 || s._limitCheckBusy) return;
  s._limitCheckBusy = true;
  const done: string[] = [];
  try {
    // One reading serves the whole pass, so waits spent on one record do not add to the age of
    // those after it.
    const now = c.clock.now();
    // Iterates over a copy, since sendFallback replaces entries and other code may add some during
    // the awaits.
    for (const [key, rec] of [...map]) {
      try {
        if ((await followRecord(c, rec, now)) === "done") done.push(key);
      } catch (err) {
        // sendFallback may have replaced the record before the error. Handling the old one would
        // cancel the LIMIT order again and say nothing of the MARKET order.
        await onRecordError(c, map.get(key) ?? rec, now, err);
      }
    }
  } finally {
    // In the finally block, so finished records leave the map and the flag is cleared even if the
    // error handler itself raises.
    for (const k of done) map.delete(k);
    s._limitCheckBusy = false;
  }
  // A key that is back in the map belongs to a newer buy of the same symbol, whose stored record
  // must not be erased.
  for (const k of done) if (!map.has(k)) await clearLimitBuyIntent(k);
}

/** Takes back, once per run, the records a kill left stored, and follows them. */
export async function restorePendingLimitBuys(c: EngineContext): Promise<void> {
  const s = c.s;
  if (s._limitBuyIntentsRestored) return;
  // Set before the first await, so an overlapping call cannot restore the same records twice.
  s._limitBuyIntentsRestored = true;
  const map = pendingLimitBuys(s);
  let added = false;
  for (const r of readLimitBuyIntents()) {
    // A record already followed in memory wins over its stored copy.
    if (map.has(r.symbol)) continue;
    // booked and stored before the kill: only the stored record was left
    if (s._positions.has(r.symbol)) {
      await clearLimitBuyIntent(r.symbol);
      continue;
    }
    map.set(r.symbol, r);
    // An existing lock for the pair is left alone. A new one keeps the record's creation time, so
    // a restart does not make it look younger.
    if (!c.capitalLocks.snapshot.has(r.pair)) c.capitalLocks.upsert(entryLock(r.pair, r.budget, r.createdAtMs, r.limitPrice, c.ids.orderId("LOCK", r.symbol)));
    consoleLine(`[LIMIT RESTORE] ${r.symbol}: ordem ${r.limitOrderId} pendente antes do reinício — verificando na corretora.`);
    added = true;
  }
  if (!added) return;
  // Checks at once, so an order that filled while the engine was down gets its position and stop
  // without waiting for the first timer.
  await checkPendingLimitBuys(c);
  if (map.size > 0) schedulePendingLimitBuyCheck(c);
}

export function entryLock(pair: string, usdt: number, atMs: number, price: number, lockId: string): CapitalLock {
  return new CapitalLock({ symbol: pair, allocatedUsdt: usdt, createdAtMs: atMs, lockId, mode: CapitalLockMode.standard, price });
}

function release(c: EngineContext, rec: _PendingLimitBuy): void {
  // Locks are looked up by pair, so the key is put in upper case before the release.
  c.capitalLocks.release(rec.pair.toUpperCase());
}

/** The order ended, or never reached the exchange, with nothing executed: the lock goes with the record. */
function endUnfilled(c: EngineContext, rec: _PendingLimitBuy, status: string): Outcome {
  // Frees the budget only; the record itself leaves when the pass handles the returned "done".
  release(c, rec);
  OpsEventLogger.execution("maker_buy_ended_unfilled", c.s._cycles, rec.symbol, {
    orderId: rec.limitOrderId,
    extra: { status: status || "NOT_FOUND", fallback: rec.isMarketFallback },
  });
  consoleLine(`[LIMIT END] ${rec.symbol}: ordem ${rec.limitOrderId} terminou sem execução (${status || "desconhecida na corretora"}). Lock liberado.`);
  return "done";
}

async function followRecord(c: EngineContext, rec: _PendingLimitBuy, now: number): Promise<Outcome> {
  const age = now - rec.placedAtMs;
  // Measured from createdAtMs, which the fallback inherits, so sending it does not extend the
  // total lifetime of 600,000 ms.
  const expired = now - rec.createdAtMs >= PENDING_LIMIT_MAX_AGE_MS;
  const read = await readOrder(c, rec.limitOrderId, rec.pair);
  // The exchange does not know the id, as after a kill between storing the record and sending the
  // order.
  if (read === null) return endUnfilled(c, rec, "");
  const { status, executed } = read;
  // Three ways to be booked: fully filled at any age, partly filled once the window is over, or
  // ended with something executed. With 4 of 10 bought, a live order waits at 10 s and is booked
  // at 20 s, while a CANCELED one is booked at once.
  const filled =
    status === "FILLED" ||
    (status === "PARTIALLY_FILLED" && executed > 0 && age >= LIMIT_FILL_WINDOW_MS) ||
    (TERMINAL.has(status) && executed > 0);
  if (filled) return bookFill(c, rec, read);
  // Nothing was executed here. A fallback is never followed by another, and an expired record
  // sends nothing. A young LIMIT order read CANCELED or EXPIRED passes on, so it can still get its
  // fallback after the window.
  if (TERMINAL.has(status) && (rec.isMarketFallback || expired || !CANCEL_CONFIRMED.has(status))) return endUnfilled(c, rec, status);
  // A fallback is never cancelled for being slow; only a partial fill past the window has its rest
  // cancelled, in settledRead.
  if (age < LIMIT_FILL_WINDOW_MS || rec.isMarketFallback) return "keep";

  const cycle = c.s._cycles;
  // The answer is not used. The read that follows decides, because a fill may have come in just
  // before the cancel.
  await c.orders.cancelOrderByClientId(rec.limitOrderId, cycle, rec.pair);
  const again = await readOrder(c, rec.limitOrderId, rec.pair);
  const againStatus = again?.status ?? "";
  // A fallback now would buy on top of what has executed. The record stays and the next pass books
  // it.
  if (again && (again.status === "FILLED" || again.executed > 0)) {
    OpsEventLogger.execution("maker_buy_partial_or_late", cycle, rec.symbol, {
      orderId: rec.limitOrderId,
      extra: { executedQty: again.executed },
    });
    return "keep";
  }
  // While the order may still rest on the exchange, a MARKET buy could spend the budget twice. The
  // next pass tries the cancel again.
  if (!CANCEL_CONFIRMED.has(againStatus)) {
    c.publish(
      `[MAKER-NB] ⚠️ ${rec.symbol}: cancelamento não confirmado (status=${againStatus}). Fallback bloqueado para evitar compra dupla.`,
    );
    return "keep";
  }
  // Too old to replace: the cancel is confirmed and nothing was executed, so the record simply
  // ends.
  if (expired) return endUnfilled(c, rec, againStatus);
  return sendFallback(c, rec, age);
}

/** One MARKET buy per record: its id is stored before it is sent and looked up after a throw. */
async function sendFallback(c: EngineContext, rec: _PendingLimitBuy, age: number): Promise<Outcome> {
  const cycle = c.s._cycles;
  const id = c.ids.orderId("MKFALL", rec.symbol);
  // placedAtMs restarts the 20 s window, while createdAtMs, budget and entry data carry over. From
  // here on limitOrderId holds the MARKET order's id.
  const fb: _PendingLimitBuy = { ...rec, limitOrderId: id, placedAtMs: c.clock.now(), isMarketFallback: true, fallbackOf: rec.limitOrderId };
  pendingLimitBuys(c.s).set(rec.symbol, fb);
  // Must finish before the send. A kill after it then leaves an id that can be looked up, instead
  // of a purchase that no record names.
  await recordLimitBuyIntent(fb);
  let reply: OrderRead | null | "unknown";
  try {
    const r = await c.orders.marketBuy(id, cycle, rec.pair, rec.budget);
    // An unreadable answer becomes a read with nothing executed, so unless its receipt shows a
    // terminal status the record is kept and looked up by the next pass.
    reply = r === null ? null : (readOf(r) ?? { status: readOrderReceipt(r)?.status ?? "", executed: 0, quote: 0 });
  } catch {
    try {
      // A throw does not show whether the order arrived, so it is looked up and never sent again.
      // A null result means that the exchange has no such order.
      reply = await readOrder(c, id, rec.pair);
    } catch {
      reply = "unknown";
    }
  }
  // Neither the send nor the lookup gave an answer, so the lock and the record stay and the next
  // pass asks again.
  if (reply === "unknown") {
    c.publish(`[MARKET-FALLBACK] ⚠️ ${rec.symbol}: confirmação pendente (ordem ${id}); exposição preservada.`);
    return "keep";
  }
  // An EXPIRED order with 3 units executed is not empty: it is kept here and booked by the next
  // pass.
  const endedEmpty = reply !== null && TERMINAL.has(reply.status) && reply.status !== "FILLED" && reply.executed <= 0;
  if (reply === null || reply.status === "REJECTED" || endedEmpty) {
    release(c, rec);
    OpsEventLogger.execution("maker_buy_timeout_fallback_failed", cycle, rec.symbol, { orderId: id, extra: { limitOrderId: rec.limitOrderId } });
    return "done";
  }
  OpsEventLogger.execution("maker_buy_timeout_fallback", cycle, rec.symbol, {
    orderId: id,
    extra: { limitOrderId: rec.limitOrderId, budget: rec.budget },
  });
  c.publish(`[MAKER→MARKET] ${rec.symbol}: LIMIT sem fill em ${Math.trunc(age / 1000)}s; cancelada e fallback MARKET enviado.`);
  // Kept even when the answer already reads FILLED, so that booking happens only through
  // followRecord.
  return "keep";
}

/**
 * The rest of a partly filled order is cancelled first; what executed is read from the cancel's
 * answer or from a read after the cancel is confirmed. An unconfirmed cancel keeps the record.
 */
async function settledRead(c: EngineContext, rec: _PendingLimitBuy, read: OrderRead): Promise<OrderRead | null> {
  // Any other status that reaches this point is final, so its quantity can no longer change.
  if (read.status !== "PARTIALLY_FILLED") return read;
  // FILLED also settles the matter: the rest may have executed before the cancel arrived.
  const ended = (r: OrderRead | null) => r !== null && (CANCEL_CONFIRMED.has(r.status) || r.status === "FILLED");
  // The cancel may answer nothing readable; readOf then gives null and the order is read again
  // below.
  const cancelled = readOf(await c.orders.cancelOrderByClientId(rec.limitOrderId, c.s._cycles, rec.pair));
  if (ended(cancelled)) return cancelled;
  const again = await readOrder(c, rec.limitOrderId, rec.pair);
  if (ended(again)) return again;
  consoleLine(`[LIMIT FILL] ${rec.symbol}: cancelamento do resto não confirmado (status=${again?.status ?? ""}) — registro mantido.`);
  return null;
}

async function bookFill(c: EngineContext, rec: _PendingLimitBuy, first: OrderRead): Promise<Outcome> {
  const read = await settledRead(c, rec, first);
  // Nothing has been booked yet, so keeping the record lets the next pass start over without a
  // double position.
  if (read === null) return "keep";
  const s = c.s;
  const sym = rec.symbol;
  const { executed, quote } = read;
  // Guards the division below: without an executed quantity there is no average price and no
  // position to open.
  if (executed <= 0) return endUnfilled(c, rec, read.status);
  // Read before the stop attempts, so their waits do not shift the opening time of the position.
  const now = c.clock.now();
  // The average price paid: a quote of 99.9 for 10 units gives 9.99. Without a quote the limit
  // price stands in.
  const entry = quote > 0 ? quote / executed : rec.limitPrice;
  const stop = calcInitialStop(c.config, rec.atr14, rec.candles, entry);
  // Set before the first wait of protectFill, so the rest of the engine already sees the holding
  // while stops are being tried.
  s._positions.set(
    sym,
    new AutoTraderPosition({
      symbol: sym,
      quantity: executed,
      entryPrice: entry,
      openedAt: new Date(now),
      highestPrice: entry,
      trailingStopPrice: stop,
      trailingArmed: false,
      mode: "STANDARD",
      entryStrategy: rec.entryStrategy,
      originalQuantity: executed,
      tp1Executed: false,
      tp2Executed: false,
    }),
  );
  s._openTradeCtx.set(
    sym,
    new _OpenTradeContext({
      entryTimestampMs: now,
      scoreEntry: rec.score,
      adxEntry: 0,
      rvolEntry: rec.rvol,
      atrEntry: 0,
      mode: "STANDARD",
      entryStrategy: rec.entryStrategy,
      squeezeActive: false,
      ignitionVolume: 0,
      superTrendAtEntry: true,
      pumpTimeStopDisabled: false,
      lastFloorStopRebuildMs: 0,
      lastExchangeFloorStop: stop,
      lastTrailingBand: 1,
      paramsSnapshot: rec.paramsSnapshot,
      exitLedger: TradeExitLedger.empty,
      buySlippagePct: 0,
      trailingActivationOverridePct: 1.0,
      trailingDistanceOverridePct: null,
      breakEvenTriggerOverridePct: null,
    }),
  );
  // Does not raise when the exchange refuses the stops, so the lock, counters and events below
  // still follow.
  await protectFill(c, rec, entry, executed);
  // Replaces the entry lock of the pair by one for the real cost, such as 99.9 instead of a budget
  // of 100, or the budget if no quote is known.
  c.capitalLocks.upsert(entryLock(rec.pair, quote > 0 ? quote : rec.budget, now, entry, c.ids.orderId("LFILL", sym)));
  s._lastBuyAt = new Date(now);
  s._lastBuyEvent = `${sym}|${rec.score}|${now}`;
  s._buys += 1;
  // Counts the STANDARD positions including the new one, so the first such holding is reported as
  // slot 1.
  let slot = 0;
  for (const p of s._positions.values()) if (p.mode === "STANDARD") slot++;
  c.bus.publish(TradingEventChannel.tradeBought, {
    symbol: sym,
    score: rec.score,
    slot,
    slotMax: c.config.maxSlots,
    budget: rec.budget,
    lane: rec.lane,
    rvol: rec.rvol,
  });
  // The forensic entry needs the current signal of the symbol; without one it is skipped and the
  // fill stays booked.
  const signal = c.market.signals.get(sym.toUpperCase());
  if (signal) {
    const snap = rec.paramsSnapshot;
    // A key absent from the snapshot is written as null rather than undefined, so the field
    // remains in the entry.
    const copied = (k: string) => snap[k] ?? null;
    recordForensicEntry(
      c,
      rec.entryStrategy,
      now,
      {
        lane: rec.lane,
        isSniperProtocol: rec.isSniperProtocol,
        isAlphaLane: rec.isAlphaLane,
        usedAlphaBypass: rec.usedAlphaBypass,
        isMomentumBypass: rec.isMomentumBypass,
        fillType: "PULLBACK_LIMIT",
        limitPrice: rec.limitPrice,
        budget: rec.budget,
        scoreAtPlacement: rec.score,
        rvolAtPlacement: rec.rvol,
        strategy_id: copied("strategy_id"),
        strategy_version: copied("strategy_version"),
        entry_config_hash: copied("entry_config_hash"),
        entry_btc_regime: copied("entry_btc_regime"),
      },
      {
        placedAtMs: rec.placedAtMs,
        filledAtMs: now,
        fillLatencyMs: now - rec.placedAtMs,
        executedQty: executed,
        cummQuoteUsdt: quote,
        initStop: stop,
        cycle: s._cycles,
      },
      "STANDARD",
      entry,
      signal,
      sym,
    );
  }
  consoleLine(
    `[LIMIT FILLED] ${sym}: Ordem LIMIT preenchida a $${f4(entry)} | Qty:${f6(executed)} | Quote:$${f2(quote)} | Stop:$${f4(stop)} | Lane:${rec.lane}`,
  );
  c.publish(`[LIMIT FILL] ✅ ${sym} comprado a $${f4(entry)} (LIMIT -0.4%). Stop:$${f4(stop)}`);
  // a failed save must not leave the record to be booked a second time
  await c.persist.state().catch((err: unknown) => devLog(LOG, `[LIMIT FILL] ${sym}: estado não salvo: ${errorText(err)}`));
  return "done";
}

/** Three attempts with growing waits; a position left unprotected is published and logged. */
async function protectFill(c: EngineContext, rec: _PendingLimitBuy, entry: number, qty: number): Promise<void> {
  for (let i = 1; i <= STOP_ATTEMPTS; i++) {
    // The first attempt goes out at once; only later ones wait.
    if (i > 1) await c.clock.sleep(i * STOP_WAIT_STEP_MS);
    try {
      const placed = await c.orders.createProtectiveTrailingStopSell(c.s._cycles, rec.pair, entry, qty, c.config.ocoStopLossPct, {
        trailingDeltaBips: c.config.trailingDeltaBips,
      });
      notePlacedStop(c.s, rec.symbol, placed);
      // Leaves at the first success, since going on would place a second stop for the same
      // quantity.
      return;
    } catch (err) {
      consoleLine(`[LIMIT FILL] ${rec.symbol}: Proteção tentativa ${i} falhou: ${errorText(err)}`);
    }
  }
  // Reached only when no attempt returned. The position stays open, so the warning goes to the
  // console, the published messages and the decision log.
  const warning = `[LIMIT FILL] ⚠️ ${rec.symbol}: Proteção FALHOU após 3 tentativas — posição DESPROTEGIDA`;
  consoleLine(warning);
  c.publish(warning);
  c.journals.decisions._addDecisionLog(false, "STANDARD", warning, rec.symbol, { value: `qty=${f6(qty)} | entry=${f4(entry)}` });
}

async function onRecordError(c: EngineContext, rec: _PendingLimitBuy, now: number, err: unknown): Promise<void> {
  // A fallback may already have bought, so its error leads to no cancel, no release and no new
  // order, only a notice until a lookup succeeds.
  if (rec.isMarketFallback) {
    c.publish(`[MARKET-FALLBACK] ⚠️ ${rec.symbol}: confirmação pendente (ordem ${rec.limitOrderId}); exposição preservada.`);
    return;
  }
  // A young order is left in peace, since the next pass reads it again in about 2 s.
  if (now - rec.placedAtMs < LIMIT_FILL_WINDOW_MS) return;
  // A best effort whose own failure is ignored. The record and its lock stay, so a later
  // successful read decides between booking, fallback and release.
  await c.orders.cancelOrderByClientId(rec.limitOrderId, c.s._cycles, rec.pair).catch(() => undefined);
  consoleLine(`[LIMIT ERROR+EXPIRE] ${rec.symbol}: Erro ao verificar/cancelar. Mantida para reconciliação. Erro: ${errorText(err)}`);
}
