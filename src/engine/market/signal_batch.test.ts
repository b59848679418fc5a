/*
 * Checks that a batch which goes through warmPayload, encodeBatch, computeBatch and decodeResults
 * yields the signals computeSignalSync gives in place, and that no more candles travel than
 * needed. Some tests call computeBatch directly, others go through a worker or
 * isolateComputeBatch, which adds the splitting and the resend. A BatchChannel and the series held
 * under its id form a pair: batches must be computed in the order they were encoded, since each
 * names the version it builds on. Held series live in a module-level map, so tests stay apart by
 * making their own channel.
 */
import { afterEach, describe, expect, it } from "vitest";
import { nodeWorkerFactory } from "../../platform/node/node_worker.ts";
import { inlineWorkerFactory } from "../../platform/memory/memory_worker.ts";
import type { PlatformWorker } from "../../platform/worker.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import {
  BatchChannel,
  computeBatch,
  decodeResults,
  encodeBatch,
  MARKET_DATA_WORKER,
  type ResultWire,
  type SignalBatch,
} from "./signal_batch.ts";
import { isolateComputeBatch, warmPayload } from "./refresh.ts";
import { computeSignalSync } from "../signals/signal_assembly.ts";
import { randomWalk } from "../signals/test_candles.test_kit.ts";
import { Candle } from "../../shared/models/candle.ts";
import { WsKlineCache } from "./kline_cache.ts";

/**
 * quoteVolume is the one figure that varies, because it decides whether a pair is refused.
 * lastPrice is left out, as warmPayload fills it from the last candle.
 */
const stats = (qv: number) => ({ quoteVolume: String(qv), priceChangePercent: "2.5", highPrice: "120", lowPrice: "90", bidPrice: "99", askPrice: "100" });

function batch(): SignalBatch {
  // The refused pair sits in the middle and the three lengths differ, so a slip in the row offsets
  // or in the result order would show up in BBB. Against the minimum of 20 million, 30 and 25
  // million pass and 1,000 does not.
  return {
    payloads: [
      warmPayload("AAA", randomWalk(201, 1), stats(30e6)),
      warmPayload("LOW", randomWalk(60, 2), stats(1_000)),
      warmPayload("BBB", randomWalk(31, 3), stats(25e6)),
    ],
    recentSells: new Set(["BBB"]),
    minQuoteVolumeUsdt: 20e6,
    builtAtMs: 1_700_000_000_000,
  };
}

/** The signal as computed on the calling thread, with the batch's time. */
function expected(b: SignalBatch, i: number) {
  const p = b.payloads[i]!;
  const s = computeSignalSync(p.symbol, p.candles, p.stats, { recentSellSymbols: b.recentSells, minQuoteVolumeUsdt: b.minQuoteVolumeUsdt });
  // decodeResults stamps signals with builtAtMs, so the reference needs the same lastUpdate for
  // toEqual to hold.
  return s.copyWith({ lastUpdate: new Date(b.builtAtMs) });
}


describe("warm batch encoding", () => {
  it("the payload's statistics carry the last candle's close as lastPrice", () => {
    const candles = randomWalk(40, 9);
    // The incoming lastPrice of "1" must lose: warmPayload spreads the given statistics first and
    // writes the cached close over them.
    const p = warmPayload("X", candles, { lastPrice: "1", quoteVolume: "5" });
    expect(p.stats).toEqual({ lastPrice: String(candles.at(-1)!.close), quoteVolume: "5" });
  });

  it("round-trips through the wire form to the signals computed in place; a refused payload gives null", () => {
    const b = batch();
    const { value, transfer } = encodeBatch(b);
    // In transfer order: four Int32Arrays with one entry per payload, the offsets with one more,
    // then six doubles per candle and seven statistics per payload. Without a channel nothing is
    // kept back, so all 292 candles are in the rows.
    expect(transfer!.map((t) => t.byteLength)).toEqual([3 * 4, 3 * 4, 3 * 4, 3 * 4, 4 * 4, (201 + 60 + 31) * 6 * 8, 3 * 7 * 8]);
    const out = decodeResults(computeBatch(value).value, b.payloads);
    expect(out[1]).toBeNull();
    expect(out[0]).toEqual(expected(b, 0));
    expect(out[2]).toEqual(expected(b, 2));
    // AAA went out with 201 candles; the signal's 50 are cut from the payload on this side, as the
    // answer carries none.
    expect(out[0]!.candles).toHaveLength(50);
  });

  it("gives the same signals when the next batch resends the series one candle on, or changed", () => {
    const walk = randomWalk(203, 5);
    // Encoded without a channel, these batches have base version 0 and an empty channel id, so the
    // worker keeps nothing between them and every window is computed from scratch.
    const at = (from: number, candles = walk.slice(from, from + 201)): SignalBatch => ({
      payloads: [warmPayload("AAA", candles, stats(30e6))],
      recentSells: new Set(),
      minQuoteVolumeUsdt: 0,
      builtAtMs: 1_700_000_000_000,
    });
    // slice gives a separate list, so replacing its last candle leaves walk untouched for the
    // other batches.
    const changedLast = walk.slice(1, 202);
    changedLast[200] = changedLast[200]!.copyWith({ close: changedLast[200]!.close * 1.01 });
    for (const b of [at(0), at(1), at(2), at(1, changedLast)]) {
      expect(decodeResults(computeBatch(encodeBatch(b).value).value, b.payloads)[0]).toEqual(expected(b, 0));
    }
  });

  it("reads no minimum from the settings: the batch's own value decides", async () => {
    // A minimum of 1e12 would refuse all three pairs if the computation read the setting; with the
    // batch's 20 million just LOW drops out.
    await AppPrefs.instance.setDouble("scanner.min.quote.volume", 1e12);
    const b = batch();
    const out = decodeResults(computeBatch(encodeBatch(b).value).value, b.payloads);
    expect(out.map((s) => s?.symbol ?? null)).toEqual(["AAA", null, "BBB"]);
  });
});

describe("series kept on the worker", () => {
  const walk = randomWalk(260, 11);
  // AAA's windows share the candle objects of one walk, which is what the channel compares. BBB is
  // generated anew on every call, so even two calls with the same start have no object in common
  // and it travels whole.
  const at = (from: number, candles = walk.slice(from, from + 201)): SignalBatch => ({
    payloads: [warmPayload("AAA", candles, stats(30e6)), warmPayload("BBB", randomWalk(201, from + 2), stats(30e6))],
    recentSells: new Set(),
    minQuoteVolumeUsdt: 0,
    builtAtMs: 1_700_000_000_000,
  });

  it("sends only the candles the worker does not hold, and scores as in place minute after minute", () => {
    const channel = new BatchChannel();
    const sentRows: number[] = [];
    for (const [i, b] of [at(0), at(1), at(1), at(4)].entries()) {
      const { value } = encodeBatch(b, channel);
      // Six numbers make one candle row. For at(4) after at(1), AAA's first candle is found at
      // index 3 of the previous list, 198 are kept and 3 travel, plus BBB's 201.
      sentRows.push(value.rows.length / 6);
      const out = decodeResults(computeBatch(value).value, b.payloads);
      expect(out, `batch ${i}`).toEqual([expected(b, 0), expected(b, 1)]);
    }
    // AAA: all 201, then the new one, none, the 3 new; BBB is a new series every time
    expect(sentRows).toEqual([402, 202, 201, 204]);
  });

  it("a changed last candle travels again; the signal is that of the changed series", () => {
    const channel = new BatchChannel();
    const first = at(0);
    computeBatch(encodeBatch(first, channel).value);
    const changed = walk.slice(0, 201);
    // copyWith makes a new object, so the identity comparison stops at index 200: the 200 candles
    // before it are kept and one row is sent.
    changed[200] = changed[200]!.copyWith({ close: changed[200]!.close * 1.02 });
    const b = at(0, changed);
    const { value } = encodeBatch(b, channel);
    expect(value.keepCount[0]).toBe(200);
    expect(decodeResults(computeBatch(value).value, b.payloads)[0]).toEqual(expected(b, 0));
  });

  it("when a batch never reached the worker, the next one finds its series lost and sends them whole", async () => {
    const channel = new BatchChannel();
    const runs: number[] = [];
    const inline = inlineWorkerFactory(MARKET_DATA_WORKER);
    const worker: PlatformWorker = {
      alive: true,
      run: <T,>(task: string, input: unknown, transfer?: readonly ArrayBuffer[]) => {
        // Counted before the run, because the transfer moves the buffer away and leaves the array
        // with length 0.
        runs.push((input as { rows: Float64Array }).rows.length / 6);
        return inline.run<T>(task, input, transfer);
      },
      terminate: () => inline.terminate(),
    };
    await isolateComputeBatch(worker, channel, at(0));
    // The channel now records AAA at version 3 while the worker still holds version 1, so the next
    // batch builds on a version the worker cannot match.
    encodeBatch(at(1), channel); // lost on the way
    const b = at(2);
    expect((await isolateComputeBatch(worker, channel, b)).signals).toEqual([expected(b, 0), expected(b, 1)]);
    // The third batch sends one new AAA candle and BBB's 201. AAA comes back as lost, BBB is
    // accepted because it builds on no earlier version, and the third run carries AAA alone,
    // whole.
    expect(runs).toEqual([402, 1 + 201, 201]);
  });
});

describe("a batch sent in parts", () => {
  it("scores every part as in place, in order; the series stay held across parts and batches", async () => {
    const walks = Array.from({ length: 250 }, (_, i) => randomWalk(40, 100 + i));
    // Pairs 7, 57, 107, 157 and 207 fall below the minimum, which puts a refusal in every part and
    // tests that part-local indexes are shifted back to the batch's order.
    const at = (from: number): SignalBatch => ({
      payloads: walks.map((w, i) => warmPayload(`P${i}`, w.slice(from, from + 35), stats(i % 50 === 7 ? 1_000 : 30e6))),
      recentSells: new Set(),
      minQuoteVolumeUsdt: 20e6,
      builtAtMs: 1_700_000_000_000,
    });
    const channel = new BatchChannel();
    const inline = inlineWorkerFactory(MARKET_DATA_WORKER);
    const runs: { rows: number; ends: boolean }[] = [];
    const worker: PlatformWorker = {
      alive: true,
      run: <T,>(task: string, input: unknown, transfer?: readonly ArrayBuffer[]) => {
        const w = input as { rows: Float64Array; endsBatch: boolean };
        runs.push({ rows: w.rows.length / 6, ends: w.endsBatch });
        return inline.run<T>(task, input, transfer);
      },
      terminate: () => inline.terminate(),
    };
    for (const from of [0, 1]) {
      const b = at(from);
      const got = await isolateComputeBatch(worker, channel, b);
      expect(got.signals).toEqual(b.payloads.map((p, i) => (p.stats["quoteVolume"] === "1000" ? null : expected(b, i))));
      expect(got.errors.filter((e) => e !== "")).toHaveLength(5);
    }
    // 250 pairs need three parts of at most 84, hence 84, 84 and 82. In the second batch the
    // window moves by one candle, so one row per pair travels, the refused pairs included, since
    // their columns are stored before the volume check. A lost series would add a seventh run.
    expect(runs).toEqual([
      { rows: 84 * 35, ends: false },
      { rows: 84 * 35, ends: false },
      { rows: 82 * 35, ends: true },
      { rows: 84, ends: false },
      { rows: 84, ends: false },
      { rows: 82, ends: true },
    ]);
  });
});

describe("state carried on the worker", () => {
  it("equals a fresh computation over many steps: new minutes, the forming one replaced, a gap, a zero close, a refused batch", () => {
    let x = 12345;
    // A seeded generator with values from 0 up to but not including 1: the steps are the same on
    // every run, so a failing step can be reproduced.
    const rnd = () => (x = (Math.imul(x, 1664525) + 1013904223) >>> 0) / 2 ** 32;
    const channel = new BatchChannel();
    const series = [randomWalk(201, 7), randomWalk(150, 8, 0.3), randomWalk(201, 9, 61000)];
    const next = (last: Candle, minutes: number) => {
      // The close moves by at most half a percent either way; high and low are then set outside
      // both open and close, so the candle stays consistent.
      const close = last.close * (1 + (rnd() - 0.5) * 0.01);
      return new Candle({ open: last.close, high: Math.max(last.close, close) * 1.001, low: Math.min(last.close, close) * 0.999, close, volume: 10 + rnd() * 900, openTime: new Date(last.openTime.getTime() + minutes * 60_000) });
    };
    for (let step = 0; step < 300; step++) {
      series.forEach((list, k) => {
        const last = list.at(-1)!;
        const r = rnd();
        if (r < 0.4) list[list.length - 1] = next(list.at(-2) ?? last, 1).copyWith({ high: last.high * 1.002 }); // the forming minute, in place
        else if (r < 0.45) list.push(next(last, 3)); // a gap
        else if (r < 0.47 && k === 1) list.push(new Candle({ ...next(last, 1), close: 0 })); // a close the windows cannot use
        else list.push(next(last, 1));
        // Once a series is at 201, each push drops its oldest candle, so the kept candles start at
        // a shift on the worker and the carried windows must move with them.
        if (list.length > 201) list.splice(0, list.length - 201);
      });
      // The lists are changed in place between steps, which works because warmPayload copies them:
      // the channel's record of the previous batch must not change. After a refusal the worker
      // treats its window values as stale and counts no candles as kept for them, though the
      // columns themselves stay usable.
      const b: SignalBatch = {
        // now and then a pair below the minimum: refused, its series moves on without a signal
        payloads: series.map((list, k) => warmPayload(`S${k}`, list, stats(rnd() < 0.05 ? 1_000 : 30e6))),
        recentSells: new Set(),
        minQuoteVolumeUsdt: 20e6,
        builtAtMs: 1_700_000_000_000,
      };
      const got = decodeResults(computeBatch(encodeBatch(b, channel).value).value, b.payloads);
      const fresh = b.payloads.map((p, i) => (Number(p.stats["quoteVolume"]) < 20e6 ? null : expected(b, i)));
      expect(got, `step ${step}`).toEqual(fresh);
    }
  });
});

describe("series from the kline cache", () => {
  it("send only what changed since the last batch, and score as a fresh computation, over many steps", () => {
    let x = 777;
    const rnd = () => (x = (Math.imul(x, 1664525) + 1013904223) >>> 0) / 2 ** 32;
    const cache = new WsKlineCache();
    const channel = new BatchChannel();
    cache.seedCandles("AAA", randomWalk(201, 21));
    cache.seedCandles("BBB", randomWalk(120, 22));
    const next = (last: Candle, minutes: number) => {
      const close = last.close * (1 + (rnd() - 0.5) * 0.01);
      return new Candle({ open: last.close, high: Math.max(last.close, close) * 1.001, low: Math.min(last.close, close) * 0.999, close, volume: 10 + rnd() * 900, openTime: new Date(last.openTime.getTime() + minutes * 60_000) });
    };
    for (let step = 0; step < 200; step++) {
      const expectedRows: number[] = [];
      for (const base of ["AAA", "BBB"]) {
        const list = cache.candles.get(base)!;
        const last = list.at(-1)!;
        const r = rnd();
        if (step === 0) expectedRows.push(list.length);
        else if (r < 0.1) {
          // nothing new
          expectedRows.push(0);
        } else if (r < 0.5) {
          cache.ingestKline(base, next(list.at(-2)!, 1)); // the forming minute, replaced
          expectedRows.push(1);
        } else if (r < 0.6) {
          cache.ingestKline(base, next(last, 1));
          cache.ingestKline(base, next(cache.lastCandle(base)!, 2)); // two at once, one after a gap
          expectedRows.push(2);
        } else if (r < 0.62) {
          // The new candles are different objects from those last sent, so no match is found and
          // the whole series travels.
          cache.seedCandles(base, randomWalk(201, step)); // seeded again: a new series
          expectedRows.push(201);
        } else {
          cache.ingestKline(base, next(last, 1));
          expectedRows.push(1);
        }
      }
      const b: SignalBatch = {
        payloads: ["AAA", "BBB"].map((s) => warmPayload(s, cache.candles.get(s)!, stats(30e6), cache.originOf(s))),
        recentSells: new Set(),
        minQuoteVolumeUsdt: 0,
        builtAtMs: 1_700_000_000_000,
      };
      const { value } = encodeBatch(b, channel);
      // Differences of neighbouring offsets give the rows per base, where the total could hide one
      // base sending too much and the other too little. In the first step the offsets are 0, 201
      // and 321, giving 201 and 120.
      const rows = [0, 1].map((i) => value.offsets[i + 1]! - value.offsets[i]!);
      expect(rows, `step ${step}`).toEqual(expectedRows);
      expect(decodeResults(computeBatch(value).value, b.payloads), `step ${step}`).toEqual([expected(b, 0), expected(b, 1)]);
    }
  });
});

describe("the batch on a worker", () => {
  let worker: PlatformWorker | null = null;
  afterEach(async () => {
    await worker?.terminate();
    worker = null;
  });

  it.each([
    ["inline", inlineWorkerFactory],
    ["worker_threads", nodeWorkerFactory],
  ])("%s: same signals as in place, candle buffers moved", async (_name, factory) => {
    worker = factory(MARKET_DATA_WORKER);
    const b = batch();
    const { value, transfer } = encodeBatch(b);
    const wire = await worker.run<ResultWire>("computeBatch", value, transfer);
    // A moved buffer leaves its typed array empty on the sending side. The payloads keep their own
    // candles, which decodeResults still needs.
    expect(value.rows.length).toBe(0);
    const out = decodeResults(wire, b.payloads);
    expect(out).toEqual([expected(b, 0), null, expected(b, 2)]);
  });

  it.each([
    ["inline", inlineWorkerFactory],
    ["worker_threads", nodeWorkerFactory],
  ])("%s: keeps the series between batches; a new worker with a new channel starts over", async (_name, factory) => {
    const walk = randomWalk(205, 4);
    const at = (from: number): SignalBatch => ({
      payloads: [warmPayload("AAA", walk.slice(from, from + 201), stats(30e6))],
      recentSells: new Set(),
      minQuoteVolumeUsdt: 0,
      builtAtMs: 1_700_000_000_000,
    });
    worker = factory(MARKET_DATA_WORKER);
    const channel = new BatchChannel();
    for (const from of [0, 1, 3]) {
      const b = at(from);
      const { value, transfer } = encodeBatch(b, channel);
      const rows = value.rows.length / 6;
      const wire = await worker.run<ResultWire>("computeBatch", value, transfer);
      // The starts 0, 1 and 3 send 201, 1 and 2 candles; an empty lost list shows that the worker
      // held the version each batch built on.
      expect([rows, wire.lost]).toEqual([from === 0 ? 201 : from === 1 ? 1 : 2, []]);
      expect(decodeResults(wire, b.payloads)).toEqual([expected(b, 0)]);
    }
    await worker.terminate();
    worker = factory(MARKET_DATA_WORKER);
    // A fresh channel has no record of AAA, so the series goes out in full and the new worker has
    // nothing to report as lost.
    const fresh = new BatchChannel();
    const b = at(4);
    expect((await isolateComputeBatch(worker, fresh, b)).signals).toEqual([expected(b, 0)]);
  });

  it("worker_threads: terminating fails a pending batch; the worker reports itself gone", async () => {
    worker = nodeWorkerFactory(MARKET_DATA_WORKER);
    // The expectation is attached before terminate, so the rejection already has a handler when it
    // comes; it is awaited afterwards.
    const failed = expect(worker.run("computeBatch", encodeBatch(batch()).value)).rejects.toThrow("worker encerrado");
    await worker.terminate();
    await failed;
    expect(worker.alive).toBe(false);
  });
});
