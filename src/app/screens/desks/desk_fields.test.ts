/*
 * Pins down the edges of the status readers and formatters: where a desk turns stale, what a value
 * of the wrong kind becomes, and how times are worded. Ages are measured from the fixed NOW, which
 * is passed in, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { fmtAge, fmtExitTime, fmtMinutes, fmtPaddedDate, fmtShortDate, isStale, jsonList, jsonObject, num, plain } from "./desk_fields.ts";

const NOW = Date.UTC(2025, 4, 9, 12, 0, 0);
/**
 * A negative argument gives a time in the future, as in the -10 minute row, which counts as fresh.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe("the stale rule of each desk", () => {
  it.each([
    // futures and grid: 6 whole minutes or more
    [ago(5 * MIN + 59_000), 6, false, false],
    [ago(6 * MIN), 6, false, true],
    // trend: more than 30 whole minutes
    [ago(30 * MIN + 59_000), 30, true, false],
    [ago(31 * MIN), 30, true, true],
    // ADX: more than 90
    [ago(90 * MIN + 30_000), 90, true, false],
    [ago(91 * MIN), 90, true, true],
    [ago(-10 * MIN), 6, false, false],
    [undefined, 6, false, true],
    [1234567, 90, true, true],
    ["ontem", 30, true, true],
  ])("updated_at %s, limit %s (over %s): stale %s", (at, limit, over, stale) => {
    // Minutes are truncated before the comparison: 5 min 59 s counts as 5 and is under 6, while 30
    // min 59 s counts as 30, which is not over 30. Missing, non-text and unparsable times are
    // stale whatever the limit.
    expect(isStale(at, NOW, limit, over)).toBe(stale);
  });
});

describe("status fields", () => {
  it.each([
    ['[{"a":1}]', false, [{ a: 1 }]],
    ["not json", false, []],
    ['{"a":1}', false, []],
    ["", false, []],
    [[{ a: 2 }], true, [{ a: 2 }]],
    [[{ a: 2 }], false, []],
  ])("jsonList of %j (list value accepted: %s)", (v, acceptList, out) => {
    // The flag matters for real lists only: the same array is returned with it and read as empty
    // without it. Text is decoded either way, and must hold a list.
    expect(jsonList({ k: v }, "k", acceptList)).toEqual(out);
  });

  it("reads objects from text only, numbers of the wrong kind as 0, parameters as stored", () => {
    expect(jsonObject({ k: "{}" }, "k")).toEqual({});
    expect(jsonObject({ k: "[1]" }, "k")).toEqual({});
    expect(jsonObject({ k: '{"x":1}' }, "k")).toEqual({ x: 1 });
    // num does not convert text, so "12" reads as 0, whereas plain below keeps "3" as it stands.
    expect(num({ k: "12" }, "k")).toBe(0);
    expect([plain({ k: 2 }, "k"), plain({ k: 2.5 }, "k"), plain({}, "k"), plain({ k: "3" }, "k")]).toEqual(["2", "2.5", "-", "3"]);
  });
});

describe("formats", () => {
  it.each([
    [59 * 1000, "agora"],
    [61 * MIN, "1h 1m"],
    [25 * 60 * MIN, "1d 1h"],
    [12 * MIN, "12m"],
  ])("age of a time %s ms old: %s", (ms, text) => {
    expect(fmtAge(ago(ms), NOW)).toBe(text);
  });

  it.each([
    [null, ""],
    [45, "45m"],
    [59, "59m"],
    [60, "1h 0m"],
    [75, "1h 15m"],
    [1440, "1d 0h"],
    [1500, "1d 1h"],
  ])("minutes %s: %s", (m, text) => {
    expect(fmtMinutes(m)).toBe(text);
  });

  it("dates in local time", () => {
    // Built from local parts, so the expected texts hold in any time zone. Months count from 0: 2
    // is March, shown as 3.
    const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo, d, h, mi).toISOString();
    expect(fmtShortDate(local(2025, 2, 5, 9, 7))).toBe("5/3 9:07");
    expect(fmtPaddedDate(local(2025, 2, 5, 8, 0))).toBe("5/3 08:00");
    const now = new Date(2025, 4, 9, 20, 0).getTime();
    expect(fmtExitTime(local(2025, 4, 9, 14, 3), now)).toBe("14:03");
    expect(fmtExitTime(local(2025, 2, 2, 9, 5), now)).toBe("2/3 09:05");
    expect([fmtShortDate(undefined), fmtExitTime("x", now), fmtPaddedDate("")]).toEqual(["", "", null]);
  });
});
