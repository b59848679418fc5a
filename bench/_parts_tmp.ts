/*
 * Compares the cost of growing parts of the signal computation with a floor pass over the same 500
 * prepared column sets. Columns are built once, outside the timings, and each side runs once per
 * round for 60 rounds.
 */
import { columnsOf } from "../src/engine/signals/candle_columns.ts";
import { measureColumns } from "../src/engine/signals/indicators.ts";
import { windowMeasures, returnsScratch } from "../src/engine/signals/score_engine.ts";
import { refuseLowVolume, signalFieldsOfColumns, signalStatsOf } from "../src/engine/signals/signal_assembly.ts";
import { randomWalk } from "../src/engine/signals/test_candles.test_kit.ts";
import { floorPass } from "./signal_floor.ts";
const inputs = Array.from({ length: 500 }, (_, i) => ({ symbol: `P${i}`, columns: columnsOf(randomWalk(201, i + 1, 100)), stats: { lastPrice: "100", quoteVolume: "50000000", priceChangePercent: "1.2", highPrice: "110", lowPrice: "90", bidPrice: "99.9", askPrice: "100.1" } }));
const opts = { minQuoteVolumeUsdt: 0 };
/**
 * Summing a result from each call keeps the work in use, so the JIT cannot drop it as dead code.
 */
let sink = 0;
const sides: [string, () => void][] = [
  ["floor", () => { for (const p of inputs) sink += floorPass(p.columns); }],
  ["measureColumns", () => { const r = returnsScratch(201); for (const p of inputs) sink += measureColumns(p.columns, r).closes.rsi; }],
  ["measure+windows", () => { const r = returnsScratch(201); for (const p of inputs) { const m = measureColumns(p.columns, r); sink += windowMeasures(p.columns.close, 201, r, m.closes.positives).entropy; } }],
  ["full", () => { for (const p of inputs) { const stats = signalStatsOf(p.stats); refuseLowVolume(p.symbol, stats, opts); sink += signalFieldsOfColumns(p.symbol, p.columns, stats, opts).score; } }],
];
const times = sides.map(() => [] as number[]);
// The starting side rotates, so none always runs first: round 1 goes 1, 2, 3, 0. Times are stored
// under the side's own index.
for (let r = 0; r < 60; r++) for (let k = 0; k < sides.length; k++) { const at = (k + r) % sides.length; const t = performance.now(); sides[at]![1](); times[at]!.push(performance.now() - t); }
const med = (x: number[]) => [...x].sort((a, b) => a - b)[x.length >> 1]!;
const base = times[0]!;
// Each time is divided by the floor's time of the same round (j + 10 undoes the slice), and the
// median of those ratios is printed after the median milliseconds.
sides.forEach(([n], i) => console.log(n.padEnd(20), med(times[i]!.slice(10)).toFixed(2), (med(times[i]!.slice(10).map((x, j) => x / base[j + 10]!))).toFixed(2)));
