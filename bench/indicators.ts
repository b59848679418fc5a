// Indicators, structure measures and the score for 500 pairs × 201 one-minute
// candles: ours against the same work done with technicalindicators and with the
// native TA-Lib binding. Prints the median of each and the ratios.
import { ATR, BollingerBands, EMA, MACD, RSI } from "technicalindicators";
import type { Candle } from "../src/models/candle.ts";
import {
  atrSeries,
  calculateBollinger,
  calculateEMAs,
  calculateMACD,
  calculateRSI,
} from "../src/engine/indicators.ts";
import { ScoreEngine } from "../src/engine/score_engine.ts";
import { assembleSignal, randomWalk } from "../src/engine/test_candles.ts";
import { loadTalib } from "./talib_binding.ts";

const PAIRS = 500;
const CANDLES = 201;
const talib = loadTalib();
const same = (v: number) => v;

const universe: Candle[][] = Array.from({ length: PAIRS }, (_, i) =>
  randomWalk(CANDLES, 42 + i * 104729, [0.00005, 0.3, 12, 480, 61000][i % 5]),
);

let sink = 0;

/** The indicators both sides compute: RSI 14, EMA 9/21/50/200, MACD 12/26/9, Bollinger 20/2, ATR 10. */
function oursCommon(): void {
  for (const candles of universe) {
    const closes = new Float64Array(candles.length);
    for (let i = 0; i < candles.length; i++) closes[i] = (candles[i] as Candle).close;
    const e = calculateEMAs(closes);
    const m = calculateMACD(closes);
    const b = calculateBollinger(closes);
    const atr = atrSeries(candles);
    sink += calculateRSI(closes) + e.ema9 + e.ema21 + e.ema50 + e.ema200 + m.histogram + b.upper + (atr[atr.length - 1] as number);
  }
}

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
    const end = close.length - 1;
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

/** Every indicator, every measure and the score with its breakdown, per pair. */
function oursFull(): void {
  for (const candles of universe) {
    const s = assembleSignal(candles, 1);
    sink += ScoreEngine.calculateWithBreakdown(s).total;
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

function measure(name: string, f: () => void, runs: number, warmup: number): number {
  for (let i = 0; i < warmup; i++) f();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    f();
    times.push(performance.now() - t0);
  }
  const m = median(times);
  console.log(`  ${name.padEnd(44)} ${m.toFixed(2).padStart(9)} ms`);
  return m;
}

console.log(`indicators: ${PAIRS} pairs × ${CANDLES} one-minute candles, median of each run`);
const ours = measure("ours, common indicators", oursCommon, 41, 10);
const ti = measure("technicalindicators, common indicators", technicalIndicatorsCommon, 9, 2);
const ta = measure("TA-Lib (native binding), common indicators", talibCommon, 21, 4);
const full = measure("ours, every indicator + measures + score", oursFull, 31, 8);

const check = (label: string, ok: boolean) => console.log(`  ${ok ? "ok  " : "MISS"} ${label}`);
console.log(`  technicalindicators / ours: ${(ti / ours).toFixed(1)}×   TA-Lib / ours: ${(ta / ours).toFixed(1)}×`);
check("at least 20× faster than technicalindicators", ti / ours >= 20);
check("at least 5× faster than TA-Lib", ta / ours >= 5);
check("whole 500-pair score under 25 ms", full < 25);
if (sink === 42) console.log("");
