// Candle fixtures for the indicator and score tests and the benchmark.
import { Candle } from "../../shared/models/candle.ts";
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { computeSignalSync } from "./signal_assembly.ts";

export interface BarSpec {
  close: number;
  open?: number;
  high?: number;
  low?: number;
  volume?: number;
}

/** Candles one minute apart; open defaults to the previous close, high/low to the body. */
export function bars(specs: readonly (number | BarSpec)[], start = 0): Candle[] {
  let prev: number | undefined;
  return specs.map((s, i) => {
    const b = typeof s === "number" ? { close: s } : s;
    const open = b.open ?? prev ?? b.close;
    prev = b.close;
    return new Candle({
      open,
      high: b.high ?? Math.max(open, b.close),
      low: b.low ?? Math.min(open, b.close),
      close: b.close,
      volume: b.volume ?? 100,
      openTime: new Date(start + i * 60_000),
    });
  });
}

/** n values f(0)..f(n − 1). */
export function series<T>(n: number, f: (i: number) => T): T[] {
  return Array.from({ length: n }, (_, i) => f(i));
}

/** A seeded random walk of n candles starting at `start` (multiplicative steps). */
export function randomWalk(n: number, seed: number, start = 100): Candle[] {
  let s = seed >>> 0;
  const rnd = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  let price = start;
  const out: Candle[] = [];
  for (let i = 0; i < n; i++) {
    const open = price;
    const close = open * (1 + (rnd() - 0.5) * 0.01);
    const high = Math.max(open, close) * (1 + rnd() * 0.003);
    const low = Math.min(open, close) * (1 - rnd() * 0.003);
    out.push(new Candle({ open, high, low, close, volume: 50 + rnd() * 100, openTime: new Date(i * 60_000) }));
    price = close;
  }
  return out;
}

function maxHigh(candles: readonly Candle[]): number {
  let m = -Infinity;
  for (const c of candles) if (c.high > m) m = c.high;
  return m;
}

/** 24-hour statistics for a fixture series: priced at its last close, the high 5 % above its highest high. */
export function fixtureStats(candles: readonly Candle[], change24h = 0): Record<string, unknown> {
  return {
    lastPrice: candles.at(-1)?.close ?? 0,
    quoteVolume: 3e7,
    priceChangePercent: change24h,
    highPrice: maxHigh(candles) * 1.05,
    lowPrice: 0,
  };
}

/** The signal of a fixture series through the signal assembly itself. */
export function signalOf(candles: readonly Candle[], change24h = 0): CryptoSignal {
  return computeSignalSync("TST", candles, fixtureStats(candles, change24h), { minQuoteVolumeUsdt: 0 });
}
