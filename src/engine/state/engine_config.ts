/**
 * The engine's configuration record, shared by the engine and its risk controller.
 * Fields are plain values read at the moment of use, so a change applies at the next read.
 * Percent fields are percent units (2.5 means 2.5 %); `ocoStopLossPct`, `feeRate` and
 * `operationalCapitalPct` are fractions.
 */
export class EngineConfig {
  /** Maximum open positions. */
  maxSlots = 3;
  /** Minimum order notional, USDT: slot floor, minimum free USDT, dust and row threshold. */
  minOrderUsdt = 10.0;
  /** Capital base of the daily drawdown percentage, USDT (used as max(value, 10)). */
  capitalReferenceUsdt = 1000.0;
  /** USDT size of one slot as the chart's manual buy button shows it. */
  slotSizeUsdt = 100.0;
  /** Relative-volume multiplier. */
  rvolMultiplier = 1.5;
  /** Initial stop distance, fraction: stop = price × (1 − value). */
  ocoStopLossPct = 0.03;
  /** Trailing activation, percent. */
  trailingActivationPct = 1.5;
  /** Base trailing distance, percent. */
  trailingDistancePct = 1.0;
  /** Profit at which the trailing arms, percent. */
  profitTrailingArmPct = 2.0;
  /** Base of the ATR collar, percent. */
  trailingCollarPct = 1.0;
  /** Exchange fee per side, fraction. */
  feeRate = 0.001;
  /** Percent added to two fees for the break-even stop. */
  breakevenBufferPct = 0.2;
  /** Entropy ceiling of the entry filter (normalised entropy, 0..1). */
  entropyMax = 0.9;
  /** Moderate entropy level of the entry filter. */
  entropyModerate = 0.8;
  /** Kelly multiplier of the position sizing. */
  kellyFactor = 0.5;
  /** Cap of the Kelly-lite fraction, standard entries. */
  maxStandardFraction = 0.25;
  /** Trailing delta of protective stops, basis points. */
  trailingDeltaBips = 300;
  /** Maximum pump positions. */
  maxPumpSlots = 1;
  /** Cap of the Kelly-lite fraction, pump entries. */
  maxPumpFraction = 0.15;
  /** Minimum profit of the time stop, percent. */
  timeStopMinProfitPct = 0.5;
  /** Standard time stop for high ADX, minutes. */
  stdTimeStopHighAdxMin = 120;
  /** Standard time stop for middle ADX, minutes. */
  stdTimeStopMidAdxMin = 90;
  /** Standard time stop for low ADX, minutes. */
  stdTimeStopLowAdxMin = 60;
  /** Pump time stop, minutes. */
  pumpTimeStopMin = 30;
  /** Pump time stop minimum profit, percent. */
  pumpTimeStopMinProfitPct = 1.0;
  /** RSI level of the pump exhaustion signal. */
  pumpExhaustionRsi = 80.0;
  /** Volume drop against the ignition volume, percent, of the pump exhaustion signal. */
  pumpExhaustionVolumePct = 40.0;
  /** Upper shadow as percent of the candle's range, of the pump exhaustion signal. */
  pumpExhaustionShadowPct = 60.0;
  /** Minimum entry score, BTC regime "FORTE". */
  scoreMinStrong = 70;
  /** Minimum entry score, BTC regime "NEUTRO". */
  scoreMinNeutral = 75;
  /** Minimum entry score, BTC regime "FRACO". */
  scoreMinWeak = 80;
  /** Daily drawdown alert level (L1, size reducer), percent. */
  ddDailyAlertPct = 2.0;
  /** Daily drawdown freeze level (L2), percent. */
  ddDailyFreezePct = 4.0;
  /** Daily drawdown panic level (L3), percent. */
  ddDailyPanicPct = 6.0;
  /** Weight of unrealised losses in the daily drawdown. */
  ddUnrealizedWeight = 0.5;
  /** Size factor at the alert level. */
  ddPositionReducer = 0.5;
  /** Maximum open positions per sector. */
  sectorMaxPositions = 2;
  /** ADX floor of manual buys. */
  manualMinAdx = 18.0;
  /** Minimum 24-hour quote volume of pump-lane candidates, USDT. */
  pumpLiquidityMinUsdt = 1_250_000.0;
  /** Percent stop of the initial stop: price × (1 − value / 100). */
  stopLossPct = 2.0;
  /** Current profit from which the first collar tightening applies, percent. */
  collarTier1ProfitPct = 3.0;
  /** Current profit from which the second collar tightening applies, percent. */
  collarTier2ProfitPct = 6.0;
  /** Collar tightening at tier 1, percentage points. */
  collarTier1Pct = 0.3;
  /** Collar tightening at tier 2, percentage points. */
  collarTier2Pct = 0.6;
  /** Re-entry blacklist after a time-stop exit, minutes. */
  timeStopBlacklistMinutes = 30;
  /** Score that may re-enter inside the blacklist window. */
  timeStopBlacklistMinScore = 85;
  /** Fraction (0.1 to 1) of the free USDT the engine may commit. */
  operationalCapitalPct = 1.0;
  /** Maximum simultaneous ALPHA trades. */
  maxConcurrentAlphaTrades = 1;
  /** BTC drop over six one-minute candles that arms the correlation fence, percent (positive). */
  btcFenceDropPct = 1.5;
  /** Length of the loss-streak freeze, minutes. */
  lossStreakFreezeMinutes = 60;
  /** Late-entry veto: largest red body of the last candle, percent. */
  lateEntryRedBodyMaxPct = 0.5;
  /** Late-entry veto: largest distance below the 5-candle high, percent. */
  lateEntryBelowHighMaxPct = 1.5;
  /** Default break-even trigger, percent. */
  breakEvenTriggerPct = 1.0;
  /** Age after which a flat position is closed, minutes. */
  flatTimeStopMinutes = 45;
  /** Profit ceiling of that flat exit, percent. */
  flatTimeStopMaxPnlPct = 0.3;
  /** Minimum strength (0..5) given to the pre-breakout detector. */
  preBreakoutMinStrength = 4;

  constructor(overrides: Partial<EngineConfigFields> = {}) {
    for (const [k, v] of Object.entries(overrides)) {
      if (v !== undefined && k in this) (this as unknown as Record<string, unknown>)[k] = v;
    }
  }
}

/** The value fields of `EngineConfig`. */
export type EngineConfigFields = {
  [K in keyof EngineConfig as EngineConfig[K] extends number ? K : never]: EngineConfig[K];
};
