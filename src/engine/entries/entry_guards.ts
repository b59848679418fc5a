// The per-symbol guards every entry lane shares, the position counters, the candle/EMA
// fetchers with their caches and the initial stop. Plain values in, or a tiny port.
import type { Candle } from "../../shared/models/candle.ts";
import { errorText } from "../../platform/errors.ts";
import { devLog } from "../../platform/log.ts";
import { calculateEMA, emaLast } from "../signals/indicators.ts";
import { StandardSignalTimeframe } from "../signals/standard_signal_timeframe.ts";
import { TradingEventChannel } from "../state/event_bus.ts";
import type { Ema21h4Entry, Ema50m15Entry, Emas1hEntry } from "../state/engine_state.ts";

const LOG = "AutoTraderEngine";
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** How a vetoing guard reports: published message, decision log, bus event. */
export interface EntryReports {
  publish(message: string): void;
  decisionLog(allowed: boolean, module: string, reason: string, symbol: string, value?: string): void;
  bus(channel: TradingEventChannel, payload: Record<string, unknown>): void;
}

/** The candles of a pair, oldest first; raises when the request fails. */
export interface CandleSource {
  fetchCandles(symbol: string, interval: string, limit: number): Promise<Candle[]>;
}

export interface PositionView {
  readonly symbol: string;
  readonly mode: string;
  readonly entryStrategy: string;
}

// ---- cooldowns, dust, sector --------------------------------------------------------------

export function isOnCooldown(lastTradeAt: ReadonlyMap<string, Date>, symbol: string, windowMs: number, now: number): boolean {
  const at = lastTradeAt.get(symbol);
  return at !== undefined && now - at.getTime() < windowMs;
}

export const ENTRY_COOLDOWN_MS = 3 * HOUR_MS;

export function isZombieCooldown(zombieCutAt: ReadonlyMap<string, Date>, symbol: string, now: number): boolean {
  return isOnCooldown(zombieCutAt, symbol, 6 * HOUR_MS, now);
}

/** A block ending exactly now still holds; an expired one is removed. */
export function isDustBlocked(dustUntil: Map<string, Date>, symbol: string, now: number): boolean {
  const until = dustUntil.get(symbol);
  if (until === undefined) return false;
  if (now > until.getTime()) {
    dustUntil.delete(symbol);
    return false;
  }
  return true;
}

export function sectorForSymbol(sectorBySymbol: ReadonlyMap<string, string>, symbol: string): string {
  const s = symbol.toUpperCase();
  return sectorBySymbol.get(s) ?? `UNMAPPED_${s}`;
}

export function canOpenBySector(
  positions: Iterable<PositionView>,
  sectorBySymbol: ReadonlyMap<string, string>,
  symbol: string,
  sectorMaxPositions: number,
): boolean {
  const sector = sectorForSymbol(sectorBySymbol, symbol);
  let n = 0;
  for (const p of positions) if (sectorForSymbol(sectorBySymbol, p.symbol) === sector) n++;
  return n < sectorMaxPositions;
}

// ---- counters ------------------------------------------------------------------------------

export function countOpenPositionsByMode(positions: Iterable<PositionView>, mode: string): number {
  let n = 0;
  for (const p of positions) if (p.mode === mode) n++;
  return n;
}

const EXPERIMENTAL_MODES = new Set(["PUMP", "SLOW_TREND", "EARLY_PUMP_OBS"]);

export function isExperimentalPosition(p: PositionView): boolean {
  return EXPERIMENTAL_MODES.has(p.mode);
}

export function hasExperimentalSlotAvailable(positions: Iterable<PositionView>): boolean {
  for (const p of positions) if (isExperimentalPosition(p)) return false;
  return true;
}

export function countOpenAlphaTrades(positions: Iterable<PositionView>): number {
  let n = 0;
  for (const p of positions) if (p.entryStrategy === "alpha") n++;
  return n;
}

// ---- candles -------------------------------------------------------------------------------

/** Whether the signal's last candle has closed, its interval read from the last two open times. */
export function isLastCandleClosed(candles: readonly Candle[], now: number): boolean {
  if (candles.length < 2) return true;
  const last = (candles[candles.length - 1] as Candle).openTime.getTime();
  const prev = (candles[candles.length - 2] as Candle).openTime.getTime();
  if (prev >= last) return true;
  return now - last >= last - prev;
}

export function emaSeries(values: readonly number[], period: number): number[] {
  return Array.from(calculateEMA(values, period));
}

/** The last EMA value; the last input value when there are fewer values than the period. */
export function emaLastOf(values: readonly number[], period: number): number {
  return emaLast(values, period);
}

// ---- exchange guards ------------------------------------------------------------------------

/** The open orders of a pair; raises when they cannot be read. */
export interface OpenOrdersSource {
  openOrdersOf(pair: string): Promise<readonly { readonly status?: unknown }[]>;
}

const INACTIVE = new Set(["FILLED", "CANCELED", "REJECTED", "EXPIRED"]);

export function isActiveOrder(o: { readonly status?: unknown }): boolean {
  const status = typeof o.status === "string" ? o.status.toUpperCase() : "";
  return !INACTIVE.has(status);
}

const baseOf = (pair: string) => (pair.toUpperCase().endsWith("USDT") ? pair.slice(0, -4) : pair);

/**
 * True (and reported) when the pair has an active open order. A failed read vetoes as well,
 * with its own reason: a buy never goes out on an unread order book of our own.
 */
export async function hasActiveExchangeOrder(src: OpenOrdersSource, pair: string, r: EntryReports): Promise<boolean> {
  let orders: readonly { readonly status?: unknown }[];
  try {
    orders = await src.openOrdersOf(pair);
  } catch (err) {
    devLog(LOG, `[OPEN_ORDER_GUARD] Falha ao verificar ${pair}: ${errorText(err)}`);
    const msg = `[BLOQUEADO] Não foi possível ler as ordens abertas de ${pair} — compra adiada.`;
    r.publish(msg);
    r.decisionLog(false, "ENTRY", msg, baseOf(pair));
    r.bus(TradingEventChannel.tradeVetoed, { motivo: "Leitura das ordens abertas falhou (anti-execução duplicada).", par: pair });
    return true;
  }
  if (!orders.some(isActiveOrder)) return false;
  const msg = `[BLOQUEADO] Já existe ordem aberta para ${pair}`;
  r.publish(msg);
  r.decisionLog(false, "ENTRY", msg, baseOf(pair));
  r.bus(TradingEventChannel.tradeVetoed, { motivo: "Ordem aberta detectada na Binance (anti-execução duplicada).", par: pair });
  return true;
}

export interface HeldBalance {
  readonly total: number;
}

export function shouldBlockBuyDueToExchangeHolding(
  balances: ReadonlyMap<string, HeldBalance>,
  symbol: string,
  price: number,
  minOrderUsdt: number,
  r: EntryReports,
): boolean {
  const b = balances.get(symbol.toUpperCase());
  if (!b || !(b.total > 0 && price > 0 && b.total * price >= minOrderUsdt)) return false;
  const pair = `${symbol.toUpperCase()}USDT`;
  const msg = `[BLOQUEADO] Já existe posição ativa para ${pair}`;
  r.publish(msg);
  r.decisionLog(false, "ENTRY", msg, symbol);
  r.bus(TradingEventChannel.tradeVetoed, { motivo: "Saldo spot na Binance acima do nocional mínimo (anti-DCA).", par: pair });
  return true;
}

// ---- fetchers with caches ------------------------------------------------------------------

export interface FetcherCaches {
  readonly _ema21h4Cache: Map<string, Ema21h4Entry>;
  readonly _emas1hCache: Map<string, Emas1hEntry>;
  readonly _ema50m15Cache: Map<string, Ema50m15Entry>;
}

/**
 * The cached value when younger than `lifeMs`; else the closed candles are read and the new
 * entry stored. Too few closed candles or any error give null and leave the cache as it was.
 */
async function cachedFetch<E extends { readonly cachedAt: Date }, R>(
  src: CandleSource,
  cache: Map<string, E>,
  symbol: string,
  now: number,
  req: { interval: string; limit: number; min: number; lifeMs: number },
  build: (closed: readonly Candle[], at: Date) => E,
  read: (e: E) => R,
): Promise<R | null> {
  const hit = cache.get(symbol);
  if (hit && now - hit.cachedAt.getTime() < req.lifeMs) return read(hit);
  try {
    const candles = await src.fetchCandles(`${symbol.toUpperCase()}USDT`, req.interval, req.limit);
    const closed = StandardSignalTimeframe.closedCandles(candles, { candleInterval: req.interval, now });
    if (closed.length < req.min) return null;
    const entry = build(closed, new Date(now));
    cache.set(symbol, entry);
    return read(entry);
  } catch {
    return null;
  }
}

const closesOf = (c: readonly Candle[]) => c.map((k) => k.close);

export function fetch4hEma21(src: CandleSource, caches: FetcherCaches, symbol: string, now: number): Promise<number | null> {
  return cachedFetch(
    src,
    caches._ema21h4Cache,
    symbol,
    now,
    { interval: "4h", limit: 30, min: 21, lifeMs: 30 * MINUTE_MS },
    (closed, cachedAt) => ({ cachedAt, ema21: emaLastOf(closesOf(closed), 21), high72h: Math.max(...closed.slice(-18).map((c) => c.high)) }),
    (e) => e.ema21,
  );
}

/** Shares the 4h cache; a stale one is refilled by the EMA21 fetch, then read again. */
export async function fetch4hHigh72h(src: CandleSource, caches: FetcherCaches, symbol: string, now: number): Promise<number | null> {
  await fetch4hEma21(src, caches, symbol, now);
  return caches._ema21h4Cache.get(symbol)?.high72h ?? null;
}

export function fetch1hEmas(src: CandleSource, caches: FetcherCaches, symbol: string, now: number): Promise<{ ema50: number; ema9: number } | null> {
  return cachedFetch(
    src,
    caches._emas1hCache,
    symbol,
    now,
    { interval: "1h", limit: 60, min: 50, lifeMs: 20 * MINUTE_MS },
    (closed, cachedAt) => ({ cachedAt, ema50: emaLastOf(closesOf(closed), 50), ema9: emaLastOf(closesOf(closed), 9) }),
    (e) => ({ ema50: e.ema50, ema9: e.ema9 }),
  );
}

export function fetch15mEma50(src: CandleSource, caches: FetcherCaches, symbol: string, now: number): Promise<number | null> {
  return cachedFetch(
    src,
    caches._ema50m15Cache,
    symbol,
    now,
    { interval: "15m", limit: 60, min: 50, lifeMs: 5 * MINUTE_MS },
    (closed, cachedAt) => ({ cachedAt, ema50: emaLastOf(closesOf(closed), 50) }),
    (e) => e.ema50,
  );
}

// ---- initial stop --------------------------------------------------------------------------

export interface StopConfig {
  /** Percent. */
  readonly stopLossPct: number;
  /** Fraction. */
  readonly ocoStopLossPct: number;
}

/** The lowest of the stop candidates, never more than 5 % under the entry. */
export function calcInitialStop(cfg: StopConfig, atr: number | null | undefined, candles: readonly Candle[], entryPrice: number): number {
  const pctStop = entryPrice * (1 - cfg.stopLossPct / 100);
  const ocoStop = entryPrice * (1 - cfg.ocoStopLossPct);
  const floor = entryPrice * 0.95;
  if (candles.length < 3) {
    if (atr != null && atr > 0 && entryPrice > 0) return Math.max(Math.min(entryPrice - 2 * atr, pctStop, ocoStop), floor);
    return Math.max(Math.min(pctStop, ocoStop), floor);
  }
  let low = Infinity;
  for (const c of candles.slice(-Math.min(5, candles.length))) low = Math.min(low, c.low);
  return Math.max(Math.min(low * 0.999, pctStop, ocoStop), floor);
}
