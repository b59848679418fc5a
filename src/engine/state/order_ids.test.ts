/*
 * Pins the exact text of ids, reason codes and hashes, and the borders between entry horizons.
 * Expected ids are written out in full, so a change in how parts are dropped or cut shows up as a
 * different string. The horizon and snapshot tests start from one base signal or input and
 * override the few fields under test.
 */
import { describe, expect, it } from "vitest";
import { Candle } from "../../shared/models/candle.ts";
import type { CryptoSignal, CryptoSignalFields } from "../../shared/models/crypto_signal.ts";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import {
  buildParamsSnapshot,
  classifyEntryHorizon,
  forensicId,
  journalReasonCode,
  makeOrderId,
  snapshotHash,
  strategyId,
} from "./order_ids.ts";
import { EngineConfig } from "./engine_config.ts";

/**
 * The last five digits are 45678 and the last ten are 6312345678; the expected ids use both.
 */
const MS = 1_766_312_345_678;

describe("makeOrderId", () => {
  // The first id is exactly 36 characters long. The second would be 40 with its cycle, so the
  // cycle goes. The third is still 42 with the short time, so the cut at 36 removes "_45678".
  it.each([
    ["BUY", "SOL", `ZTBUY_SOL_C12345_${MS}_45678`],
    ["BUY", "sol-usdt", `ZTBUY_SOLUSDT_${MS}_45678`],
    ["REBUILD_CANCEL", "1000SATS", "ZTREBUILD_CANCEL_1000SATS_6312345678"],
  ])("%s %s → %s", (tag, symbol, id) => {
    const out = makeOrderId(tag, symbol, 12345, MS);
    expect(out).toBe(id);
    expect(out.length).toBeLessThanOrEqual(36);
    expect(out).toMatch(/^[A-Za-z0-9_]+$/);
  });

  it("drops the cycle before cutting the time", () => {
    // The full form has 42 characters and the one without a cycle 39, so the time shrinks to ten
    // digits and the id lands on 36.
    expect(makeOrderId("DIVERG_CANCEL", "SOL", 7, MS)).toBe("ZTDIVERG_CANCEL_SOL_6312345678_45678");
    expect(makeOrderId("TP1", "PEPE", 7, MS)).toBe(`ZTTP1_PEPE_C7_${MS}_45678`);
  });
});

describe("trade ids", () => {
  it("names the forensic and strategy ids", () => {
    expect(forensicId("sol", 5)).toBe("FX_SOL_5");
    expect(strategyId("STANDARD", "Alpha")).toBe("spot.standard.alpha.v1");
  });
});

describe("journalReasonCode", () => {
  // In the fourth row "á " and "!" each turn into one dash. Leading dashes are stripped, but the
  // trailing one stays.
  it.each([
    ["STANDARD.VIA-ELITE", "standard.via-elite"],
    ["early_trend", "early_trend"],
    ["  ", "unspecified"],
    ["--Olá mundo!", "ol-mundo-"],
    ["a".repeat(100), "a".repeat(64)],
  ])("%j → %j", (text, code) => {
    expect(journalReasonCode(text)).toBe(code);
  });
});

/**
 * The base signal is a SCALP: volume ratio 12, score 90, RSI 60 and a last candle that rises 3 %
 * from 100 to 103.
 */
function signal(over: Partial<CryptoSignalFields>): CryptoSignal {
  const candles = [new Candle({ open: 100, high: 104, low: 99, close: 103, volume: 1, openTime: new Date(0) })];
  return testSignal({ symbol: "SOL", price: 103, rsi: 60, ema9: 3, ema21: 2, ema50: 1, score: 90, rvol: 12, adx: 25, candles, ...over });
}

describe("classifyEntryHorizon", () => {
  // The swing rows lower the volume ratio to 4, below the scalp minimum of 10; there the score of
  // 91 or 92 decides.
  it.each([
    ["scalp", {}, "SCALP"],
    ["RSI 80 is neither scalp nor swing", { rsi: 80 }, "UNCLASSIFIED"],
    ["swing at score 91", { rvol: 4, score: 91 }, "SWING"],
    ["never swing at 92", { rvol: 4, score: 92 }, "UNCLASSIFIED"],
  ])("%s", (_l, over, horizon) => {
    expect(classifyEntryHorizon(signal(over), null)).toBe(horizon);
  });

  it("needs a healthy BTC for the positional horizon", () => {
    const s = signal({ rvol: 3, score: 86, rsi: 50 });
    const btc = signal({ price: 100, ema21: 90, ema50: 80, rsi: 50 });
    expect(classifyEntryHorizon(s, btc)).toBe("POSITIONAL");
    // Without a BTC signal the positional test fails, and a score of 86 is too low for the other
    // two horizons.
    expect(classifyEntryHorizon(s, null)).toBe("UNCLASSIFIED");
  });
});

describe("buildParamsSnapshot", () => {
  const base = { config: new EngineConfig(), entryBtcRegime: "FORTE", entryStrategy: "alpha", mode: "PUMP" };

  it("fills the policy ids, the regime's minimum and the hash", () => {
    const m = buildParamsSnapshot(base);
    expect(m).toMatchObject({
      setup_id: "alpha",
      lane_id: "alpha",
      exit_policy_id: "pump_dynamic",
      execution_policy_id: "market",
      strategy_id: "spot.pump.alpha.v1",
      score_minimo_atual: base.config.scoreMinStrong,
    });
    // Without a signal the key is absent, not null, which matters because a null entry would be
    // hashed too.
    expect("entry_horizon" in m).toBe(false);
    // The hash was taken before its own key existed, so that key has to be removed to compute it
    // again.
    const { entry_config_hash: hash, ...rest } = m;
    expect(hash).toBe(snapshotHash(rest));
    expect(hash).toMatch(/^[0-9a-f]{8}$/);
  });

  it("is stable, and changes with a configuration value or a horizon", () => {
    const a = buildParamsSnapshot(base).entry_config_hash;
    expect(buildParamsSnapshot(base).entry_config_hash).toBe(a);
    expect(buildParamsSnapshot({ ...base, config: new EngineConfig({ kellyFactor: 0.4 }) }).entry_config_hash).not.toBe(a);
    // The signal adds `entry_horizon` as SCALP, which is enough to change the hash.
    expect(buildParamsSnapshot({ ...base, signalForHorizon: signal({}) }).entry_config_hash).not.toBe(a);
  });

  it("hashes doubles with their fractional part", () => {
    // FNV-1a of "a=1|" versus "kelly_fator=1.0|": the double key keeps ".0"
    expect(snapshotHash({ kelly_fator: 1 })).toBe(snapshotHash({ kelly_fator: 1.0 }));
    // A number under this key is written as "1.0", but the text "1" stays "1", so the hashes
    // differ.
    expect(snapshotHash({ kelly_fator: 1 })).not.toBe(snapshotHash({ kelly_fator: "1" }));
    // With no keys the loop does not run, and the starting value comes out.
    expect(snapshotHash({})).toBe("811c9dc5");
  });
});
