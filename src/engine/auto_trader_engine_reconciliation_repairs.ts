// The repairs of the reconciliation: positions gone from the exchange, holdings without a
// protective order, protective stops that drifted from the engine's stop.
import { OpsEventLogger } from "../core/observability/ops_event_logger.ts";
import { errorText, errorTextWithoutPrefix } from "../platform/errors.ts";
import { devLog } from "../platform/log.ts";
import { formatDouble } from "../utils/num_format.ts";
import type { EngineContext } from "./auto_trader_engine_context.ts";
import { fallbackOpenTradeContext } from "./auto_trader_engine_protective_stops.ts";
import { appendTradeLog, dropPosition, syncClosedTradesToFirebase } from "./auto_trader_engine_trades.ts";
import type { AutoTraderPosition } from "./auto_trader_models.ts";
import { closedTradeFigures, ExitFillLeg, TradeExitLedger } from "./trade_exit_ledger.ts";
import { TradingEventChannel } from "./trading_event_bus.ts";

const LOG = "AutoTraderEngine";
/**
 * A position younger than this is not judged, because the balances may have been read before its
 * buy filled.
 */
const MISSING_GRACE_S = 60;
const EMERGENCY_STOP_MIN_NOTIONAL = 5.0;
const EMERGENCY_STOP_FACTOR = 0.97;
const EMERGENCY_BACKOFF_BASE_MS = 120_000;
const DIVERGENCE_MIN_AGE_MS = 90_000;
const DIVERGENCE_REPAIR_EVERY_MS = 180_000;
const DIVERGENCE_DRIFT_PCT = 0.5;
/**
 * A sell stop has to sit under the market, so a rebuild at 99.9 % of the price or higher is not
 * sent.
 */
const DIVERGENCE_PRICE_CEILING = 0.999;
const CANCEL_TO_STOP_WAIT_MS = 1200;


/**
 * An absent, zero or negative price all come back as null, so callers can fall back on the entry
 * price with `??`.
 */
function runPrice(prices: ReadonlyMap<string, number>, base: string): number | null {
  const p = prices.get(base);
  return p !== undefined && p > 0 ? p : null;
}

/** Positions whose holding is gone: booked as exits the exchange made, or just forgotten. */
export async function pruneLocalPositionsMissingOnExchange(c: EngineContext, prices: ReadonlyMap<string, number>): Promise<void> {
  const s = c.s;
  // Without balances the exchange's holdings cannot be judged.
  if (s._exchangeBalances.size === 0) return;
  // Below this value in USDT a holding counts as gone. A minimum order of 20 gives 10; one of 8
  // would give 4, so the floor of 5 applies.
  const threshold = Math.max(5.0, c.config.minOrderUsdt * 0.5);
  const now = Date.now();
  const missing: string[] = [];
  for (const [key, p] of s._positions) {
    const base = key.toUpperCase();
    if (Math.floor((now - p.openedAt.getTime()) / 1000) < MISSING_GRACE_S) continue;
    const total = s._exchangeBalances.get(base)?.total ?? 0;
    // Without a price for this run the holding is valued at its entry price, so a gap in the
    // prices alone does not make it look sold.
    const price = runPrice(prices, base) ?? p.entryPrice;
    if (total <= 0 || total * price < threshold) missing.push(base);
  }
  // The bases are collected first because the bookings below await, and a position may leave the
  // map meanwhile; hence the second lookup.
  for (const base of missing) {
    const p = s._positions.get(base);
    if (!p) continue;
    const exitPrice = runPrice(prices, base) ?? p.entryPrice;
    // A percentage needs an entry price above zero; without one the removal is only announced and
    // no trade is booked.
    if (p.entryPrice > 0 && exitPrice > 0) await bookInferredExit(c, base, p, exitPrice);
    else c.publish(`[SYNC] Posição removida do estado local (não existe mais na Binance): ${base}USDT`);
    // The drop comes after the booking, which still reads the trade context. The booking catches
    // its own errors, so a failed one does not keep the position alive.
    dropPosition(c, base);
  }
  void c.persist.state();
}

/**
 * Books the remaining quantity as one last fill at `price` and derives event, log entry and risk
 * result from the same figures. The steps share one try: an error skips those after it and is only
 * logged.
 */
async function bookInferredExit(c: EngineContext, base: string, p: AutoTraderPosition, price: number): Promise<void> {
  const s = c.s;
  try {
    const now = Date.now();
    const ctx = s._openTradeCtx.get(base);
    const leg = new ExitFillLeg({
      label: "EXCHANGE_INFERRED",
      quantity: p.quantity,
      grossQuote: p.quantity * price,
      commissionQuote: 0,
      referencePrice: price,
      timestampMs: now,
    });
    // Partial exits already in the ledger count towards the result. Without a trade context the
    // ledger is empty and the inferred leg stands alone.
    const sum = closedTradeFigures(ctx?.exitLedger ?? TradeExitLedger.empty, leg, p.entryPrice, c.config.feeRate, price);
    const exitPrice = sum.exitPrice;
    const net = sum.netPnlPct;
    const gross = sum.grossPnlPct;
    s._lastSellEvent = `${base}|${net.toFixed(2)}|${now}`;
    c.bus.publish(net > 0 ? TradingEventChannel.tradeSoldProfit : TradingEventChannel.tradeSoldLoss, {
      symbol: base,
      netPnlPct: net,
      grossPnlPct: gross,
      reason: "exchange_stop_triggered",
      exitPrice,
      orderId: `recovered_${now}`,
    });
    c.publish(
      `[SYNC] Posição ${base}USDT vendida pela exchange (stop/trailing). PnL bruto: ${gross.toFixed(2)}% | líquido: ${net.toFixed(2)}%`,
    );
    // The label is guessed from the net result: +0.8 % reads as take profit, -0.8 % as stop, and
    // anything from -0.5 to 0.5 inclusive as a plain exchange close.
    const reason = net > 0.5 ? "OCO_TP_INFERRED" : net < -0.5 ? "OCO_STOP_INFERRED" : "EXCHANGE_CLOSE";
    const performanceTag = p.mode === "PUMP" ? "PUMP" : p.entryStrategy === "alpha" ? "ALPHA" : "STANDARD";
    await appendTradeLog(c, ctx ?? null, reason, base, p.entryPrice, exitPrice, net, sum.entryCost, p.trailingStopPrice, p.entryPrice, {
      performanceTag,
      buySlippagePct: ctx?.buySlippagePct ?? 0,
    });
    // A net of exactly 0 is not a loss for the risk engine, nor a win for the adaptive journal on
    // the next line.
    c.risk.registerTradeResult(p.entryStrategy, net < 0, p.mode, sum.netPnlUsdt);
    c.journals.adaptive.registerTrade(net > 0);
    // Any net loss is stamped, even one of -0.1 % that was labelled a plain exchange close.
    if (net < 0) s._stopLossAt.set(base, new Date());
    if (p.entryStrategy === "early_trend") s._earlyTrendExitAt.set(base, new Date());
    if (p.entryStrategy === "prebreakout") s._preBreakoutExitAt.set(base, new Date());
    // Started after the append, so that the new entry is already in the log when the sync reads
    // it.
    void syncClosedTradesToFirebase(c);
    c.bus.publish(TradingEventChannel.exitNativeTriggered, {
      symbol: base,
      reason,
      exitKind: "prune_inferred",
      pnlPct: net,
      durationMs: Date.now() - p.openedAt.getTime(),
    });
    s._lastTradeAt.set(base, new Date());
    void c.persist.lastTradeAt();
  } catch (err) {
    devLog(LOG, `[PRUNE-LOG] Falha ao gravar trade log para ${base}: ${errorText(err)}`);
  }
}

/** An emergency stop 3 % under the price for each holding worth more than 5 USDT without protection. */
export async function recoverOrphanProtections(
  c: EngineContext,
  prices: ReadonlyMap<string, number>,
  protective: ReadonlyMap<string, boolean>,
  known: ReadonlyMap<string, boolean>,
): Promise<void> {
  const s = c.s;
  for (const [asset, price] of prices) {
    const base = asset.toUpperCase();
    const pair = `${base}USDT`;
    if (base === "BNB" || s._pendingLimitBuys.has(base)) continue;
    const total = s._exchangeBalances.get(base)?.total ?? 0;
    if (total <= 0 || price <= 0 || total * price <= EMERGENCY_STOP_MIN_NOTIONAL) continue;
    // A missing `protective` entry means unprotected only when `known` says true; with an unknown
    // state the asset is left alone rather than given a second stop.
    if (known.get(base) !== true || protective.get(base) === true) continue;
    const failures = s._orphanRecoveryFailures.get(base) ?? 0;
    const last = s._orphanRecoveryAt.get(base);
    // The wait doubles with each failure: 2 minutes at first, then 4, 8 and at most 16.
    if (last && Date.now() - last.getTime() < EMERGENCY_BACKOFF_BASE_MS * 2 ** Math.min(failures, 3)) continue;
    // Stamped before the order is sent, so a failed attempt starts the wait as well.
    s._orphanRecoveryAt.set(base, new Date());
    const stop = price * EMERGENCY_STOP_FACTOR;
    try {
      // The stop covers the total balance, not just the free part. At a price of 100 it sits at
      // 97.
      await c.account.createSimpleStopLoss(pair, total, stop);
      c.publish(`[ORPHAN RECOVERY] Stop emergencial criado em ${pair} (-3% do preço atual).`);
      s._orphanRecoveryFailures.delete(base);
      OpsEventLogger.protection(s._cycles, `qty=${total.toFixed(8)} stop=${stop.toFixed(8)}`, pair, "orphan_recovery_stop_created");
    } catch (err) {
      s._orphanRecoveryFailures.set(base, failures + 1);
      c.publish(`[ORPHAN RECOVERY] Falha ao criar stop emergencial em ${pair}: ${errorTextWithoutPrefix(err)}`);
      OpsEventLogger.error(errorText(err), "AutoTraderEngine._recoverOrphanProtections", { cycleId: s._cycles, symbol: base });
    }
  }
}

/**
 * `newStop` is never under the engine's stop, whichever reason applies.
 */
type Repair = { reason: string; newStop: number };

/** Missing exchange stop, or one more than 0.5 % away from the engine's: the repair due, if any. */
export function stopDivergenceRepair(engineStop: number, exchangeStop: number | undefined): Repair | null {
  if (exchangeStop === undefined || exchangeStop <= 0) return { reason: "missing_on_exchange", newStop: engineStop };
  // Needs an engine stop above zero, which the caller checks. With the engine at 100, an exchange
  // stop of 100.4 drifts 0.4 % and is left; one of 102 is rebuilt at 102, and one of 98 at 100,
  // because the higher stop wins.
  const drift = (Math.abs(exchangeStop - engineStop) / engineStop) * 100;
  if (drift <= DIVERGENCE_DRIFT_PCT) return null;
  return { reason: `drift_${drift.toFixed(2)}pct`, newStop: Math.max(engineStop, exchangeStop) };
}

/** Rebuilds the exchange stop of each position whose stop is missing or drifted. */
export async function reconcileProtectiveStopsDivergence(c: EngineContext, prices: ReadonlyMap<string, number>): Promise<void> {
  const s = c.s;
  // Iterates over a copy of the keys, since each rebuild awaits and positions may come or go in
  // between.
  for (const key of [...s._positions.keys()]) {
    const p = s._positions.get(key);
    if (!p) continue;
    const base = key.toUpperCase();
    const pair = `${base}USDT`;
    if (base === "BNB" || p.entryPrice <= 0 || p.quantity <= 0) continue;
    if (Date.now() - p.openedAt.getTime() < DIVERGENCE_MIN_AGE_MS) continue;
    const ctx = s._openTradeCtx.get(base);
    // The context's stop takes precedence even when it is 0; the trailing stop is used only where
    // no context exists. The negated test below also skips NaN.
    const engineStop = ctx ? ctx.lastExchangeFloorStop : p.trailingStopPrice;
    if (!(engineStop > 0)) continue;
    // Only a rebuild sets this stamp, so a position whose stops agree is compared again on each
    // run, while rebuilds stay three minutes apart.
    const checked = s._stopDivergenceCheckedAt.get(base);
    if (checked && Date.now() - checked.getTime() < DIVERGENCE_REPAIR_EVERY_MS) continue;
    const exchangeStop = s._exchangeStopPrice.get(base);
    const repair = stopDivergenceRepair(engineStop, exchangeStop);
    if (!repair) continue;
    const price = prices.get(base) ?? 0;
    // An unknown price is 0 here and skips this test. At a price of 100 a stop of 99.9 or more is
    // put off without a stamp, so the next run looks again.
    if (price > 0 && repair.newStop >= price * DIVERGENCE_PRICE_CEILING) continue;
    await rebuildStop(c, base, pair, p, engineStop, exchangeStop, repair);
  }
}

async function rebuildStop(
  c: EngineContext,
  base: string,
  pair: string,
  p: AutoTraderPosition,
  engineStop: number,
  exchangeStop: number | undefined,
  { reason, newStop }: Repair,
): Promise<void> {
  const s = c.s;
  // Set before the first await, so a rebuild that fails also waits its three minutes.
  s._stopDivergenceCheckedAt.set(base, new Date());
  devLog(
    LOG,
    `[STOP DIVERGENCE] ${base} reason=${reason} engineStop=${formatDouble(engineStop)} ` +
      `exchangeStop=${exchangeStop === undefined ? "0" : formatDouble(exchangeStop)} -> rebuild@${formatDouble(newStop)}`,
  );
  c.publish(`[STOP DIVERGENCE] ${base}: reconciliando (${reason}) → stop reconstruido em ${newStop.toFixed(6)}`);
  try {
    // The old orders have to go first, because they hold the coins the new stop would sell; the
    // pause gives the exchange time to release them.
    await c.orders.cancelOpenOrders(c.ids.orderId("DIVERG_CANCEL", base), s._cycles, pair);
    await c.clock.sleep(CANCEL_TO_STOP_WAIT_MS);
    await c.orders.createProtectiveTrailingStopSell(s._cycles, pair, p.entryPrice, p.quantity, c.config.ocoStopLossPct, {
      trailingDeltaBips: c.config.trailingDeltaBips,
      stopPriceOverride: newStop,
    });
  } catch (err) {
    c.publish(`[STOP DIVERGENCE] ${base}: falha ao reconstruir (${errorTextWithoutPrefix(err)})`);
    // Leaves the recorded exchange stop and the context as they were, since no new stop was
    // confirmed.
    return;
  }
  // The position may have left while the orders were on their way.
  const now = s._positions.get(base);
  // `now` is the position read again, not a time.
  if (now) {
    const ctx = s._openTradeCtx.get(base) ?? fallbackOpenTradeContext(c, now);
    s._openTradeCtx.set(base, ctx.copyWith({ lastFloorStopRebuildMs: Date.now(), lastExchangeFloorStop: newStop }));
  }
  // Context and map now hold the same stop, so the next comparison finds a drift of 0.
  s._exchangeStopPrice.set(base, newStop);
  void c.persist.state();
}
