// The alpha fast path: which candidates take it, its gates in order, and what a pass announces.
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import type { _MacroDecision } from "../state/engine_state.ts";
import type { GateVeto } from "./candidate_gates.ts";
import { distAbove } from "./lane_predicates.ts";

const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);
const f4 = (x: number) => x.toFixed(4);
/**
 * A missing RVOL counts as 0, which keeps the lower RSI cap and fails the volume gate.
 */
const rvolOf = (s: CryptoSignal) => s.rvol ?? 0;

/**
 * No decision yet counts as no hard lock, so the exception stays available before the first macro
 * verdict.
 */
const isStructuralHardLock = (d: _MacroDecision | null) => d !== null && d.locked && !d.isSoftLock;

/** Score > 90, 24 h volume > 30 M and no hard lock in the last macro decision. */
export function isSovereignException(s: CryptoSignal, lastMacro: _MacroDecision | null): boolean {
  return s.score > 90 && s.volume24h > 30_000_000 && !isStructuralHardLock(lastMacro);
}

export function takesAlphaFastPath(s: CryptoSignal, btcAbove: boolean, shieldActive: boolean, lastMacro: _MacroDecision | null): boolean {
  // The BTC trend is required even for the exception. With the shield active, a score of 85 is
  // refused, while 95 with 40 M volume enters unless the last decision was a hard lock. Both
  // limits of the exception are strict, so a score of 90 does not qualify.
  return btcAbove && s.score >= 82 && (!shieldActive || isSovereignException(s, lastMacro));
}

/**
 * Returns the first veto found, or null when the candidate passes, so the order decides which
 * reason is reported. Texts are rounded but comparisons are not: a change of 15.04 is rejected and
 * printed as 15.0%.
 */
export function alphaFastPathGate(s: CryptoSignal): GateVeto | null {
  const sym = s.symbol;
  const rvol = rvolOf(s);
  const c = s.change24h;
  if (c > 15) {
    return {
      reason: `ALPHA PUMP MADURO: change24h ${f1(c)}% > 15% — pump já estabelecido, topo provável.`,
      value: `c24h=${f1(c)}% | score=${s.score}`,
      console: `[ALPHA PUMP MADURO] ${sym}: change24h ${f1(c)}% > 15% — pump já estabelecido, rejeitado.`,
    };
  }
  // Stronger volume buys three more RSI points, but only above 3: RSI 77 is rejected at RVOL 3.0
  // and gets past this gate at 3.1. An RSI equal to the cap passes.
  const cap = rvol > 3 ? 78 : 75;
  if (s.rsi > cap) {
    const miss = f1(s.rsi - cap);
    return {
      reason: `RSI ${f1(s.rsi)} > ${cap.toFixed(0)} — esticado (faltou ${miss} pontos de RSI).`,
      value: `rsi=${f1(s.rsi)} | cap=${cap} | rvol=${f1(rvol)}`,
      console: `[RSI VETO] ${sym}: RSI=${f1(s.rsi)} > ${cap.toFixed(0)} (cap adaptativo). Faltou ${miss} pts de RSI. RVOL=${f1(rvol)}×`,
    };
  }
  // A price of 100 over an EMA9 of 96.9 is 3.2% above and is rejected; exactly 3% passes.
  const d = distAbove(s.price, s.ema9, 0);
  if (d > 3) {
    return {
      reason: `ALPHA FOMO: ${f1(d)}% acima EMA9 (max 3%) — spike de topo.`,
      value: `dist=${f1(d)}% | price=${s.price} | ema9=${s.ema9}`,
      console: `[ALPHA FOMO] ${sym}: ${f1(d)}% acima EMA9 — spike de topo, rejeitado.`,
    };
  }
  // Comes after the RSI gate, so an RVOL between 3 and 4 enjoys the higher cap there and is still
  // turned down here.
  if (rvol < 4) {
    return {
      reason: `ALPHA VOL: RVOL ${f1(rvol)}× < 4.0× — zona tóxica (forense P6.3).`,
      value: `rvol=${f1(rvol)}`,
      console: `[ALPHA VOL] ${sym}: RVOL ${f1(rvol)}× < 4.0× — rejeitado.`,
    };
  }
  // Zero passes; only a negative histogram is rejected.
  if (s.histogram < 0) {
    return {
      reason: `ALPHA MACD: histogram ${f4(s.histogram)} < 0 — momentum Bear.`,
      value: `macdH=${f4(s.histogram)}`,
      console: `[ALPHA MACD] ${sym}: MACD histogram Bear — rejeitado.`,
    };
  }
  // An EMA50 of 0 is treated as not available and skips the check instead of rejecting.
  if (s.ema50 > 0 && s.ema50 > s.price) {
    return {
      reason: `ALPHA EMA50: preço $${f4(s.price)} < EMA50 $${f4(s.ema50)} — tendência macro baixista.`,
      value: `price=${f4(s.price)} ema50=${f4(s.ema50)}`,
      console: `[ALPHA EMA50] ${sym}: preço abaixo EMA50 — tendência baixista, rejeitado.`,
    };
  }
  // Checked only when all three averages are positive. Both comparisons are strict, so equal
  // averages are rejected: 99, 96, 97 fails because 96 is not above 97.
  if (s.ema9 > 0 && s.ema21 > 0 && s.ema50 > 0 && !(s.ema9 > s.ema21 && s.ema21 > s.ema50)) {
    return {
      reason: `ALPHA STACK: EMA9 (${f2(s.ema9)}) <= EMA21 (${f2(s.ema21)}) ou EMA21 <= EMA50 (${f2(s.ema50)}) — stack não bullish.`,
      value: `ema9=${f2(s.ema9)} ema21=${f2(s.ema21)} ema50=${f2(s.ema50)}`,
      console: `[ALPHA STACK] ${sym}: EMA stack não bullish — rejeitado.`,
    };
  }
  if (!s.supertrendGreen) {
    return {
      reason: "ALPHA SUPERTREND: SuperTrend não está verde — candle vermelho/latência.",
      value: `superTrendGreen=${s.supertrendGreen}`,
      console: `[ALPHA SUPERTREND] ${sym}: SuperTrend não verde — rejeitado.`,
    };
  }
  return null;
}

/** What an accepted alpha candidate publishes and logs. */
export function alphaPassLines(s: CryptoSignal, shieldActive: boolean): { publish: string; devLog: string } {
  // Does not test the candidate again: the wording follows `shieldActive` alone, so the caller
  // must already have accepted it through `takesAlphaFastPath` and the gates. Volume is shown in
  // millions, 40,000,000 as 40.0M.
  const sym = s.symbol;
  return {
    publish: shieldActive
      ? `[ALPHA SOBERANO] 🔥 ${sym} Score:${s.score} + Vol24h:$${f1(s.volume24h / 1_000_000)}M > $30M — BTC Shield IGNORADO. Força individual.`
      : `[ALPHA] 🚀 ${sym} Score:${s.score} + Shield LIVRE — fast path, filtros de tendência.`,
    devLog: `[ALPHA FAST PATH] ${sym} | Score:${s.score} >= 82 | Shield:${shieldActive ? "BYPASS_SOBERANO" : "LIVRE"} — execução soberana.`,
  };
}
