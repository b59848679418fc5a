/*
 * Drives the two waits before a standard buy over a bare state of maps and sets, with the time
 * passed in as a number, so no timer is faked. The re-entry cases open a watch through the hold
 * check, feed it one price per view and look at which collection the symbol ends in. The
 * confirmation cases call one function twice on the same state, because the first call stores the
 * price that the second is measured against.
 */
import { describe, expect, it } from "vitest";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import {
  advancePullbackReentryWatches,
  holdsForReentryWatch,
  type PullbackState,
  pullbackConfirmation,
} from "./pullback_confirmation.ts";

const T = 1_000_000_000;
const state = (held: string[] = []): PullbackState => ({
  _pullbackWatches: new Map(),
  _pullbackConfirmed: new Set(),
  _pendingEntries: new Map(),
  _positions: new Set(held),
});
const at = (price: number, over = {}) => new Map([["ARB", testSignal({ symbol: "ARB", price, ...over })]]);
const tagged = (price: number) => testSignal({ symbol: "ARB", price, standardSetupTag: "PULLBACK_REENTRY" });

describe("the re-entry watch", () => {
  // The optional fourth column is the signal's price, 100 when left out. From 51 down to 50 the
  // dip is 1/51 ≈ 1.96 %, and 50.5 is 0.5/50 = 1 % over that low. In the first row the bounce of
  // 1.1 % is enough, and the 0.5 % dip alone holds it back.
  it.each([
    ["dip 0.5 % only: no confirmation", [99.5, 100.6], false],
    ["dip 0.7 %, bounce ≈ 1.1 %: confirmed on the second look", [99.3, 100.4], true],
    // the bounce threshold itself: 1 % over the low confirms, just under it waits
    ["dip 2 %, bounce exactly 1 %: confirmed", [50, 50.5], true, 51],
    ["dip 2 %, bounce 0.98 %: still waiting", [50, 50.49], false, 51],
  ])("%s", (_name, prices, confirmed, from = 100) => {
    const st = state();
    expect(holdsForReentryWatch(st, tagged(from), T)).toBe(true);
    for (const p of prices) advancePullbackReentryWatches(st, at(p), T + 60_000);
    expect([st._pullbackConfirmed.has("ARB"), st._pullbackWatches.has("ARB")]).toEqual([confirmed, !confirmed]);
    // The signal still carries its tag; membership in the confirmed set is what lets it through.
    if (confirmed) expect(holdsForReentryWatch(st, tagged(100.4), T)).toBe(false);
  });

  it("a watch whose symbol is missing from the view keeps its lowest price", () => {
    const st = state();
    holdsForReentryWatch(st, tagged(100), T);
    advancePullbackReentryWatches(st, new Map(), T + 1);
    expect(st._pullbackWatches.get("ARB")).toEqual({ createdAtMs: T, signalPrice: 100, lowestPrice: 100 });
  });

  it.each([
    ["90 minutes and 1 ms old", state(), T + 90 * 60_000 + 1],
    ["its symbol now held", state(["ARB"]), T + 1],
  ])("is removed before it is advanced when %s", (_name, st, now) => {
    holdsForReentryWatch(st, tagged(100), T);
    // At 98 the dip is 2 % but the bounce 0, so the watch could not confirm here and an empty map
    // can only come from the pruning.
    advancePullbackReentryWatches(st, at(98), now);
    expect(st._pullbackWatches.size).toBe(0);
  });
});

describe("the confirmation wait", () => {
  it.each([
    ["98.6: accepted", 98.6, true, "[PULLBACK OK] ARB: Preço confirmou em $98.6000 (sinal: $100.0000, drift: 1.40%). Executando compra."],
    ["98.4: rejected (drop above 1.5 %)", 98.4, false, "[PULLBACK REJECTED] ARB: Preço caiu 1.60% desde o sinal ($100.0000 → $98.4000). Rejeição imediata — compra cancelada."],
    ["above the pending price: negative drift, accepted", 101, true, "[PULLBACK OK] ARB: Preço confirmou em $101.0000 (sinal: $100.0000, drift: -1.00%). Executando compra."],
  ])("pending at 100, then %s", (_name, price, proceed, line) => {
    const st = state();
    const first = pullbackConfirmation(st, testSignal({ symbol: "ARB", price: 100, score: 80, rvol: 2 }), T);
    expect(first).toEqual({ proceed: false, line: "[PULLBACK WAIT] ARB: Score 80 < 82 — aguardando confirmação. $100.0000 | RVOL:2.0×" });
    expect(pullbackConfirmation(st, testSignal({ symbol: "ARB", price, score: 80 }), T + 90_000)).toEqual({ proceed, line });
    expect(st._pendingEntries.size).toBe(0);
  });

  it("a pending entry 301 seconds old is dropped first: the candidate waits again", () => {
    const st = state();
    pullbackConfirmation(st, testSignal({ symbol: "ARB", price: 100, score: 80 }), T);
    // A drop from 100 to 98.6 is 1.4 % and would pass against the old price, so the refusal shows
    // that the stale entry was gone.
    expect(pullbackConfirmation(st, testSignal({ symbol: "ARB", price: 98.6, score: 80 }), T + 301_000).proceed).toBe(false);
    expect(st._pendingEntries.get("ARB")).toEqual({ price: 98.6, createdAtMs: T + 301_000 });
  });

  it("a score of 82 or more goes on at once", () => {
    expect(pullbackConfirmation(state(), testSignal({ symbol: "ARB", score: 82 }), T)).toEqual({
      proceed: true,
      line: "[FAST ENTRY] ARB: Score 82 ≥ 82 — execução directa (sem pullback wait).",
    });
  });
});
