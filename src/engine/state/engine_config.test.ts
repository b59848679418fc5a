/*
 * Pins the shape and defaults of the configuration record. One list of field names serves as the
 * expected key order, and each test builds its own instance, so the write in the last test cannot
 * leak into another. The checks go from structure, through literal defaults and the ordering
 * between related levels, to constructor overrides and later writes.
 */
import { describe, expect, it } from "vitest";
import { EngineConfig } from "./engine_config.ts";

/**
 * Class fields become own keys in declaration order, so a field added, removed or moved in the
 * class must be changed at the same place here.
 */
const FIELDS =
  "maxSlots minOrderUsdt capitalReferenceUsdt slotSizeUsdt rvolMultiplier ocoStopLossPct trailingActivationPct trailingDistancePct profitTrailingArmPct trailingCollarPct feeRate breakevenBufferPct entropyMax entropyModerate kellyFactor maxStandardFraction trailingDeltaBips maxPumpSlots maxPumpFraction timeStopMinProfitPct stdTimeStopHighAdxMin stdTimeStopMidAdxMin stdTimeStopLowAdxMin pumpTimeStopMin pumpTimeStopMinProfitPct pumpExhaustionRsi pumpExhaustionVolumePct pumpExhaustionShadowPct scoreMinStrong scoreMinNeutral scoreMinWeak ddDailyAlertPct ddDailyFreezePct ddDailyPanicPct ddUnrealizedWeight ddPositionReducer sectorMaxPositions manualMinAdx pumpLiquidityMinUsdt stopLossPct collarTier1ProfitPct collarTier2ProfitPct collarTier1Pct collarTier2Pct timeStopBlacklistMinutes timeStopBlacklistMinScore operationalCapitalPct maxConcurrentAlphaTrades btcFenceDropPct lossStreakFreezeMinutes lateEntryRedBodyMaxPct lateEntryBelowHighMaxPct breakEvenTriggerPct flatTimeStopMinutes flatTimeStopMaxPnlPct preBreakoutMinStrength".split(
    " ",
  );

describe("EngineConfig", () => {
  it("declares every field, in order, each a finite number", () => {
    const c = new EngineConfig();
    expect(Object.keys(c)).toEqual(FIELDS);
    // Number.isFinite does not coerce, so a numeric string or null fails as well as NaN and
    // Infinity.
    for (const f of FIELDS) expect(Number.isFinite((c as unknown as Record<string, number>)[f])).toBe(true);
  });

  it("starts with the values the configuration update carries", () => {
    const c = new EngineConfig();
    expect({
      maxSlots: c.maxSlots,
      ocoStopLossPct: c.ocoStopLossPct,
      trailingActivationPct: c.trailingActivationPct,
      trailingDistancePct: c.trailingDistancePct,
      profitTrailingArmPct: c.profitTrailingArmPct,
      breakevenBufferPct: c.breakevenBufferPct,
      pumpLiquidityMinUsdt: c.pumpLiquidityMinUsdt,
      operationalCapitalPct: c.operationalCapitalPct,
      maxConcurrentAlphaTrades: c.maxConcurrentAlphaTrades,
    }).toEqual({
      maxSlots: 3,
      ocoStopLossPct: 0.03,
      trailingActivationPct: 1.5,
      trailingDistancePct: 1.0,
      profitTrailingArmPct: 2.0,
      breakevenBufferPct: 0.2,
      pumpLiquidityMinUsdt: 1_250_000,
      operationalCapitalPct: 1.0,
      maxConcurrentAlphaTrades: 1,
    });
  });

  it("keeps levels and fractions in sound order", () => {
    const c = new EngineConfig();
    expect(c.ddDailyAlertPct).toBeLessThan(c.ddDailyFreezePct);
    expect(c.ddDailyFreezePct).toBeLessThan(c.ddDailyPanicPct);
    // A weaker BTC regime asks for a higher score, 70, 75, 80 by default. Equal neighbours pass
    // here, while the drawdown levels must rise strictly.
    expect(c.scoreMinStrong).toBeLessThanOrEqual(c.scoreMinNeutral);
    expect(c.scoreMinNeutral).toBeLessThanOrEqual(c.scoreMinWeak);
    expect(c.entropyModerate).toBeLessThan(c.entropyMax);
    expect(c.collarTier1ProfitPct).toBeLessThan(c.collarTier2ProfitPct);
    // The fee is a fraction: the default 0.001 is 0.1 %. Writing that percentage as 0.1 would
    // break this bound.
    expect(c.feeRate).toBeLessThan(0.01);
  });

  it("takes overrides and ignores unknown keys; a change shows at the next read", () => {
    // The cast to object gets the unknown key past the type checker, so the constructor's own `k
    // in this` test has to drop it.
    const c = new EngineConfig({ maxSlots: 5, feeRate: 0.00075, ...({ bogus: 1 } as object) });
    expect(c.maxSlots).toBe(5);
    expect(c.feeRate).toBe(0.00075);
    expect("bogus" in c).toBe(false);
    c.maxSlots = 2;
    expect(c.maxSlots).toBe(2);
  });
});
