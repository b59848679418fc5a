// The compact market-signal record of "engine/market_signals": one object per base asset
// with short keys, decoded into a CryptoSignal.
import { Candle } from "../../shared/models/candle.ts";
import { CryptoSignal } from "../../shared/models/crypto_signal.ts";

const HOUR_MS = 3_600_000;

type Record_ = Readonly<Record<string, unknown>>;

function wrongType(key: string, v: unknown): TypeError {
  return new TypeError(`"${key}": esperado número, recebido ${v === null ? "null" : typeof v}`);
}

function num(r: Record_, key: string, fallback: number): number {
  const v = r[key];
  // Absent and null both take the fallback; text, NaN and infinities raise instead of being hidden
  // behind it.
  if (v === undefined || v === null) return fallback;
  if (typeof v === "number" && Number.isFinite(v)) return v;
  throw wrongType(key, v);
}

function optNum(r: Record_, key: string): number | undefined {
  const v = r[key];
  // The 0 is never returned: absent and null are answered here, and num is called only for its
  // type check.
  return v === undefined || v === null ? undefined : num(r, key, 0);
}

/** Hourly closes, oldest first; the newest opens one hour before `at`. */
function candlesOf(r: Record_, at: Date): Candle[] {
  const cls = r.cls;
  // Anything but a filled array means no candles; only a bad element inside an array raises.
  if (!Array.isArray(cls) || cls.length === 0) return [];
  const n = cls.length;
  return cls.map((v: unknown, i) => {
    if (v !== null && v !== undefined && !(typeof v === "number" && Number.isFinite(v))) throw wrongType(`cls[${i}]`, v);
    const close = typeof v === "number" ? v : 0;
    // Only closes are known, so all four prices are equal and the volume is 0. With 24 closes,
    // index 0 opens 24 hours before `at` and index 23 one hour before.
    return new Candle({ open: close, high: close, low: close, close, volume: 0, openTime: new Date(at.getTime() - (n - i) * HOUR_MS) });
  });
}

/** Decodes one record; a value of the wrong type raises. */
export function decodeMarketSignalRecord(symbol: string, raw: unknown, at: Date): CryptoSignal {
  // Arrays need their own test because typeof reports them as "object" too.
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) throw new TypeError(`"${symbol}": esperado objeto`);
  const r = raw as Record_;
  // An absent RSI becomes 50, the middle of its scale, while other required numbers become 0.
  // Flags need a literal true, so 1 or "true" reads as false. The flags fixed at false and the
  // empty tag are not read from the record.
  return new CryptoSignal({
    symbol,
    price: num(r, "p", 0),
    change24h: num(r, "c24", 0),
    volume24h: num(r, "v24", 0),
    high24h: num(r, "h24", 0),
    low24h: num(r, "l24", 0),
    lastUpdate: at,
    rsi: num(r, "rsi", 50),
    macd: num(r, "ml", 0),
    signal: num(r, "ms", 0),
    histogram: num(r, "mh", 0),
    bullishCross: r.mc === true,
    ema9: num(r, "e9", 0),
    ema21: num(r, "e21", 0),
    ema50: num(r, "e50", 0),
    upper: num(r, "bu", 0),
    middle: num(r, "bm", 0),
    lower: num(r, "bl", 0),
    score: Math.trunc(num(r, "sc", 0)),
    candles: candlesOf(r, at),
    rvol: optNum(r, "rv"),
    atr14: optNum(r, "at"),
    adx: optNum(r, "ad"),
    supertrendGreen: r.st === true,
    spreadPct: num(r, "sp", 0),
    volumeSpike: false,
    rsiBearishDivergence: false,
    breakMaxima: false,
    squeezeActive: false,
    volumeGrowing: false,
    standardSetupTag: "",
  });
}
