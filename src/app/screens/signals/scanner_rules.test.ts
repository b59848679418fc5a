/*
 * Checks the scanner's pure rule functions on hand-built signals: filters, order, header averages,
 * lanes, sparkline points and the count and hint texts. No rendering or shared state is involved,
 * so the tests can run in any order. Many cases sit right at a threshold, so changing a limit or
 * turning >= into > makes one fail.
 */
import { describe, expect, it } from "vitest";
import { countLine, emptyHint, filterSignals, headerFigures, lane, passesFilter, sortSignals, sparklinePoints, sparklineXY } from "./scanner_rules.ts";
import { candles, signal } from "./scanner.test_kit.ts";

/**
 * The favourites lookup for cases where no symbol is a favourite.
 */
const none = () => false;

describe("scanner rules", () => {
  // Each limit is inclusive, and the cases around it miss by the smallest useful amount. The
  // candidate without rvol fails despite its huge volume, because a missing rvol counts as 0.
  it.each([
    ["candidates", { score: 75, rvol: 1.5, volume24h: 5_000_000 }, true],
    ["candidates", { score: 74, rvol: 1.5, volume24h: 5_000_000 }, false],
    ["candidates", { score: 80, rvol: 1.5, volume24h: 4_999_999 }, false],
    ["candidates", { score: 80, volume24h: 9e9 }, false],
    ["momentum", { score: 65, rvol: 2.0 }, true],
    ["momentum", { score: 65, rvol: 1.99 }, false],
    ["all", { score: 0 }, true],
  ] as const)("%s with %o: %s", (filter, o, want) => expect(passesFilter(signal("X", o), filter, none)).toBe(want));

  it("filters favourites and searches anywhere in the symbol", () => {
    const list = [signal("SOL"), signal("ASOX"), signal("BTC")];
    // The search text is passed in upper case, since filterSignals matches it as given; trimming
    // and case belong to searchKey.
    expect(filterSignals(list, "SO", "all", none).map((s) => s.symbol)).toEqual(["SOL", "ASOX"]);
    expect(filterSignals(list, "", "favorites", (s) => s === "BTC").map((s) => s.symbol)).toEqual(["BTC"]);
  });

  it("puts alpha signals first and orders by score, by score alone under the lock", () => {
    const list = [signal("A", { score: 70 }), signal("B", { score: 82 }), signal("C", { score: 81 }), signal("D", { score: 90 })];
    expect(sortSignals(list, false).map((s) => s.symbol)).toEqual(["D", "B", "C", "A"]);
    // The lock removes the alpha group, yet the order is the same: alpha is itself a score of 82
    // or more, so those signals lead by score anyway.
    expect(sortSignals(list, true).map((s) => s.symbol)).toEqual(["D", "B", "C", "A"]);
  });

  it("averages the header over all signals; none gives zeros", () => {
    expect(headerFigures([], false)).toEqual({ avgScore: 0, avgRvol: 0, alpha: 0, total: 0 });
    const list = [signal("A", { score: 82, rvol: 2 }), signal("B", { score: 61 })];
    // The missing rvol of B enters the average as 0: (2 + 0) / 2 = 1.
    expect(headerFigures(list, false)).toEqual({ avgScore: 71.5, avgRvol: 1, alpha: 1, total: 2 });
    expect(headerFigures(list, true).alpha).toBe(0);
  });

  // A pump needs rvol of at least 3 and a last candle up at least 1.5%: 100 to 102 is 2% and
  // passes, 100 to 101.4 is 1.4% and does not. An open of 0 is replaced by 1, so a close of 2
  // reads as 100%.
  it.each([
    [{ score: 82 }, false, "ALPHA"],
    [{ score: 82, rvol: 3, candles: candles([102], [100]) }, true, "PUMP"],
    [{ score: 81, rvol: 3.0, candles: candles([1, 102], [1, 100]) }, false, "PUMP"],
    [{ score: 81, rvol: 3.0, candles: candles([101.4], [100]) }, false, "STANDARD"],
    [{ score: 81, rvol: 9, candles: candles([5, 5, 5]) }, false, "STANDARD"],
    [{ score: 81, rvol: 9, candles: [] }, false, "STANDARD"],
    [{ score: 10, rvol: 3, candles: candles([2], [0]) }, false, "PUMP"],
  ] as const)("lane of %o (locked %s) is %s", (o, locked, want) => expect(lane(signal("X", o), locked)).toBe(want));

  // Bucket size is the count divided by 45, rounded up: 47 candles give size 2 and 24 points, the
  // last from a single close. Of 200 candles only the last 180 are used, in buckets of 4.
  it.each([
    [1, 1, 0],
    [50, 2, 25],
    [200, 4, 45],
    [90, 2, 45],
    [47, 2, 24],
  ])("a sparkline of %i candles: buckets of %i, %i points", (n, size, points) => {
    const closes = Array.from({ length: n }, (_, i) => i + 1);
    const got = sparklinePoints(candles(closes));
    expect(got).toHaveLength(points);
    // Closes run 1, 2, 3 and so on, so the first average tells where the window starts: for 200
    // candles it covers 21 to 24, which is 22.5.
    if (points > 0) expect(got[0]).toBe(n > 180 ? (n - 180 + 1 + (n - 180 + size)) / 2 : (1 + size) / 2);
  });

  it("keeps only positive closes and places the points in the box", () => {
    expect(sparklinePoints(candles([0, 2, -1, 4]))).toEqual([2, 4]);
    // With a padding of 2 the usable height is 38; the middle value 3 lands at 2 + 38 - 19 = 21.
    expect(sparklineXY([2, 4, 3], 92, 42, 2)).toEqual([[0, 40], [46, 2], [92, 21]]);
    expect(sparklineXY([5], 92, 42)).toEqual([]);
  });

  it.each([
    [1, 30, "1 resultado de 30 monitorados"],
    [0, 30, "0 resultados de 30 monitorados"],
    [2, 30, "2 resultados de 30 monitorados"],
  ])("count line of %i of %i", (n, total, want) => expect(countLine(n, total)).toBe(want));

  it.each([
    ["SOL", "all", 'Busca "SOL"'],
    ["SOL", "momentum", 'Busca "SOL" · filtro Momentum'],
    ["", "favorites", "Filtro Favoritos · 12 monitorados"],
  ] as const)("empty hint for %s under %s", (search, filter, want) => expect(emptyHint(search, filter, 12)).toBe(want));
});
