// Positions, contexts and signals for the exit tests.
import { Candle } from "../../shared/models/candle.ts";
import type { CryptoSignalFields } from "../../shared/models/crypto_signal.ts";
import { testSignal } from "../../shared/models/crypto_signal.test_kit.ts";
import { AutoTraderPosition, type AutoTraderPositionFields } from "../state/engine_models.ts";
import { _OpenTradeContext, type OpenTradeContextFields } from "../state/open_trade_context.ts";
import type { ExitTriggers } from "../exits/exit_rules.ts";
import { TradeExitLedger } from "../state/trade_exit_ledger.ts";

/**
 * Builds ARB exit inputs that agree around one fixed instant: position and context both place the
 * entry an hour before T0, and a candle opens at T0 unless told otherwise. Overrides are spread
 * last, so a test names only the fields its rule depends on.
 */
export const T0 = new Date("2026-03-02T12:00:00Z");

/**
 * An entry price of 1 makes prices read as ratios: the stop at 0.97 is 3 % below entry. Overrides
 * derive nothing, so entryPrice 2 alone still leaves highestPrice at 1 and the stop at 0.97.
 */
export function pos(over: Partial<AutoTraderPositionFields> = {}): AutoTraderPosition {
  return new AutoTraderPosition({
    symbol: "ARB",
    quantity: 100,
    entryPrice: 1,
    openedAt: new Date(T0.getTime() - 3_600_000),
    highestPrice: 1,
    trailingStopPrice: 0.97,
    trailingArmed: false,
    mode: "STANDARD",
    entryStrategy: "standard",
    originalQuantity: 100,
    tp1Executed: false,
    tp2Executed: false,
    ...over,
  });
}

/**
 * lastExchangeFloorStop matches the trailing stop in pos(), so change them together. A
 * paramsSnapshot override replaces the whole object, lane_id included.
 */
export function ctx(over: Partial<OpenTradeContextFields> = {}): _OpenTradeContext {
  return new _OpenTradeContext({
    entryTimestampMs: T0.getTime() - 3_600_000,
    scoreEntry: 80,
    adxEntry: 25,
    rvolEntry: 3,
    atrEntry: 1,
    mode: "STANDARD",
    entryStrategy: "standard",
    squeezeActive: false,
    ignitionVolume: 0,
    superTrendAtEntry: false,
    pumpTimeStopDisabled: false,
    lastFloorStopRebuildMs: 0,
    lastExchangeFloorStop: 0.97,
    lastTrailingBand: 1,
    paramsSnapshot: { lane_id: "standard" },
    exitLedger: TradeExitLedger.empty,
    buySlippagePct: 0,
    trailingActivationOverridePct: null,
    trailingDistanceOverridePct: null,
    breakEvenTriggerOverridePct: null,
    ...over,
  });
}

/**
 * Values are taken as given, without checking high against low. Candles of one series need their
 * own `at`, or they all open at T0.
 */
export function candle(o: number, h: number, l: number, c: number, volume = 100, at = T0): Candle {
  return new Candle({ open: o, high: h, low: l, close: c, volume, openTime: at });
}

/** A signal for ARB at `price` with a large 24 h volume (no thin book), no ATR. */
export function sig(price: number, over: Partial<CryptoSignalFields> = {}) {
  // A price inside `over` beats the price argument.
  return testSignal({ symbol: "ARB", price, volume24h: 50_000_000, rsi: 55, supertrendGreen: true, ...over });
}

/** No exit rule fires. */
export const NO_TRIGGERS: ExitTriggers = Object.freeze({
  hardStop: false,
  trailingHit: false,
  timeStop: false,
  flatStop: false,
  zombie: false,
  maxHold: false,
  pumpTimeStop: false,
  pumpExhaustion: [],
  standardExhaustion: false,
});
