// Fakes for the market data service's unit tests: a public client whose answers the test
// sets, and an all-market scanner that only records its lifecycle.

import { vi } from "vitest";
import { Candle } from "../../shared/models/candle.ts";
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import { AppException } from "../../platform/errors.ts";
import { BroadcastStream } from "../../platform/stream.ts";
import type { BinanceGlobalScanner, TickerEntry } from "../../exchange/binance_global_scanner.ts";
import { BinanceService } from "../../exchange/binance_service.ts";
import { MarketDataService } from "./market_data_service.ts";
import { randomWalk } from "../signals/test_candles.test_kit.ts";
import type { Stats24h } from "../signals/signal_assembly.ts";

/** 201 one-minute candles of a seeded walk, the last closed a minute ago. */
export function closedWalk(seed: number, n = 201): Candle[] {
  const now = Date.now();
  return randomWalk(n, seed).map((c, i) => new Candle({ ...c, openTime: new Date(now - (n - i + 1) * 60_000) }));
}

export class FakeBinance extends BinanceService {
  universe: string[] | Error = [];
  universeCalls = 0;
  /** Resolves the universe read only when released (to hold a load open). */
  holdUniverse: Promise<void> | null = null;
  /** Bases whose signal was asked for: a kline request of a cold base, or a single signal. */
  readonly computeCalls: string[] = [];
  /** The single signal of a base (priority refresh, movers). */
  signalFor: (symbol: string) => CryptoSignal | Error = (s) => scored(s, 50);
  /** The klines answer of a cold base. */
  candlesFor: (base: string) => Candle[] | Error = (b) => closedWalk(b.length * 31 + b.charCodeAt(0));
  statsFor: (base: string) => Stats24h = () => ({ quoteVolume: "30000000", priceChangePercent: "1", highPrice: "1000", lowPrice: "1" });
  readonly closes = new Map<string, number>();
  readonly closeCalls: string[] = [];

  warmUps = 0;

  override warmUp(): Promise<void> {
    this.warmUps++;
    return Promise.resolve();
  }

  override async fetchAvailableSymbols(): Promise<string[]> {
    this.universeCalls++;
    if (this.holdUniverse) await this.holdUniverse;
    if (this.universe instanceof Error) throw this.universe;
    return [...this.universe];
  }

  override _fetchCandles(base: string): Promise<Candle[]> {
    this.computeCalls.push(base);
    const r = this.candlesFor(base);
    return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
  }

  override _fetch24hrStats(base: string): Promise<Stats24h> {
    return Promise.resolve(this.statsFor(base));
  }

  override computeSignal(symbol: string): Promise<CryptoSignal> {
    this.computeCalls.push(symbol);
    const r = this.signalFor(symbol);
    return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
  }

  override getClosePrice24hAfter(base: string, tsMs: number): Promise<number | null> {
    this.closeCalls.push(`${base}@${tsMs}`);
    return Promise.resolve(this.closes.get(base) ?? null);
  }
}

export class FakeScanner {
  started = 0;
  disposed = 0;
  readonly stream = new BroadcastStream<TickerEntry>();
  get tickerStream(): BroadcastStream<TickerEntry> {
    return this.stream;
  }
  start(): Promise<void> {
    this.started++;
    return Promise.resolve();
  }
  dispose(): void {
    this.disposed++;
    this.stream.close();
  }
}

/** A computed signal: it has a candle, unlike a ticker placeholder. */
export function scored(symbol: string, score: number, rvol = 0, price = 1): CryptoSignal {
  const candle = new Candle({ open: price, high: price, low: price, close: price, volume: 1, openTime: new Date(0) });
  return testSignal({ symbol, score, rvol, price, candles: [candle] });
}

export const failing = (message: string) => new AppException(message);

export function makeService(opts: { recordPredictions?: boolean } = {}) {
  const binance = new FakeBinance();
  const scanner = new FakeScanner();
  const svc = new MarketDataService({
    binance,
    globalScanner: scanner as unknown as BinanceGlobalScanner,
    recordPredictions: opts.recordPredictions,
  });
  return { svc, binance, scanner };
}

/** A mini-ticker entry of a USDT pair (numbers as the exchange's texts). */
export function ticker(pair: string, f: { c?: number; o?: number; q?: number; h?: number; l?: number }): TickerEntry {
  const c = f.c ?? 1;
  return { s: pair, c: String(c), o: String(f.o ?? c), q: String(f.q ?? 0), h: String(f.h ?? c), l: String(f.l ?? c) };
}

/** Runs microtasks and due timers without moving the clock. */
export const flush = () => vi.advanceTimersByTimeAsync(0);
