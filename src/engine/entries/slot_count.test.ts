/*
 * Feeds occupiedSlots small sets of open positions, lock pairs and pending keys, and checks that
 * pairs and bare bases in either case collapse to one base.
 */
import { describe, expect, it } from "vitest";
import { occupiedSlots } from "./slot_count.ts";

describe("occupied slots", () => {
  it.each<[string, string[], string[], string[], number]>([
    ["positions only", ["SOL", "ARB"], [], [], 2],
    ["a lock of an open position counts once", ["SOL"], ["SOLUSDT"], [], 1],
    ["a manual buy in flight", ["SOL"], ["SOLUSDT", "ARBUSDT"], [], 2],
    ["a pending LIMIT with its LOCK lock counts once", ["SOL"], ["ARBUSDT"], ["ARB"], 2],
    ["a pending LIMIT and a manual buy in flight", ["SOL"], ["ARBUSDT", "OPUSDT"], ["ARBUSDT"], 3],
    ["a pending LIMIT record without its lock", [], [], ["ARB"], 1],
    ["pair case does not matter", ["SOL"], ["arbusdt"], ["ARB"], 2],
  ])("%s", (_n, positions, locks, pending, n) => {
    // Only the map's keys and size matter, so the value 1 is arbitrary. SOL open, ARBUSDT and
    // OPUSDT locked, ARBUSDT pending: 1 + {ARB, OP} = 3.
    expect(occupiedSlots(new Map(positions.map((p) => [p, 1])), locks, pending)).toBe(n);
  });
});
