// Exit execution of the standard sequence: the partial take-profits TP1 and TP2 and the full
// exit with its bookkeeping. The protective stop holds the coins, so every sale cancels it
// first and protects what stays held afterwards.

import { OpsEventLogger } from "../core/observability/ops_event_logger.ts";
import type { CryptoSignal } from "../models/crypto_signal.ts";
import { nowMs, sleep } from "../platform/clock.ts";
import { AppException, errorText } from "../platform/errors.ts";
import { consoleLine, devLog } from "../platform/log.ts";
import type { EngineContext } from "./auto_trader_engine_context.ts";
import { appendTradeLog, dropPosition, syncClosedTradesToFirebase } from "./auto_trader_engine_trades.ts";
import type { AutoTraderPosition } from "./auto_trader_models.ts";
import type { _OpenTradeContext } from "./open_trade_context.ts";
import { markUnsellableDust } from "./auto_trader_engine_account_sync.ts";
import {
  beginSale,
  endSale,
  errorTextWithoutLeadingPrefix,
  nothingExecutedText,
  replyNumber,
  saleOutcome,
} from "./auto_trader_engine_exit_support.ts";
import {
  keepRemainderTracked,
  lastExchangeStop,
  protectRemainder,
  reprotectHolding,
} from "./auto_trader_engine_protective_stops.ts";
import { ageMinutes, afterTp1Stop, type ExitTriggers, exitReason, isTimeExit, performanceTag, tp1Size, tp2Size } from "./exit_rules.ts";
import { ExitFillLeg, TradeExitLedger } from "./trade_exit_ledger.ts";
import { TradingEventChannel } from "./trading_event_bus.ts";

const LOG = "AutoTraderEngine";
const EXIT_CANCEL_WAIT_MS = 300;

export interface TakeProfitResult {
  /** The candidate stop as far as the sale got. */
  candidate: number;
  /** True when nothing executed: the position's handling ends for this pass. */
  endHandling: boolean;
}

/**
 * TP1 (half of the quantity) or TP2 (30 % of the original, at most what is left): cancels
 * the stop that holds the coins, sells the part, books what executed and protects the rest,
 * at the raised stop or else at the stop it had.
 */
export async function executeTakeProfit(
  c: EngineContext,
  label: "TP1" | "TP2",
  base: string,
  price: number,
  pnlPct: number,
  candidate: number,
): Promise<TakeProfitResult> {
  const s = c.s;
  const pair = `${base}USDT`;
  const x = c.orders;
  const p0 = s._positions.get(base);
  // Checked and claimed before the `try`, so the `endSale` in the `finally` releases only a claim
  // made by this call.
  if (!p0 || !beginSale(c.s, base)) return { candidate, endHandling: true };
  // Taken before the cancel, so that each path that sells nothing can put the former stop back.
  const oldStop = lastExchangeStop(c, p0);
  let stop = candidate;
  // Tells the `catch` how far the sale got and thus whether the coins may have lost their stop.
  let stage: "start" | "cancelled" | "sold" | "protected" = "start";
  try {
    const size = label === "TP1" ? tp1Size(p0) : tp2Size(p0);
    await x.cancelOpenOrders(c.ids.orderId("CANCEL", base), s._cycles, pair);
    stage = "cancelled";
    await sleep(EXIT_CANCEL_WAIT_MS);
    // The position may have been dropped during the cancel and the wait; then there is nothing
    // left to sell here.
    if (!s._positions.has(base)) return { candidate, endHandling: true };
    const r = await x.marketSell(c.ids.orderId(label, base), s._cycles, pair, size);
    // No answer and an answer with nothing executed both restore the old stop, but only the latter
    // ends the position's handling for this pass.
    if (r === null) {
      await reprotectHolding(c, base, oldStop);
      return { candidate, endHandling: false };
    }
    const leg = ExitFillLeg.fromExecution(label, r, price, size);
    if (leg.quantity <= 0) {
      await reprotectHolding(c, base, oldStop);
      return { candidate, endHandling: true };
    }
    stage = "sold";
    // Read again after the sale, so that changes made during the await are kept and the sold
    // quantity is taken off the current record.
    const p = s._positions.get(base);
    if (!p) return { candidate, endHandling: true };
    const rest = p.copyWith({
      quantity: Math.max(0, p.quantity - leg.quantity),
      ...(label === "TP1" ? { tp1Executed: true } : { tp2Executed: true }),
    });
    // Stored before the stop is placed, so other code sees the reduced quantity and the executed
    // flag during that wait.
    s._positions.set(base, rest);
    const ctx = s._openTradeCtx.get(base);
    // The leg goes into the ledger so that the final exit can compute its result over all parts of
    // the trade.
    if (ctx && leg.quantity > 0 && leg.grossQuote > 0) s._openTradeCtx.set(base, ctx.copyWith({ exitLedger: ctx.exitLedger.add(leg) }));
    void c.persist.state();
    if (label === "TP1") stop = afterTp1Stop(stop, p.entryPrice);
    const placed = await protectRemainder(c, rest, rest.quantity, stop, oldStop, price);
    stage = "protected";
    const tc = s._openTradeCtx.get(base);
    // The context is fetched again because placing the stop was awaited. The rebuild time is set
    // only if the raised stop was placed; after falling back to the old one, just the price is
    // recorded.
    if (tc && placed !== null) {
      s._openTradeCtx.set(
        base,
        tc.copyWith({ lastExchangeFloorStop: placed, ...(placed === stop ? { lastFloorStopRebuildMs: nowMs() } : {}) }),
      );
    }
    c.publish(
      label === "TP1"
        ? `[SCALE-OUT] 📈 ${pair} TP1 atingido (+${pnlPct.toFixed(2)}%) → Realizou 50% da posição`
        : `[SCALE-OUT] 📈 ${pair} TP2 atingido (+${pnlPct.toFixed(2)}%) → Realizou 30% da posição | Restante: 20% trailing`,
    );
    if (placed === null && rest.quantity > 0) c.publish(`[SCALE-OUT] ${pair}: stop de proteção não confirmado após ${label}.`);
    return { candidate: stop, endHandling: false };
  } catch (err) {
    devLog(LOG, `[SCALE-OUT] Erro ao executar ${label} para ${pair}: ${errorText(err)}`);
    // At "start" the cancel did not complete, and at "protected" the remainder has already been
    // handled, so neither needs the stop put back.
    if (stage === "cancelled" || stage === "sold") await reprotectHolding(c, base, oldStop);
    return { candidate: stop, endHandling: false };
  } finally {
    endSale(c.s, base);
  }
}

/** What the pass knows about a position whose exit fired. */
export interface FullExitInput {
  triggers: ExitTriggers;
  signal: CryptoSignal;
  price: number;
  peak: number;
  /** The stop and armed flag the pass stored. */
  storedStop: number;
  armed: boolean;
}

/** Failure of an exit: dust below the minimum notional, else a message and the stop put back. */
export async function exitFailed(c: EngineContext, base: string, err: unknown, label = ""): Promise<void> {
  const msg = errorTextWithoutLeadingPrefix(err);
  // Recognised by the error text alone, compared in lower case. Such a position is marked as dust
  // and the state saved, with no message and no new stop.
  if (msg.toLowerCase().includes("minnotional")) {
    markUnsellableDust(c, base);
    void c.persist.state();
    return;
  }
  c.publish(`Falha ao sair de ${base}${label}: ${msg}`);
  await reprotectHolding(c, base);
}

/** Closes the position at market and books it; a failure keeps it tracked and protected. */
export async function executeFullExit(c: EngineContext, base: string, d: FullExitInput): Promise<void> {
  const s = c.s;
  const pair = `${base}USDT`;
  const x = c.orders;
  // The claim keeps a second exit or a take-profit from selling the same base while this one waits
  // on the exchange.
  if (!s._positions.has(base) || !beginSale(c.s, base)) return;
  try {
    await x.cancelOpenOrders(c.ids.orderId("CANCEL", base), s._cycles, pair);
    await sleep(EXIT_CANCEL_WAIT_MS);
    // Asked after the cancel and the wait, because coins reserved by an open stop order do not
    // count as free.
    const free = await c.account.getFreeAssetBalance(base);
    const p = s._positions.get(base);
    if (!p) return;
    // The free balance wins over the tracked quantity: 10 tracked and 9.99 free sells 9.99. A
    // balance that is unknown or 0 falls back to the tracked 10.
    const qty = free !== null && free > 0 ? free : p.quantity;
    // Neither source has a quantity, so the position is dropped without an order and without
    // counting a sale; the last-trade time is still set.
    if (qty <= 0) {
      dropPosition(c, base);
      s._lastTradeAt.set(base, new Date());
      void c.persist.lastTradeAt();
      return;
    }
    // Kept from before the sale, so that booking still has the entry data if the context
    // disappears while the order runs.
    const ctx = s._openTradeCtx.get(base) ?? null;
    const r = await x.marketSell(c.ids.orderId("SELL", base), s._cycles, pair, qty);
    // Thrown into the `catch` below, so a missing confirmation ends in `exitFailed` and the
    // position stays tracked.
    if (r === null) throw new AppException(`Ordem de saída de ${pair} não foi confirmada.`);
    const outcome = saleOutcome(r, qty, d.price);
    if (outcome.kind === "nothing") throw new AppException(nothingExecutedText(pair, outcome.status));
    // A partial fill does not close the trade: what executed is handed over for booking, the rest
    // stays tracked, and `bookFullExit` is not reached.
    if (outcome.kind === "partial") {
      await keepRemainderTracked(c, base, r, "FINAL", qty, outcome, d.price);
      return;
    }
    // a sale that executed is booked even if another path dropped the position meanwhile
    await bookFullExit(c, base, d, r, qty, s._positions.get(base) ?? p, s._openTradeCtx.get(base) ?? ctx);
  } catch (err) {
    await exitFailed(c, base, err);
  } finally {
    endSale(c.s, base);
  }
}

/**
 * Books a sale that has executed. Risk figures, the position and the cooldowns are updated before
 * the trade log is awaited, so a slow or failing log does not delay them.
 */
async function bookFullExit(
  c: EngineContext,
  base: string,
  d: FullExitInput,
  r: Readonly<Record<string, unknown>>,
  qty: number,
  p: AutoTraderPosition,
  ctx: _OpenTradeContext | null,
): Promise<void> {
  const s = c.s;
  const pair = `${base}USDT`;
  const cfg = c.config;
  const split = Math.trunc(replyNumber(r, "splitCount") ?? 1);
  const estimated = replyNumber(r, "estimatedSlippagePct") ?? 0;
  const realized = replyNumber(r, "realizedSlippagePct") ?? 0;
  if (split >= 2 || estimated > 0 || realized > 0) {
    c.publish(
      `Saída ${base} com proteção de slippage | split: ${split} | est.: ${estimated.toFixed(3)}% | real: ${realized.toFixed(3)}%`,
    );
  }
  if (realized > 0) c.risk.recordSlippage(0, realized);
  // A reply without an executed quantity is taken as a fill of the whole requested amount.
  const executed = replyNumber(r, "executedQty") ?? qty;
  const leg = ExitFillLeg.fromExecution("FINAL", r, d.price, executed);
  // Earlier take-profit legs from the ledger are included, so net, gross and exit price describe
  // the whole trade, not just this last sale.
  const summary = (ctx?.exitLedger ?? TradeExitLedger.empty).summarize(leg, p.entryPrice, cfg.feeRate);
  const exitPrice = summary.exitPrice > 0 ? summary.exitPrice : d.price;
  const net = summary.netPnlPct;
  const gross = summary.grossPnlPct;
  const ageMin = ageMinutes(p.openedAt, nowMs());
  const t = d.triggers;
  const reason = exitReason(t, { armed: d.armed, entryPrice: p.entryPrice, exitPrice, entryStrategy: p.entryStrategy, ageMin });
  const tag = performanceTag(p.mode, p.entryStrategy);
  c.risk.registerTradeResult(p.entryStrategy, t.hardStop, p.mode, summary.netPnlUsdt);
  void c.risk.checkKillSwitch(s._positions.size > 0).catch(() => undefined);
  const buySlippage = ctx?.buySlippagePct ?? 0;
  dropPosition(c, base);
  // One instant for all stamps of this exit, which keeps the maps and the reported duration
  // consistent.
  const now = new Date();
  const timeExit = isTimeExit(t);
  if (net > 0) s._recentProfitableSells.set(base, now);
  // A hard stop is stamped whatever the result, a time exit only at a loss. A time exit at -0.4 %
  // sets both the stop-loss and the time-stop entry; at +0.4 % it sets neither and counts as a
  // recent profitable sale.
  if (t.hardStop || (timeExit && net < 0)) s._stopLossAt.set(base, now);
  if (timeExit && net < 0) s._timeStopAt.set(base, now);
  if (p.entryStrategy === "early_trend") s._earlyTrendExitAt.set(base, now);
  if (p.entryStrategy === "prebreakout") s._preBreakoutExitAt.set(base, now);
  s._sells += 1;
  void c.persist.state();
  const bus = c.bus;
  bus.publish(TradingEventChannel.exitNativeTriggered, {
    symbol: base,
    reason: reason.text,
    exitKind: "native",
    pnlPct: net,
    durationMs: now.getTime() - p.openedAt.getTime(),
  });
  // If both triggers are set, the audit reports "max_hold".
  if (t.zombie || t.maxHold) {
    s._zombieCutAt.set(base, now);
    bus.publish(TradingEventChannel.zombieCutAudit, {
      symbol: base,
      kind: t.maxHold ? "max_hold" : "zombie",
      pnlAtCutPct: net,
      grossPnlAtCutPct: gross,
      maxPnlSeenPct: p.entryPrice > 0 ? ((d.peak - p.entryPrice) / p.entryPrice) * 100 : 0,
      elapsedMin: ageMin,
      mode: p.mode,
      entryStrategy: p.entryStrategy,
      trailingArmed: d.armed,
    });
  }
  s._lastTradeAt.set(base, now);
  void c.persist.lastTradeAt();
  c.journals.decisions._addDecisionLog(true, "EXIT", `Saída por ${reason.text}`, base, { value: `PnL: ${net.toFixed(2)}%` });
  c.publish(`Saída automática (${reason.text}) em ${base} | bruto ${gross.toFixed(2)}% | líquido ${net.toFixed(2)}%`);
  // Entry 100 and peak 110 give a peak gain of 10 %. A gross result of 6 % then means 4 points
  // given back and 60 % captured; without a peak gain the captured share is 0.
  const peakGain = p.entryPrice > 0 ? ((d.peak - p.entryPrice) / p.entryPrice) * 100 : 0;
  const r3 = (v: number) => Number(v.toFixed(3));
  OpsEventLogger.execution("trade_giveback", s._cycles, base, {
    extra: {
      peakGrossPct: r3(peakGain),
      exitGrossPct: r3(gross),
      exitNetPct: r3(net),
      giveBackPct: r3(peakGain - gross),
      capturedPct: Number((peakGain > 0 ? (gross / peakGain) * 100 : 0).toFixed(1)),
      reason: reason.text,
      trailingArmed: d.armed,
      mode: p.mode,
      entryStrategy: p.entryStrategy,
    },
  });
  let status = "SUCESSO";
  try {
    // the trade log reads the entry context and removes it
    if (ctx) s._openTradeCtx.set(base, ctx);
    // A failure from here on is caught locally. If it reached `executeFullExit`, a completed sale
    // would be treated as a failed exit and a stop requested for coins already sold.
    await appendTradeLog(c, reason.code, base, p.entryPrice, exitPrice, net, summary.entryCost, d.storedStop, p.entryPrice, {
      performanceTag: tag,
      buySlippagePct: buySlippage,
      sellSlippagePct: summary.slippagePct !== 0 ? summary.slippagePct : realized,
    });
    await syncClosedTradesToFirebase(c);
    // Reached only when both the log and the sync succeeded.
    c.journals.adaptive.registerTrade(net > 0);
  } catch (err) {
    status = `ERRO: ${errorText(err)}`;
    devLog(LOG, `[TRADE LOG] Falha ao gravar venda de ${base}: ${errorText(err)}`);
  } finally {
    // The base may have been bought again during the awaits; in that case the stored context is
    // left in place.
    if (!s._positions.has(base)) s._openTradeCtx.delete(base);
  }
  consoleLine(
    `VENDA REALIZADA: ${pair} | PnL: ${net.toFixed(2)}% ($${summary.netPnlUsdt.toFixed(2)}) | Exit: $${exitPrice.toFixed(6)} | Motivo: ${reason.text} | STATUS DB: ${status}`,
  );
  // Three fields separated by "|": base, net percentage and the time in epoch milliseconds.
  s._lastSellEvent = `${base}|${net.toFixed(2)}|${Date.now()}`;
  // A net result of exactly 0 is published as a loss.
  bus.publish(net > 0 ? TradingEventChannel.tradeSoldProfit : TradingEventChannel.tradeSoldLoss, {
    symbol: base,
    netPnlPct: net,
    grossPnlPct: gross,
    reason: reason.text,
    exitPrice,
    orderId: r["clientOrderId"],
  });
  // Saved a second time because the context and the last sell event changed after the first save.
  void c.persist.state();
}
