// Exit execution of the standard sequence: the partial take-profits TP1 and TP2 and the full
// exit with its bookkeeping. The protective stop holds the coins, so every sale cancels it
// first and protects what stays held afterwards.

import { clearSaleIntent, recordSaleIntent, salePending } from "./sale_intents.ts";
import { OpsEventLogger } from "../../shared/observability/ops_event_logger.ts";
import { type OrderAnswer, parseOrderAnswer } from "../../exchange/exchange_parsers.ts";
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { nowMs } from "../../platform/clock.ts";
import { AppException, errorText, errorTextWithoutLeadingPrefix } from "../../platform/errors.ts";
import { devLog } from "../../platform/log.ts";
import type { EngineContext } from "../context.ts";
import { bookClosedTrade, dropPosition, markTrade } from "../state/trades.ts";
import { EXIT_CANCEL_WAIT_MS, sellHoldingAtMarket } from "./sale.ts";
import type { AutoTraderPosition } from "../state/engine_models.ts";
import type { _OpenTradeContext } from "../state/open_trade_context.ts";
import { markUnsellableDust } from "./forced_sale.ts";
import {
  beginSale,
  endSale,
  nothingExecutedText,
} from "./exit_support.ts";
import {
  keepRemainderTracked,
  lastExchangeStop,
  protectRemainder,
  reprotectHolding,
} from "./protective_stops.ts";
import { ageMinutes, afterTp1Stop, type ExitTriggers, exitReason, isTimeExit, performanceTag, tp1Size, tp2Size } from "./exit_rules.ts";
import { closedTradeFigures, ExitFillLeg, TradeExitLedger } from "../state/trade_exit_ledger.ts";
import { TradingEventChannel } from "../state/event_bus.ts";

const LOG = "AutoTraderEngine";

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
  if (!p0 || salePending(base) || !beginSale(c.s, base)) return { candidate, endHandling: true };
  const oldStop = lastExchangeStop(s, p0);
  let stop = candidate;
  let stage: "start" | "cancelled" | "sold" | "protected" = "start";
  try {
    const size = label === "TP1" ? tp1Size(p0) : tp2Size(p0);
    try {
      await c.account.getPairRules(pair);
    } catch (err) {
      // the stop stays: nothing can be sold on rules that cannot be read
      c.publish(`[SCALE-OUT] ${pair}: ${label} recusado antes de tocar no stop: ${errorTextWithoutLeadingPrefix(err)}`);
      return { candidate, endHandling: true };
    }
    await x.cancelOpenOrders(c.ids.orderId("CANCEL", base), s._cycles, pair);
    stage = "cancelled";
    await c.clock.sleep(EXIT_CANCEL_WAIT_MS);
    if (!s._positions.has(base)) return { candidate, endHandling: true };
    const id = c.ids.orderId(label, base);
    await recordSaleIntent({ kind: label, base, clientOrderId: id, quantity: size, atMs: c.clock.now() });
    const r = await x.marketSell(id, s._cycles, pair, size);
    const read = r === null ? null : parseOrderAnswer(r);
    if (read === null || !read.ok) {
      // the outcome is unknown: the intent stays for the lookup of the next cycle
      await reprotectHolding(c, base, oldStop);
      return { candidate, endHandling: false };
    }
    const leg = ExitFillLeg.fromExecution(label, read.value, price, size);
    if (leg.quantity <= 0) {
      await clearSaleIntent(id);
      await reprotectHolding(c, base, oldStop);
      return { candidate, endHandling: true };
    }
    stage = "sold";
    const p = s._positions.get(base);
    if (!p) return { candidate, endHandling: true };
    const rest = p.copyWith({
      quantity: Math.max(0, p.quantity - leg.quantity),
      ...(label === "TP1" ? { tp1Executed: true } : { tp2Executed: true }),
    });
    s._positions.set(base, rest);
    const ctx = s._openTradeCtx.get(base);
    if (ctx && leg.quantity > 0 && leg.grossQuote > 0) s._openTradeCtx.set(base, ctx.copyWith({ exitLedger: ctx.exitLedger.add(leg) }));
    await c.persist.state();
    await clearSaleIntent(id);
    if (label === "TP1") stop = afterTp1Stop(stop, p.entryPrice);
    const placed = await protectRemainder(c, rest, rest.quantity, stop, oldStop, price);
    stage = "protected";
    const tc = s._openTradeCtx.get(base);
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
  if (msg.toLowerCase().includes("minnotional")) {
    markUnsellableDust(c, base);
    void c.persist.state();
    return;
  }
  c.publish(`Falha ao sair de ${base}${label}: ${msg}`);
  await reprotectHolding(c, base);
}

/** What a closing sale sold, with the position and context to book it against. */
export interface ClosingSale {
  readonly answer: OrderAnswer;
  readonly asked: number;
  readonly position: AutoTraderPosition;
  readonly tradeCtx: _OpenTradeContext | null;
}

/**
 * Closes a tracked position at market: nothing held drops it; a sale without an answer or
 * without anything executed fails and keeps it tracked and protected; a part is booked as a
 * leg and the rest stays tracked; a whole sale goes to `book`.
 */
export async function closePositionAtMarket(
  c: EngineContext,
  base: string,
  price: number,
  failureLabel: string,
  book: (sale: ClosingSale) => Promise<void>,
  intentKind: "FULL" | "LANE" = "FULL",
): Promise<void> {
  const s = c.s;
  const pair = `${base}USDT`;
  if (!s._positions.has(base) || salePending(base) || !beginSale(s, base)) return;
  let settled: string | null = null;
  try {
    const r = await sellHoldingAtMarket(c, base, {
      tag: "SELL",
      intent: intentKind,
      waitMs: EXIT_CANCEL_WAIT_MS,
      whenNothingFree: "position",
      remainderPrice: () => price,
    });
    if (r.kind === "gone") return;
    if (r.kind === "nothingHeld") {
      dropPosition(c, base);
      markTrade(c, base);
      return;
    }
    if (r.kind === "unconfirmed") throw new AppException(`Ordem de saída de ${pair} não foi confirmada.`);
    settled = r.clientOrderId;
    if (r.outcome.kind === "nothing") throw new AppException(nothingExecutedText(pair, r.outcome.status));
    if (r.outcome.kind === "partial") {
      await keepRemainderTracked(c, base, r.answer, "FINAL", r.asked, r.outcome, price);
      return;
    }
    // a sale that executed is booked even if another path dropped the position meanwhile
    const position = s._positions.get(base) ?? (r.position as AutoTraderPosition);
    await book({ answer: r.answer, asked: r.asked, position, tradeCtx: s._openTradeCtx.get(base) ?? r.tradeCtx });
  } catch (err) {
    await exitFailed(c, base, err, failureLabel);
  } finally {
    if (settled !== null) {
      await c.persist.state();
      await clearSaleIntent(settled);
    }
    endSale(s, base);
  }
}

/** Closes the position at market and books it; a failure keeps it tracked and protected. */
export function executeFullExit(c: EngineContext, base: string, d: FullExitInput): Promise<void> {
  return closePositionAtMarket(c, base, d.price, "", (sale) => bookFullExit(c, base, d, sale));
}

async function bookFullExit(c: EngineContext, base: string, d: FullExitInput, sale: ClosingSale): Promise<void> {
  const s = c.s;
  const { answer: r, asked: qty, position: p, tradeCtx: ctx } = sale;
  const cfg = c.config;
  const split = Math.trunc(r.splitCount ?? 1);
  const estimated = r.estimatedSlippagePct ?? 0;
  const realized = r.realizedSlippagePct ?? 0;
  if (split >= 2 || estimated > 0 || realized > 0) {
    c.publish(
      `Saída ${base} com proteção de slippage | split: ${split} | est.: ${estimated.toFixed(3)}% | real: ${realized.toFixed(3)}%`,
    );
  }
  if (realized > 0) c.risk.recordSlippage(0, realized);
  const executed = r.executedQty ?? qty;
  const leg = ExitFillLeg.fromExecution("FINAL", r, d.price, executed);
  const fig = closedTradeFigures(ctx?.exitLedger ?? TradeExitLedger.empty, leg, p.entryPrice, cfg.feeRate, d.price);
  const net = fig.netPnlPct;
  const gross = fig.grossPnlPct;
  const ageMin = ageMinutes(p.openedAt, nowMs());
  const t = d.triggers;
  const reason = exitReason(t, { armed: d.armed, entryPrice: p.entryPrice, exitPrice: fig.exitPrice, entryStrategy: p.entryStrategy, ageMin });
  const tag = performanceTag(p.mode, p.entryStrategy);
  c.risk.registerTradeResult(p.entryStrategy, t.hardStop, p.mode, fig.netPnlUsdt);
  void c.risk.checkKillSwitch(s._positions.size > 0).catch(() => undefined);
  const buySlippage = ctx?.buySlippagePct ?? 0;
  dropPosition(c, base);
  const now = new Date();
  const timeExit = isTimeExit(t);
  if (net > 0) s._recentProfitableSells.set(base, now);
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
  await bookClosedTrade(c, ctx, {
    base,
    entryPrice: p.entryPrice,
    figures: fig,
    logReason: reason.code,
    lineReason: reason.text,
    stopPrice: d.storedStop,
    performanceTag: tag,
    buySlippagePct: buySlippage,
    sellSlippagePct: fig.slippagePct !== 0 ? fig.slippagePct : realized,
    failureLogged: "venda",
    soldOrderId: r.clientOrderId,
  });
  void c.persist.state();
}
