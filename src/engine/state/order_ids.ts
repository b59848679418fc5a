/*
 * Builds the identifiers attached to orders and trades, sorts an entry signal into a horizon, and
 * records the parameters in force at an entry. `buildParamsSnapshot` ties most of this together:
 * it classifies the signal, derives the policy and strategy ids, copies configuration values and
 * finally hashes the whole map. The functions keep no state and read no clock, so the same input
 * gives the same result. Renaming a snapshot key or changing how a value is written therefore
 * changes the hash for the same configuration.
 */
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { formatDouble } from "../../shared/utils/num_format.ts";
import type { EngineConfig } from "./engine_config.ts";

const MAX_ID = 36;

/** The engine's client order id: "ZT" + tag + "_" + SYM + "_C" + cycle + "_" + ms + "_" + five digits. */
export function makeOrderId(tag: string, symbol: string, cycle: number, ms: number): string {
  // Cleans the symbol only: "sol-usdt" becomes "SOLUSDT". The tag goes in as given, so callers
  // must pass one made of permitted characters.
  const sym = symbol.toUpperCase().replace(/[^A-Z0-9]/g, "");
  // Taken from the time and not random, so two calls with the same tag, symbol, cycle and
  // millisecond return the same id. Padding keeps five digits when the remainder is small, such as
  // "00042".
  const five = String(ms % 100_000).padStart(5, "0");
  const full = `ZT${tag}_${sym}_C${cycle}_${ms}_${five}`;
  if (full.length <= MAX_ID) return full;
  // Too long, so the cycle goes first. From here on, ids that differ in cycle alone come out
  // equal.
  const noCycle = `ZT${tag}_${sym}_${ms}_${five}`;
  if (noCycle.length <= MAX_ID) return noCycle;
  const short = `ZT${tag}_${sym}_${String(ms).slice(-10)}_${five}`;
  // The last resort cuts from the end, so the five digits are lost first and then the end of the
  // time. "REBUILD_CANCEL" with "1000SATS" gives 42 characters and loses "_45678".
  return short.length <= MAX_ID ? short : short.slice(0, MAX_ID);
}

/**
 * Keeps the symbol's case as given, unlike `forensicId`.
 */
export function tradeId(symbol: string, entryMs: number, exitMs: number): string {
  return `TL_${symbol}_${entryMs}_${exitMs}`;
}

export function forensicId(symbol: string, entryMs: number): string {
  return `FX_${symbol.toUpperCase()}_${entryMs}`;
}

export function strategyId(mode: string, entryStrategy: string): string {
  return `spot.${mode.toLowerCase()}.${entryStrategy.toLowerCase()}.v1`;
}

/** Snapshot keys whose values are doubles: their text keeps a fractional part ("1.0"). */
export const SNAPSHOT_DOUBLE_KEYS: ReadonlySet<string> = new Set([
  "trailing_ativacao",
  "trailing_distancia_base",
  "trailing_braco_lucro_pct",
  "trailing_coleira_pct",
  "kelly_fator",
  "dd_diario_alerta",
  "dd_diario_freeze",
  "dd_diario_panic",
  "dd_peso_nao_realizado",
  "dd_reducao_posicao",
  "pre_breakout_min_rvol",
  "pre_breakout_slot_fraction",
  "pump_rvol_threshold",
  "rvol_multiplicador_atual",
  "time_stop_lucro_min_pct",
  "pump_time_stop_lucro_min",
  "pump_exaustao_rsi",
  "pump_exaustao_volume_pct",
  "pump_exaustao_sombra_pct",
]);

/**
 * A whole number prints as "1.0" under a double key and as "1" under others. Adding a key to the
 * set or taking one out therefore changes the hash of snapshots with a whole value there.
 */
function valueText(key: string, v: unknown): string {
  if (v === null || v === undefined) return "null";
  if (typeof v === "number" && SNAPSHOT_DOUBLE_KEYS.has(key)) return formatDouble(v);
  return String(v);
}

/** 32-bit FNV-1a over "key=value|" of the keys in code-unit order; 8 hex digits. */
export function snapshotHash(map: Readonly<Record<string, unknown>>): string {
  let h = 0x811c9dc5;
  // Sorting makes the hash independent of the order in which keys were set.
  for (const key of Object.keys(map).sort()) {
    const t = `${key}=${valueText(key, map[key])}|`;
    for (let i = 0; i < t.length; i++) {
      h ^= t.charCodeAt(i);
      // `Math.imul` keeps the low 32 bits exact where a plain product could exceed the precision
      // of a double. The unsigned shift stops a negative number from printing with a minus sign.
      h = Math.imul(h, 16777619) >>> 0;
    }
  }
  return h.toString(16).padStart(8, "0");
}

export type EntryHorizon = "POSITIONAL" | "SCALP" | "SWING" | "UNCLASSIFIED";

/**
 * The first match wins, and the order matters: with a volume ratio of 4 and a score of 90, a
 * signal can meet both the POSITIONAL and the SWING conditions, and POSITIONAL is returned.
 */
export function classifyEntryHorizon(s: CryptoSignal, btc: CryptoSignal | null): EntryHorizon {
  // A missing volume ratio counts as 0 and fails all three horizons; a missing ADX rules out SWING
  // alone.
  const rvol = s.rvol ?? 0;
  const adx = s.adx ?? 0;
  if (
    rvol >= 2 &&
    rvol <= 5 &&
    s.score >= 85 &&
    s.ema9 > s.ema21 &&
    s.ema21 > s.ema50 &&
    s.rsi >= 45 &&
    s.rsi < 65 &&
    btc !== null &&
    btc.ema21 > btc.ema50 &&
    btc.ema21 < btc.price &&
    btc.rsi >= 45
  ) {
    return "POSITIONAL";
  }
  // Undefined when there are no candles, which rules out SCALP. The check on `open` guards the
  // division; an open of 100 and a close of 103 give 0.03, above the 0.02 needed.
  const last = s.candles.at(-1);
  if (rvol >= 10 && s.score >= 90 && s.rsi >= 58 && s.rsi <= 75 && last && last.open > 0 && (last.close - last.open) / last.open > 0.02) {
    return "SCALP";
  }
  if (
    rvol >= 3 &&
    rvol < 10 &&
    (s.score === 90 || s.score === 91) &&
    s.ema9 > s.ema21 &&
    adx >= 20 &&
    adx <= 35 &&
    s.rsi >= 50 &&
    s.rsi <= 70
  ) {
    return "SWING";
  }
  return "UNCLASSIFIED";
}

/**
 * Keys are upper case because the lookup upper-cases the mode. A mode not listed, STANDARD
 * included, gets "standard_dynamic".
 */
const EXIT_POLICY: Readonly<Record<string, string>> = {
  SWING4H: "swing4h_dedicated",
  GOLDEN_CROSS: "golden_cross_dedicated",
  BTC_CORE: "btc_regime_exit_with_disaster_stop",
  SLOW_TREND: "slow_trend_fixed",
  EARLY_PUMP_OBS: "early_pump_obs_fixed",
  TIER0: "tier0_fast",
  PUMP: "pump_dynamic",
};

export interface SnapshotInput {
  readonly config: EngineConfig;
  /** "FORTE", "NEUTRO" or "FRACO". */
  readonly entryBtcRegime: string;
  readonly entryStrategy?: string;
  readonly mode?: string;
  readonly signalForHorizon?: CryptoSignal | null;
  /** The market data service's BTC signal, for the horizon. */
  readonly btcSignal?: CryptoSignal | null;
}

/** The parameters in force at an entry, with the hash of them all under "entry_config_hash". */
export function buildParamsSnapshot(input: SnapshotInput): Record<string, unknown> {
  const { config: c, entryBtcRegime } = input;
  const entryStrategy = input.entryStrategy ?? "unknown";
  const mode = input.mode ?? "STANDARD";
  const signal = input.signalForHorizon ?? null;
  const m: Record<string, unknown> = {};
  if (signal) m.entry_horizon = classifyEntryHorizon(signal, input.btcSignal ?? null);
  // A setup tag like " Early Trend " becomes "early_trend". With no signal the result is empty,
  // and `||` on the next line lets an empty or blank tag fall back to the strategy name.
  const tag = signal?.standardSetupTag.trim().toLowerCase().replace(/ /g, "_") ?? "";
  m.setup_id = tag || entryStrategy.toLowerCase();
  m.lane_id = entryStrategy.toLowerCase();
  m.exit_policy_id = EXIT_POLICY[mode.toUpperCase()] ?? "standard_dynamic";
  m.execution_policy_id = mode.toUpperCase() === "STANDARD" ? "maker_20s_market_fallback" : "market";
  m.strategy_id = strategyId(mode, entryStrategy);
  m.strategy_version = "P8.12";
  m.engine_build_id = "1.2.62+99";
  m.signal_timeframe = "1m";
  m.signal_uses_closed_candle = true;
  m.entry_btc_regime = entryBtcRegime;
  // Any regime text other than "FORTE" or "FRACO" takes the neutral minimum.
  m.score_minimo_atual =
    entryBtcRegime === "FORTE" ? c.scoreMinStrong : entryBtcRegime === "FRACO" ? c.scoreMinWeak : c.scoreMinNeutral;
  m.score_min_forte = c.scoreMinStrong;
  m.score_min_neutro = c.scoreMinNeutral;
  m.score_min_fraco = c.scoreMinWeak;
  m.stop_loss_modo = "piso_STOP_LOSS_LIMIT";
  m.take_profit_corretora = "teto_livre";
  m.trailing_ativacao = c.trailingActivationPct;
  m.trailing_distancia_base = c.trailingDistancePct;
  m.trailing_braco_lucro_pct = c.profitTrailingArmPct;
  m.trailing_coleira_pct = c.trailingCollarPct;
  m.kelly_fator = c.kellyFactor;
  m.slots_max = c.maxSlots;
  m.slots_pump_max = c.maxPumpSlots;
  m.dd_diario_alerta = c.ddDailyAlertPct;
  m.dd_diario_freeze = c.ddDailyFreezePct;
  m.dd_diario_panic = c.ddDailyPanicPct;
  m.dd_peso_nao_realizado = c.ddUnrealizedWeight;
  m.dd_reducao_posicao = c.ddPositionReducer;
  m.setor_max_posicoes = c.sectorMaxPositions;
  m.strategy_profile = "operational";
  // Several entries from here on are fixed values, not read from the configuration, yet they count
  // in the hash like the others.
  m.pump_mode_ativo = false;
  m.pre_breakout_btc_regime = true;
  m.pre_breakout_min_rvol = 1.0;
  m.pre_breakout_slot_fraction = 0.25;
  m.pump_rvol_threshold = 5.0;
  m.pump_score_minimo = 55;
  m.adx_minimo_entrada = 15;
  m.rvol_multiplicador_atual = c.rvolMultiplier;
  m.time_stop_lucro_min_pct = c.timeStopMinProfitPct;
  m.std_time_stop_high_adx_min = c.stdTimeStopHighAdxMin;
  m.std_time_stop_mid_adx_min = c.stdTimeStopMidAdxMin;
  m.std_time_stop_low_adx_min = c.stdTimeStopLowAdxMin;
  m.pump_time_stop_min = c.pumpTimeStopMin;
  m.pump_time_stop_lucro_min = c.pumpTimeStopMinProfitPct;
  m.pump_exaustao_rsi = c.pumpExhaustionRsi;
  m.pump_exaustao_volume_pct = c.pumpExhaustionVolumePct;
  m.pump_exaustao_sombra_pct = c.pumpExhaustionShadowPct;
  m.entropia_regime_atual = "enabled";
  // Must stay the last assignment: a key set after it would be in the snapshot but not in the
  // hash.
  m.entry_config_hash = snapshotHash(m);
  return m;
}

/** A lane label as a journal reason code: lower case, a-z 0-9 . _ : -, at most 64. */
export function journalReasonCode(text: string): string {
  // The order of steps counts: bad runs become dashes, then leading punctuation is stripped, and
  // the cut to 64 comes last so that stripped characters do not use up the length.
  const code = text
    .toLowerCase()
    .replace(/[^a-z0-9._:-]+/g, "-")
    .replace(/^[^a-z0-9]+/, "")
    .slice(0, 64);
  return code === "" ? "unspecified" : code;
}
