// Exits of the four special lanes and the swing exit that closes them (and the BTC core).

import type { EngineContext } from "../context.ts";
import type { EngineState } from "../state/engine_state.ts";
import { bookClosedTrade, dropPosition, markTrade } from "../state/trades.ts";
import { type ClosingSale, closePositionAtMarket } from "./standard_exits.ts";
import type { AutoTraderPosition } from "../state/engine_models.ts";
import { laneExitDecision, laneUpdatesPeakFirst } from "./exit_rules.ts";
import { closedTradeFigures, ExitFillLeg, TradeExitLedger } from "../state/trade_exit_ledger.ts";

const EXIT_GUARD_MS = 30_000;

/** True when the base traded less than 30 s ago: its exit waits for a later pass. */
export function withinExitGuard(s: Pick<EngineState, "_lastTradeAt">, base: string, now = Date.now()): boolean {
  const at = s._lastTradeAt.get(base);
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
  if (withinExitGuard(c.s, base)) return;
  if (p.mode === "GOLDEN_CROSS") s._goldenCrossExitAt.set(base, new Date());
  c.publish(exit.announcement);
  await exitSwing4hPosition(c, exit.countsAsStopLoss, rec, exit.reason, base, price, { performanceTag: exit.performanceTag });
}

/**
 * Closes a lane (or BTC core) position at market. A sale without an answer or without
 * anything executed fails and keeps the position tracked and protected; a part is booked as
 * a leg and the rest stays tracked. With such legs the closed trade covers all of them.
 */
export function exitSwing4hPosition(
  c: EngineContext,
  countsAsStopLoss: boolean,
  _position: AutoTraderPosition,
  reason: string,
  base: string,
  price: number,
  { performanceTag = "SWING4H" }: { performanceTag?: string } = {},
): Promise<void> {
  return closePositionAtMarket(c, base, price, " (SWING4H)", (sale) =>
    bookSwingExit(c, countsAsStopLoss, reason, base, price, performanceTag, sale), "LANE",
  );
}

async function bookSwingExit(
  c: EngineContext,
  countsAsStopLoss: boolean,
  reason: string,
  base: string,
  price: number,
  performanceTag: string,
  { answer: r, asked: qty, position: p, tradeCtx: ctx }: ClosingSale,
): Promise<void> {
  const s = c.s;
  const executed = r.executedQty ?? qty;
  const leg = ExitFillLeg.fromExecution("FINAL", r, price, executed);
  // earlier parts of this exit are in the ledger: the closed trade covers them all
  const fig = closedTradeFigures(ctx?.exitLedger ?? TradeExitLedger.empty, leg, p.entryPrice, c.config.feeRate, price, "flatRoundTrip");
  c.risk.registerTradeResult(p.entryStrategy, countsAsStopLoss, p.mode, fig.netPnlUsdt);
  const buySlippage = ctx?.buySlippagePct ?? 0;
  dropPosition(c, base);
  const now = new Date();
  if (fig.netPnlPct > 0) s._recentProfitableSells.set(base, now);
  else s._stopLossAt.set(base, now);
  s._sells += 1;
  void c.persist.state();
  markTrade(c, base);
  await bookClosedTrade(c, ctx, {
    base,
    entryPrice: p.entryPrice,
    figures: fig,
    logReason: reason,
    lineReason: reason,
    stopPrice: p.trailingStopPrice,
    performanceTag,
    buySlippagePct: buySlippage,
    sellSlippagePct: 0,
    soldOrderId: r.clientOrderId,
  });
  void c.persist.state();
}
