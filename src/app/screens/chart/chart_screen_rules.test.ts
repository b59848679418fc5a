/*
 * Pins down the text, colours and thresholds of the chart screen's display rules by calling them
 * with plain values, so nothing is rendered. Signals come from testSignal with just the fields a
 * case depends on, and positions from a small local helper. Many cases sit on or beside a
 * threshold, where swapping a strict for a non-strict comparison, or reordering the checks, would
 * change the result. The expected strings are the exact Portuguese texts shown to the user, so a
 * wording change has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { ScoreBreakdown, type CryptoSignalFields } from "../../../shared/models/crypto_signal.ts";
import { testSignal } from "../../../shared/models/crypto_signal.test_kit.ts";
import { SyncPosition } from "../../../shared/models/sync_position.ts";
import {
  AMBER,
  BLUE,
  breakdownLine,
  buyShare,
  deriveDidoriStatus,
  GREEN,
  GREY,
  headerQuote,
  manualBuyDialog,
  openPositionBanner,
  ORANGE,
  pickerRows,
  pickerSource,
  pressureWeights,
  RED,
  screenSymbol,
  signalMetrics,
  WEAK_BTC_WARNING,
} from "./chart_screen_rules.ts";

/**
 * Passed where the screen hands in the theme's secondary text colour; it differs from the fixed
 * colours of the rules, so a muted result can't be mistaken for one of them.
 */
const MUTED = 0xff475569;
/**
 * The default stop of 0 means no stop, which leaves the Stop cell out of the banner.
 */
const position = (symbol: string, f: { pnlPct?: number; stopPrice?: number } = {}) => new SyncPosition(symbol, "STANDARD", "manual", 100, 101.5, 1, f.pnlPct ?? 1.5, 1.5, f.stopPrice ?? 0, 0, 0);

describe("server status card", () => {
  // st = SuperTrend green; EMA 9 above 21 and RSI 60 unless the row says otherwise
  const base: Partial<CryptoSignalFields> = { rsi: 60, ema9: 101, ema21: 100, rvol: 2.0 };
  // The rows follow the order of the checks, since an earlier match hides the later ones. Score 82
  // with RVOL 5.0 meets both the ALPHA and the PUMP condition and must read ALPHA; score 70
  // reaches "Quase na Entrada" because the check at 62 applies to a red SuperTrend alone.
  it.each<[string, Partial<CryptoSignalFields>, number, string, string]>([
    ["74 against the trend", { score: 74, supertrendGreen: false }, AMBER, "Score ok, Tendência Contra", "Score 74 mas SuperTrend vermelho — aguardando viragem"],
    ["75 against the trend", { score: 75, supertrendGreen: false }, GREEN, "Sinal de Compra Armado", "Score 75 · Aguardando ciclo do bot"],
    ["alpha", { score: 82, rvol: 5.0 }, GREEN, "Sinal de Compra Armado", "ALPHA · Score 82 · Aguardando ciclo do bot"],
    ["pump", { score: 78, rvol: 3.0 }, GREEN, "Sinal de Compra Armado", "PUMP · RVOL 3.0× · Aguardando ciclo do bot"],
    ["overbought", { score: 60, supertrendGreen: true, rsi: 72.04 }, ORANGE, "RSI Sobrecomprado", "RSI 72.0 > 72 — aguardando arrefecimento"],
    ["RSI exactly 72 is not overbought", { score: 60, supertrendGreen: true, rsi: 72, ema9: 99 }, AMBER, "Aguardando Alinhamento EMA", "EMA9 < EMA21 — sem momentum de curto prazo"],
    ["squeeze", { score: 60, supertrendGreen: true, squeezeActive: true }, BLUE, "Compressão BB — Coiling", "Bollinger em squeeze · aguardando expansão"],
    ["no RVOL", { score: 60, supertrendGreen: true, rvol: undefined }, GREY, "Monitorando Volume", "RVOL 0.0× — sem momentum de volume"],
    ["low score", { score: 51, supertrendGreen: true }, GREY, "Em Análise", "Score 51 · aguardando convergência de sinais"],
    ["almost", { score: 70, supertrendGreen: true }, AMBER, "Quase na Entrada", "Score 70/62 — próximo do gatilho"],
    ["selling trend", { score: 61, supertrendGreen: false }, RED, "Tendência Vendedora", "SuperTrend vermelho · Score 61/62"],
  ])("%s", (_, f, color, title, detail) => {
    // The row is spread after the base, so its fields win, and an explicit undefined for rvol
    // clears the base's 2.0. The icon is not compared.
    expect(deriveDidoriStatus(testSignal({ ...base, ...f }))).toMatchObject({ color, title, detail });
  });
});

describe("signal metrics", () => {
  // Keys the cells by label, which drops their order, their split into rows and their explanations
  // from the comparison.
  const cells = (f: Partial<CryptoSignalFields>) =>
    Object.fromEntries(
      signalMetrics(testSignal(f), MUTED)
        .flat()
        .map((m) => [m.label, [m.value, m.color]]),
    );

  it("shows each figure with its unit and colour", () => {
    // Text is rounded but colour is not: a width of 19.6 prints as 20 and is still blue, being
    // below 20. RSI 71.25 prints as 71.3.
    expect(cells({ score: 65, rvol: 2.34, supertrendGreen: true, ema9: 2, ema21: 1, rsi: 71.25, bullishCross: true, adx: 25, bbwPct: 19.6 })).toEqual({
      Score: ["65", GREEN],
      RVOL: ["2.3×", BLUE],
      ST: ["Verde", GREEN],
      EMA: ["9>21", GREEN],
      RSI: ["71.3", RED],
      MACD: ["Bull", GREEN],
      ADX: ["25", GREEN],
      "Largura BB": ["20", BLUE],
    });
  });

  it("colours by the value, not the text: ADX 24.6 shows 25 muted; absent figures read as 0", () => {
    // Equal averages count as "9<21", because only a strictly greater EMA 9 turns the cell green.
    expect(cells({ score: 64, adx: 24.6, rsi: 34.9, ema9: 1, ema21: 1 })).toMatchObject({ Score: ["64", AMBER], ADX: ["25", MUTED], RSI: ["34.9", GREEN], EMA: ["9<21", RED], RVOL: ["0.0×", BLUE], "Largura BB": ["0", BLUE] });
    // Both muted figures lie outside the coloured ranges: RSI 50 is between 35 and 70, and a width
    // of exactly 20 is no longer below 20.
    expect(cells({ rsi: 50, bbwPct: 20 })).toMatchObject({ RSI: ["50.0", MUTED], "Largura BB": ["20", MUTED], ST: ["Verm.", RED], MACD: ["Bear", RED] });
  });

  it("colours the breakdown by each part's share of its maximum", () => {
    // The shares are 22/30 = 0.73, 15/20 = 0.75, 10/25 = 0.4 and 9/25 = 0.36, so two of them sit
    // right on the 0.75 and 0.4 limits. The parts add up to 56 while the badge reads 55: it shows
    // the given total and doesn't sum the parts.
    const line = breakdownLine(new ScoreBreakdown(22, 15, 10, 9, 55), MUTED);
    expect(line.parts).toEqual([
      { text: "Tendência 22", color: AMBER },
      { text: "Momento 15", color: GREEN },
      { text: "Volume 10", color: AMBER },
      { text: "Estrutura 9", color: MUTED },
    ]);
    expect(line.badge).toEqual({ text: "= 55/100", color: AMBER });
    // With 55 above, these two fix the badge's limits: green from 75, amber from 55, red below.
    expect(breakdownLine(new ScoreBreakdown(0, 0, 0, 0, 75), MUTED).badge.color).toBe(GREEN);
    expect(breakdownLine(new ScoreBreakdown(0, 0, 0, 0, 54), MUTED).badge.color).toBe(RED);
  });
});

describe("header, order book, picker", () => {
  it.each([
    ["live price and change", { price: 10, change24h: -0.8 }, { price: 9, change24h: 2 }, { price: 10, change24h: -0.8 }],
    ["a change of exactly 0 takes the signal's", { price: 10, change24h: 0 }, { price: 9, change24h: 2.35 }, { price: 10, change24h: 2.35 }],
    ["no live price yet", { price: 0, change24h: 0 }, { price: 9, change24h: 0 }, { price: 9, change24h: 0 }],
  ])("header quote: %s", (_, live, s, want) => {
    expect(headerQuote(live, testSignal(s))).toEqual(want);
  });

  it("header quote without a signal stays at the held value", () => {
    expect(headerQuote({ price: 0, change24h: 0 }, undefined)).toEqual({ price: 0, change24h: 0 });
  });

  it.each<[string, number[], number[], number | null, readonly [number, number] | null]>([
    ["only asks", [], [1, 2], 0, [0, 1000]],
    ["1.5 against 0.5", [1, 0.5], [0.25, 0.25], 0.75, [750, 250]],
    ["every amount 0", [0], [0], null, null],
    ["nothing read", [], [], null, null],
  ])("pressure: %s", (_, bids, asks, share, weights) => {
    const s = buyShare(
      bids.map((qty) => ({ qty })),
      asks.map((qty) => ({ qty })),
    );
    expect(s).toBe(share);
    // Tests for null and not for falsiness, because a share of 0 is a real result (asks only) and
    // must still give the weights 0 and 1000.
    expect(s === null ? null : pressureWeights(s)).toEqual(weights);
  });

  it("lists the symbols by character codes and filters on the trimmed, upper-cased query", () => {
    const source = pickerSource(["SOL", "BTC", "ABTC", "bt", "ETH"]);
    // Upper-case letters have lower character codes than lower-case ones, so "bt" comes after
    // "SOL".
    expect(source).toEqual(["ABTC", "BTC", "ETH", "SOL", "bt"]);
    // Only the query is upper-cased, so the lower-case symbol "bt" is not found by its own name.
    expect(pickerRows(source, " bt ")).toEqual(["ABTC", "BTC"]);
    // Compares by identity: an empty query hands back the source array without copying it.
    expect(pickerRows(source, "")).toBe(source);
    expect(pickerRows(source, "xyz")).toEqual([]);
  });

  it.each([
    ["SOL", "SOL"],
    ["solusdt", "SOL"],
    ["USDT", "USDT"],
  ])("charts %s as %s", (given, want) => {
    // "USDT" alone is kept, since cutting the suffix would leave an empty symbol.
    expect(screenSymbol(given)).toBe(want);
  });
});

describe("open-position banner and the buy dialog", () => {
  it("finds the position by base asset and shows the stop only when set", () => {
    expect(openPositionBanner([position("ETH")], "SOL")).toBeNull();
    // Both sides are reduced to the base asset, so a position in "sol" matches the pair "SOLUSDT".
    expect(openPositionBanner([position("sol", { stopPrice: 95 })], "SOLUSDT")).toEqual({
      title: "Posição aberta em SOL",
      pnl: "+1.50%",
      pnlColor: GREEN,
      cells: [
        ["Entrada", "$100.0000"],
        ["Atual", "$101.5000"],
        ["Stop", "$95.0000"],
      ],
    });
    expect(openPositionBanner([position("SOL")], "SOL")?.cells.map(([l]) => l)).toEqual(["Entrada", "Atual"]);
  });

  it.each([
    [-1.234, "-1.23%", RED],
    [0, "+0.00%", GREEN],
  ])("P&L %s shows %s", (pnlPct, text, color) => {
    expect(openPositionBanner([position("SOL", { pnlPct })], "SOL")).toMatchObject({ pnl: text, pnlColor: color });
  });

  it.each([
    ["fraco", "—", true],
    ["NEUTRO", "hard_lock", true],
    ["NEUTRO", "—", false],
  ])("regime %s, lock %s: warning %s", (btcRegime, macroLockLabel, weak) => {
    // Either sign is enough for the warning: the regime "fraco" in whatever case, or a lock label
    // that contains "lock".
    const d = manualBuyDialog("SOL", { btcRegime, macroLockLabel });
    expect(d.title).toBe("Comprar SOL manualmente?");
    expect(d).toMatchObject(
      weak
        ? { message: `Entrada manual de 1 slot na conta configurada.\n\n${WEAK_BTC_WARNING}`, confirmLabel: "Comprar mesmo assim", danger: true }
        : { message: "Entrada manual de 1 slot na conta configurada.", confirmLabel: "Comprar", danger: false },
    );
  });

  it("unreadable statistics give the plain dialog", () => {
    expect(manualBuyDialog("SOL", null)).toMatchObject({ confirmLabel: "Comprar", danger: false });
  });
});
