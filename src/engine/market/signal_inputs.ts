// What a base's signal is computed from: its candles and 24-hour statistics, from the kline
// cache or fetched (and then cached), closed candles only.

import type { Candle } from "../../shared/models/candle.ts";
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { nowMs } from "../../platform/clock.ts";
import { AppException } from "../../platform/errors.ts";
import { formatDouble } from "../../shared/utils/num_format.ts";
import { scannerIsBlacklistedBase } from "../signals/scanner_filters.ts";
import { computeSignalSync, MIN_CLOSED_CANDLES, type Stats24h } from "../signals/signal_assembly.ts";
import { StandardSignalTimeframe } from "../signals/standard_signal_timeframe.ts";
import { WsKlineCache } from "./kline_cache.ts";

/** The two requests of the public client that the assembly needs. */
export interface SignalDataSource {
  _fetchCandles(base: string): Promise<Candle[]>;
  _fetch24hrStats(base: string): Promise<Stats24h>;
}

/** What a symbol's signal is computed from: its base, its closed candles and its statistics. */
export interface SignalInputs {
  readonly base: string;
  readonly candles: readonly Candle[];
  readonly stats: Stats24h;
}

/** The signal of a symbol: cached or fetched data, closed candles only, at least 200 of them. */
export async function computeSignalFor(source: SignalDataSource, symbol: string): Promise<CryptoSignal> {
  const { base, candles, stats } = await fetchSignalInputs(source, symbol);
  return computeSignalSync(base, candles, stats);
}

/** The inputs computeSignalFor scores: cached or fetched (and then cached), closed candles only, at least 200. */
export async function fetchSignalInputs(source: SignalDataSource, symbol: string): Promise<SignalInputs> {
  const base = symbol.toUpperCase().replaceAll("USDT", "").trim();
  if (base === "") throw new AppException("Símbolo inválido");
  if (scannerIsBlacklistedBase(base)) throw new AppException(`Ativo bloqueado por baixa volatilidade: ${base}USDT`);

  const cache = WsKlineCache.instance;
  const cachedCandles = cache.getCandles(base);
  const cachedStats = cache.getStats24h(base);
  let candles: readonly Candle[];
  let stats: Stats24h;
  if (cachedCandles === null && cachedStats === null) {
    const [c, s] = await Promise.all([source._fetchCandles(base), source._fetch24hrStats(base)]);
    cache.seedCandles(base, c);
    cache.setStats24h(base, s);
    candles = c;
    stats = s;
  } else if (cachedCandles === null) {
    const c = await source._fetchCandles(base);
    cache.seedCandles(base, c);
    candles = c;
    stats = withLastClose(cachedStats as Stats24h, c);
  } else if (cachedStats === null) {
    const s = await source._fetch24hrStats(base);
    cache.setStats24h(base, s);
    candles = cachedCandles;
    stats = s;
  } else {
    candles = cachedCandles;
    stats = withLastClose(cachedStats, cachedCandles);
  }

  const closed = StandardSignalTimeframe.closedCandles(candles, { candleInterval: "1m", now: nowMs() });
  if (closed.length < MIN_CLOSED_CANDLES) {
    throw new AppException("Candles fechados insuficientes para cálculo de sinal (mín. 200).");
  }
  return { base, candles: closed, stats };
}

/** Cached statistics can be minutes old: the latest candle carries the freshest price. */
function withLastClose(stats: Stats24h, candles: readonly Candle[]): Stats24h {
  const last = candles.at(-1);
  return last ? { ...stats, lastPrice: formatDouble(last.close) } : stats;
}
