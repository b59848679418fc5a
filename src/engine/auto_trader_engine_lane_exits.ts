// Exits of the four special lanes and the swing exit that closes them (and the BTC core).

import { sleep } from "../platform/clock.ts";
import { AppException, errorText } from "../platform/errors.ts";
import { consoleLine } from "../platform/log.ts";
import type { EngineContext } from "./auto_trader_engine_context.ts";
import { appendTradeLog, dropPosition, markTrade, syncClosedTradesToFirebase } from "./auto_trader_engine_trades.ts";
import {
  beginSale,
  endSale,
  nothingExecutedText,
  replyNumber,
  saleOutcome,
} from "./auto_trader_engine_exit_support.ts";
import { exitFailed } from "./auto_trader_engine_exits.ts";
import { keepRemainderTracked } from "./auto_trader_engine_protective_stops.ts";
import type { AutoTraderPosition } from "./auto_trader_models.ts";
import type { _OpenTradeContext } from "./open_trade_context.ts";
import { laneExitDecision, laneUpdatesPeakFirst } from "./exit_rules.ts";
import { ExitFillLeg } from "./trade_exit_ledger.ts";
import { TradingEventChannel } from "./trading_event_bus.ts";

const EXIT_GUARD_MS = 30_000;

/** True when the base traded less than 30 s ago: its exit waits for a later pass. */
export function withinExitGuard(c: EngineContext, base: string, now = Date.now()): boolean {
  const at = c.s._lastTradeAt.get(base);
  return at !== undefined && now - at.getTime() < EXIT_GUARD_MS;
}

/** The lane rule of one position of the pass. */
export async function applyLaneExit(
  c: EngineContext,
  base: string,
  p: AutoTraderPosition,
  price: number,
  peak: number,
  pnlPct: number,
  ageMin: number,
): Promise<void> {
  const s = c.s;
  let rec = p;
  const peakFirst = laneUpdatesPeakFirst(p.mode);
  if (peakFirst) {
    rec = p.copyWith({ highestPrice: peak });
    s._positions.set(base, rec);
  }
  const exit = laneExitDecision(p.mode, `${base}USDT`, p.entryPrice, peak, price, pnlPct, ageMin);
  if (exit === null) {
    if (!peakFirst && peak > p.highestPrice) s._positions.set(base, p.copyWith({ highestPrice: peak }));
    return;
  }
  if (withinExitGuard(c, base)) return;
  if (p.mode === "GOLDEN_CROSS") s._goldenCrossExitAt.set(base, new Date());
  c.publish(exit.announcement);
  await exitSwing4hPosition(c, exit.countsAsStopLoss, rec, exit.reason, base, price, { performanceTag: exit.performanceTag });
}

/**
 * Closes a lane (or BTC core) position at market. A sale without an answer or without
 * anything executed fails and keeps the position tracked and protected; a part is booked as
 * a leg and the rest stays tracked. With such legs the closed trade covers all of them.
 */
export async function exitSwing4hPosition(
  c: EngineContext,
  countsAsStopLoss: boolean,
  _position: AutoTraderPosition,
  reason: string,
  base: string,
  price: number,
  { performanceTag = "SWING4H" }: { performanceTag?: string } = {},
): Promise<void> {
  const s = c.s;
  const pair = `${base}USDT`;
  const x = c.orders;
  if (!s._positions.has(base) || !beginSale(c.s, base)) return;
  try {
    await x.cancelOpenOrders(c.ids.orderId("CANCEL", base), s._cycles, pair);
    await sleep(300);
    const free = await c.account.getFreeAssetBalance(base);
    const p = s._positions.get(base);
    if (!p) return;
    const qty = free !== null && free > 0 ? free : p.quantity;
    if (qty <= 0) {
      dropPosition(c, base);
      markTrade(c, base);
      return;
    }
    const ctx = s._openTradeCtx.get(base) ?? null;
    const r = await x.marketSell(c.ids.orderId("SELL", base), s._cycles, pair, qty);
    if (r === null) throw new AppException(`Ordem de saída de ${pair} não foi confirmada.`);
    const outcome = saleOutcome(r, qty, price);
    if (outcome.kind === "nothing") throw new AppException(nothingExecutedText(pair, outcome.status));
    if (outcome.kind === "partial") {
      await keepRemainderTracked(c, base, r, "FINAL", qty, outcome, price);
      return;
    }
    // a sale that executed is booked even if another path dropped the position meanwhile
    const held = { p: s._positions.get(base) ?? p, ctx: s._openTradeCtx.get(base) ?? ctx };
    await bookSwingExit(c, countsAsStopLoss, reason, base, price, r, qty, performanceTag, held);
  } catch (err) {
    await exitFailed(c, base, err, " (SWING4H)");
  } finally {
    endSale(c.s, base);
  }
}

async function bookSwingExit(
  c: EngineContext,
  countsAsStopLoss: boolean,
  reason: string,
  base: string,
  price: number,
  r: Readonly<Record<string, unknown>>,
  qty: number,
  performanceTag: string,
  { p, ctx }: { p: AutoTraderPosition; ctx: _OpenTradeContext | null },
): Promise<void> {
  const s = c.s;
  const pair = `${base}USDT`;
  const fee = c.config.feeRate;
  const entry = p.entryPrice;
  const executed = replyNumber(r, "executedQty") ?? qty;
  const quote = replyNumber(r, "cummulativeQuoteQty") ?? 0;
  let exitPrice = quote > 0 && executed > 0 ? quote / executed : price;
  let pnlUsdt = (quote > 0 ? quote : exitPrice * executed) - entry * executed - (entry + exitPrice) * executed * fee;
  let gross = entry > 0 ? ((exitPrice - entry) / entry) * 100 : 0;
  let net = gross - fee * 200;
  let size = entry * executed;
  if (ctx && !ctx.exitLedger.isEmpty) {
    // earlier parts of this exit are in the ledger: the closed trade covers them all
    const sum = ctx.exitLedger.summarize(ExitFillLeg.fromExecution("FINAL", r, price, executed), entry, fee);
    if (sum.exitPrice > 0) exitPrice = sum.exitPrice;
    pnlUsdt = sum.netPnlUsdt;
    gross = sum.grossPnlPct;
    net = sum.netPnlPct;
    size = sum.entryCost;
  }
  c.risk.registerTradeResult(p.entryStrategy, countsAsStopLoss, p.mode, pnlUsdt);
  const buySlippage = ctx?.buySlippagePct ?? 0;
  dropPosition(c, base);
  const now = new Date();
  if (net > 0) s._recentProfitableSells.set(base, now);
  else s._stopLossAt.set(base, now);
  s._sells += 1;
  void c.persist.state();
  markTrade(c, base);
  let status = "SUCESSO";
  try {
    // the trade log reads the entry context and removes it
    if (ctx) s._openTradeCtx.set(base, ctx);
    await appendTradeLog(c, reason, base, entry, exitPrice, net, size, p.trailingStopPrice, entry, {
      performanceTag,
      buySlippagePct: buySlippage,
      sellSlippagePct: 0,
    });
    await syncClosedTradesToFirebase(c);
    c.journals.adaptive.registerTrade(net > 0);
  } catch (err) {
    status = `ERRO: ${errorText(err)}`;
  } finally {
    if (!s._positions.has(base)) s._openTradeCtx.delete(base);
  }
  consoleLine(
    `VENDA REALIZADA: ${pair} | PnL: ${net.toFixed(2)}% ($${pnlUsdt.toFixed(2)}) | Exit: $${exitPrice.toFixed(6)} | Motivo: ${reason} | STATUS DB: ${status}`,
  );
  s._lastSellEvent = `${base}|${net.toFixed(2)}|${Date.now()}`;
  c.bus.publish(net > 0 ? TradingEventChannel.tradeSoldProfit : TradingEventChannel.tradeSoldLoss, {
    symbol: base,
    netPnlPct: net,
    grossPnlPct: gross,
    reason,
    exitPrice,
    orderId: r["clientOrderId"],
  });
  void c.persist.state();
}
