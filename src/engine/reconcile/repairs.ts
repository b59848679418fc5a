// The repairs of the reconciliation: positions gone from the exchange, holdings without a
// protective order, protective stops that drifted from the engine's stop.
import { OpsEventLogger } from "../../shared/observability/ops_event_logger.ts";
import { errorText, errorTextWithoutPrefix } from "../../platform/errors.ts";
import { devLog } from "../../platform/log.ts";
import { formatDouble } from "../../shared/utils/num_format.ts";
import type { EngineContext } from "../context.ts";
import { fallbackOpenTradeContext, notePlacedStop } from "../exits/protective_stops.ts";
import { appendTradeLog, dropPosition, syncClosedTradesToFirebase } from "../state/trades.ts";
import type { AutoTraderPosition } from "../state/engine_models.ts";
import { closedTradeFigures, ExitFillLeg, TradeExitLedger } from "../state/trade_exit_ledger.ts";
import { type OrderAnswer, parseOrderAnswer } from "../../exchange/exchange_parsers.ts";
import { TradingEventChannel } from "../state/event_bus.ts";

const LOG = "AutoTraderEngine";
const MISSING_GRACE_S = 60;
const EMERGENCY_STOP_MIN_NOTIONAL = 5.0;
const EMERGENCY_STOP_FACTOR = 0.97;
const EMERGENCY_BACKOFF_BASE_MS = 120_000;
const DIVERGENCE_MIN_AGE_MS = 90_000;
const DIVERGENCE_REPAIR_EVERY_MS = 180_000;
const DIVERGENCE_DRIFT_PCT = 0.5;
const DIVERGENCE_PRICE_CEILING = 0.999;
const CANCEL_TO_STOP_WAIT_MS = 1200;

function runPrice(prices: ReadonlyMap<string, number>, base: string): number | null {
  const p = prices.get(base);
  return p !== undefined && p > 0 ? p : null;
}

/** Base quantities that open sells still lock, by base (read with the open orders this cycle). */
export type LockedByOrders = ReadonlyMap<string, number>;

/**
 * Whether the holding of `p` is gone: worth less than the threshold in the cycle's balances
 * and in what open orders still lock (an account answer can leave out a held asset's row).
 * Without a row, only open orders read this cycle can tell.
 */
function holdingGone(
  c: EngineContext,
  base: string,
  p: AutoTraderPosition,
  prices: ReadonlyMap<string, number>,
  lockedByOrders: LockedByOrders,
): boolean {
  // no row and no reading of its open orders: nothing says the coins are gone
  if (!c.s._exchangeBalances.has(base) && !lockedByOrders.has(base)) return false;
  const threshold = Math.max(5.0, c.config.minOrderUsdt * 0.5);
  const total = Math.max(c.s._exchangeBalances.get(base)?.total ?? 0, lockedByOrders.get(base) ?? 0);
  const price = runPrice(prices, base) ?? p.entryPrice;
  return total <= 0 || total * price < threshold;
}

/** What the looked-up order executed, when it executed something. */
async function executed(c: EngineContext, id: string, base: string): Promise<OrderAnswer | null> {
  const found = await c.orders.lookUpOrder(id, `${base}USDT`);
  const read = found.found ? parseOrderAnswer(found.order) : null;
  return read?.ok && (read.value.executedQty ?? 0) > 0 && (read.value.cummulativeQuoteQty ?? 0) > 0 ? read.value : null;
}

/**
 * Tracked positions whose newest protective stop the exchange filled, read while no protective
 * order of theirs is open, with that fill: sold, though the cycle's balances still show a
 * holding (read before the fill, or the part the stop did not sell).
 */
export async function positionsSoldByTheirStop(
  c: EngineContext,
  prices: ReadonlyMap<string, number>,
  protective: ReadonlyMap<string, boolean>,
  known: ReadonlyMap<string, boolean>,
  lockedByOrders: LockedByOrders = new Map(),
): Promise<Map<string, OrderAnswer>> {
  const sold = new Map<string, OrderAnswer>();
  await Promise.all(
    [...c.s._positions].map(async ([key, p]) => {
      const base = key.toUpperCase();
      const id = c.s._stopOrderIds.get(base)?.at(-1);
      if (id === undefined || known.get(base) !== true || protective.get(base) !== false) return;
      // a holding the balances show gone is booked without this
      if (holdingGone(c, base, p, prices, lockedByOrders)) return;
      const fill = await executed(c, id, base).catch(() => null);
      if (fill?.status === "FILLED") sold.set(base, fill);
    }),
  );
  return sold;
}

/** Positions whose holding is gone, or that their filled stop sold: booked as exits the exchange made, or just forgotten. */
export async function pruneLocalPositionsMissingOnExchange(
  c: EngineContext,
  prices: ReadonlyMap<string, number>,
  soldByStop: ReadonlyMap<string, OrderAnswer> = new Map(),
  lockedByOrders: LockedByOrders = new Map(),
): Promise<void> {
  const s = c.s;
  // Without balances the exchange's holdings cannot be judged.
  if (s._exchangeBalances.size === 0) return;
  const now = Date.now();
  const missing: string[] = [];
  for (const [key, p] of s._positions) {
    const base = key.toUpperCase();
    if (Math.floor((now - p.openedAt.getTime()) / 1000) < MISSING_GRACE_S) continue;
    if (soldByStop.has(base) || holdingGone(c, base, p, prices, lockedByOrders)) missing.push(base);
  }
  for (const base of missing) {
    const p = s._positions.get(base);
    if (!p) continue;
    const exitPrice = runPrice(prices, base) ?? p.entryPrice;
    if (p.entryPrice > 0 && exitPrice > 0) await bookInferredExit(c, base, p, exitPrice, soldByStop.get(base));
    else c.publish(`[SYNC] Posição removida do estado local (não existe mais na Binance): ${base}USDT`);
    dropPosition(c, base);
  }
  void c.persist.state();
}

/** What the protective stops of `base` executed, newest first: the first lookup that shows a fill. */
async function stopFill(c: EngineContext, base: string): Promise<OrderAnswer | null> {
  for (const id of [...(c.s._stopOrderIds.get(base) ?? [])].reverse()) {
    try {
      const fill = await executed(c, id, base);
      if (fill) return fill;
    } catch {
      // the next id, or the signal's price
    }
  }
  return null;
}

/**
 * The legs of an exit the exchange made: the stop's own fill when a lookup finds it (what it
 * did not sell is priced at `price`), else the whole quantity at the signal's `price`.
 */
async function inferredLegs(c: EngineContext, base: string, p: AutoTraderPosition, price: number, now: number, known?: OrderAnswer) {
  const fill = known ?? (await stopFill(c, base));
  const legs: ExitFillLeg[] = [];
  let rest = p.quantity;
  if (fill) {
    const leg = ExitFillLeg.fromExecution("EXCHANGE_STOP", fill, price, 0);
    legs.push(leg);
    rest = Math.max(0, rest - leg.quantity);
  }
  if (rest * price >= 1e-9) {
    legs.push(new ExitFillLeg({ label: "EXCHANGE_INFERRED", quantity: rest, grossQuote: rest * price, commissionQuote: 0, referencePrice: price, timestampMs: now }));
  }
  return { legs, fromStop: fill !== null };
}

/** Books the exit the exchange made of `p`; `fill`: its stop's fill, when already looked up. */
export async function bookInferredExit(c: EngineContext, base: string, p: AutoTraderPosition, price: number, fill?: OrderAnswer): Promise<void> {
  const s = c.s;
  try {
    const now = Date.now();
    const ctx = s._openTradeCtx.get(base);
    const { legs, fromStop } = await inferredLegs(c, base, p, price, now, fill);
    const [last, ...earlier] = legs.reverse();
    const ledger = earlier.reverse().reduce((l, x) => l.add(x), ctx?.exitLedger ?? TradeExitLedger.empty);
    const leg = last ?? new ExitFillLeg({ label: "EXCHANGE_INFERRED", quantity: 0, grossQuote: 0, commissionQuote: 0, referencePrice: price, timestampMs: now });
    const sum = closedTradeFigures(ledger, leg, p.entryPrice, c.config.feeRate, price);
    const priceSource = fromStop ? "stop_order_lookup" : "signal_price_no_stop_order_found";
    c.journals.decisions._addDecisionLog(
      true,
      "EXIT",
      fromStop ? "Saída pela exchange: preço da execução do stop" : "Saída pela exchange: ordem de stop não encontrada, preço do sinal",
      base,
      { value: `Preço: ${formatDouble(sum.exitPrice)}` },
    );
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
    const reason = net > 0.5 ? "OCO_TP_INFERRED" : net < -0.5 ? "OCO_STOP_INFERRED" : "EXCHANGE_CLOSE";
    const performanceTag = p.mode === "PUMP" ? "PUMP" : p.entryStrategy === "alpha" ? "ALPHA" : "STANDARD";
    await appendTradeLog(c, ctx ?? null, reason, base, p.entryPrice, exitPrice, net, sum.entryCost, p.trailingStopPrice, p.entryPrice, {
      performanceTag,
      buySlippagePct: ctx?.buySlippagePct ?? 0,
      exitPriceSource: priceSource,
    });
    c.risk.registerTradeResult(p.entryStrategy, net < 0, p.mode, sum.netPnlUsdt);
    c.journals.adaptive.registerTrade(net > 0);
    if (net < 0) s._stopLossAt.set(base, new Date());
    if (p.entryStrategy === "early_trend") s._earlyTrendExitAt.set(base, new Date());
    if (p.entryStrategy === "prebreakout") s._preBreakoutExitAt.set(base, new Date());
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

/** An emergency stop 3 % under the price for each holding worth more than 5 USDT without protection; the bases it protected. */
export async function recoverOrphanProtections(
  c: EngineContext,
  prices: ReadonlyMap<string, number>,
  protective: ReadonlyMap<string, boolean>,
  known: ReadonlyMap<string, boolean>,
): Promise<Set<string>> {
  const s = c.s;
  const stopped = new Set<string>();
  for (const [asset, price] of prices) {
    const base = asset.toUpperCase();
    const pair = `${base}USDT`;
    if (base === "BNB" || s._pendingLimitBuys.has(base)) continue;
    const total = s._exchangeBalances.get(base)?.total ?? 0;
    if (total <= 0 || price <= 0 || total * price <= EMERGENCY_STOP_MIN_NOTIONAL) continue;
    if (known.get(base) !== true || protective.get(base) === true) continue;
    const failures = s._orphanRecoveryFailures.get(base) ?? 0;
    const last = s._orphanRecoveryAt.get(base);
    if (last && Date.now() - last.getTime() < EMERGENCY_BACKOFF_BASE_MS * 2 ** Math.min(failures, 3)) continue;
    s._orphanRecoveryAt.set(base, new Date());
    const stop = price * EMERGENCY_STOP_FACTOR;
    try {
      await c.account.createSimpleStopLoss(pair, total, stop);
      c.publish(`[ORPHAN RECOVERY] Stop emergencial criado em ${pair} (-3% do preço atual).`);
      stopped.add(base);
      s._orphanRecoveryFailures.delete(base);
      OpsEventLogger.protection(s._cycles, `qty=${total.toFixed(8)} stop=${stop.toFixed(8)}`, pair, "orphan_recovery_stop_created");
    } catch (err) {
      s._orphanRecoveryFailures.set(base, failures + 1);
      c.publish(`[ORPHAN RECOVERY] Falha ao criar stop emergencial em ${pair}: ${errorTextWithoutPrefix(err)}`);
      OpsEventLogger.error(errorText(err), "AutoTraderEngine._recoverOrphanProtections", { cycleId: s._cycles, symbol: base });
    }
  }
  return stopped;
}

type Repair = { reason: string; newStop: number };

/** Missing exchange stop, or one more than 0.5 % away from the engine's: the repair due, if any. */
export function stopDivergenceRepair(engineStop: number, exchangeStop: number | undefined): Repair | null {
  if (exchangeStop === undefined || exchangeStop <= 0) return { reason: "missing_on_exchange", newStop: engineStop };
  const drift = (Math.abs(exchangeStop - engineStop) / engineStop) * 100;
  if (drift <= DIVERGENCE_DRIFT_PCT) return null;
  return { reason: `drift_${drift.toFixed(2)}pct`, newStop: Math.max(engineStop, exchangeStop) };
}

/** A stop that leaves more than this fraction of the position unsold does not cover it. */
const STOP_COVER_FRACTION = 0.99;

/**
 * The repair due when the exchange's stops (`stopQty`, read this cycle) sell less than the
 * position holds: coins bought since (the owner's buy) would stay bare. Never lowers the stop.
 */
export function stopCoverRepair(engineStop: number, exchangeStop: number | undefined, positionQty: number, stopQty: number | undefined): Repair | null {
  if (stopQty === undefined || !(stopQty > 0) || exchangeStop === undefined || exchangeStop <= 0) return null;
  if (stopQty >= positionQty * STOP_COVER_FRACTION) return null;
  return { reason: "quantity_uncovered", newStop: Math.max(engineStop, exchangeStop) };
}

/**
 * Rebuilds the exchange stop of each position whose stop is missing, drifted, or sells less
 * than the position holds (`stopQty`: what the open stops of each base still ask to sell).
 */
export async function reconcileProtectiveStopsDivergence(
  c: EngineContext,
  prices: ReadonlyMap<string, number>,
  stopQty: ReadonlyMap<string, number> = new Map(),
): Promise<void> {
  const s = c.s;
  for (const key of [...s._positions.keys()]) {
    const p = s._positions.get(key);
    if (!p) continue;
    const base = key.toUpperCase();
    const pair = `${base}USDT`;
    if (base === "BNB" || p.entryPrice <= 0 || p.quantity <= 0) continue;
    if (Date.now() - p.openedAt.getTime() < DIVERGENCE_MIN_AGE_MS) continue;
    const ctx = s._openTradeCtx.get(base);
    const engineStop = ctx ? ctx.lastExchangeFloorStop : p.trailingStopPrice;
    if (!(engineStop > 0)) continue;
    const checked = s._stopDivergenceCheckedAt.get(base);
    if (checked && Date.now() - checked.getTime() < DIVERGENCE_REPAIR_EVERY_MS) continue;
    const exchangeStop = s._exchangeStopPrice.get(base);
    const repair = stopDivergenceRepair(engineStop, exchangeStop) ?? stopCoverRepair(engineStop, exchangeStop, p.quantity, stopQty.get(base));
    if (!repair) continue;
    const price = prices.get(base) ?? 0;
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
  s._stopDivergenceCheckedAt.set(base, new Date());
  devLog(
    LOG,
    `[STOP DIVERGENCE] ${base} reason=${reason} engineStop=${formatDouble(engineStop)} ` +
      `exchangeStop=${exchangeStop === undefined ? "0" : formatDouble(exchangeStop)} -> rebuild@${formatDouble(newStop)}`,
  );
  c.publish(`[STOP DIVERGENCE] ${base}: reconciliando (${reason}) → stop reconstruido em ${newStop.toFixed(6)}`);
  try {
    await c.orders.cancelOpenOrders(c.ids.orderId("DIVERG_CANCEL", base), s._cycles, pair);
    await c.clock.sleep(CANCEL_TO_STOP_WAIT_MS);
    const placed = await c.orders.createProtectiveTrailingStopSell(s._cycles, pair, p.entryPrice, p.quantity, c.config.ocoStopLossPct, {
      trailingDeltaBips: c.config.trailingDeltaBips,
      stopPriceOverride: newStop,
    });
    notePlacedStop(s, base, placed);
  } catch (err) {
    c.publish(`[STOP DIVERGENCE] ${base}: falha ao reconstruir (${errorTextWithoutPrefix(err)})`);
    return;
  }
  // The position may have left while the orders were on their way.
  const now = s._positions.get(base);
  if (now) {
    const ctx = s._openTradeCtx.get(base) ?? fallbackOpenTradeContext(c, now);
    s._openTradeCtx.set(base, ctx.copyWith({ lastFloorStopRebuildMs: Date.now(), lastExchangeFloorStop: newStop }));
  }
  s._exchangeStopPrice.set(base, newStop);
  void c.persist.state();
}
