export { scannerDynMinQuoteVolumeUsdt, scannerIsBlacklistedBase } from "../signals/scanner_filters.ts";

/**
 * For an accepted entry the lane depends on 24-hour volume alone: elite from 50 million, alpha
 * below.
 */
export enum ScannerEntryLane {
  alpha = "alpha",
  elite = "elite",
  blocked = "blocked",
}

export class ScannerEntryDecision {
  constructor(
    readonly lane: ScannerEntryLane,
    readonly allowed: boolean,
    readonly reason: string,
  ) {}

  static allow(lane: ScannerEntryLane, reason: string): ScannerEntryDecision {
    return new ScannerEntryDecision(lane, true, reason);
  }

  /**
   * Sets the blocked lane and the false flag together so the two cannot disagree.
   */
  static block(reason: string): ScannerEntryDecision {
    return new ScannerEntryDecision(ScannerEntryLane.blocked, false, reason);
  }
}

const RSI_MAX = 75;
const SPREAD_MAX_PCT = 0.5;
const ALPHA_SCORE = 82;
const ALPHA_RVOL = 2.0;
const VOLUME_FLOOR = 5_000_000;
const LARGE_VOLUME = 50_000_000;
/**
 * Must be exceeded: an RVOL of exactly 20 follows the ordinary path.
 */
const SNIPER_RVOL = 20.0;
const SNIPER_SCORE = 90;
const SHIELD_BYPASS_RVOL = 3.5;
const SHIELD_BYPASS_SCORE = 80;
const MIN_SCORE = 62;

/**
 * These three reasons contain no figures, so one shared instance of each serves every call.
 */
const EUPHORIA_SNIPER = ScannerEntryDecision.block(
  "BTC Shield Euforia ativo: compras bloqueadas (RVOL sniper também bloqueado).",
);
const EUPHORIA = ScannerEntryDecision.block("BTC Shield Euforia ativo: compras bloqueadas.");
const SHIELD_N1 = ScannerEntryDecision.block("BTC Shield N1 ativo: entradas bloqueadas.");

/** The scanner's entry rule: alpha or elite lane, or blocked, with its reason. */
export function checkEntryCriteria(
  score: number,
  euphoriaActive: boolean,
  shieldN1Active: boolean,
  rsi: number,
  rvol: number,
  volume24h: number,
  { spreadPct = 0 }: { spreadPct?: number } = {},
): ScannerEntryDecision {
  // Rounded for the messages only; the comparisons use the raw volume.
  const v1 = (volume24h / 1_000_000).toFixed(1);
  // RSI and spread come first, so not even alpha priority or a sniper RVOL gets past them.
  // Equality passes both.
  if (rsi > RSI_MAX) return ScannerEntryDecision.block(`RSI ${rsi.toFixed(1)} > ${RSI_MAX} — mercado esticado, bloqueado.`);
  if (spreadPct > SPREAD_MAX_PCT) {
    return ScannerEntryDecision.block(`Spread ${spreadPct.toFixed(2)}% > ${SPREAD_MAX_PCT}% — liquidez perigosa.`);
  }
  // Placed before the RVOL minimums of the volume classes, so a score of 82 enters with RVOL 2.0
  // where 2.5 or 2.8 would otherwise be needed. It tests the volume floor itself because the
  // general floor check comes later.
  if (score >= ALPHA_SCORE && !shieldN1Active && !euphoriaActive && volume24h >= VOLUME_FLOOR && rvol >= ALPHA_RVOL) {
    return ScannerEntryDecision.allow(
      volume24h >= LARGE_VOLUME ? ScannerEntryLane.elite : ScannerEntryLane.alpha,
      `ALPHA PRIORITY Score:${score} ≥ ${ALPHA_SCORE} + Shield livre + RVOL ${rvol.toFixed(1)}×: execução soberana (${v1}M USDT).`,
    );
  }
  if (volume24h < VOLUME_FLOOR) {
    return ScannerEntryDecision.block(`Volume 24h ${v1}M < 5M piso: liquidez insuficiente para stop 1.5%.`);
  }
  const large = volume24h >= LARGE_VOLUME;
  const lane = large ? ScannerEntryLane.elite : ScannerEntryLane.alpha;
  // Large coins need less relative volume; exactly 50 million already counts as large.
  const required = large ? 2.5 : 2.8;
  const label = large ? "grande (>50M)" : "média/pequena (8M–50M)";
  // Each path in this branch returns, so a sniper RVOL never reaches the shield or minimum-score
  // checks below.
  if (rvol > SNIPER_RVOL) {
    if (euphoriaActive) return EUPHORIA_SNIPER;
    // The shield flag is deliberately not consulted. With neither shield nor euphoria, a score of
    // 82 or more has already returned as alpha priority, so this acceptance occurs only while the
    // shield is on.
    if (score >= SNIPER_SCORE) {
      return ScannerEntryDecision.allow(
        lane,
        `RVOL SNIPER BYPASS (${rvol.toFixed(1)}× > 20.0): Shield N1 IGNORADO. Vol: ${v1}M.`,
      );
    }
    return ScannerEntryDecision.block(`RVOL Sniper: Score ${score} abaixo do mínimo ≥${SNIPER_SCORE}.`);
  }
  if (euphoriaActive) return EUPHORIA;
  if (rvol < required) {
    return ScannerEntryDecision.block(
      `RVOL ${rvol.toFixed(2)}× < ${required.toFixed(1)}× obrigatório para moeda ${label}.`,
    );
  }
  // Both conditions are needed to pass an active shield: RVOL 3.5 with score 80 continues, 3.49
  // with 80 or 3.5 with 79 is blocked.
  if (shieldN1Active && !(rvol >= SHIELD_BYPASS_RVOL && score >= SHIELD_BYPASS_SCORE)) return SHIELD_N1;
  // Without the shield, the scores accepted here are 62 to 81, since higher ones took alpha
  // priority.
  if (score >= MIN_SCORE) {
    return ScannerEntryDecision.allow(
      lane,
      `${large ? "Via Elite" : "Via Alpha"} aprovada (RVOL ${rvol.toFixed(1)}× ≥ ${required.toFixed(1)}× | Vol: ${v1}M | Sc:${score}).`,
    );
  }
  return ScannerEntryDecision.block(`Score ${score} < ${MIN_SCORE} — abaixo do mínimo para ${label}.`);
}
