/*
 * Times the stages of scoring a batch of 500 pairs, next to a floor figure over the same candles.
 * Each round moves every list on by one candle, then hands the payloads through encoding,
 * computing and decoding in turn, and the median of each stage is printed.
 */
import { Candle } from "../src/shared/models/candle.ts";
import { BatchChannel, computeBatch, decodeResults, encodeBatch, type SignalBatch } from "../src/engine/market/signal_batch.ts";
import { warmPayload } from "../src/engine/market/refresh.ts";
import { randomWalk } from "../src/engine/signals/test_candles.test_kit.ts";
import { floorInputs, timeFloor } from "./signal_floor.ts";
const lists = Array.from({ length: 500 }, (_, i) => randomWalk(201, i + 1, 100));
const stats = { quoteVolume: "50000000", priceChangePercent: "1.2", highPrice: "110", lowPrice: "90", bidPrice: "99.9", askPrice: "100.1" };
const ch = new BatchChannel();
const T = { enc: [] as number[], comp: [] as number[], dec: [] as number[], build: [] as number[], floor: [] as number[] };
for (let r = 0; r < 60; r++) {
  // One candle in and one out keeps each list's length; this happens before the clock starts, so
  // no stage pays for it.
  for (const l of lists) { const last = l.at(-1)!; const c = last.close * 1.001; l.push(new Candle({ open: last.close, high: c * 1.001, low: last.close * 0.999, close: c, volume: 50, openTime: new Date(last.openTime.getTime() + 60000) })); l.shift(); }
  let t = performance.now();
  const b: SignalBatch = { payloads: lists.map((l, i) => warmPayload(`P${i}`, l, stats)), recentSells: new Set(), minQuoteVolumeUsdt: 0, builtAtMs: 0 };
  T.build.push(performance.now() - t); t = performance.now();
  const e = encodeBatch(b, ch);
  T.enc.push(performance.now() - t); t = performance.now();
  const res = computeBatch(e.value);
  T.comp.push(performance.now() - t); t = performance.now();
  decodeResults(res.value, b.payloads);
  T.dec.push(performance.now() - t);
  T.floor.push(timeFloor(floorInputs(lists)));
}
/**
 * The first 10 of 60 rounds are warm-up; index 25 of the 50 left is the upper median. Fewer than
 * 36 rounds would leave that index empty and throw.
 */
const med = (x: number[]) => [...x.slice(10)].sort((a, b) => a - b)[25]!.toFixed(2);
console.log(Object.entries(T).map(([k, v]) => `${k} ${med(v)}`).join("  "));
