/*
 * Pins the exact texts and steps that the formatting functions return, as tables of input and
 * expected result. The rows sit mostly at the borders between cases, so a changed comparison or
 * rounding order shows up as a failing row. The functions are pure, so the rows need no setup and
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { ago, badgeText, exitReasonLabel, fmtBrl, fmtDayLine, fmtPrice, fmtRowPct, fmtRowUsd, fmtSignedUsd, fmtVolume, niceAxisStep } from "./zelvo_portfolio_format.ts";

describe("fmtPrice", () => {
  // Decimals are picked before rounding: 999.99995 is below 1000, gets four decimals and so prints
  // as 1000.0000. Negative zero prints without a sign.
  it.each([
    [65_000, false, "65000.00"],
    [1000, false, "1000.00"],
    [999.99995, false, "1000.0000"],
    [1.5, false, "1.5000"],
    [1, false, "1.0000"],
    [0.05, false, "0.05000"],
    [0.01, false, "0.01000"],
    [0.001234, false, "0.0012340"],
    [0.00001234, false, "0.0000123"],
    [-2, true, "$-2.0000"],
    [-1500, false, "-1500.00"],
    [-0, false, "0.0000000"],
    [Number.NaN, false, "NaN"],
    [142.3871, true, "$142.3871"],
  ])("%d (symbol %s) → %s", (v, sym, text) => {
    expect(fmtPrice(v, sym)).toBe(text);
  });
});

describe("fmtVolume", () => {
  // The unit is also chosen before rounding, so 999,999,999 stays in M and reads 1000.00M.
  // Negative volumes reach no threshold and are printed unscaled.
  it.each([
    [2.5e9, "2.50B"],
    [1e9, "1.00B"],
    [1_234_567, "1.23M"],
    [999_999_999, "1000.00M"],
    [1_500, "1.5K"],
    [1_000, "1.0K"],
    [999.5, "999.50"],
    [0, "0.00"],
    [-5_000, "-5000.00"],
    [Number.NaN, "NaN"],
  ])("%d → %s", (v, text) => {
    expect(fmtVolume(v)).toBe(text);
  });
});

describe("reais", () => {
  // Amounts that round to zero, such as -0.001, must lose their minus sign.
  it.each([
    [0, "R$ 0,00"],
    [1234.5, "R$ 1.234,50"],
    [1_234_567.891, "R$ 1.234.567,89"],
    [999.999, "R$ 1.000,00"],
    [12.3, "R$ 12,30"],
    [-1234.5, "R$ -1.234,50"],
    [-0, "R$ 0,00"],
    [-0.001, "R$ 0,00"],
    [Number.NaN, "R$ NaN"],
  ])("%d → %s", (v, text) => {
    expect(fmtBrl(v)).toBe(text);
  });
});

describe("signs of the money figures", () => {
  // The sign of the dollar amount is used for both figures, which is why 0 USD with -0.2% reads
  // +0.20%.
  it.each([
    [231.5, 1.84, "Hoje + $231.50 (+1.84%)"],
    [-15.2, -0.73, "Hoje \u2212 $15.20 (\u22120.73%)"],
    [-0, 0.5, "Hoje + $0.00 (+0.50%)"],
    [0, -0.2, "Hoje + $0.00 (+0.20%)"],
  ])("day line of %d USD and %d %%", (usd, pct, text) => {
    expect(fmtDayLine(usd, pct)).toBe(text);
  });

  it.each([
    [318.77, "+$318.77", "$ 318.77"],
    [0, "+$0.00", "$ 0.00"],
    [-41.05, "-$41.05", "$-41.05"],
  ])("%d: realised %s, row %s", (v, realised, row) => {
    expect(fmtSignedUsd(v)).toBe(realised);
    expect(fmtRowUsd(v)).toBe(row);
  });

  it.each([
    [3.421, "P&L 3.42%"],
    [-1.18, "P&L -1.18%"],
    [0, "P&L 0.00%"],
  ])("row percentage %d → %s", (v, text) => {
    expect(fmtRowPct(v)).toBe(text);
  });
});

describe("ago", () => {
  // A fixed clock keeps the ages independent of when the tests run.
  const now = 1_800_000_000_000;
  it.each([
    [-5_000, "agora"],
    [5_000, "agora"],
    [9_999, "agora"],
    [10_000, "há 10s"],
    [59_000, "há 59s"],
    [60_000, "há 1min"],
    [90 * 60_000, "há 1h"],
    [23 * 3_600_000 + 59 * 60_000, "há 23h"],
    [24 * 3_600_000, "há 1d"],
    [49 * 3_600_000, "há 2d"],
  ])("%d ms ago → %s", (age, text) => {
    expect(ago(now - age, now)).toBe(text);
  });
});

describe("niceAxisStep", () => {
  // For a span of 45 the raw step is 11.25, which is 1.125 times 10, and the next allowed factor
  // is 2, giving 20.
  it.each([
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [7, 2],
    [45, 20],
    [100, 25],
    [0.3, 0.1],
    [4, 1],
    [20, 5],
    [3000, 1000],
    [0.004, 0.001],
  ])("%d → %d", (span, step) => {
    // Steps below one come from floating-point products, so they are compared within a tolerance.
    expect(niceAxisStep(span)).toBeCloseTo(step, 12);
  });
});

describe("exit reasons and badges", () => {
  it.each([
    ["TAKE_PROFIT", "Alvo"],
    ["  take_profit_exch ", "Alvo"],
    ["stop_loss", "Stop"],
    ["RECOVERED_FROM_BINANCE", "Recuperado da Binance"],
    ["FORCE_REMOVE", "Removido à mão"],
    ["", "—"],
    ["   ", "—"],
    ["WEIRD_EXIT", "Weird exit"],
    ["partial_tp", "Partial tp"],
    ["constructor", "Constructor"],
  ])("%j → %s", (code, label) => {
    expect(exitReasonLabel(code)).toBe(label);
  });

  it.each([
    ["pump_early trend", "Pump Early Trend"],
    ["ALPHA", "Alpha"],
    ["__a__b  c_", "A B C"],
    ["", ""],
  ])("badge %j → %j", (text, shown) => {
    expect(badgeText(text)).toBe(shown);
  });
});
