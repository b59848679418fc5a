/*
 * Calls the entry gates directly with hand-made signals and checks their verdicts. A gate answers
 * null to let the entry through, or a veto whose texts are meant for different outputs; the guards
 * after the budget stage can also ask for a silent skip. Most expected texts are compared in full,
 * so a changed wording or rounding fails as surely as a changed limit. The last test follows a
 * veto from the guards through `reportVeto` to its outputs.
 */
import { describe, expect, it } from "vitest";
import { type CryptoSignalFields, ScoreBreakdown } from "../../shared/models/crypto_signal.ts";
import {
  alphaConcurrencyGate,
  btcDailyRegimeGate,
  correlationGate,
  dataQualityGate,
  deadMarketGate,
  type GuardInput,
  lateEntryGate,
  macroTrend15mGate,
  postBudgetGuards,
  publicBreakerGate,
  reportVeto,
  scannerCriteriaGate,
  scoreGate,
  SKIP_SILENTLY,
  stretched4hGate,
  top72hNote,
} from "./candidate_gates.ts";
import { ScannerEntryLane } from "./scanner_entry_rule.ts";
import { gateBar, gateSignal } from "../testing/entry_fixtures.test_kit.ts";

const T0 = Date.UTC(2026, 2, 2, 12, 0, 0);
const MIN = 60_000;

/**
 * As used here the arguments start with open, close and high, and the fifth is the open time.
 */
const bar = gateBar;
const sig = gateSignal;

const lateCfg = { lateEntryRedBodyMaxPct: 0.5, lateEntryBelowHighMaxPct: 1.5 };
/**
 * The peak `h` sits in the oldest of the five bars, so the distance to the high can be set without
 * touching the last bar, which is green by default.
 */
const high5 = (h: number, last = bar(99.5, 99.8)) => [bar(99, 99.2, h), bar(99.2, 99.4), bar(99.4, 99.3), bar(99.3, 99.5), last];

describe("correlation and breaker", () => {
  // An open position is no obstacle by itself: JUP beside DOGE and ARB beside OP pass, while PEPE
  // shares the meme group with DOGE.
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
  // The distance is measured from the five-candle high. With 102 and a price of 99.8 it is 2.2 /
  // 102 = 2.16 %, over the 1.5 % cap; with 100.5 it is 0.70 %, which lies between the two limits
  // and passes. The red body is (100 - 100.6) / 100.6 = -0.60 % against a cap of 0.5 %. Rows with
  // `true` repeat a vetoed signal as a pre-breakout and expect null.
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
    expect(lateEntryGate(sig(over), lateCfg, pre)?.reason ?? null).toBe(reason);
  });

  it("RVOL 25, green last candle and trend 8 skip every late-entry gate", () => {
    // Histogram -1 with score 60 would be vetoed as bearish momentum, and the price stands at the
    // recent high, so a null answer can only come from the exemption.
    const over = { rvol: 25, candles: [bar(101, 100.2), ...high5(100, bar(99.5, 100))], price: 100, histogram: -1, score: 60 };
    const trend = (t: number) => new ScoreBreakdown(t, 0, 0, 0, 60);
    expect(lateEntryGate(sig({ ...over, scoreBreakdown: trend(8) }), lateCfg, false)).toBeNull();
    // One trend point less on the same signal brings the vetoes back, which fixes the limit at 8.
    expect(lateEntryGate(sig({ ...over, scoreBreakdown: trend(7) }), lateCfg, false)).not.toBeNull();
  });
});

describe("standard path", () => {
  // Rows that expect null pass on the gate's bare result, because `?.` on a null veto would give
  // undefined and not match. The adaptive minimum 75.9 counts as 75, so score 75 passes. For the
  // 72-hour top at 100, a price of 98 is 2 % below and reads as the top, 96 is 4 % below and reads
  // as the risk zone, and 90 gives no note.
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
    expect(run()).toEqual(want);
  });

  // Meets the trend follower's conditions: EMAs stacked 99.5 > 98 > 97 and the price 0.5 / 99.5 =
  // 0.5 % above EMA9.
  const follower = { change24h: 6, price: 100, ema9: 99.5, ema21: 98, ema50: 97, rsi: 60, adx: 25, rvol: 2.5, score: 60 };
  it("scanner: blocked unless the trend follower bypass lets it through", () => {
    const blocked = scannerCriteriaGate(sig({ score: 60, rvol: 2, volume24h: 20_000_000 }), false, false);
    // The reason is taken from the result itself, so this fixes the layout of the line and its
    // number formats, not the reason's wording.
    expect(blocked.veto?.console).toBe(`[ENTRADA NEGADA] ARB: ${blocked.reason} | Score:60 | RVOL:2.0× | Vol24h:$20.0M | RSI:60.0`);
    const bypass = scannerCriteriaGate(sig({ ...follower, volume24h: 3_000_000 }), false, false);
    expect(bypass).toMatchObject({ veto: null, lane: ScannerEntryLane.alpha });
    expect(bypass.bypassLine).toBe(
      "[TREND-FOLLOWER:scanner-bypass] ARB — TREND FOLLOWER bypass: change24h 6.0% + EMA9>EMA21>EMA50 + pullback EMA9 (dist 0.5%) + ADX 25 + RSI 60.",
    );
    // Volume of 60 M with the first flag set yields the elite lane, although the score is lower
    // than in the bypass above.
    expect(scannerCriteriaGate(sig({ ...follower, volume24h: 60_000_000, score: 55 }), true, false).lane).toBe(ScannerEntryLane.elite);
  });

  it("BTC under its daily EMA50 stops every alpha or elite lane; the alpha limit", () => {
    expect(btcDailyRegimeGate("ARB", ScannerEntryLane.elite, false)?.console).toBe("[REGIME-GATE] ARB: lane elite bloqueada — BTC < EMA50d.");
    expect(btcDailyRegimeGate("ARB", ScannerEntryLane.alpha, true)).toBeNull();
    // One open alpha position against a limit of 1 is already a veto: reaching the limit is
    // enough.
    expect(alphaConcurrencyGate("ARB", ScannerEntryLane.alpha, 1, 1)?.publish).toBe("Compra negada (ARBUSDT): limite Alpha simultâneo atingido.");
    // The count is ignored for an elite entry, even at 5 against a limit of 1.
    expect(alphaConcurrencyGate("ARB", ScannerEntryLane.elite, 5, 1)).toBeNull();
  });
});

describe("guards after the slot and budget stages", () => {
  // Empty maps and no lock leave the guards nothing to object to, so a veto comes from the row's
  // override. The spread is shallow, so a row that changes one limit must give the whole `config`.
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
  // The last one-minute candle opened a minute before `now` and so has just closed, which keeps
  // the forming-candle guard quiet in the rows below.
  const closed = sig({ candles: [bar(1, 1, 1, 1, T0 - 2 * MIN), bar(1, 1, 1, 1, T0 - MIN)] });
  const at = (ms: number) => new Map([["ARB", new Date(T0 - ms)]]);

  // The boundaries are part of the contract: a dust block ending exactly now still vetoes, and a
  // stop loss blocks at 7,199,999 ms but no longer at 7,200,000. The event maps are keyed by base,
  // the capital lock by pair. A sector maximum of 0 vetoes even without positions, and a symbol
  // without a sector gets one of its own, UNMAPPED_ARB.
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
    // A silent skip is folded into null here, so these rows cannot tell it from a pass; the next
    // test checks it separately.
    expect(v === null || v === SKIP_SILENTLY ? null : v.reason).toBe(reason);
  });

  it("9f a forming last candle is skipped silently; 9h reports on the bus", () => {
    // The last candle opened 1 ms before `now`, so it is still forming.
    const forming = sig({ candles: [bar(1, 1, 1, 1, T0 - MIN), bar(1, 1, 1, 1, T0 - 1)] });
    expect(postBudgetGuards(input(), forming)).toBe(SKIP_SILENTLY);
    const v = postBudgetGuards(input({ config: { timeStopBlacklistMinutes: 30, timeStopBlacklistMinScore: 85, sectorMaxPositions: 0 } }), closed);
    const out: unknown[][] = [];
    // All four outputs write to one list under their own names, which records the order of the
    // calls as well.
    reportVeto(
      { publish: (m) => out.push(["publish", m]), decisionLog: (...a) => out.push(["log", ...a]), bus: (...a) => out.push(["bus", ...a]), console: (l) => out.push(["console", l]) },
      "ARB",
      v as Exclude<typeof v, null | "skip">,
    );
    // Full equality also shows what must not happen: the sector veto reaches the decision log and
    // then the bus, but is neither published nor printed.
    expect(out).toEqual([
      ["log", false, "STANDARD", "[VETO] Limite por setor: UNMAPPED_ARB (máx 0)", "ARB", "setor=UNMAPPED_ARB"],
      ["bus", "tradeVetoed", { motivo: "Limite por setor atingido (UNMAPPED_ARB).", par: "ARBUSDT", setor: "UNMAPPED_ARB" }],
    ]);
  });
});
