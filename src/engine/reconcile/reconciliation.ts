// Once per cycle: what the exchange holds against what the engine believes, and the repairs.
import { OpsEventLogger } from "../../shared/observability/ops_event_logger.ts";
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import type { ExchangeBackedPositionRow } from "../../shared/models/exchange_backed_position_row.ts";
import { baseLockedByOpenSells, parseOpenOrders, parsedValue } from "../../exchange/exchange_parsers.ts";
import { noteStopOrder } from "../exits/protective_stops.ts";
import type { EngineContext } from "../context.ts";
import { fallbackOpenTradeContext } from "../exits/protective_stops.ts";
import { recordForensicEntry } from "../state/trades.ts";
import {
  positionsSoldByTheirStop,
  pruneLocalPositionsMissingOnExchange,
  recoverOrphanProtections,
  reconcileProtectiveStopsDivergence,
} from "./repairs.ts";
import { AutoTraderPosition } from "../state/engine_models.ts";
import { CapitalLock, CapitalLockMode } from "../state/capital_lock_store.ts";
import { ExchangeTruthReconciliation, QUOTE_AND_STABLE_ASSETS } from "./exchange_truth.ts";

type Json = Readonly<Record<string, unknown>>;

export const OPEN_ORDERS_READ_MIN_NOTIONAL = 5.0;
const MAX_TICKER_READS = 28;
const ORPHAN_ALERT_EVERY_MS = 300_000;
const QUIET_AFTER_TRADE_MS = 90_000;
const QTY_EPSILON = 1e-10;
/** A holding larger than the position by this fraction is a new holding: TP levels start over. */
export const QTY_GROWTH_REARM_FRACTION = 0.01;

export interface ReconcileGuards {
  /** False once the engine was stopped: the remaining repairs are skipped. */
  readonly alive?: () => boolean;
}

/** Prices, open-order readings and rows of the held assets, then every repair in order. */
export async function reconcileExchangeTruthAfterSignals(
  c: EngineContext,
  view: ReadonlyMap<string, CryptoSignal>,
  { alive = () => true }: ReconcileGuards = {},
): Promise<void> {
  const s = c.s;
  const held: string[] = [];
  for (const [asset, b] of s._exchangeBalances) if (!QUOTE_AND_STABLE_ASSETS.has(asset) && b.total > 0) held.push(asset);

  const signalPrice = new Map<string, number>();
  const missing: string[] = [];
  for (const asset of held) {
    const p = view.get(asset)?.price ?? 0;
    if (p > 0) signalPrice.set(asset, p);
    else missing.push(asset);
  }
  const ticker = new Map<string, number>();
  await Promise.all(
    missing.slice(0, MAX_TICKER_READS).map(async (asset) => {
      const p = await c.exchange.fetchTickerPrice(`${asset}USDT`).catch(() => 0);
      if (p > 0) ticker.set(asset, p);
    }),
  );
  const prices = new Map<string, number>();
  for (const asset of held) {
    const p = signalPrice.get(asset) ?? ticker.get(asset);
    if (p !== undefined) prices.set(asset, p);
  }
  // A position sold out by its exchange stop holds nothing: its exit is priced from its signal,
  // not booked at the entry price.
  for (const base of s._positions.keys()) {
    const p = view.get(base)?.price ?? 0;
    if (!prices.has(base) && p > 0) prices.set(base, p);
  }

  const chosen = [...prices].filter(
    ([asset, price]) => (s._exchangeBalances.get(asset)?.total ?? 0) * price >= OPEN_ORDERS_READ_MIN_NOTIONAL || s._positions.has(asset),
  );
  // a tracked position left unpriced (no row, no signal) still has its orders read: they may lock its coins
  for (const base of new Set([...s._positions.keys()].map((k) => k.toUpperCase()))) if (!prices.has(base)) chosen.push([base, 0]);
  const protective = new Map<string, boolean>();
  const known = new Map<string, boolean>();
  // coins open sells lock are held, though the account answer left their row out
  const lockedByOrders = new Map<string, number>();
  const stopQty = new Map<string, number>();
  await Promise.all(
    chosen.map(async ([asset]) => {
      const read: readonly Json[] | null = await c.account.getOpenOrdersForSymbol(`${asset}USDT`).catch(() => null);
      const orders = read ? parsedValue(parseOpenOrders(read)) : null;
      const stop = orders ? ExchangeTruthReconciliation.extractProtectiveStopPrice(orders) : null;
      protective.set(asset, orders ? ExchangeTruthReconciliation.ordersContainProtectiveSell(orders) : false);
      known.set(asset, orders !== null);
      if (orders) {
        lockedByOrders.set(asset, baseLockedByOpenSells(orders).get(asset) ?? 0);
        stopQty.set(asset, ExchangeTruthReconciliation.protectiveStopQuantity(orders));
      }
      if (stop !== null) s._exchangeStopPrice.set(asset, stop);
      else s._exchangeStopPrice.delete(asset);
      for (const o of orders ?? []) if (o.type.includes("STOP") && o.side === "SELL" && o.clientOrderId) noteStopOrder(s, asset, o.clientOrderId);
    }),
  );

  const tracked = new Set([...s._positions.keys()].map((k) => k.toUpperCase()));
  s._exchangeBackedRows = ExchangeTruthReconciliation.buildRows(s._exchangeBalances, prices, protective, tracked, c.config.minOrderUsdt);
  const soldByStop = await positionsSoldByTheirStop(c, prices, protective, known, lockedByOrders);
  syncLocalStateFromExchangeRows(c, soldByStop);
  if (alive()) await pruneLocalPositionsMissingOnExchange(c, prices, soldByStop, lockedByOrders);
  const stopped = alive() ? await recoverOrphanProtections(c, prices, protective, known) : new Set<string>();
  if (alive()) await reconcileProtectiveStopsDivergence(c, prices, stopQty);
  raiseOrphanAlerts(c, stopped);
  c.publish(s._lastMessage);
}

/** Aligns tracked quantities with the rows and adopts holdings the engine does not track; a position its stop sold is left for its booking. */
export function syncLocalStateFromExchangeRows(c: EngineContext, soldByStop: ReadonlyMap<string, unknown> = new Map()): void {
  const s = c.s;
  const now = Date.now();
  for (const row of s._exchangeBackedRows) {
    const base = row.asset.toUpperCase();
    if (s._pendingLimitBuys.has(base) || soldByStop.has(base)) continue;
    const last = s._lastTradeAt.get(base);
    if (last && now - last.getTime() < QUIET_AFTER_TRADE_MS) continue;
    const p = s._positions.get(base);
    if (p) syncQuantity(c, base, p, row);
    else adopt(c, base, row, now);
  }
}

function syncQuantity(c: EngineContext, base: string, p: AutoTraderPosition, row: ExchangeBackedPositionRow): void {
  if (Math.abs(p.quantity - row.quantity) <= QTY_EPSILON) return;
  // A fee taken in the base asset shrinks the holding a little; only a real top-up restarts the TP ladder.
  const grew = row.quantity > p.quantity * (1 + QTY_GROWTH_REARM_FRACTION);
  c.s._positions.set(
    base,
    grew
      ? p.copyWith({ quantity: row.quantity, originalQuantity: row.quantity, tp1Executed: false, tp2Executed: false })
      : p.copyWith({ quantity: row.quantity }),
  );
  c.capitalLocks.upsert(
    new CapitalLock({
      symbol: `${base}USDT`,
      allocatedUsdt: row.valueUsdt,
      createdAtMs: p.openedAt.getTime(),
      lockId: c.ids.orderId("SYNCQ", base),
      mode: CapitalLockMode.standard,
      price: p.entryPrice,
    }),
  );
}

function adopt(c: EngineContext, base: string, row: ExchangeBackedPositionRow, now: number): void {
  const s = c.s;
  const knownEntry = s._knownEntryStrategies.get(base);
  const mode = knownEntry?.mode ?? "EXCHANGE";
  const strategy = knownEntry?.strategy ?? "recovered";
  const price = c.market.livePrice(base) ?? row.priceUsdt;
  const position = new AutoTraderPosition({
    symbol: base,
    quantity: row.quantity,
    originalQuantity: row.quantity,
    entryPrice: price,
    highestPrice: price,
    openedAt: new Date(now),
    trailingStopPrice: price * (1 - c.config.ocoStopLossPct),
    trailingArmed: false,
    mode,
    entryStrategy: strategy,
    tp1Executed: false,
    tp2Executed: false,
  });
  s._positions.set(base, position);
  s._openTradeCtx.set(base, fallbackOpenTradeContext(c, position));
  c.capitalLocks.upsert(
    new CapitalLock({
      symbol: `${base}USDT`,
      allocatedUsdt: row.valueUsdt,
      createdAtMs: now,
      lockId: c.ids.orderId("SYNC", base),
      mode: CapitalLockMode.standard,
      price,
    }),
  );
  c.publish(`[SYNC] Posição adotada da Binance: ${base}USDT — ${knownEntry ? `restaurada (${strategy})` : "recovered"}`);
  const signal = c.market.signals.get(base);
  if (!signal) return;
  recordForensicEntry(c, 
    strategy,
    now,
    {
      snapshot_caveat: "indicators reflect state at ADOPTION, not original entry",
      totalBase: row.quantity,
      notionalUsdt: row.valueUsdt,
      markPriceAtAdopt: row.priceUsdt,
      cycle: s._cycles,
    },
    {
      fillType: "EXCHANGE_ADOPT",
      restored: knownEntry !== undefined,
      knownStrategy: knownEntry?.strategy ?? "none",
      knownMode: knownEntry?.mode ?? "none",
    },
    mode,
    price,
    signal,
    base,
  );
}

/** Alerts each holding still without protection; one given its emergency stop this cycle is protected. */
function raiseOrphanAlerts(c: EngineContext, stopped: ReadonlySet<string>): void {
  const s = c.s;
  for (const row of s._exchangeBackedRows) {
    const base = row.asset.toUpperCase();
    if (!row.unprotected || base === "BNB" || stopped.has(base)) continue;
    const last = s._orphanAlertAt.get(base);
    if (last && Date.now() - last.getTime() < ORPHAN_ALERT_EVERY_MS) continue;
    s._orphanAlertAt.set(base, new Date());
    const message = `[ALERTA CRÍTICO] Posição órfã detectada: ${base}USDT`;
    c.publish(message);
    OpsEventLogger.error(message, "ExchangeTruth");
  }
}
