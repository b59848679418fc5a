/*
 * Pins the chart's texts: how many decimals an axis price gets, when a time reads as a clock or a
 * date, and how indicator values are written.
 */
import { describe, expect, it } from "vitest";
import { _fmtP, _fmtT, fmtIndicatorValue } from "./chart_format.ts";
import { CHART_INTERVALS } from "./chart_interval.ts";

describe("chart texts", () => {
  it.each([
    [43210, "43210.00"],
    [1.5, "1.5000"],
    [0.5, "0.50000"],
    [0.001234, "0.0012340"],
  ])("axis price %d reads %s", (p, text) => expect(_fmtP(p)).toBe(text));

  it("every minute interval and 1h label the axis HH:mm, the longer ones dd/MM", () => {
    // Months count from 0, so 2 is March. Both this constructor and _fmtT use local time, so the
    // texts hold in any time zone.
    const t = new Date(2026, 2, 7, 9, 5);
    expect(Object.fromEntries(CHART_INTERVALS.map((iv) => [iv.apiValue, _fmtT(t, iv)]))).toEqual({
      "3m": "09:05",
      "5m": "09:05",
      "15m": "09:05",
      "30m": "09:05",
      "1h": "09:05",
      "2h": "07/03",
      "4h": "07/03",
      "8h": "07/03",
      "12h": "07/03",
      "1d": "07/03",
      "1w": "07/03",
      "1M": "07/03",
    });
  });

  it.each([
    [55, "rsi", "55.0"],
    [55.26, "rsi", "55.3"],
    [12.3456, "macd", "12.3456"],
    [-0.01234, "macd", "-0.01234"],
    [43210.5, "price", "$43210.50"],
  ] as const)("value %d as %s reads %s", (v, kind, text) => expect(fmtIndicatorValue(v, kind)).toBe(text));
});
