// Indicators for 500 pairs × 201 one-minute candles: ours against the same work done with
// technicalindicators and with the native TA-Lib binding (full series of RSI 14, EMA
// 9/21/50/200, MACD 12/26/9, Bollinger 20/2 and ATR 10 on every side), then the whole
// signal from packed columns (as the worker computes it) against the plain-loop floor over them. Every side runs in each
// round, in turn, so drift of the machine hits all alike; the ratios are medians of the
// per-round ratios.
import { ATR, BollingerBands, EMA, MACD, RSI } from "technicalindicators";
import type { Candle } from "../src/shared/models/candle.ts";
import { atrSeries, calculateBollinger, calculateEMA, calculateRsiSeries } from "../src/engine/signals/indicators.ts";
import { refuseLowVolume, signalFieldsOfColumns, signalStatsOf } from "../src/engine/signals/signal_assembly.ts";
import { columnsOf, type CandleColumns } from "../src/engine/signals/candle_columns.ts";
import { fixtureStats, randomWalk } from "../src/engine/signals/test_candles.test_kit.ts";
import { floorPass } from "./signal_floor.ts";
import { loadTalib } from "./talib_binding.ts";

const PAIRS = 500;
const CANDLES = 201;
const talib = loadTalib();
/**
 * Identity passed as the library's format hook, so values come back as computed and no rounding is
 * timed.
 */
const same = (v: number) => v;

/**
 * Each pair has its own fixed seed, so every run sees the same candles. The third argument cycles
 * through five magnitudes: pairs 0, 5 and 10 get 0.00005, pairs 4 and 9 get 61000.
 */
const universe: Candle[][] = Array.from({ length: PAIRS }, (_, i) =>
  randomWalk(CANDLES, 42 + i * 104729, [0.00005, 0.3, 12, 480, 61000][i % 5]),
);

/**
 * Every side adds its results here and the last statement reads the total, so the compiler cannot
 * discard the calculations as unused.
 */
let sink = 0;

/** The series every side computes: RSI 14, EMA 9/21/50/200, MACD 12/26/9 with its signal, Bollinger 20/2, ATR 10. */
function oursCommon(): void {
  for (const candles of universe) {
    // Packing the closes happens inside the timed function, just as the two library sides pay for
    // building their own arrays.
    const closes = new Float64Array(candles.length);
    for (let i = 0; i < candles.length; i++) closes[i] = (candles[i] as Candle).close;
    const rsi = calculateRsiSeries(closes);
    let s = rsi[rsi.length - 1] as number;
    for (const p of [9, 21, 50, 200]) s += calculateEMA(closes, p).at(-1) as number;
    // MACD line from close 25 on, its EMA 9 signal
    const e12 = calculateEMA(closes, 12);
    const e26 = calculateEMA(closes, 26);
    const line = new Float64Array(e26.length);
    // The offset of 14 pairs values of the same close, because the first EMA 12 value belongs to
    // close 11 and the first EMA 26 value to close 25. Without it the line would subtract averages
    // from different minutes.
    for (let j = 0; j < e26.length; j++) line[j] = (e12[j + 14] as number) - (e26[j] as number);
    const signal = calculateEMA(line, 9);
    // Line minus signal is the MACD histogram, the same figure the other two sides add.
    s += (line[line.length - 1] as number) - (signal[signal.length - 1] as number);
    let upper = 0;
    // Only the last upper band is used, but every window is calculated because the libraries also
    // produce the full series. With 201 closes that is 182 windows, ending at 20 through 201.
    for (let end = 20; end <= closes.length; end++) upper = calculateBollinger(closes, end).upper;
    const atr = atrSeries(candles);
    sink += s + upper + (atr[atr.length - 1] as number);
  }
}

/**
 * Builds plain number arrays, the input both libraries are given. It is called within their timed
 * functions, so its cost counts towards their times.
 */
function columns(candles: readonly Candle[]) {
  const close: number[] = [];
  const high: number[] = [];
  const low: number[] = [];
  for (const c of candles) {
    close.push(c.close);
    high.push(c.high);
    low.push(c.low);
  }
  return { close, high, low };
}

function technicalIndicatorsCommon(): void {
  for (const candles of universe) {
    const { close, high, low } = columns(candles);
    const rsi = RSI.calculate({ period: 14, values: close, format: same });
    let s = rsi[rsi.length - 1] as number;
    for (const p of [9, 21, 50, 200]) s += EMA.calculate({ period: p, values: close, format: same }).at(-1) as number;
    // Both flags are false so that the MACD line and its signal use exponential averages, as ours
    // do.
    const m = MACD.calculate({
      values: close, fastPeriod: 12, slowPeriod: 26, signalPeriod: 9,
      SimpleMAOscillator: false, SimpleMASignal: false, format: same,
    }).at(-1);
    const b = BollingerBands.calculate({ period: 20, stdDev: 2, values: close, format: same }).at(-1);
    const atr = ATR.calculate({ period: 10, high, low, close, format: same });
    sink += s + (m?.histogram ?? 0) + (b?.upper ?? 0) + (atr[atr.length - 1] as number);
  }
}

function talibCommon(): void {
  for (const candles of universe) {
    const { close, high, low } = columns(candles);
    // The end index is inclusive, hence the last position and not the length.
    const end = close.length - 1;
    // Each call calculates the whole series and keeps its last value. The out argument picks the
    // result array, needed for MACD and BBANDS, whose wanted output is not under the default name.
    const run = (name: string, p: Record<string, unknown>, out = "outReal") =>
      (talib.execute({ name, startIdx: 0, endIdx: end, ...p }).result[out] as number[]).at(-1) as number;
    let s = run("RSI", { inReal: close, optInTimePeriod: 14 });
    for (const p of [9, 21, 50, 200]) s += run("EMA", { inReal: close, optInTimePeriod: p });
    s += run("MACD", { inReal: close, optInFastPeriod: 12, optInSlowPeriod: 26, optInSignalPeriod: 9 }, "outMACDHist");
    s += run(
      "BBANDS",
      { inReal: close, optInTimePeriod: 20, optInNbDevUp: 2, optInNbDevDn: 2, optInMAType: 0 },
      "outRealUpperBand",
    );
    s += run("ATR", { high, low, close, optInTimePeriod: 10 });
    sink += s;
  }
}

/**
 * Packed once, outside any timing, and read by both the floor and the full signal, so their ratio
 * compares work on identical input.
 */
const packed = universe.map((c) => columnsOf(c));
const STATS = universe.map((candles) => ({ ...fixtureStats(candles, 1), bidPrice: "0", askPrice: "0" }));

const FULL_OPTS = { minQuoteVolumeUsdt: 0 };

/** The whole signal of every pair from its columns, through the signal assembly. */
function oursFull(): void {
  for (let i = 0; i < PAIRS; i++) {
    const stats = signalStatsOf(STATS[i] as Record<string, unknown>);
    refuseLowVolume(`P${i}`, stats, FULL_OPTS);
    sink += signalFieldsOfColumns(`P${i}`, packed[i] as CandleColumns, stats, FULL_OPTS).score;
  }
}

function floor(): void {
  for (const cols of packed) sink += floorPass(cols);
}

/**
 * Averages the two middle values of an even count, so 1, 2, 3, 4 gives 2.5. An empty list gives
 * NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

/**
 * Wall time of a synchronous function; a promise returned by f would not be awaited.
 */
function timed(f: () => void): number {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
}

/** Runs every side once per round, rotating who goes first; medians of times and of ratios to the first side. */
function interleaved(sides: readonly (readonly [string, () => void])[], rounds: number, warmup: number): { ms: number[]; ratio: number[] } {
  for (let i = 0; i < warmup; i++) for (const [, f] of sides) f();
  const times = sides.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < sides.length; k++) {
      // Round 0 runs sides 0, 1, 2 and round 1 runs 1, 2, 0. Times are stored under the side's own
      // index, so the order of running does not mix them up.
      const at = (k + r) % sides.length;
      (times[at] as number[]).push(timed((sides[at] as readonly [string, () => void])[1]));
    }
  }
  // Ratios are taken within a round before the median, which differs from dividing two medians.
  // Base times 1, 2, 4 against 3, 4, 20 give ratios 3, 2, 5 and a median of 3, while the medians
  // alone would give 4 / 2 = 2.
  const base = times[0] as number[];
  return {
    ms: times.map((t) => median(t)),
    ratio: times.map((t) => median(t.map((x, i) => x / (base[i] as number)))),
  };
}

/**
 * Only prints the verdict; a missed target neither throws nor changes the exit code.
 */
const check = (label: string, ok: boolean) => console.log(`  ${ok ? "ok  " : "MISS"} ${label}`);

console.log(`indicators: ${PAIRS} pairs × ${CANDLES} one-minute candles, interleaved rounds`);
/**
 * The first side is the base of every ratio, and the reads of index 1 and 2 below, like the
 * printed names, rely on this order.
 */
const peers = interleaved(
  [
    ["ours, common series", oursCommon],
    ["technicalindicators, common series", technicalIndicatorsCommon],
    ["TA-Lib (native binding), common series", talibCommon],
  ],
  15,
  3,
);
["ours, common series", "technicalindicators, common series", "TA-Lib (native binding), common series"].forEach((name, i) =>
  console.log(`  ${name.padEnd(44)} ${(peers.ms[i] as number).toFixed(2).padStart(9)} ms`),
);
const tiRatio = peers.ratio[1] as number;
const taRatio = peers.ratio[2] as number;
console.log(`  technicalindicators / ours: ${tiRatio.toFixed(1)}×   TA-Lib / ours: ${taRatio.toFixed(1)}×`);
check("technicalindicators / ours ≥ 20×", tiRatio >= 20);
check("TA-Lib / ours ≥ 5×", taRatio >= 5);

/**
 * The floor comes first so that ratio 1 reads as full signal over floor.
 */
const full = interleaved(
  [
    ["floor", floor],
    ["full signal", oursFull],
  ],
  31,
  8,
);
const fullRatio = full.ratio[1] as number;
console.log(
  `  full signal from packed columns, every measure and the score: ${(full.ms[1] as number).toFixed(2)} ms; floor ${(full.ms[0] as number).toFixed(2)} ms; ` +
    `${fullRatio.toFixed(2)}× the floor`,
);
check("whole signal ≤ 2.2× the floor", fullRatio <= 2.2);
if (sink === 42) console.log("");
