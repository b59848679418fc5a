// Signal assembly throughput over 500 pairs × 201 one-minute candles: the full signal from the
// packed columns (as the kline cache and the worker hold them: every measure, the score and the
// tag, no Candle object), interleaved round by round with the plain-loop floor over the same
// columns (target: ≤ 2.2× the floor); computeSignalSync over Candle objects alongside (packing
// them included, no target); heap held by one round's signals; then fetching and scoring
// 500 pairs from the exchange stand-in in chunks of 30 with 500 ms between chunks.
// Run: npx tsx bench/signals.ts (--sync-only: the in-memory figures alone)

import { Candle } from "../src/shared/models/candle.ts";
import { setConsoleSink, setDevLogSink } from "../src/platform/log.ts";
import { MemoryPrefsStore } from "../src/platform/prefs_store.ts";
import { AppPrefs, PrefsStoreWrapper } from "../src/platform/app_prefs.ts";
import { engineSignalScorer } from "../src/engine/market/signal_scorer.ts";
import { BinanceService } from "../src/exchange/binance_service.ts";
import { computeSignalSync, refuseLowVolume, signalFieldsOfColumns, signalStatsOf } from "../src/engine/signals/signal_assembly.ts";
import { columnsOf, type CandleColumns } from "../src/engine/signals/candle_columns.ts";
import { configureExchange } from "../src/shared/config/exchange_endpoints.ts";
import { WsKlineCache } from "../src/engine/market/kline_cache.ts";
import { sleep } from "../src/platform/clock.ts";
import { errorMessage } from "../src/platform/errors.ts";
import { startExchangeStandIn } from "../sandbox/exchange/exchange_stand_in.ts";
import { timeFloor } from "./signal_floor.ts";

const PAIRS = 500;
const CANDLES = 201;
/**
 * An odd count, so the median is a round that was really measured.
 */
const ROUNDS = 31;

/**
 * Builds a repeatable random walk: the same seed gives the same candles. Every draw advances one
 * shared state, so adding or reordering rnd calls changes all the values after them.
 */
function series(seed: number): Candle[] {
  let x = (seed * 2654435761) >>> 0;
  // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would lose to
  // rounding, and the unsigned shift makes the state non-negative. Dividing by 2 to the 32nd gives
  // a value from 0 up to, but not including, 1.
  const rnd = () => (x = (Math.imul(x, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const t0 = Date.UTC(2025, 0, 1);
  let price = 1 + rnd() * 1000;
  const out: Candle[] = [];
  for (let i = 0; i < CANDLES; i++) {
    const open = price;
    // Moves the price by between -0.297 % and just under +0.303 %, a very slight upward drift on
    // average.
    const close = open * (1 + (rnd() - 0.495) * 0.006);
    // High and low are stretched outwards from the open and close, so each candle stays
    // consistent. The next one opens at this close.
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

/**
 * Present only when Node runs with --expose-gc; otherwise the optional calls below do nothing and
 * the heap figure is marked as rough.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * Holds the same candles twice, as objects for computeSignalSync and as packed columns for the
 * full signal and the floor, so packing is not timed for the latter two.
 */
interface PairInput {
  symbol: string;
  candles: Candle[];
  columns: CandleColumns;
  stats: Record<string, string>;
}

export function benchInputs(): PairInput[] {
  return Array.from({ length: PAIRS }, (_, i) => {
    const candles = series(i + 1);
    return {
      symbol: `P${i}`,
      candles,
      columns: columnsOf(candles),
      stats: { lastPrice: "100", quoteVolume: "50000000", priceChangePercent: "1.2", highPrice: "110", lowPrice: "90", bidPrice: "99.9", askPrice: "100.1" },
    };
  });
}

const TARGET_RATIO = 2.2;

/**
 * Warms up and times three sides on one set of inputs, then measures the heap separately once the
 * timing is over.
 */
export function benchComputeSignalSync(): string[] {
  const inputs = benchInputs();
  const floorIn = inputs.map((p) => p.columns);
  const opts = { minQuoteVolumeUsdt: 0 };
  // Returns the results as an array, so a round also pays for holding 500 signals, as a real
  // caller would.
  const round = () =>
    inputs.map((p) => {
      const stats = signalStatsOf(p.stats);
      refuseLowVolume(p.symbol, stats, opts);
      return signalFieldsOfColumns(p.symbol, p.columns, stats, opts);
    });
  const objectRound = () => inputs.map((p) => computeSignalSync(p.symbol, p.candles, p.stats, opts));
  const timed = (f: () => unknown) => {
    const t = performance.now();
    f();
    return performance.now() - t;
  };
  // Untimed passes let the compiler optimise all three sides before the first measured round.
  for (let i = 0; i < 5; i++) {
    round();
    objectRound();
    timeFloor(floorIn);
  }
  // Interleaved, rotating which goes first, so drift of the machine hits all alike.
  const times: number[] = [];
  const floors: number[] = [];
  const ratios: number[] = [];
  const objectRatios: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let f = 0;
    let t = 0;
    let o = 0;
    for (let k = 0; k < 3; k++) {
      // Over k = 0, 1, 2 this takes each of 0, 1 and 2 once, so f, t and o are all set before the
      // ratios are formed. Round 0 starts with the floor, round 1 with the packed columns, round 2
      // with the objects.
      const at = (k + r) % 3;
      if (at === 0) f = timeFloor(floorIn);
      else if (at === 1) t = timed(round);
      else o = timed(objectRound);
    }
    times.push(t);
    floors.push(f);
    // Divides by the floor of the same round, so a slow spell of the machine affects both parts of
    // the ratio.
    ratios.push(t / f);
    objectRatios.push(o / f);
  }
  // Collecting before each reading leaves the kept signals as the main difference. The report uses
  // kept.length afterwards, so the array is still referenced during the second collection.
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const kept = objectRound();
  gc?.();
  const after = process.memoryUsage().heapUsed;
  const med = median(times);
  const ratio = median(ratios);
  return [
    `full signal from packed columns, ${PAIRS} pairs × ${CANDLES} candles: median ${med.toFixed(1)} ms per round ` +
      `(${((med * 1000) / PAIRS).toFixed(0)} µs per pair; min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}, ${ROUNDS} rounds)`,
    `  floor (one plain pass, ten core measures) median ${median(floors).toFixed(2)} ms; ` +
      `full signal / floor ${ratio.toFixed(2)}× (median of interleaved rounds); target ≤ ${TARGET_RATIO}× ${ratio <= TARGET_RATIO ? "ok" : "MISS"}`,
    `  computeSignalSync over Candle objects (packing them and building the kept candles included): ${median(objectRatios).toFixed(2)}× the floor (no target)`,
    `  heap held by one round's ${kept.length} signals: ${mb(after - before)} MB${gc ? "" : " (no --expose-gc: rough)"}; ` +
      `heap used ${mb(after)} MB, rss ${mb(process.memoryUsage().rss)} MB`,
  ];
}

const CHUNK = 30;
const CHUNK_PAUSE_MS = 500;

/** Universe read, then computeSignal over 500 bases in chunks of 30, 500 ms apart, as the cold refresh does. */
export async function benchFetchAndScore(): Promise<string[]> {
  // Port 0 lets the system choose a free port, so the address has to be taken from ex.url after
  // the start.
  const ex = await startExchangeStandIn({ port: 0, seed: 1 });
  try {
    configureExchange({ restBase: ex.url });
    // A new cache replaces any earlier one, so candles held by a previous instance are not used in
    // place of fetching.
    WsKlineCache.instance = new WsKlineCache();
    // Score every pair, not only those above the default 20M quote volume.
    await AppPrefs.instance.setDouble("scanner.min.quote.volume", 0);
    const svc = new BinanceService();
    const t0 = performance.now();
    // Takes at most 500. If fewer bases are listed, the chunk count and the failure count still
    // hold, since both use the actual length.
    const bases = (await svc.fetchAvailableSymbols()).slice(0, PAIRS);
    const tUniverse = performance.now() - t0;
    let busy = 0;
    let ok = 0;
    const failures = new Map<string, number>();
    const t1 = performance.now();
    for (let i = 0; i < bases.length; i += CHUNK) {
      const c0 = performance.now();
      // allSettled lets the rest of a chunk finish when one pair fails, and the next chunk waits
      // until every request has settled.
      const results = await Promise.allSettled(bases.slice(i, i + CHUNK).map((b) => svc.computeSignal(b)));
      // Adds up only the time spent in chunks, while the total further down also includes the
      // pauses.
      busy += performance.now() - c0;
      for (const r of results) {
        if (r.status === "fulfilled") ok++;
        else {
          // Strips pair names and numbers so that equal failures share one entry: HTTP 429 and
          // HTTP 418 both become HTTP #. Pairs are replaced first, because masking digits
          // beforehand would leave a stray # on names that begin with a number.
          const key = errorMessage(r.reason).replace(/[A-Z0-9]+USDT/g, "<pair>").replace(/[\d.]+/g, "#");
          failures.set(key, (failures.get(key) ?? 0) + 1);
        }
      }
      // No pause follows the last chunk. 500 bases make 17 chunks and 16 pauses, 8 s in all, which
      // matches the chunks - 1 in the report.
      if (i + CHUNK < bases.length) await sleep(CHUNK_PAUSE_MS);
    }
    const total = performance.now() - t1;
    const chunks = Math.ceil(bases.length / CHUNK);
    const failText = [...failures].map(([k, n]) => `${n}× ${k}`).join("; ");
    return [
      `fetch + score ${bases.length} pairs from the stand-in (${chunks} chunks of ${CHUNK}, ${CHUNK_PAUSE_MS} ms apart): ` +
        `${(total / 1000).toFixed(2)} s total, ${(busy / 1000).toFixed(2)} s fetching and scoring, ` +
        `${((chunks - 1) * CHUNK_PAUSE_MS) / 1000} s of pauses; universe read ${tUniverse.toFixed(0)} ms`,
      `  ${ok} signals, ${bases.length - ok} failures${failText ? ` (${failText})` : ""}; stand-in in the same process`,
    ];
  } finally {
    // Runs on failure too; a server left listening would keep the process from ending.
    await ex.close();
  }
}

// These four settings are in place before either benchmark runs. Silent sinks keep log output out
// of the results, and benchFetchAndScore writes a preference to the in-memory store assigned here.
setDevLogSink(() => {});
setConsoleSink(() => {});
AppPrefs.instance = new PrefsStoreWrapper(new MemoryPrefsStore());
BinanceService.signalScorer = engineSignalScorer;

// Runs at import as well as from the command line. The in-memory figures are finished and printed
// before any fetching starts, so the two do not compete for the thread.
for (const line of benchComputeSignalSync()) console.log(line);
// --sync-only: the in-memory figures alone (no stand-in)
if (!process.argv.includes("--sync-only")) for (const line of await benchFetchAndScore()) console.log(line);
