// Fixture factory for signals in tests.
import { CryptoSignal, type CryptoSignalFields } from "./crypto_signal.ts";

/** A neutral signal (every flag false, EMAs equal to the price) with the given fields replaced. */
export function testSignal(f: Partial<CryptoSignalFields> = {}): CryptoSignal {
  return new CryptoSignal({
    symbol: "SOL",
    price: 100,
    change24h: 0,
    volume24h: 0,
    high24h: 0,
    low24h: 0,
    lastUpdate: new Date(0),
    rsi: 50,
    macd: 0,
    signal: 0,
    histogram: 0,
    bullishCross: false,
    ema9: 100,
    ema21: 100,
    ema50: 100,
    upper: 100,
    middle: 100,
    lower: 100,
    score: 0,
    candles: [],
    volumeSpike: false,
    rsiBearishDivergence: false,
    breakMaxima: false,
    supertrendGreen: false,
    squeezeActive: false,
    standardSetupTag: "",
    spreadPct: 0,
    volumeGrowing: false,
    ...f,
  });
}
