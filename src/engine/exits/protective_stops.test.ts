/*
 * Checks when the exchange floor stop is rebuilt, how a rebuild replaces the old stop or falls
 * back to it, and how trade contexts are rebuilt or kept in step. The decision is tested as a
 * plain function with a fixed time. The other tests run against the exchange kit, whose scripted
 * answers stand for refused or unanswered stop orders. The last test places a stop and then runs
 * the divergence check to show that the two agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppException } from "../../platform/errors.ts";
import {
  fallbackOpenTradeContext,
  rebuildProtectiveFloorStop,
  reprotectHolding,
  shouldAttemptFloorStopRebuild,
} from "./protective_stops.ts";
import { reconcileProtectiveStopsDivergence } from "../reconcile/repairs.ts";
import { candle, ctx, pos, sig, T0 } from "../testing/exit_fixtures.test_kit.ts";
import { drive, exitKit } from "../testing/exit_engine.test_kit.ts";

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

const NOW = T0.getTime();

describe("when the floor stop is rebuilt", () => {
  // The columns are context, new band, new stop, previous stop and expected answer. A changed band
  // needs a higher stop and 300 seconds since the last rebuild, while an unchanged band needs a
  // rise of about 1.5%, tested on both sides at 1.0149 and 1.0151. With a previous stop of 0 there
  // is no rise to measure, so the band alone decides.
  it.each([
    ["no new stop", ctx(), 2, 0, 1, false],
    ["band 1 → 2 with a 0.2 % rise", ctx(), 2, 1.002, 1, true],
    ["band change less than 300 s after the last rebuild", ctx({ lastFloorStopRebuildMs: NOW - 299_999 }), 2, 1.002, 1, false],
    ["band change 300 s after", ctx({ lastFloorStopRebuildMs: NOW - 300_000 }), 2, 1.002, 1, true],
    ["no previous stop: a band change at once", ctx({ lastFloorStopRebuildMs: NOW - 1000 }), 2, 1.002, 0, true],
    ["no previous stop and the same band", ctx(), 1, 1.002, 0, false],
    ["no rise", ctx(), 2, 1, 1, false],
    ["same band, rise under 1.5 %", ctx(), 1, 1.0149, 1, false],
    ["same band, rise of 1.5 %", ctx(), 1, 1.0151, 1, true],
    ["without a context the band is 1", null, 1, 1.02, 1, true],
  ])("%s", (_n, c, band, newStop, previous, want) => {
    // The time is passed in, which makes 299,999 ms and 300,000 ms fall exactly on either side of
    // the limit.
    expect(shouldAttemptFloorStopRebuild(c, band, newStop, previous, NOW)).toBe(want);
  });
});

describe("floor stop rebuild", () => {
  // The price of 1.06 lies above both the old stop at 0.97 and the new one at 1.03, so neither
  // would trigger on placement.
  function setup() {
    const k = exitKit({ ARB: 100 }, {});
    k.price("ARB", 1.06);
    k.ex.protect("ARBUSDT", 0.97, 100);
    k.track(pos(), ctx());
    return k;
  }

  it("cancels the old stop, places the new one and announces it", async () => {
    const k = setup();
    const ok = await drive(rebuildProtectiveFloorStop(k.e.ctx, false, pos(), sig(1.06), "ARB", 2, 1.03, 0.97));
    expect(ok).toBe(true);
    expect(k.ex.stops.map((s) => s.stopPrice)).toEqual([1.03]);
    expect(k.events[0]?.channel).toBe("orderCreated");
    expect(k.events[0]?.payload).toEqual({
      par: "ARBUSDT",
      mode: "STANDARD",
      preco: 1.06,
      stop: 1.03,
      trailing_band: 2,
      rebuild: true,
      teto_livre: true,
      trailing_native: true,
    });
  });

  // Script entries are used in order: first the new stop, then the old one being restored. An
  // exception is a refusal and null is a missing answer. With the script used up the kit accepts
  // the order, which is why a single entry ends with 0.97 back in place.
  it.each([
    ["the old stop is recreated", [new AppException("recusado")], " | stop anterior recriado.", [0.97]],
    ["nothing is confirmed", [new AppException("recusado"), null], " | sem confirmação de proteção.", []],
    ["an unanswered placement, the old stop recreated", [null], " | stop anterior recriado.", [0.97]],
  ])("a failed placement ends with: %s", async (_n, script, suffix, stops) => {
    const k = setup();
    k.ex.stopScript.push(...script);
    const ok = await drive(rebuildProtectiveFloorStop(k.e.ctx, true, pos({ mode: "PUMP" }), sig(1.06), "ARB", 2, 1.03, 0.97));
    expect(ok).toBe(false);
    // A missing answer carries no error text of its own, so the message falls back to a fixed
    // sentence.
    const text = script[0] === null ? "Stop de proteção não confirmado pela API." : "recusado";
    expect(k.messages).toEqual([`Rebuild do stop piso falhou em ARB: ${text}${suffix}`]);
    expect(k.ex.stops.map((s) => s.stopPrice)).toEqual(stops);
  });
});

describe("fallback trade context", () => {
  it("is built from the record and the current signal", () => {
    const k = exitKit({}, {});
    // The figures differ from one another, so a swapped field would show. The volume of 321 in the
    // candle is what must appear as ignitionVolume.
    k.market.signalMap.set("ARB", sig(1, { score: 77, adx: 21, rvol: 2.5, supertrendGreen: true, candles: [candle(1, 1.1, 0.9, 1, 321)] }));
    const c = fallbackOpenTradeContext(k.e.ctx, pos({ mode: "PUMP", entryStrategy: "pump_micro", trailingStopPrice: 0.96 }));
    expect(c).toMatchObject({
      entryTimestampMs: NOW - 3_600_000,
      scoreEntry: 77,
      adxEntry: 21,
      rvolEntry: 2.5,
      atrEntry: 0,
      mode: "PUMP",
      entryStrategy: "pump_micro",
      squeezeActive: true,
      ignitionVolume: 321,
      superTrendAtEntry: true,
      lastExchangeFloorStop: 0.96,
      lastTrailingBand: 1,
      buySlippagePct: 0,
    });
    expect(c.exitLedger.isEmpty).toBe(true);
    // No signal exists for ZZZ, and the score must then be 0 and not undefined.
    expect(fallbackOpenTradeContext(k.e.ctx, pos({ symbol: "ZZZ" })).scoreEntry).toBe(0);
  });
});

describe("protecting a holding again", () => {
  it("records the stop it placed, so the divergence check leaves it alone", async () => {
    const k = exitKit({ ARB: 100 }, {});
    k.price("ARB", 1.0);
    k.track(pos({ openedAt: new Date(NOW - 3_600_000) }), ctx({ lastExchangeFloorStop: 0.97 }));
    // The context still says 0.97 while the stop goes in at 0.95. Unless the context follows, the
    // two prices would disagree from here on.
    await drive(reprotectHolding(k.e.ctx, "ARB", 0.95));
    expect(k.ex.stops.map((x) => x.stopPrice)).toEqual([0.95]);
    expect(k.e.s._openTradeCtx.get("ARB")?.lastExchangeFloorStop).toBe(0.95);
    k.e.s._exchangeStopPrice.set("ARB", 0.95);
    // Counting the calls made so far separates those of the placement from any made by the
    // divergence check.
    const before = k.ex.calls.length;
    await drive(reconcileProtectiveStopsDivergence(k.e.ctx, new Map([["ARB", 1.0]])));
    expect(k.ex.calls.slice(before)).toEqual([]);
  });
});
