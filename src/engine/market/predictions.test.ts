/*
 * Checks the life of a score prediction: loading it from preferences, recording it from a strong
 * signal, and filling in its outcome from the close a day later. Tests set predictionRecords and
 * signals on the service state, call one step, and compare both the list in memory and the saved
 * JSON. The frozen clock makes the 6-hour and 24-hour limits exact. Recording starts its save
 * without waiting for it, so the saved text is read only after flush().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PredictionRecord } from "../../shared/models/prediction_record.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import { flush, makeService, scored } from "./market_data_service.test_kit.ts";
import { isPredictionDue } from "./predictions.ts";
import { bars, series } from "../signals/test_candles.test_kit.ts";

const H = 3_600_000;
/**
 * Reads the saved text anew at each call; an absent key gives null instead of a parse error.
 */
const stored = () => JSON.parse(AppPrefs.instance.getString("prediction_records") ?? "null") as unknown;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(new Date("2026-03-01T12:00:00Z"));
});
afterEach(() => vi.useRealTimers());

describe("loading predictions", () => {
  it("keeps records with a symbol and a positive time", async () => {
    await AppPrefs.instance.setString(
      "prediction_records",
      JSON.stringify([{ s: "SOL", ts: 5, sc: 70, p: 1.5, st: "strong" }, { s: "", ts: 9 }, { s: "ETH", ts: 0 }]),
    );
    const { svc } = makeService();
    await svc._loadPredictionRecords();
    expect(svc.predictionRecords).toEqual([new PredictionRecord("SOL", 5, 70, 1.5, "strong")]);
  });

  // The first text parses but is no list, the second does not parse, and the third is a list whose
  // fractional time leaves no usable record. The record X set beforehand shows that the old list
  // is cleared, not kept.
  it.each([["{}"], ["not json"], ['[{"s":"SOL","ts":1.5}]']])("%s empties the list", async (text) => {
    await AppPrefs.instance.setString("prediction_records", text);
    const { svc } = makeService();
    svc._state.predictionRecords = [new PredictionRecord("X", 1, 1, 1, "strong")];
    await svc._loadPredictionRecords();
    expect(svc.predictionRecords).toEqual([]);
  });
});

describe("recording predictions", () => {
  // The spacing ends at exactly 6 hours: a record 5 hours old still blocks SOL, while one 6 hours
  // old is no longer newer than the limit, and a second is added. ETH at 64 misses the minimum of
  // 65 by one.
  it.each([
    [5 * H, 1],
    [6 * H, 2],
  ])("a score of 65 recorded %d ms ago gives %d records", (age, count) => {
    const { svc } = makeService();
    svc._state.predictionRecords = [new PredictionRecord("SOL", Date.now() - age, 70, 1, "strong")];
    svc._state.signals.set("SOL", scored("SOL", 65, 0, 2.5));
    svc._state.signals.set("ETH", scored("ETH", 64));
    svc._recordPredictions();
    expect(svc.predictionRecords).toHaveLength(count);
    if (count === 2) expect(svc.predictionRecords[1]).toEqual(new PredictionRecord("SOL", Date.now(), 65, 2.5, "strong"));
  });

  it("keeps the 200 newest and saves them", async () => {
    const { svc } = makeService();
    // The list is full, so the new record makes 201 and one is cut from the front: S0 goes and S1
    // becomes the first. The cut goes by position, which is age as long as records are appended in
    // time order.
    svc._state.predictionRecords = Array.from({ length: 200 }, (_, i) => new PredictionRecord(`S${i}`, i + 1, 70, 1, "strong"));
    svc._state.signals.set("NEW", scored("NEW", 90));
    svc._recordPredictions();
    await flush();
    expect(svc.predictionRecords).toHaveLength(200);
    expect(svc.predictionRecords[0]!.s).toBe("S1");
    expect((stored() as unknown[]).at(-1)).toEqual({ s: "NEW", ts: Date.now(), sc: 90, p: 1, st: "strong" });
  });
});

describe("resolving predictions", () => {
  // The 24-hour limit is inclusive. A record lacking either p24 or ok counts as unresolved, and
  // one with both is never due, however old.
  it.each([
    ["no outcome, 24 h old", undefined, undefined, 24 * H, true],
    ["no outcome, 23 h old", undefined, undefined, 23 * H, false],
    ["ok set, p24 missing", undefined, true, 30 * H, true],
    ["resolved", 2, true, 30 * H, false],
  ])("%s: due %s", (_what, p24, ok, age, due) => {
    expect(isPredictionDue(new PredictionRecord("S", Date.now() - age, 70, 1, "strong", p24, ok), Date.now())).toBe(due);
  });

  it("resolves the first 20 due records with the close 24 h on; one without a close stays due", async () => {
    const { svc, binance } = makeService();
    const ts = Date.now() - 25 * H;
    // 23 records are due but a run takes 20, so UP, DOWN, NONE and X0 to X16 are asked for and the
    // last three wait for another run.
    svc._state.predictionRecords = [
      new PredictionRecord("UP", ts, 70, 1, "strong"),
      new PredictionRecord("DOWN", ts, 70, 1, "strong"),
      new PredictionRecord("NONE", ts, 70, 1, "strong"),
      ...Array.from({ length: 20 }, (_, i) => new PredictionRecord(`X${i}`, ts, 70, 1, "strong")),
    ];
    binance.closes.set("UP", 1.2).set("DOWN", 0.9);
    await svc._resolvePredictionsInBackground();
    expect(binance.closeCalls).toHaveLength(20);
    // The source receives the time of the prediction itself; finding the close 24 hours on is its
    // own task.
    expect(binance.closeCalls[0]).toBe(`UP@${ts}`);
    // The outcome is true when the price rose: 1 < 1.2 for UP, but not 1 < 0.9 for DOWN. NONE got
    // null and is left unchanged, so a later run asks again.
    expect(svc.predictionRecords.slice(0, 3)).toEqual([
      new PredictionRecord("UP", ts, 70, 1, "strong", 1.2, true),
      new PredictionRecord("DOWN", ts, 70, 1, "strong", 0.9, false),
      new PredictionRecord("NONE", ts, 70, 1, "strong"),
    ]);
    expect((stored() as unknown[])[0]).toEqual({ s: "UP", ts, sc: 70, p: 1, st: "strong", p24: 1.2, ok: true });
    expect(svc._state.resolvingPredictions).toBe(false);
  });

  it("does not overlap itself", async () => {
    const { svc, binance } = makeService();
    svc._state.predictionRecords = [new PredictionRecord("UP", Date.now() - 25 * H, 70, 1, "strong")];
    // The first call runs up to its first await before returning, so the busy flag is already set
    // when the second starts. Without the flag the second would find UP still due and ask for its
    // close again.
    const first = svc._resolvePredictionsInBackground();
    await svc._resolvePredictionsInBackground();
    await first;
    expect(binance.closeCalls).toHaveLength(1);
  });

  it("a full refresh records strong signals and starts the resolution; a refresh without recording does neither", async () => {
    // OLD is 25 hours old and therefore due, which makes the close calls show whether the
    // resolution ran. The SOL record made by the refresh has no age yet, so a recording service
    // makes exactly one call.
    for (const record of [true, false]) {
      const { svc, binance } = makeService({ recordPredictions: record });
      binance.universe = ["SOL"];
      // flat, then three minutes of surging price and volume: a strong score
      binance.candlesFor = () =>
        bars(
          [...series(198, (i) => ({ close: 50 + (i % 3) * 0.01, volume: 100 })), { close: 51, volume: 600 }, { close: 52.5, volume: 900 }, { open: 52.5, close: 54.5, high: 54.6, low: 52.4, volume: 1500 }],
          Date.now() - 202 * 60_000,
        );
      binance.statsFor = () => ({ quoteVolume: "30000000", priceChangePercent: "8", highPrice: "60", lowPrice: "49" });
      svc._state.predictionRecords = [new PredictionRecord("OLD", Date.now() - 25 * H, 70, 1, "strong")];
      await svc.refreshAll();
      // The refresh does not wait for the resolution, so pending promises must settle before the
      // calls are counted.
      await flush();
      expect(svc.predictionRecords.map((r) => r.s)).toEqual(record ? ["OLD", "SOL"] : ["OLD"]);
      expect(binance.closeCalls).toHaveLength(record ? 1 : 0);
    }
  });
});
