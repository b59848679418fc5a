/*
 * Checks the texts, colours and flags the dashboard derives from engine stats, metrics and
 * positions. Stats are built through `SyncEngineStats.fromFirestore` and futures positions through
 * `futuresPositions`, so the defaults for absent fields are exercised along with the layout
 * functions. Several cases combine inputs that pull two ways, to fix which one wins.
 */
import { describe, expect, it } from "vitest";
import { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import { futuresPositions } from "./overview_events.ts";
import { BLUE, LOSS, PROFIT, blockerLines, engineView, futuresTile, kpiTiles, marketView, motorLabel, riskTitle, spotTile, syncAgeLabel } from "./overview_layout.ts";

const NOW = 1_750_000_000_000;
const stats = (f: Record<string, unknown>) => SyncEngineStats.fromFirestore(f);

describe("engine view", () => {
  // Ages of 91,000 ms lie just past the 90,000 ms limit. A stale safe mode loses its banner and
  // reads as offline, while a stale pause still reads as paused. In the last row the override
  // beats the state reported by the engine.
  it.each([
    ["safe_mode", 91_000, null, null, "Sem ligação"],
    ["SafeMode", 1000, { title: "SAFE MODE ATIVO", color: BLUE }, null, "Safe Mode"],
    ["emergency", 1000, { title: "EMERGENCY ATIVO", color: LOSS }, null, "Emergência"],
    ["operational", 1000, null, null, "Motor Ativo"],
    ["paused", 1000, null, null, "Motor pausado"],
    ["paused", 91_000, null, null, "Motor pausado"],
    ["operational", 1000, null, true, "Motor pausado"],
  ] as const)("state %s, %i ms old → banner %j, override %s → %s", (state, age, banner, override, label) => {
    const v = engineView(stats({ systemState: state, systemReason: "r" }), NOW - age, override, NOW);
    expect(riskTitle(v)).toEqual(banner);
    expect(motorLabel(v)).toBe(label);
  });

  it("a drawdown freeze alone gives its banner; nothing received is offline", () => {
    expect(riskTitle(engineView(stats({ drawdownFreezeActive: true }), NOW, null, NOW))?.title).toBe("DRAWDOWN FREEZE ATIVO");
    expect(engineView(null, null, null, NOW)).toMatchObject({ online: false, anyRisk: false, engineOn: false });
  });
});

// Seconds are cut, not rounded, so 9,999 ms is still 9 s and "agora". A sync time ahead of the
// clock gives a negative age, which falls in the same branch.
it.each([
  [null, ""],
  [NOW - 9_999, "agora"],
  [NOW + 5_000, "agora"],
  [NOW - 59_000, "há 59s"],
  [NOW - 61_000, "há 1min"],
  [NOW - 3_600_000, "há 1h"],
])("sync age of %s → %s", (t, label) => expect(syncAgeLabel(t, NOW)).toBe(label));

describe("market card", () => {
  it("three blockers with a neutral regime: the falling headline and two lines", () => {
    // The bear blocker sets the headline and is left out of the lines, so three blockers give two
    // lines. The slot count in brackets is carried into the sentence.
    const m = marketView(stats({ btcRegime: "NEUTRO", entryBlockers: "Drawdown diário -3% · Slots cheios (3/3) · Regime bear 4h" }));
    expect(m.headline).toBe("Mercado em queda - o robô compra menos até a tendência melhorar");
    expect(m.lines).toEqual(["Limite de perda do dia atingido — compras pausadas até amanhã", "Todas as vagas de compra em uso (3/3)"]);
  });
  // The blocker is dropped unless the regime is "FORTE". When kept it has no friendlier wording
  // and passes through unchanged.
  it.each([
    ["NEUTRO", []],
    ["FORTE", ["Regime não-FORTE (x)"]],
  ])("'Regime não-FORTE' with %s → %j", (regime, lines) => expect(blockerLines("Regime não-FORTE (x)", regime)).toEqual(lines));
  it("two parts with one sentence give one line; strong with bear shows the falling headline with the strong icon", () => {
    expect(blockerLines("BTC Shield a · BTC Shield b", "")).toHaveLength(1);
    // The lower-case regime is still recognised. The headline tests for a falling market first and
    // the icon tests for a strong one first, so the two can differ.
    expect(marketView(stats({ btcRegime: "forte", entryBlockers: "Regime bear" }))).toMatchObject({ strong: true, iconColor: 0xff00ff1e, headline: expect.stringContaining("queda") });
  });
});

describe("position tiles", () => {
  it("a spot position with entry 0 shows 0.00, both green", () => {
    // Entry 0 would divide by zero, so both figures are set to 0, and 0 counts as a gain for the
    // colour.
    expect(spotTile({ symbol: "SOLUSDT", entryPrice: 0, quantity: 1 }, 150, true)).toMatchObject({ symbol: "SOL", amount: "$ 0.00", percent: "P&L 0.00%", amountColor: PROFIT, percentColor: PROFIT, subtitle: "entrada $0   mark $150.0000" });
  });
  it("a short futures position with entry 100 and mark 90 is +10 % green; its negative amount is red by its own sign", () => {
    // The side is absent and so becomes SHORT, where a falling mark is a gain: (100 − 90) / 100 =
    // 10 %. The bare 7 is not an object and is filtered out.
    const [p] = futuresPositions({ positions_json: JSON.stringify([{ symbol: "ETHUSDT", entry: 100, mark: 90, pnl_usdt: -3.5 }, 7]) });
    const t = futuresTile(p as NonNullable<typeof p>, true);
    expect(t).toMatchObject({ symbol: "ETH", badge: "FUTUROS - SHORT", percent: "P&L 10.00%", percentColor: PROFIT, amount: "$-3.50", amountColor: LOSS });
  });
  it("masked amounts, visible percentages", () => {
    // Masking hides only the amount; (90 − 100) / 100 stays readable as −10 %.
    expect(spotTile({ symbol: "BTCUSDT", entryPrice: 100, quantity: 2 }, 90, false)).toMatchObject({ amount: "$ •••", percent: "P&L -10.00%", percentColor: LOSS });
  });
  it("undecodable futures positions give none", () => expect(futuresPositions({ positions_json: "{" })).toEqual([]));
});

describe("KPI tiles", () => {
  it("signs, percentages and the profit factor's grade; masked values keep the factor", () => {
    // Equity 98 after a loss of 2 means the period began at 100, hence −2 %. The drawdown is
    // measured against 98 + 5, and 5 / 103 is 4.85 %.
    const t = kpiTiles({ maxDrawdown: 5, periodPnl: -2, profitFactor: 1.2 }, "1S", 98, true, true);
    expect(t.map((x) => [x.label, x.value, x.subtitle])).toEqual([
      ["P&L 1S", "−$ 2.00", "−2.00% no período"],
      ["DD máximo", "−$ 5.00", "−4.85%"],
      ["Fator de lucro", "1.20", "Bom"],
    ]);
    expect(t[0]?.valueColor).toBe(LOSS);
    // Masked money tiles lose their subtitle altogether. A factor of 0 shows a dash, in the light
    // theme's grey because `dark` is false.
    const masked = kpiTiles({ maxDrawdown: 5, periodPnl: 2, profitFactor: 0 }, "1D", 98, false, false);
    expect(masked.map((x) => [x.value, x.subtitle])).toEqual([
      ["•••", null],
      ["•••", null],
      ["—", "—"],
    ]);
    expect(masked[2]?.subtitleColor).toBe(0xff94a3b8);
  });
});
