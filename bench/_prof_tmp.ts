/*
 * Runs the full signal computation over 500 prepared inputs for about four seconds, a steady load
 * for a profiler, then prints the number of passes and the mean milliseconds per pass.
 */
import { columnsOf } from "../src/engine/signals/candle_columns.ts";
import { refuseLowVolume, signalFieldsOfColumns, signalStatsOf } from "../src/engine/signals/signal_assembly.ts";
import { randomWalk } from "../src/engine/signals/test_candles.test_kit.ts";
const inputs = Array.from({ length: 500 }, (_, i) => ({ symbol: `P${i}`, columns: columnsOf(randomWalk(201, i + 1, 100)), stats: { lastPrice: "100", quoteVolume: "50000000", priceChangePercent: "1.2", highPrice: "110", lowPrice: "90", bidPrice: "99.9", askPrice: "100.1" } }));
const opts = { minQuoteVolumeUsdt: 0 };
const t0 = performance.now();
let k = 0;
// The clock is read only between passes, so the last pass finishes past 4000 ms and k counts whole
// passes.
while (performance.now() - t0 < 4000) {
  for (const p of inputs) {
    const stats = signalStatsOf(p.stats);
    refuseLowVolume(p.symbol, stats, opts);
    signalFieldsOfColumns(p.symbol, p.columns, stats, opts);
  }
  k++;
}
console.log(k, (performance.now() - t0) / k);
