/*
 * Pins down who enters the alpha fast path, which gate rejects a candidate and the exact texts
 * that result. Signals are built from a shared fixture with a few fields overridden, so each table
 * row shows just what matters to it. The gates return at the first failure, so a row aimed at a
 * late gate must satisfy the earlier ones. The expected strings are compared in full, so a change
 * of wording or rounding fails here too.
 */
import { describe, expect, it } from "vitest";
import type { CryptoSignalFields } from "../../shared/models/crypto_signal.ts";
import type { _MacroDecision } from "../state/engine_state.ts";
import { alphaFastPathGate, alphaPassLines, takesAlphaFastPath } from "./alpha_fast_path_gates.ts";
import { gateSignal as sig } from "../testing/entry_fixtures.test_kit.ts";

describe("path choice and the alpha fast path", () => {
  // Partial objects are enough, as the path choice reads only `locked` and `isSoftLock`.
  const softLock = { locked: true, isSoftLock: true } as _MacroDecision;
  const hardLock = { locked: true, isSoftLock: false } as _MacroDecision;
  // The columns are BTC above its EMA50, shield active, last decision, signal overrides and
  // expected result. The edges are deliberate: score 82 is the lowest that enters, and a volume of
  // exactly 30 M is not enough for the exception.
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

  // The base candidate passes every gate: its price of 100 is about 1% above the EMA9 of 99.
  const alpha = (over: Partial<CryptoSignalFields>) => sig({ score: 90, change24h: 5, price: 100, ema9: 99, ...over });
  // For 5c, (100 − 96.9) / 96.9 gives 3.2%. For 5f, the averages 103, 102, 101 are stacked
  // correctly and the price lies under EMA9, so only the EMA50 gate can object. For 5g, the price
  // stays above EMA50 while EMA21 (96) is below it.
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

  it("5b reason and value", () => {
    // An RVOL of exactly 3 keeps the cap at 75, hence 77 − 75 = 2.0 missing points.
    expect(alphaFastPathGate(alpha({ rsi: 77, rvol: 3 }))).toMatchObject({
      reason: "RSI 77.0 > 75 — esticado (faltou 2.0 pontos de RSI).",
      value: "rsi=77.0 | cap=75 | rvol=3.0",
    });
  });

  it("pass lines name the sovereign bypass when the shield is active", () => {
    const s = alpha({ volume24h: 40_000_000, score: 95 });
    expect(alphaPassLines(s, true)).toEqual({
      publish: "[ALPHA SOBERANO] 🔥 ARB Score:95 + Vol24h:$40.0M > $30M — BTC Shield IGNORADO. Força individual.",
      devLog: "[ALPHA FAST PATH] ARB | Score:95 >= 82 | Shield:BYPASS_SOBERANO — execução soberana.",
    });
    expect(alphaPassLines(s, false).publish).toBe("[ALPHA] 🚀 ARB Score:95 + Shield LIVRE — fast path, filtros de tendência.");
  });
});

