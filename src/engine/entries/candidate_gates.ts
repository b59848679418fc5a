// The gates a ranked standard candidate walks before capital is touched, in their order: the
// public breaker, correlation, late entry, the standard path, scanner criteria, BTC daily regime,
// the alpha limit and the guards after the budget stage. Each gate answers a veto or null.
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import {
  ENTRY_COOLDOWN_MS,
  canOpenBySector,
  type EntryReports,
  isDustBlocked,
  isLastCandleClosed,
  isOnCooldown,
  isZombieCooldown,
  type PositionView,
  sectorForSymbol,
} from "./entry_guards.ts";
import { distAbove, isTrendFollowerCandidate } from "./lane_predicates.ts";
import { PreBreakoutDetector } from "../signals/pre_breakout_detector.ts";
import { checkEntryCriteria, ScannerEntryLane } from "./scanner_entry_rule.ts";
import { TradingEventChannel } from "../state/event_bus.ts";

/** A rejection: its decision-log reason and value, and the line the gate also prints or publishes. */
export interface GateVeto {
  readonly reason: string;
  readonly value?: string;
  readonly console?: string;
  readonly publish?: string;
  readonly bus?: { readonly channel: TradingEventChannel; readonly payload: Record<string, unknown> };
}

/** The candidate is dropped without any log. */
export const SKIP_SILENTLY = "skip" as const;

/**
 * Extends the shared entry reports, which already carry the decision log, publish and bus that
 * reportVeto calls, with a plain console line.
 */
export interface GateReports extends EntryReports {
  console(line: string): void;
}

/** Writes a veto: the decision log (module "STANDARD"), then its console line, message or bus event. */
export function reportVeto(r: GateReports, symbol: string, v: GateVeto): void {
  // The log entry is written for any veto, with allowed set to false. The three outputs below go
  // out just when the veto carries their field, in the fixed order console, message, bus.
  r.decisionLog(false, "STANDARD", v.reason, symbol, v.value);
  if (v.console !== undefined) r.console(v.console);
  if (v.publish !== undefined) r.publish(v.publish);
  if (v.bus) r.bus(v.bus.channel, v.bus.payload);
}

/**
 * These helpers round for text alone, while the gates compare the unrounded numbers. A printed
 * figure can therefore look equal to its limit: a pullback of 0.2999 prints as 0.30 and is still
 * under 0.3.
 */
const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);
const f4 = (x: number) => x.toFixed(4);
const millions = (v: number) => f1(v / 1_000_000);
/**
 * A missing relative volume counts as 0, the weak end: it cannot earn the exemption at 20 in
 * lateEntryGate, and it satisfies the low-volume half of deadMarketGate.
 */
const rvolOf = (s: CryptoSignal) => s.rvol ?? 0;
// ---- 0: the shared public-request breaker -----------------------------------------------------

/** While the public requests' breaker is open the fetched gates would all pass blind: no entry. */
export function publicBreakerGate(breakerOpen: boolean): GateVeto | null {
  if (!breakerOpen) return null;
  return {
    reason: "CIRCUIT BREAKER: requisições públicas da Binance em pausa — sem novas entradas no lane padrão.",
    value: "breaker=open",
  };
}

// ---- 1: correlation groups ---------------------------------------------------------------------

const GROUPS: Readonly<Record<string, readonly string[]>> = {
  meme: ["DOGE", "SHIB", "PEPE", "FLOKI", "WIF", "BONK", "MEME", "BOME", "NEIRO", "MOG"],
  sol_eco: ["JUP", "PYTH", "ORCA", "RAY", "DRIFT"],
  eth_eco: ["LDO", "RPL", "EIGEN", "SSV"],
  bnb_eco: ["CAKE", "TWT"],
};
/**
 * Inverts GROUPS into member to group, so a lookup needs no scan. A symbol listed under two groups
 * would keep just the later one, because a Map overwrites repeated keys.
 */
const GROUP_OF = new Map(Object.entries(GROUPS).flatMap(([g, members]) => members.map((m) => [m, g] as const)));

/**
 * Expects the bare symbol in any letter case: "doge" gives "meme", while a pair such as "DOGEUSDT"
 * matches no key and gives null.
 */
export function correlationGroupOf(symbol: string): string | null {
  return GROUP_OF.get(symbol.toUpperCase()) ?? null;
}

/**
 * One open member of the same group is enough for a veto: with WIF open, PEPE is refused. An open
 * position in the candidate's own symbol counts too if that symbol is grouped. A candidate without
 * a group passes before openSymbols is read.
 */
export function correlationGate(symbol: string, openSymbols: Iterable<string>): GateVeto | null {
  const g = correlationGroupOf(symbol);
  if (g === null) return null;
  for (const o of openSymbols) {
    if (correlationGroupOf(o) === g) {
      return { reason: `CORRELAÇÃO: já há posição aberta no grupo "${g}" — sem duplicação de risco.`, value: `group=${g}` };
    }
  }
  return null;
}

// ---- 2: pre-breakout note ------------------------------------------------------------------------

export function preBreakoutNote(s: CryptoSignal, minStrength: number): { isPreBreakout: boolean; publish: string | null } {
  // The detector alone decides, with minStrength as its threshold. The result is a flag and a
  // message rather than a veto, so this step cannot reject a candidate.
  const setup = PreBreakoutDetector.analyze(s, { minStrength });
  if (!setup.isPreBreakout) return { isPreBreakout: false, publish: null };
  return {
    isPreBreakout: true,
    publish: `[PRE-BREAKOUT] ${s.symbol}: ${setup.description} | score=${s.score} rvol=${f2(rvolOf(s))}`,
  };
}

// ---- 3: late entry ----------------------------------------------------------------------------------

export interface LateEntryConfig {
  /** Percent. */
  readonly lateEntryRedBodyMaxPct: number;
  /** Percent. */
  readonly lateEntryBelowHighMaxPct: number;
}

/**
 * Runs its checks in sequence and returns the first veto: red candle, negative histogram, distance
 * from the recent peak, then three green candles. The preBreakout flag switches off the last two,
 * which would otherwise refuse a price close to its high; the first two still apply to such a
 * setup.
 */
export function lateEntryGate(s: CryptoSignal, cfg: LateEntryConfig, preBreakout: boolean): GateVeto | null {
  const c = s.candles;
  const last = c.at(-1);
  const rvol = rvolOf(s);
  // An exceptional volume surge skips all the checks below, including the histogram one. It needs
  // all three: rvol of at least 20, a green last candle and a trend score of at least 8. A missing
  // breakdown counts as 0 and earns no exemption.
  if (rvol >= 20 && last && last.close > last.open && (s.scoreBreakdown?.trend ?? 0) >= 8) return null;
  // The test for a positive open keeps the division below from running on zero.
  if (last && last.close < last.open && last.open > 0) {
    // The body is the fall from open to close in percent of the open: open 100 and close 98 give
    // 2. A body equal to the cap still passes, since the comparison is strict.
    const body = ((last.open - last.close) / last.open) * 100;
    if (body > cfg.lateEntryRedBodyMaxPct) {
      return {
        reason: `LATE-ENTRY: candle actual VERMELHA com corpo -${f2(body)}% (cap ${cfg.lateEntryRedBodyMaxPct}%).`,
        value: `body=-${f2(body)}% o=${last.open} c=${last.close}`,
      };
    }
  }
  // Both halves must hold. A negative histogram with a score of 75 goes on to the next check, and
  // so does a score of 60 with a histogram of exactly 0.
  if (s.histogram < 0 && s.score < 75) {
    return {
      reason: `LATE-ENTRY: MACD histogram ${f4(s.histogram)} < 0 + score ${s.score} < 75 — momentum bearish sem estrutura forte.`,
      value: `macdH=${f4(s.histogram)} rvol=${f1(rvol)}`,
    };
  }
  const price = s.price;
  // At least five candles are required so that the slice below really covers five. A shorter
  // series skips the peak check instead of measuring against a partial window.
  if (c.length > 4 && !preBreakout) {
    let high5 = -Infinity;
    for (const k of c.slice(-5)) high5 = Math.max(high5, k.high);
    if (high5 > 0 && price > 0) {
      // Distance below the peak in percent of the peak: high5 100 and price 99.8 give 0.2, which
      // the second test refuses as a top entry, while price 99 gives 1 and passes when the cap is
      // larger than that.
      const d = ((high5 - price) / high5) * 100;
      const value = `dist=${f2(d)}% high5=${f4(high5)} price=${f4(price)}`;
      if (d > cfg.lateEntryBelowHighMaxPct) {
        return { reason: `LATE-ENTRY: preço ${f2(d)}% abaixo do pico das últimas 5 velas ($${f4(high5)}) — pump já passou.`, value };
      }
      // Together with the cap above, this leaves an accepted band from 0.3 percent up to the cap.
      // A price exactly at the peak gives 0 and is refused; one above the peak gives a negative
      // distance, which this test lets through.
      if (d >= 0 && d < 0.3) {
        return { reason: `TOP-ENTRY: preço apenas ${f2(d)}% abaixo do pico recente ($${f4(high5)}) — FOMO no topo. P6.14.`, value };
      }
    }
  }
  if (c.length >= 3 && !preBreakout) {
    const t = c.slice(-3);
    // Strictly green: one candle that closes at its open breaks the run and the veto does not
    // apply.
    const green = t.every((k) => k.open > 0 && k.close > k.open);
    // Volumes may stay equal, they just must not shrink: 10, 10, 12 holds and 10, 9, 12 does not.
    const volumesHold = t[0]!.volume <= t[1]!.volume && t[1]!.volume <= t[2]!.volume;
    const lastClose = t[2]!.close;
    // Pullback of the live price from the last close: close 100 and price 99.8 give 0.2, too
    // little. A price above the close gives a negative value and is refused as well. A zero close
    // cannot lead to a veto, because green already requires a close above a positive open.
    const p = ((lastClose - price) / lastClose) * 100;
    if (green && volumesHold && p < 0.3) {
      return {
        reason: `LATE-ENTRY: 3 velas verdes consecutivas com volume crescente e sem pullback (${f2(p)}% <0.3%) — exige correção antes de entrar.`,
        value: `pullback=${f2(p)}% lastClose=${f4(lastClose)} price=${f4(price)}`,
      };
    }
  }
  return null;
}

// ---- 6: the standard path ---------------------------------------------------------------------------

export function scoreGate(s: CryptoSignal, dynamicScore: number, dryCycles: number): GateVeto | null {
  // The adaptive threshold loses its fraction before the comparison, so 71.9 becomes 71 and a
  // score of 71 passes. The log lines show this truncated number, not the original one.
  const min = Math.trunc(dynamicScore);
  if (!(s.score < min)) return null;
  return {
    reason: `Score ${s.score} < ${min} (adaptive: dry ${dryCycles})`,
    value: `score=${s.score}`,
    console:
      `[SCORE BAIXO] ${s.symbol}: Score ${s.score} < ${min} (faltou ${min - s.score} pts, dry: ${dryCycles}). ` +
      `RVOL:${f1(rvolOf(s))}× | Vol24h:$${millions(s.volume24h)}M`,
  };
}

export function dataQualityGate(s: CryptoSignal): GateVeto | null {
  // A missing ADX becomes 0, so then the RSI alone can trigger the veto.
  const adx = s.adx ?? 0;
  // The bounds differ: an ADX of exactly 99 is refused, whereas an RSI of exactly 95 passes.
  if (!(adx >= 99 || s.rsi > 95)) return null;
  return {
    reason: `DADO SUSPEITO: ADX=${f1(adx)} RSI=${f1(s.rsi)} — veto por qualidade.`,
    value: `adx=${adx} | rsi=${s.rsi}`,
    publish: `[DATA QUALITY] ${s.symbol} vetado: ADX=${f1(adx)} RSI=${f1(s.rsi)}`,
  };
}

export function deadMarketGate(s: CryptoSignal): GateVeto | null {
  const atr = s.atrRelPct;
  const bbw = s.bbw;
  // Low volume is necessary but not sufficient: one of the two volatility readings must be known
  // and under its limit. With rvol 1.5, an ATR of 0.25 percent is refused; at rvol 3 the same ATR
  // passes. If both readings are undefined the candidate passes, as there is nothing to judge it
  // by.
  const dead = rvolOf(s) < 3 && ((atr !== undefined && atr < 0.3) || (bbw !== undefined && bbw < 0.002));
  if (!dead) return null;
  const atrText = atr !== undefined ? atr.toFixed(3) : "N/A";
  const bbwText = bbw !== undefined ? f4(bbw) : "N/A";
  return {
    reason: `VOLATILIDADE INSUFICIENTE: ATR%=${atrText} BBW=${bbwText} — mercado morto.`,
    value: `atrPct=${atrText} | bbw=${bbwText}`,
    publish: `[DEAD MARKET] ${s.symbol} vetado: ATR%=${atrText} BBW=${bbwText}`,
  };
}

/** The 15-minute EMA50 when it could be fetched; none lets the candidate through. */
export function macroTrend15mGate(s: CryptoSignal, ema50m15: number | null): GateVeto | null {
  // The comparison is strict, so a price exactly on the average passes.
  if (ema50m15 === null || !(s.price < ema50m15)) return null;
  return {
    reason: `MACRO TREND: preço $${f4(s.price)} < EMA50-15m $${f4(ema50m15)} — tendência macro baixista.`,
    value: `price=${f4(s.price)} | ema50_15m=${f4(ema50m15)}`,
    publish: `[MACRO TREND] ${s.symbol} bloqueado: $${f4(s.price)} < EMA50-15m $${f4(ema50m15)}`,
  };
}

export function stretched4hGate(s: CryptoSignal, ema21h4: number | null): GateVeto | null {
  // An unknown average passes. Otherwise the limit is ten percent above it: with an EMA21 of 100,
  // a price of 112 is refused and reported as 12.0 percent, while 108 passes.
  if (ema21h4 === null || !(s.price > 1.1 * ema21h4)) return null;
  const d = f1((s.price / ema21h4 - 1) * 100);
  return {
    reason: `TOPO ESTICADO 4H: +${d}% acima EMA21-4h — não comprar topo.`,
    value: `ema21_4h=${f4(ema21h4)} | dist=${d}%`,
    publish: `[4H EMA21] ${s.symbol} vetado: +${d}% acima EMA21-4h`,
  };
}

/** The 72-hour top warning line, or null. */
export function top72hNote(s: CryptoSignal, high72h: number | null): string | null {
  // Without a usable high or price there is no distance to measure, and the positive high also
  // protects the division below.
  if (high72h === null || !(high72h > 0) || !(s.price > 0)) return null;
  const d = ((high72h - s.price) / high72h) * 100;
  // Eight percent or more below the high yields no line. A price above the high gives a negative
  // distance and lands in the nearest zone.
  if (!(d < 8)) return null;
  // With a high of 100, a price of 98 is in the first zone, 96 in the second and 94 in the third.
  // The line is text for the caller; nothing here refuses the candidate.
  const zone = d < 3 ? "TOPO (bloquearia)" : d < 5 ? "ZONA DE RISCO" : "AVISO";
  return `[72H-TECTO] ${s.symbol}: preço $${f4(s.price)} a ${f1(d)}% do topo 72h ($${f4(high72h)}) — ${zone}`;
}

/**
 * A null veto means the candidate passed. bypassLine is set just when the criteria refused and the
 * trend-follower rule overruled them; in that case reason still holds the refusal, so do not read
 * it as proof of a rejection.
 */
export interface ScannerVerdict {
  readonly lane: ScannerEntryLane;
  readonly veto: GateVeto | null;
  /** The trend-follower bypass line when it let the candidate through. */
  readonly bypassLine: string | null;
  /** The criteria's reason (for the shield audit of a rejection). */
  readonly reason: string;
}

export function scannerCriteriaGate(s: CryptoSignal, euphoria: boolean, shieldActive: boolean): ScannerVerdict {
  const rvol = rvolOf(s);
  // A score of 82 or more is judged as if the shield were off: with the shield active, 81 passes
  // true into the criteria and 82 passes false.
  const d = checkEntryCriteria(s.score, euphoria, shieldActive && s.score < 82, s.rsi, rvol, s.volume24h);
  if (d.allowed) return { lane: d.lane, veto: null, bypassLine: null, reason: d.reason };
  // Consulted after the criteria have refused, so a candidate they accept keeps their lane and
  // produces no bypass line.
  if (isTrendFollowerCandidate(s)) {
    // The distance serves the text alone. Without a positive EMA9 it prints as a question mark and
    // the bypass still stands.
    const dist = s.ema9 > 0 ? f1(distAbove(s.price, s.ema9, 0)) : "?";
    const text =
      `TREND FOLLOWER bypass: change24h ${f1(s.change24h)}% + EMA9>EMA21>EMA50 + pullback EMA9 (dist ${dist}%) + ` +
      `ADX ${(s.adx ?? 0).toFixed(0)} + RSI ${s.rsi.toFixed(0)}.`;
    // The refused verdict's lane is not reused here. The lane comes from the 24-hour volume
    // instead: 50 million or more is elite, anything less alpha, and later lane gates act on that
    // choice.
    return {
      lane: s.volume24h >= 50_000_000 ? ScannerEntryLane.elite : ScannerEntryLane.alpha,
      veto: null,
      bypassLine: `[TREND-FOLLOWER:scanner-bypass] ${s.symbol} — ${text}`,
      reason: d.reason,
    };
  }
  // A real refusal keeps the lane the criteria named, so the caller can still report it.
  return {
    lane: d.lane,
    reason: d.reason,
    bypassLine: null,
    veto: {
      reason: d.reason,
      value: `V:${millions(s.volume24h)}M | Sc:${s.score} | RVOL:${f1(rvol)}`,
      console:
        `[ENTRADA NEGADA] ${s.symbol}: ${d.reason} | Score:${s.score} | RVOL:${f1(rvol)}× | Vol24h:$${millions(s.volume24h)}M` +
        ` | RSI:${f1(s.rsi)}`,
    },
  };
}

// ---- 7, 8: BTC daily regime and alpha concurrency ------------------------------------------------------

export function btcDailyRegimeGate(symbol: string, lane: ScannerEntryLane, btcAbove: boolean): GateVeto | null {
  // Just the alpha and elite lanes depend on BTC here; another lane passes even when BTC is below
  // its daily average.
  if (btcAbove || (lane !== ScannerEntryLane.alpha && lane !== ScannerEntryLane.elite)) return null;
  return {
    reason: `REGIME-GATE: BTC < EMA50 diária — lane ${lane} suspensa (bear).`,
    value: "btcAboveEma50d=false",
    console: `[REGIME-GATE] ${symbol}: lane ${lane} bloqueada — BTC < EMA50d.`,
  };
}

export function alphaConcurrencyGate(symbol: string, lane: ScannerEntryLane, openAlpha: number, max: number): GateVeto | null {
  // Reaching the limit already refuses: with max 3, two open alpha positions allow a third, and
  // three block the next.
  if (lane !== ScannerEntryLane.alpha || openAlpha < max) return null;
  return {
    reason: "Limite de correlação Alpha atingido.",
    value: `abertas=${openAlpha} | max=${max}`,
    publish: `Compra negada (${symbol}USDT): limite Alpha simultâneo atingido.`,
  };
}

// ---- 9: guards after the slot and budget stages ---------------------------------------------------------

export interface GuardInput {
  /**
   * Epoch milliseconds. All guards of one call measure against this single instant, so their
   * windows agree with each other.
   */
  readonly now: number;
  /**
   * The Date maps are looked up by the bare symbol, not by the pair. This one is typed as a
   * mutable Map, unlike the read-only views that follow.
   */
  readonly unsellableDustUntil: Map<string, Date>;
  readonly zombieCutAt: ReadonlyMap<string, Date>;
  readonly lastTradeAt: ReadonlyMap<string, Date>;
  readonly stopLossAt: ReadonlyMap<string, Date>;
  readonly timeStopAt: ReadonlyMap<string, Date>;
  /**
   * The last recorded score per symbol; the time-stop rule prefers it to the score on the signal.
   */
  readonly lastScore: ReadonlyMap<string, number>;
  readonly positions: Iterable<PositionView>;
  readonly sectorBySymbol: ReadonlyMap<string, string>;
  /**
   * Takes the full pair, such as "ARBUSDT", where the maps around it take the bare symbol.
   */
  hasCapitalLock(pair: string): boolean;
  readonly config: {
    readonly timeStopBlacklistMinutes: number;
    readonly timeStopBlacklistMinScore: number;
    readonly sectorMaxPositions: number;
  };
}

/**
 * Two hours in milliseconds. The veto text below spells out "2h" by hand, so change both together.
 */
const STOP_LOSS_COOLDOWN_MS = 7_200_000;

/**
 * The first guard that applies wins, so the order decides which reason is logged when several
 * hold. There are three kinds of result: null passes, an object is a veto, and SKIP_SILENTLY is a
 * string. That string is truthy too, so a caller must tell it apart before reading a reason.
 */
export function postBudgetGuards(g: GuardInput, s: CryptoSignal): GateVeto | typeof SKIP_SILENTLY | null {
  const sym = s.symbol;
  const pair = `${sym}USDT`;
  if (isDustBlocked(g.unsellableDustUntil, sym, g.now)) return { reason: "[VETO] Dust block ativo — saldo residual na Binance" };
  if (isZombieCooldown(g.zombieCutAt, sym, g.now)) return { reason: "Cooldown pos-zombie 6h", value: "ZOMBIE_CD" };
  if (isOnCooldown(g.lastTradeAt, sym, ENTRY_COOLDOWN_MS, g.now)) return { reason: "[VETO] Cooldown ativo — aguardando janela entre entradas" };
  if (isOnCooldown(g.stopLossAt, sym, STOP_LOSS_COOLDOWN_MS, g.now)) return { reason: "[VETO] Cooldown pós stop loss (2h)" };
  const ts = g.timeStopAt.get(sym);
  const window = g.config.timeStopBlacklistMinutes;
  // A stored score of 0 is kept, since the fallback applies just to a symbol without an entry.
  const score = g.lastScore.get(sym) ?? s.score;
  // The block needs a recent time stop and a low score at once. With a 60-minute window and a
  // minimum of 80, a stop 20 minutes ago refuses a score of 70 with "20/60min", while a score of
  // 80 may re-enter immediately.
  if (ts && g.now - ts.getTime() < window * 60_000 && score < g.config.timeStopBlacklistMinScore) {
    const mins = Math.trunc((g.now - ts.getTime()) / 60_000);
    return {
      reason: `[VETO] Blacklist pós TIME_STOP (${mins}/${window}min, score ${score} < ${g.config.timeStopBlacklistMinScore})`,
    };
  }
  // The one outcome here that leaves no log entry. It stands after the cooldowns, so a symbol
  // under cooldown still gets its reason logged while its candle is open.
  if (!isLastCandleClosed(s.candles, g.now)) return SKIP_SILENTLY;
  if (g.hasCapitalLock(pair)) return { reason: `[VETO] Capital lock ativo para ${pair}` };
  // Counts the open positions of the candidate's sector against the configured maximum. This is
  // the one guard in the function that also raises a bus event, which carries the pair and sector.
  if (!canOpenBySector(g.positions, g.sectorBySymbol, sym, g.config.sectorMaxPositions)) {
    const sector = sectorForSymbol(g.sectorBySymbol, sym);
    return {
      reason: `[VETO] Limite por setor: ${sector} (máx ${g.config.sectorMaxPositions})`,
      value: `setor=${sector}`,
      bus: {
        channel: TradingEventChannel.tradeVetoed,
        payload: { motivo: `Limite por setor atingido (${sector}).`, par: pair, setor: sector },
      },
    };
  }
  return null;
}

