/*
 * Pins the entry gates at or near their limits and compares the exact veto texts, so a changed
 * threshold, rounding, wording or order of checks fails here. The helpers build a bullish ARB
 * signal at price 100, and each case overrides just the fields that matter to it. Several gates
 * are chains in which the first veto answers, so a case must pass the earlier checks to reach its
 * own; the labels such as 5b or 9d name the step. The blocks run from the early gates through the
 * alpha and standard paths to the later guards, then to lanes, labels and strategy names.
 */
import { describe, expect, it } from "vitest";
import { Candle } from "../models/candle.ts";
import { type CryptoSignalFields, ScoreBreakdown } from "../models/crypto_signal.ts";
import { testSignal } from "../models/test_signals.ts";
import type { _MacroDecision } from "./auto_trader_engine_state.ts";
import {
  alphaConcurrencyGate,
  alphaFastPathGate,
  alphaPassLines,
  btcDailyRegimeGate,
  correlationGate,
  dataQualityGate,
  deadMarketGate,
  type GuardInput,
  laneFacts,
  laneLabel,
  lateEntryGate,
  macroTrend15mGate,
  postBudgetGuards,
  publicBreakerGate,
  reportVeto,
  resolveStandardEntryStrategy,
  scannerCriteriaGate,
  scoreGate,
  SKIP_SILENTLY,
  stretched4hGate,
  takesAlphaFastPath,
  top72hNote,
} from "./candidate_gates.ts";
import { isAlphaBypassCandidate, isSniperBullish, isTrendFollowerCandidate } from "./entry_lane_predicates.ts";
import { ScannerEntryLane } from "./scanner.ts";

/**
 * A fixed instant that the candle times and guard stamps count from, so their distances are the
 * same on every run.
 */
const T0 = Date.UTC(2026, 2, 2, 12, 0, 0);
const MIN = 60_000;

/**
 * Takes open and close first. The high defaults to the top of the body and the low is its bottom,
 * so a bar has no wick unless a high is given. By default it opened one minute before `T0`.
 */
function bar(open: number, close: number, high = Math.max(open, close), volume = 100, at = T0 - MIN) {
  return new Candle({ open, high, low: Math.min(open, close), close, volume, openTime: new Date(at) });
}

/**
 * The defaults form a bullish picture: price 100 over EMAs stacked 99 > 98 > 97, a positive
 * histogram and a green SuperTrend. `over` is spread last and therefore wins.
 */
const sig = (over: Partial<CryptoSignalFields> = {}) =>
  testSignal({ symbol: "ARB", price: 100, score: 80, rsi: 60, rvol: 4.5, ema9: 99, ema21: 98, ema50: 97, histogram: 0.1, supertrendGreen: true, ...over });

const lateCfg = { lateEntryRedBodyMaxPct: 0.5, lateEntryBelowHighMaxPct: 1.5 };
/**
 * Five candles in which `h` is the high of the oldest one. The middle ones reach 99.5 at most, so
 * `h` sets the 5-candle high as long as it is not under the high of `last`.
 */
const high5 = (h: number, last = bar(99.5, 99.8)) => [bar(99, 99.2, h), bar(99.2, 99.4), bar(99.4, 99.3), bar(99.3, 99.5), last];

describe("correlation and breaker", () => {
  // The rows cover the same group, a different group, and two symbols that are not held to be
  // correlated. JUP and ARB must pass although a position is open.
  it.each<[string, string[], string | null]>([
    ["PEPE", ["DOGE"], 'CORRELAÇÃO: já há posição aberta no grupo "meme" — sem duplicação de risco.'],
    ["JUP", ["DOGE"], null],
    ["ARB", ["OP"], null],
  ])("%s with %j open", (symbol, open, reason) => {
    const v = correlationGate(symbol, open);
    expect(v?.reason ?? null).toBe(reason);
    if (v) expect(v.value).toBe("group=meme");
  });

  it("the open public breaker vetoes, a closed one does not", () => {
    expect(publicBreakerGate(true)?.reason).toMatch(/^CIRCUIT BREAKER:/);
    expect(publicBreakerGate(false)).toBeNull();
  });
});

describe("late-entry gates", () => {
  // The body from 100.6 to 100 is -0.60 %, past the cap of 0.5. A price of 99.8 is 2.16 % under a
  // high of 102, past the cap of 1.5, and 0.70 % under 100.5, which is allowed; at a high of 99.8
  // the distance is 0 and the top gate answers. The three green candles all have volume 100, so
  // equal volume counts as growing. The boolean marks a pre-breakout, which is exempt from the top
  // gate and the three-candle gate.
  it.each<[string, Partial<CryptoSignalFields>, boolean, string | null]>([
    ["red body over the cap", { candles: high5(100.6, bar(100.6, 100)), price: 100 }, false, "LATE-ENTRY: candle actual VERMELHA com corpo -0.60% (cap 0.5%)."],
    ["MACD bearish under score 75", { histogram: -0.01, score: 74, candles: [] }, false, "LATE-ENTRY: MACD histogram -0.0100 < 0 + score 74 < 75 — momentum bearish sem estrutura forte."],
    ["far under the 5-candle high", { candles: high5(102), price: 99.8 }, false, "LATE-ENTRY: preço 2.16% abaixo do pico das últimas 5 velas ($102.0000) — pump já passou."],
    ["at the 5-candle high (d = 0)", { candles: high5(99.8), price: 99.8 }, false, "TOP-ENTRY: preço apenas 0.00% abaixo do pico recente ($99.8000) — FOMO no topo. P6.14."],
    ["a pre-breakout is exempt from 3c'", { candles: high5(99.8), price: 99.8 }, true, null],
    ["between 0.3 % and the cap", { candles: high5(100.5), price: 99.8 }, false, null],
    [
      "3 green candles of equal volume without pullback",
      { candles: [bar(99, 99.5), bar(99.5, 99.8), bar(99.8, 100)], price: 100 },
      false,
      "LATE-ENTRY: 3 velas verdes consecutivas com volume crescente e sem pullback (0.00% <0.3%) — exige correção antes de entrar.",
    ],
    ["the same for a pre-breakout", { candles: [bar(99, 99.5), bar(99.5, 99.8), bar(99.8, 100)], price: 100 }, true, null],
  ])("%s", (_n, over, pre, reason) => {
    // Comparing the whole text also shows which check in the chain answered.
    expect(lateEntryGate(sig(over), lateCfg, pre)?.reason ?? null).toBe(reason);
  });

  it("RVOL 25, green last candle and trend 8 skip every late-entry gate", () => {
    // Without the exemption this signal would be vetoed: the price equals the 5-candle high and
    // the histogram is negative with a score of 60. The leading red bar, with its high of 101,
    // lies outside the last five.
    const over = { rvol: 25, candles: [bar(101, 100.2), ...high5(100, bar(99.5, 100))], price: 100, histogram: -1, score: 60 };
    // The first argument is the trend part. Only it changes between the two assertions, so 8 is
    // enough and 7 is not.
    const trend = (t: number) => new ScoreBreakdown(t, 0, 0, 0, 60);
    expect(lateEntryGate(sig({ ...over, scoreBreakdown: trend(8) }), lateCfg, false)).toBeNull();
    expect(lateEntryGate(sig({ ...over, scoreBreakdown: trend(7) }), lateCfg, false)).not.toBeNull();
  });
});

describe("path choice and the alpha fast path", () => {
  // Only the two fields set here matter to these cases; the cast stands in for the rest of the
  // type.
  const softLock = { locked: true, isSoftLock: true } as _MacroDecision;
  const hardLock = { locked: true, isSoftLock: false } as _MacroDecision;
  // With the shield free, a score of 82 is enough, but BTC under its daily EMA50 blocks even 95.
  // With the shield active the signal needs volume above 30 M, so exactly 30 M fails, and a hard
  // lock still wins while a soft one can be passed.
  it.each<[string, boolean, boolean, _MacroDecision | null, Partial<CryptoSignalFields>, boolean]>([
    ["shield free", true, false, null, { score: 82 }, true],
    ["BTC under its daily EMA50", false, false, null, { score: 95 }, false],
    ["shield active, sovereign", true, true, softLock, { score: 95, volume24h: 40_000_000 }, true],
    ["shield active, structural hard lock", true, true, hardLock, { score: 95, volume24h: 40_000_000 }, false],
    ["shield active, no decision counts as no lock", true, true, null, { score: 95, volume24h: 40_000_000 }, true],
    ["shield active, volume 30 M", true, true, null, { score: 95, volume24h: 30_000_000 }, false],
  ])("%s", (_n, btcAbove, shield, last, over, want) => {
    expect(takesAlphaFastPath(sig(over), btcAbove, shield, last)).toBe(want);
  });

  // This base passes the whole alpha chain, as the last row shows, so every veto below comes from
  // the fields that row overrides.
  const alpha = (over: Partial<CryptoSignalFields>) => sig({ score: 90, change24h: 5, price: 100, ema9: 99, ...over });
  // The RSI cap depends on RVOL: 77 fails the cap of 75 at RVOL 3.0 but passes the 78 that applies
  // at 3.1, and then falls to the RVOL minimum of 4.0. For FOMO, 100 over an EMA9 of 96.9 is 3.2
  // %. The EMA50 row keeps its stack in order (103 > 102 > 101) and the stack row keeps its price
  // above the EMA50, so each isolates one check.
  it.each<[string, Partial<CryptoSignalFields>, string | null]>([
    ["5a mature pump", { change24h: 15.5 }, "[ALPHA PUMP MADURO] ARB: change24h 15.5% > 15% — pump já estabelecido, rejeitado."],
    ["5b RSI 77 with RVOL 3.0: cap 75", { rsi: 77, rvol: 3 }, "[RSI VETO] ARB: RSI=77.0 > 75 (cap adaptativo). Faltou 2.0 pts de RSI. RVOL=3.0×"],
    ["5b passes with RVOL 3.1 (cap 78), then 5d", { rsi: 77, rvol: 3.1 }, "[ALPHA VOL] ARB: RVOL 3.1× < 4.0× — rejeitado."],
    ["5c FOMO", { ema9: 96.9 }, "[ALPHA FOMO] ARB: 3.2% acima EMA9 — spike de topo, rejeitado."],
    ["5e MACD", { histogram: -0.001 }, "[ALPHA MACD] ARB: MACD histogram Bear — rejeitado."],
    ["5f EMA50", { ema50: 101, ema21: 102, ema9: 103, price: 100.5 }, "[ALPHA EMA50] ARB: preço abaixo EMA50 — tendência baixista, rejeitado."],
    ["5g stack", { ema21: 96, ema50: 97 }, "[ALPHA STACK] ARB: EMA stack não bullish — rejeitado."],
    ["5h SuperTrend", { supertrendGreen: false }, "[ALPHA SUPERTREND] ARB: SuperTrend não verde — rejeitado."],
    ["passes", {}, null],
  ])("%s", (_n, over, line) => {
    expect(alphaFastPathGate(alpha(over))?.console ?? null).toBe(line);
  });

  // The table above compares only the console line; this covers the other two texts of the same
  // veto. `toMatchObject` ignores the fields not listed.
  it("5b reason and value", () => {
    expect(alphaFastPathGate(alpha({ rsi: 77, rvol: 3 }))).toMatchObject({
      reason: "RSI 77.0 > 75 — esticado (faltou 2.0 pontos de RSI).",
      value: "rsi=77.0 | cap=75 | rvol=3.0",
    });
  });

  it("pass lines name the sovereign bypass when the shield is active", () => {
    // Score and volume are high enough for the sovereign bypass, so the shield flag alone decides
    // between the two wordings.
    const s = alpha({ volume24h: 40_000_000, score: 95 });
    expect(alphaPassLines(s, true)).toEqual({
      publish: "[ALPHA SOBERANO] 🔥 ARB Score:95 + Vol24h:$40.0M > $30M — BTC Shield IGNORADO. Força individual.",
      devLog: "[ALPHA FAST PATH] ARB | Score:95 >= 82 | Shield:BYPASS_SOBERANO — execução soberana.",
    });
    expect(alphaPassLines(s, false).publish).toBe("[ALPHA] 🚀 ARB Score:95 + Shield LIVRE — fast path, filtros de tendência.");
  });
});

describe("standard path", () => {
  // Each row is a function because the gates answer in different shapes and a different text is
  // checked each time. The adaptive minimum of 75.9 is cut to 75, so 75 passes. A price of 111
  // over 100 is a stretch of 11 %. Against a 72 h high of 100, 98 is a top, 96 is in the risk zone
  // and 90 gives no note. The double cast only fits a boolean result into the text column.
  it.each<[string, () => unknown, string | null]>([
    ["6a score under the adaptive minimum", () => scoreGate(sig({ score: 70 }), 75.9, 3)?.reason, "Score 70 < 75 (adaptive: dry 3)"],
    ["6a at the minimum", () => scoreGate(sig({ score: 75 }), 75.9, 3), null],
    ["6b ADX 99", () => dataQualityGate(sig({ adx: 99 }))?.publish, "[DATA QUALITY] ARB vetado: ADX=99.0 RSI=60.0"],
    ["6c ATR 0.2 with RVOL 2", () => deadMarketGate(sig({ rvol: 2, atrRelPct: 0.2 }))?.publish, "[DEAD MARKET] ARB vetado: ATR%=0.200 BBW=N/A"],
    ["6c RVOL 3 never dead", () => deadMarketGate(sig({ rvol: 3, atrRelPct: 0.2 })), null],
    ["6d price under the 15m EMA50", () => macroTrend15mGate(sig(), 100.5)?.publish, "[MACRO TREND] ARB bloqueado: $100.0000 < EMA50-15m $100.5000"],
    ["6d without a value passes", () => macroTrend15mGate(sig(), null), null],
    ["6e 4h stretch", () => stretched4hGate(sig({ price: 111 }), 100)?.reason, "TOPO ESTICADO 4H: +11.0% acima EMA21-4h — não comprar topo."],
    ["6e without a value passes", () => stretched4hGate(sig({ price: 111 }), null), null],
    ["72h top", () => top72hNote(sig({ price: 98 }), 100), "[72H-TECTO] ARB: preço $98.0000 a 2.0% do topo 72h ($100.0000) — TOPO (bloquearia)"],
    ["72h risk zone", () => top72hNote(sig({ price: 96 }), 100)?.endsWith("ZONA DE RISCO"), true as unknown as string],
    ["72h far", () => top72hNote(sig({ price: 90 }), 100), null],
  ])("%s", (_n, run, want) => {
    // `toEqual` tells null from undefined, so rows that expect a pass return the gate's raw
    // answer, without `?.`.
    expect(run()).toEqual(want);
  });

  // Meets the trend follower profile: EMAs in order and the price 0.5 % above the EMA9 (100
  // against 99.5).
  const follower = { change24h: 6, price: 100, ema9: 99.5, ema21: 98, ema50: 97, rsi: 60, adx: 25, rvol: 2.5, score: 60 };
  it("scanner: blocked unless the trend follower bypass lets it through", () => {
    const blocked = scannerCriteriaGate(sig({ score: 60, rvol: 2, volume24h: 20_000_000 }), false, false);
    // The reason is taken from the result itself, so this pins the layout of the line and not the
    // wording of the reason.
    expect(blocked.veto?.console).toBe(`[ENTRADA NEGADA] ARB: ${blocked.reason} | Score:60 | RVOL:2.0× | Vol24h:$20.0M | RSI:60.0`);
    // Only 3 M of volume, yet the follower profile lifts the block and puts the signal in the
    // alpha lane.
    const bypass = scannerCriteriaGate(sig({ ...follower, volume24h: 3_000_000 }), false, false);
    expect(bypass).toMatchObject({ veto: null, lane: ScannerEntryLane.alpha });
    expect(bypass.bypassLine).toBe(
      "[TREND-FOLLOWER:scanner-bypass] ARB — TREND FOLLOWER bypass: change24h 6.0% + EMA9>EMA21>EMA50 + pullback EMA9 (dist 0.5%) + ADX 25 + RSI 60.",
    );
    // The same profile with 60 M of volume and the first flag set lands in the elite lane instead
    // of the bypass's alpha lane.
    expect(scannerCriteriaGate(sig({ ...follower, volume24h: 60_000_000, score: 55 }), true, false).lane).toBe(ScannerEntryLane.elite);
  });

  it("BTC under its daily EMA50 stops every alpha or elite lane; the alpha limit", () => {
    expect(btcDailyRegimeGate("ARB", ScannerEntryLane.elite, false)?.console).toBe("[REGIME-GATE] ARB: lane elite bloqueada — BTC < EMA50d.");
    expect(btcDailyRegimeGate("ARB", ScannerEntryLane.alpha, true)).toBeNull();
    // One open alpha trade against a limit of one already vetoes. The elite lane passes with five,
    // since the limit applies to alpha only.
    expect(alphaConcurrencyGate("ARB", ScannerEntryLane.alpha, 1, 1)?.publish).toBe("Compra negada (ARBUSDT): limite Alpha simultâneo atingido.");
    expect(alphaConcurrencyGate("ARB", ScannerEntryLane.elite, 5, 1)).toBeNull();
  });
});

describe("guards after the slot and budget stages", () => {
  // With empty maps and no lock nothing objects, so a case adds just the state its guard reads.
  // The maps are new on each call, so cases share nothing.
  const input = (over: Partial<GuardInput> = {}): GuardInput => ({
    now: T0,
    unsellableDustUntil: new Map(),
    zombieCutAt: new Map(),
    lastTradeAt: new Map(),
    stopLossAt: new Map(),
    timeStopAt: new Map(),
    lastScore: new Map(),
    positions: [],
    sectorBySymbol: new Map(),
    hasCapitalLock: () => false,
    config: { timeStopBlacklistMinutes: 30, timeStopBlacklistMinScore: 85, sectorMaxPositions: 2 },
    ...over,
  });
  // The last candle opened exactly one minute before `T0` and counts as closed; otherwise the
  // silent skip of 9f would answer before the later guards.
  const closed = sig({ candles: [bar(1, 1, 1, 1, T0 - 2 * MIN), bar(1, 1, 1, 1, T0 - MIN)] });
  // An event for ARB that lies `ms` before `T0`.
  const at = (ms: number) => new Map([["ARB", new Date(T0 - ms)]]);

  // The limits are tried to the millisecond where it matters: a dust block ending exactly at `T0`
  // still vetoes, a stop loss 7,199,999 ms ago blocks and one of 7,200,000 ms does not. The
  // blacklist score comes from `lastScore`, since the signal's own score is 80 in both rows. A
  // sector maximum of 0 vetoes with no position open, and a symbol without a sector gets one of
  // its own, `UNMAPPED_ARB`.
  it.each<[string, Partial<GuardInput>, string | null]>([
    ["9a dust", { unsellableDustUntil: new Map([["ARB", new Date(T0)]]) }, "[VETO] Dust block ativo — saldo residual na Binance"],
    ["9b zombie", { zombieCutAt: at(MIN) }, "Cooldown pos-zombie 6h"],
    ["9c cooldown", { lastTradeAt: at(MIN) }, "[VETO] Cooldown ativo — aguardando janela entre entradas"],
    ["9d stop loss 2 h", { stopLossAt: at(7_199_999) }, "[VETO] Cooldown pós stop loss (2h)"],
    ["9d after 2 h", { stopLossAt: at(7_200_000) }, null],
    ["9e time-stop blacklist", { timeStopAt: at(10 * MIN), lastScore: new Map([["ARB", 80]]) }, "[VETO] Blacklist pós TIME_STOP (10/30min, score 80 < 85)"],
    ["9e a score at the minimum re-enters", { timeStopAt: at(10 * MIN), lastScore: new Map([["ARB", 85]]) }, null],
    ["9g capital lock", { hasCapitalLock: (p) => p === "ARBUSDT" }, "[VETO] Capital lock ativo para ARBUSDT"],
    ["9h sector", { config: { timeStopBlacklistMinutes: 30, timeStopBlacklistMinScore: 85, sectorMaxPositions: 0 } }, "[VETO] Limite por setor: UNMAPPED_ARB (máx 0)"],
  ])("%s", (_n, over, reason) => {
    const v = postBudgetGuards(input(over), closed);
    // The silent skip carries no reason, so it is folded into null before the texts are compared;
    // the next test checks it by identity.
    expect(v === null || v === SKIP_SILENTLY ? null : v.reason).toBe(reason);
  });

  it("9f a forming last candle is skipped silently; 9h reports on the bus", () => {
    // The last candle opened 1 ms before `T0`, so it is still forming.
    const forming = sig({ candles: [bar(1, 1, 1, 1, T0 - MIN), bar(1, 1, 1, 1, T0 - 1)] });
    expect(postBudgetGuards(input(), forming)).toBe(SKIP_SILENTLY);
    const v = postBudgetGuards(input({ config: { timeStopBlacklistMinutes: 30, timeStopBlacklistMinScore: 85, sectorMaxPositions: 0 } }), closed);
    // All four outputs write to one list, which keeps the order of the calls across them.
    const out: unknown[][] = [];
    // The cast on the veto narrows the type only; at run time the value is passed as it is.
    reportVeto(
      { publish: (m) => out.push(["publish", m]), decisionLog: (...a) => out.push(["log", ...a]), bus: (...a) => out.push(["bus", ...a]), console: (l) => out.push(["console", l]) },
      "ARB",
      v as Exclude<typeof v, null | "skip">,
    );
    // Comparing the whole list also proves that this veto stays off `publish` and `console`, and
    // that the log entry comes before the bus event.
    expect(out).toEqual([
      ["log", false, "STANDARD", "[VETO] Limite por setor: UNMAPPED_ARB (máx 0)", "ARB", "setor=UNMAPPED_ARB"],
      ["bus", "tradeVetoed", { motivo: "Limite por setor atingido (UNMAPPED_ARB).", par: "ARBUSDT", setor: "UNMAPPED_ARB" }],
    ]);
  });
});

describe("lanes, labels and strategies", () => {
  // From 100 to 101.6 is a rise of 1.6 %, enough for a pump candle together with the RVOL of 3
  // used below.
  const pumpBar = [bar(100, 101.6)];
  // Label and strategy follow different priorities. A score of 85 with a pump candle is labelled
  // as the alpha lane but trades as `pump`, and the momentum bypass shows the label of its scanner
  // lane while keeping its own strategy name. The trend follower comes first in both.
  it.each<[string, Partial<CryptoSignalFields>, boolean, ScannerEntryLane, string, string]>([
    ["trend follower", { change24h: 6, ema9: 99.5, ema21: 98, ema50: 97, adx: 25, rvol: 2.5, score: 60 }, true, ScannerEntryLane.alpha, "LANE TREND FOLLOWER (24h:6.0% + EMA stack + pullback EMA9)", "trend_follower"],
    ["alpha lane with a pump candle", { score: 85, rvol: 3, candles: pumpBar }, true, ScannerEntryLane.elite, "LANE ALPHA (Score:85≥82 + BTC LIVRE)", "pump"],
    ["pump candle", { score: 80, rvol: 3, candles: pumpBar }, true, ScannerEntryLane.elite, "LANE PUMP (RVOL:3.0× + Candle:1.6%)", "pump"],
    ["momentum bypass: no label of its own", { score: 90, rvol: 2 }, false, ScannerEntryLane.elite, "VIA ELITE", "momentum_bypass"],
    ["scanner alpha", { score: 80, rvol: 2 }, true, ScannerEntryLane.alpha, "VIA ALPHA", "alpha"],
    ["elite", { score: 80, rvol: 2 }, true, ScannerEntryLane.elite, "VIA ELITE", "elite"],
  ])("%s", (_n, over, btcAbove, lane, label, strategy) => {
    const s = sig(over);
    // Null means that there is no shield decision, which leaves the alpha lane open.
    const f = laneFacts(s, btcAbove, null);
    expect(laneLabel(s, f, lane)).toBe(label);
    // The fourth and the last argument are the sniper flags, kept false so that the lane facts
    // decide.
    expect(resolveStandardEntryStrategy(f.alphaLane, f.momentumBypass, f.pumpCandle, false, f.trendFollower, lane, false)).toBe(strategy);
  });

  it("a locked shield takes the alpha lane away; sniper flags win the strategy", () => {
    // Even a soft lock closes the alpha lane, although score and BTC would allow it.
    expect(laneFacts(sig({ score: 90 }), true, { locked: true, isSoftLock: true, reason: "", shieldScore: 50 }).alphaLane).toBe(false);
    // With both sniper flags set the protocol wins over the automatic one, and either beats all
    // the lane facts.
    expect(resolveStandardEntryStrategy(true, true, true, true, true, ScannerEntryLane.alpha, true)).toBe("sniper_protocol");
    expect(resolveStandardEntryStrategy(true, false, false, false, false, ScannerEntryLane.alpha, true)).toBe("sniper_auto");
  });

  // Each failing row spoils one value of a fitting profile. An EMA9 of 98 equals the EMA21, which
  // shows that the stack must be strictly ordered.
  it.each<[string, Partial<CryptoSignalFields>, boolean]>([
    ["score 54", { score: 54 }, false],
    ["EMA9 equal to EMA21", { ema9: 98 }, false],
    ["the profile", {}, true],
  ])("trend follower, %s", (_n, over, want) => {
    expect(isTrendFollowerCandidate(sig({ change24h: 6, price: 100, ema9: 99.5, ema21: 98, ema50: 97, adx: 25, rvol: 2.5, score: 60, ...over }))).toBe(want);
  });

  // The price of 100 is measured against the open of the last candle: 2.0 % over 98 passes, 4.2 %
  // over 96 is too far, and level with the open is not enough. The candle's close plays no part,
  // as 99 would be only 3.1 % over 96. Without candles the MACD histogram decides, and 0 still
  // counts as bullish.
  it.each<[string, Partial<CryptoSignalFields>, boolean]>([
    ["RSI 39", { rsi: 39 }, false],
    ["price over the last open", { candles: [bar(98, 99)] }, true],
    ["more than 4 % over it", { candles: [bar(96, 99)] }, false],
    ["at the open", { candles: [bar(100, 99)] }, false],
    ["no candles, MACD ≥ 0", { candles: [], histogram: 0 }, true],
    ["no candles, MACD < 0", { candles: [], histogram: -0.1 }, false],
  ])("sniper bullish, %s", (_n, over, want) => {
    expect(isSniperBullish(sig(over))).toBe(want);
    // With an RVOL of 3.1 the alpha bypass must give the same answer as the sniper check in every
    // row.
    expect(isAlphaBypassCandidate(sig({ rvol: 3.1, ...over }))).toBe(want);
  });
});
