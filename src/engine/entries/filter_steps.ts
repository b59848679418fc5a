// The filter's steps in their order: each answers a rejection with its code, a pass, or go on.
import { isSniperBullish, isTrendFollowerCandidate } from "./lane_predicates.ts";
import {
  d21,
  d9,
  f1,
  f2,
  f4,
  type Facts,
  type FilterReasonCode,
  hasThreeGreenCandlesGrowingVolume,
  isAccumulation,
  isHighScoreBypass,
  isIgnition,
  next,
  NEXT,
  pass,
  PERFORMANCE_BLOCK_LIST,
  priorVolumeMean,
  reject,
  type Say,
  type StepOutcome,
  VOLATILITY_SET,
} from "./filter_facts.ts";
import { WhitelistEntryRules } from "./whitelist_rules.ts";

// ---- the steps, in order --------------------------------------------------------------------

export function volatilitySetStep(f: Facts): StepOutcome {
  return VOLATILITY_SET.has(f.sym) ? reject("volatility_blk") : NEXT;
}

export function performanceBlockStep(f: Facts): StepOutcome {
  // This list is keyed by full pair, so a bare symbol ABC is tested as ABCUSDT, unlike the set
  // above, which takes the bare symbol.
  return PERFORMANCE_BLOCK_LIST.has(`${f.sym}USDT`) ? reject("perf_blk") : NEXT;
}

/**
 * Rejects a last volume over five times the prior mean when the last candle also rose more than
 * 0.5 %. With a mean of 100, a volume of 600 and a candle from 100 to 101, the spike is 6× and the
 * body 1 %, so it is rejected; a red candle goes on.
 */
export function volumeSpikeTopStep(f: Facts): StepOutcome {
  const v = priorVolumeMean(f.s);
  if (!v || !(v.mean > 0)) return NEXT;
  const last = f.s.candles.at(-1)!;
  const body = last.open > 0 ? ((last.close - last.open) / last.open) * 100 : 0;
  if (!(v.last > 5 * v.mean && body > 0.5)) return NEXT;
  return reject("pump_top_vol", {
    console: `[ANTI-TOPO-VOL] ${f.sym} BLOQUEADO (fast-fail): spike ${f1(v.last / v.mean)}× vol + candle +${f2(body)}%`,
  });
}

/**
 * The end instant is exclusive: once now equals until the cooldown is over. Null means none is
 * running.
 */
export function btcDropCooldownStep(until: Date | null, now: number): StepOutcome {
  return until !== null && now < until.getTime() ? reject("btc_drop_cooldown") : NEXT;
}

export function change24hStep(f: Facts): StepOutcome {
  // A score of 85 or more buys a looser floor: at −2 % a score of 84 is rejected and 85 goes on.
  const floor = f.score >= 85 ? -3.0 : -1.5;
  return f.s.change24h < floor ? reject("change24h_low") : NEXT;
}

export function volumeFloorStep(f: Facts): StepOutcome {
  const floor = f.major ? 1_000_000 : 2_000_000;
  // Non-majors from 1M up to, but not including, 2M skip the plain floor and face the quality gate
  // instead. So 0.8M is rejected outright, 1.5M needs a score of 90 or RVOL 15, and 2M goes
  // straight on.
  const micro = !f.major && f.volume >= 1_000_000 && f.volume < 2_000_000;
  if (f.volume < floor && !micro) {
    return reject("vol_floor", { log: `[VOL-FILTER] ${f.sym}: vol24h $${f.m}M < $${(floor / 1_000_000).toFixed(0)}M — rejeitado.` });
  }
  if (!micro) return NEXT;
  const head = `${f.sym} vol=$${f.m}M Score=${f.score} RVOL=${f1(f.rvol)}×`;
  if (!(f.score >= 90 || f.rvol >= 15)) {
    return reject("microcap_quality_gate", {
      log: `[MICRO_CAP-GATE] ${head} — exige Score≥${f1(90)} OU RVOL≥${f1(15)}× para microcap.`,
    });
  }
  return next({ log: `[MICROCAP-APROVADO] ${head} — time-stop 90min, stop-loss 2%.` });
}

export function smallCapStep(f: Facts): StepOutcome {
  // Starts at the 2M where the microcap range ends, so no volume falls under both gates. A
  // non-major at 5M with score 79 and RVOL 2.9 is rejected; a score of 80 or an RVOL of 3 alone
  // lets it go on.
  if (f.major || f.volume < 2_000_000 || f.volume >= 8_000_000 || f.score >= 80 || f.rvol >= 3) return NEXT;
  return reject("smallcap_quality_gate", {
    log: `[SMALLCAP-GATE] ${f.sym}: vol=$${f.m}M Score=${f.score} RVOL=${f1(f.rvol)}× — exige Score≥${f1(80)} OU RVOL≥${f1(3)}× para small-cap.`,
  });
}

export function whitelistStep(f: Facts): StepOutcome {
  if (!f.major) return NEXT;
  const d = WhitelistEntryRules.standard.evaluate(f.s);
  if (!d.allowed) {
    const code = d.code as FilterReasonCode;
    return reject(code, { log: `[WHITELIST-${code}] ${f.sym} rejeitado.` });
  }
  return next({ log: `[WHITELIST] ${f.sym}: EMA9>EMA21, RVOL ${f1(f.rvol)}×, dist=${f1(d.fomoPct)}% — aprovado.` });
}

/** Non-majors: a pump whose high is old and whose pullback is no retest. Age counts 15 min a candle. */
export function pumpTimingStep(f: Facts): StepOutcome {
  const c = f.s.candles;
  if (f.major || c.length < 12 || !(f.s.ema21 > 0)) return NEXT;
  const w = c.slice(-12);
  let at = 0;
  // The strict comparison keeps the earlier of two equal highs, so the age below counts from the
  // older one.
  for (let i = 1; i < w.length; i++) if (w[i]!.high > w[at]!.high) at = i;
  const high = w[at]!.high;
  const pullback = high > 0 ? ((high - f.price) / high) * 100 : 0;
  // A high at index 8 of the 12 gives (12 − 1 − 8) × 15 = 45 min; one in the newest candle gives
  // 0.
  const age = (w.length - 1 - at) * 15;
  const freshHigh = age <= 180;
  const last = w[w.length - 1]!;
  const retest = pullback >= 0.5 && pullback <= 8 && f.s.ema21 < f.price && last.close > last.open;
  if (!freshHigh && pullback >= 0.5 && !retest) {
    return reject("pump_timing_dead_zone", {
      console: `[PUMP-TIMING:DEAD] ${f.sym} highAge=${age}min dist=${f2(pullback)}% — consolidação pós-pump, rejeitado.`,
    });
  }
  const phase = freshHigh ? "FRESH" : pullback >= 0.5 ? "PULLBACK" : "BREAKOUT";
  return next({ console: `[PUMP-TIMING:OK] ${f.sym} ${phase} (age=${age}min dist=${f2(pullback)}%)` });
}

/**
 * A missing ATR counts as 1, leaving RVOL itself; zero or less yields 0, which lands under the 1.8
 * limit instead of dividing by zero. RVOL 3 gives 1.5 over an ATR of 2, too little, and 2 over an
 * ATR of 1.5.
 */
export function momentumQuality(f: Facts): number {
  const atr = f.s.atrRelPct ?? 1;
  return atr > 0 ? f.rvol / atr : 0;
}

/** Under 1.8 the candidate passes a bypass (and skips every later test) or is rejected. */
export function momentumQualityStep(f: Facts): StepOutcome {
  const mq = momentumQuality(f);
  if (mq >= 1.8) return NEXT;
  const s = f.s;
  // The four bypasses end in the same pass, so their order only decides which line is printed when
  // several match.
  if (isIgnition(f)) {
    return pass({
      console: `[IGNITION:bypass-momq] ${f.sym} RVOL=${f1(f.rvol)}× ATR=${f2(f.atrPct)}% RSI=${s.rsi.toFixed(0)} ch24h=${f1(s.change24h)}%`,
    });
  }
  if (isAccumulation(f)) {
    return pass({
      console: `[ACCUMULATION:bypass-momq] ${f.sym} Score=${f.score} RVOL=${f1(f.rvol)}× ATR=${f2(f.atrPct)}% RSI=${s.rsi.toFixed(0)}`,
    });
  }
  if (isTrendFollowerCandidate(s)) {
    return pass({
      console: `[TREND-FOLLOWER:bypass-momq] ${f.sym} change24h=${f1(s.change24h)}% RVOL=${f1(f.rvol)}× ADX=${f.adx.toFixed(0)} RSI=${s.rsi.toFixed(0)}`,
    });
  }
  if (isHighScoreBypass(f)) {
    return pass({ console: `[HIGH-SCORE:bypass-momq] ${f.sym} Score=${f.score} RVOL=${f1(f.rvol)}× mq=${f2(mq)} (P6.26 bypass)` });
  }
  return reject("momentum_quality_low");
}

export function ema50DowntrendStep(f: Facts): StepOutcome {
  const { ema50, ema21 } = f.s;
  // With an EMA50 of 100 and the EMA21 below it, a price of 99.6 goes on and 99.4 is rejected. An
  // EMA that is not positive counts as absent and disables the veto.
  if (!(ema50 > 0 && ema21 > 0 && ema21 < ema50 && f.price < ema50 * 0.995)) return NEXT;
  return reject("price_below_ema50_downtrend", {
    console:
      `[EMA50-VETO] ${f.sym}: preço ${f.price.toFixed(6)} < EMA50 ${ema50.toFixed(6)} (${f2(((ema50 - f.price) / ema50) * 100)}% abaixo)` +
      " + EMA21<EMA50 — downtrend confirmado, BLOQUEADO.",
  });
}

export function ema21BearishStep(f: Facts): StepOutcome {
  // No score relaxes this −1.5 %. After change24hStep it can still catch a score of 85 or more
  // whose change lies between −3 and −1.5.
  if (!(f.s.ema21 > 0 && f.s.ema21 > f.price && f.s.change24h < -1.5)) return NEXT;
  return reject("price_below_ema21_bearish", {
    console: `[EMA21-VETO] ${f.sym}: preço < EMA21 + change24h ${f2(f.s.change24h)}% — downtrend confirmado, BLOQUEADO.`,
  });
}

export function ema200Step(f: Facts): StepOutcome {
  const e200 = f.ema200;
  if (!(e200 > 0)) return NEXT;
  // Lines gathered here are returned only if the step goes on; a later rejection drops them and
  // carries its own.
  const said: Say[] = [];
  if (e200 > f.price && f.score < 80) {
    return reject("ema200_below_low_score", {
      log: `[EMA200-FILTER] ${f.sym}: preço ${f4(f.price)} < EMA200 ${f4(e200)} + score ${f.score} < 80 — bear sem sinal forte, rejeitado.`,
    });
  }
  if (e200 > f.price) said.push({ log: `[EMA200-BYPASS] ${f.sym}: preço < EMA200 mas score ${f.score} ≥ 80 — bounce candidate, deixa passar.` });
  // Tested whatever the price or score, so the bypass above does not spare a candidate here. With
  // an EMA200 of 100, an EMA21 of 98.9 is rejected and 99.5 goes on.
  if (f.s.ema21 > 0 && f.s.ema21 < e200 * 0.99) {
    return reject("ema_triple", {
      log: `[EMA-TRIPLE] ${f.sym}: EMA21 ${f4(f.s.ema21)} < EMA200 ${f4(e200)} ≥1% — sem alinhamento triplo, rejeitado.`,
    });
  }
  return next(...said);
}

export function adxStep(f: Facts): StepOutcome {
  // An ADX of 0 goes on as if unknown, so the strong structure is asked only between 0 and 15,
  // both excluded.
  if (!(f.adx > 0 && f.adx < 15)) return NEXT;
  const s = f.s;
  const strong = f.score >= 80 && s.ema9 > s.ema21 && s.change24h >= 10 && s.histogram > 0;
  if (!strong) return reject("adx_choppy", { log: `[ADX-FILTER] ${f.sym}: ADX ${f1(f.adx)} < 15 — mercado lateral, rejeitado.` });
  return next({ log: `[PCV-BYPASS-ADX] ${f.sym}: ADX ${f1(f.adx)} < 15 mas Sc=${f.score} EMA stack OK c24h=${f1(s.change24h)}% — bypass.` });
}

export function alphaZoneStep(f: Facts): StepOutcome {
  if (f.score < 82) return NEXT;
  const s = f.s;
  // Premium halves the RVOL demand from 3 to 1.5, and an EMA50 that is not positive does not block
  // it. A premium score of 86 with RVOL 2 clears this test, while the same figures without a green
  // supertrend are rejected as alpha_rvol.
  const premium =
    f.score >= 85 && f.rvol >= 1.5 && s.histogram > 0 && s.ema9 > s.ema21 && (s.ema21 > s.ema50 || s.ema50 <= 0) && s.supertrendGreen;
  const min = premium ? 1.5 : 3.0;
  if (f.rvol < min) {
    return reject("alpha_rvol", { log: `[ALPHA-RVOL] ${f.sym}: Score ${f.score} ≥ 82 mas RVOL ${f1(f.rvol)}× < ${f1(min)}× — rejeitado.` });
  }
  const said: Say[] = [];
  if (premium && f.rvol < 3) {
    said.push({
      log: `[PREMIUM CONVICTION] ${f.sym} Sc=${f.score} RVOL=${f1(f.rvol)}× MACD=${f4(s.histogram)} EMA stack OK, ST verde — half slot.`,
    });
  }
  if (s.histogram < 0) return reject("alpha_macd_bear");
  if (d9(f) > 5) return reject("alpha_fomo");
  return next(...said);
}

export function rsiCeiling(f: Facts): number {
  // The first match sets the ceiling. The ADX rule then lifts 72 or 65 to 75 and leaves 80 and 82
  // alone: outside ignition and accumulation, RVOL 3.5 with ADX 45 and EMA9 over EMA21 accepts an
  // RSI of 74.
  let p = isIgnition(f) ? 82 : isAccumulation(f) ? 80 : f.rvol >= 3 ? 72 : 65;
  if (f.adx >= 40 && f.s.ema9 > f.s.ema21 && p < 75) p = 75;
  return p;
}

export function rsiStep(f: Facts): StepOutcome {
  const p = rsiCeiling(f);
  if (!(f.s.rsi > p)) return NEXT;
  return reject("rsi_overbought", { log: `[RSI-ZONE] ${f.sym}: RSI ${f1(f.s.rsi)} > ${p.toFixed(0)} — preço esticado, rejeitado.` });
}

export function scoreStep(f: Facts): StepOutcome {
  if (f.score >= 75) return NEXT;
  const s = f.s;
  // Scores from 65 up to 75 go on only with full price action; below 65 nothing helps. A histogram
  // of exactly 0 is enough.
  const priceAction =
    f.score >= 65 && s.ema9 > s.ema21 && s.histogram >= 0 && (s.ema50 <= 0 || s.ema50 <= f.price) && hasThreeGreenCandlesGrowingVolume(s);
  if (!priceAction) return reject("score_below_min");
  return next({
    log: `[PRICE-ACTION] ${f.sym}: 3 candles verdes + vol crescente + EMA9>EMA21 | Score ${f.score} (abaixo de 75 mas PA confirmado).`,
  });
}

export function entropyStep(f: Facts, cfg: { readonly entropyMax: number; readonly entropyModerate: number }): StepOutcome {
  const s = f.s;
  const strong =
    (f.adx >= 40 && s.ema9 > s.ema21 && s.change24h > 0) || (f.score >= 90 && s.ema9 > s.ema21 && s.histogram > 0 && s.supertrendGreen);
  if (f.entropy > cfg.entropyMax) {
    if (!strong) return reject("entropy_high");
    return next({
      log: `[PCV-BYPASS-ENTROPY] ${f.sym}: entropy=${f.entropy.toFixed(3)} mas Sc=${f.score} ADX=${f.adx.toFixed(0)} — bypass (estrutura/trend forte).`,
    });
  }
  // The moderate limit is inclusive, the maximum above exclusive. With limits of 0.7 and 0.9, an
  // entropy of 0.8 is rejected at a z of 1.5 unless strong, and goes on at 1.4.
  if (f.entropy >= cfg.entropyModerate && f.entropyZ >= 1.5 && !strong) return reject("entropy_zscore");
  return NEXT;
}

export function chasingStep(f: Facts): StepOutcome {
  // RVOL changes the yardstick as well as the limit: from 4 up the EMA21 distance may reach 7 %,
  // below that the EMA9 distance only 3 %. A price 5 % over the EMA9 is rejected at RVOL 3.9, but
  // at 4 that distance is not looked at.
  if (f.rvol >= 4) {
    const d = d21(f);
    if (!(d > 7)) return NEXT;
    return reject("sniper_fomo_ema21", {
      console:
        `[BYPASS VETADO] ${f.sym}: Preço já ${f1(d)}% acima da EMA20 ($${f4(f.s.ema21)}) — esticado demais. Limite Anti-FOMO: ${f1(7)}%.` +
        ` RVOL: ${f1(f.rvol)}× | Score: ${f.score}`,
    });
  }
  const d = d9(f);
  if (!(d > 3)) return NEXT;
  return reject("std_fomo_ema9", {
    console:
      `[ANTI-FOMO] ${f.sym} BLOQUEADO: Preço $${f4(f.price)} está ${f2(d)}% acima da EMA9 ($${f4(f.s.ema9)}). Threshold: ${f1(3)}%.` +
      ` RVOL: ${f1(f.rvol)}× | Score: ${f.score}`,
  });
}

export function spreadStep(f: Facts): StepOutcome {
  const sp = f.s.spreadPct;
  if (!(sp > 0.15)) return NEXT;
  return reject("spread_high", {
    console: `[LIQUIDEZ] ${f.sym} BLOQUEADO: Spread ${sp.toFixed(3)}% > threshold ${f2(0.15)}% (${f1(sp * 100)} bps). Slippage elevado inviabiliza trade.`,
  });
}

export function frozenStep(f: Facts): StepOutcome {
  const v = priorVolumeMean(f.s);
  // With a prior mean of 1000, a last volume of 99 is rejected and 150 goes on.
  if (!v || !(v.mean > 0) || !(v.last < v.mean * 0.1)) return NEXT;
  return reject("frozen_volume", {
    console: `[FROZEN] ${f.sym} BLOQUEADO: Volume última vela ${v.last.toFixed(0)} < 10% da média anterior ${v.mean.toFixed(0)} — ativo congelado.`,
  });
}

export function candleStretchStep(f: Facts): StepOutcome {
  const c = f.s.candles;
  if (c.length < 2) return NEXT;
  // The base is the close before the last candle, so the rise includes any gap at that candle's
  // open. From 100, 102.6 is rejected and 102.4 goes on.
  const prev = c[c.length - 2]!.close;
  if (!(prev > 0)) return NEXT;
  const rise = ((f.price - prev) / prev) * 100;
  if (!(rise > 2.5)) return NEXT;
  return reject("candle_stretch", {
    console: `[ANTI-TOPO] ${f.sym} BLOQUEADO: Candle esticou ${f2(rise)}% > ${f1(2.5)}%. Preço: $${f4(f.price)} | PrevClose: $${f4(prev)} | Score: ${f.score}`,
  });
}

/** The last step: the first matching rung passes with its line. */
export function approvalLadder(f: Facts): StepOutcome {
  const s = f.s;
  const sniper = isSniperBullish(s);
  const dist = d9(f);
  // No rung rejects, since the final return passes whatever is left; a veto has to sit in an
  // earlier step. A candidate can match several rungs, and the order picks the line.
  if (f.score >= 86 && s.ema9 > s.ema21 && f.accelerating && (s.ema50 <= 0 || s.ema50 <= f.price) && f.rvol >= 4) {
    return pass({
      console:
        `[EMA MOMENTUM OVERRIDE] ${f.sym}: Score ${f.score} > 85 + EMA9 > EMA21 + MACD Hist subindo (${s.histogram.toFixed(6)} > prev ${f.histPrev.toFixed(6)})` +
        ` | RVOL: ${f1(f.rvol)}× — MACD Bear ignorado.`,
    });
  }
  if (f.rvol > 20 && sniper && dist <= 7) {
    return pass({
      console:
        `[SNIPER AUTORIZADO] ${f.sym}: RVOL ${f1(f.rvol)}× | Distância EMA9: ${f2(dist)}% (OK) | MACD acelerando: ` +
        `${f.accelerating ? "SIM" : `NÃO (mas score ${f.score} forte)`} | Preço: $${f4(f.price)} | EMA9: $${f4(s.ema9)}`,
    });
  }
  if (f.rvol >= 3.5 && f.score >= 80 && sniper && dist <= 7) {
    return pass({
      console: `[BYPASS MACRO] ${f.sym}: RVOL ${f1(f.rvol)}× + Score ${f.score} | Bypass de Macro: RVOL Extremo detetado | Distância EMA9: ${f2(dist)}%`,
    });
  }
  // This rung tests no distance itself: the OK it prints relies on chasingStep having rejected
  // RVOL 4 and up beyond 7 % over the EMA21. RVOL 25 at 8 % over the EMA9 misses the two rungs
  // above and lands here if sniper holds.
  if (f.rvol >= 4 && sniper) {
    return pass({
      console:
        `[BYPASS APROVADO] ${f.sym}: Ignorou Macro (RVOL ${f1(f.rvol)}×). EMA20 dist: ${f1(d21(f))}% (OK ≤ ${f1(7)}%) | Score: ${f.score}` +
        ` | Size: ${f1(1)}× | Trailing: +${f1(2)}%`,
    });
  }
  if (f.rvol >= 3.5 && s.ema9 > s.ema21 && s.histogram >= 0) {
    return pass({
      log: `[MOMENTUM BYPASS] ${f.sym}: RVOL ${f1(f.rvol)}× + EMA9>${f4(s.ema9)}>EMA21=${f4(s.ema21)} — MACD/ADX ignorados. Score:${f.score}`,
    });
  }
  return pass({
    log: `[APROVADO] ${f.sym}: Sc:${f.score} RVOL:${f1(f.rvol)}x MACD-acc:${f.accelerating ? "SIM" : "NÃO"} — aprovado pelo Score Dinâmico.`,
  });
}
