// Signal assembly throughput: computeSignalSync over 500 pairs × 201 one-minute candles
// (median of several rounds, heap held by one round's signals), then fetching and scoring
// 500 pairs from the exchange stand-in in chunks of 30 with 500 ms between chunks.
// Run: npx tsx bench/signals.ts

import { Candle } from "../src/models/candle.ts";
import { setConsoleSink, setDevLogSink } from "../src/platform/log.ts";
import { MemoryPrefsStore } from "../src/platform/prefs_store.ts";
import { AppPrefs, PrefsStoreWrapper } from "../src/services/app_prefs.ts";
import { BinanceService } from "../src/services/binance_service.ts";

const PAIRS = 500;
const CANDLES = 201;
const ROUNDS = 15;

function series(seed: number): Candle[] {
  let x = (seed * 2654435761) >>> 0;
  const rnd = () => (x = (Math.imul(x, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const t0 = Date.UTC(2025, 0, 1);
  let price = 1 + rnd() * 1000;
  const out: Candle[] = [];
  for (let i = 0; i < CANDLES; i++) {
    const open = price;
    const close = open * (1 + (rnd() - 0.495) * 0.006);
    const high = Math.max(open, close) * (1 + rnd() * 0.002);
    const low = Math.min(open, close) * (1 - rnd() * 0.002);
    out.push(new Candle({ open, high, low, close, volume: 5 + rnd() * 500, openTime: new Date(t0 + i * 60_000) }));
    price = close;
  }
  return out;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

const gc = (globalThis as { gc?: () => void }).gc;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

export function benchComputeSignalSync(): string[] {
  const inputs = Array.from({ length: PAIRS }, (_, i) => ({
    symbol: `P${i}`,
    candles: series(i + 1),
    stats: { lastPrice: "100", quoteVolume: "50000000", priceChangePercent: "1.2", highPrice: "110", lowPrice: "90", bidPrice: "99.9", askPrice: "100.1" },
  }));
  const round = () => inputs.map((p) => BinanceService.computeSignalSync(p.symbol, p.candles, p.stats));
  for (let i = 0; i < 3; i++) round();
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    round();
    times.push(performance.now() - t);
  }
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const kept = round();
  gc?.();
  const after = process.memoryUsage().heapUsed;
  const med = median(times);
  return [
    `computeSignalSync ${PAIRS} pairs × ${CANDLES} candles: median ${med.toFixed(1)} ms per round ` +
      `(${((med * 1000) / PAIRS).toFixed(0)} µs per pair; min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}, ${ROUNDS} rounds)`,
    `  heap held by one round's ${kept.length} signals: ${mb(after - before)} MB${gc ? "" : " (no --expose-gc: rough)"}; ` +
      `heap used ${mb(after)} MB, rss ${mb(process.memoryUsage().rss)} MB`,
  ];
}

setDevLogSink(() => {});
setConsoleSink(() => {});
AppPrefs.instance = new PrefsStoreWrapper(new MemoryPrefsStore());

for (const line of benchComputeSignalSync()) console.log(line);
