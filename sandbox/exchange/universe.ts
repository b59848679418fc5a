import { Rng } from "./prng.ts";

// The pairs the simulated exchange lists. Names and parameters are fixed (the seed only
// changes the price series), so tests can name pairs.

export type RegimeName =
  | "walk"
  | "uptrend"
  | "bear"
  | "squeezeBreakout"
  | "pump"
  | "pumpFade"
  | "chop"
  | "bearishDivergence"
  | "overbought"
  | "flat"
  | "euphoria"
  | "flashDrop"
  | "ethDrop"
  /** A breakout the engine buys by itself at the origin (see regimes.ts). */
  | "standardLaneBreakout";

export interface PairSpec {
  symbol: string;
  baseAsset: string;
  quoteAsset: string;
  status: "TRADING" | "BREAK" | "HALT";
  isSpotTradingAllowed: boolean;
  /** Price at the simulation's origin. */
  price: number;
  /** Powers of ten, as decimal texts. */
  tickSize: string;
  stepSize: string;
  minQty: string;
  minNotional: string;
  /** Target 24-hour quote volume. */
  quoteVolume24h: number;
  /** Relative bid-ask spread (0.001 = 0.1 %). */
  spread: number;
  /** Per-minute volatility of log returns. */
  vol: number;
  regime: RegimeName;
  /** Minutes of history before the origin; undefined = the full history. */
  listedMinutesAgo?: number;
  /** Every n-th minute trades nothing. */
  zeroVolumeEvery?: number;
}

/** Tick and step decimals from a price, roughly as the exchange sets them. */
function gridFor(price: number): { tickSize: string; stepSize: string } {
  const mag = Math.floor(Math.log10(price));
  const tickDec = Math.max(price >= 10 ? 2 : 0, Math.min(11, 5 - mag));
  const stepDec = Math.max(0, Math.min(8, mag + 1));
  return { tickSize: pow10Text(-tickDec), stepSize: pow10Text(-stepDec) };
}

export function pow10Text(exp: number): string {
  if (exp >= 0) return "1" + "0".repeat(exp) + ".00000000";
  const d = -exp;
  const body = "0." + "0".repeat(d - 1) + "1";
  return d < 8 ? body + "0".repeat(8 - d) : body;
}

interface PairInput {
  base: string;
  quote?: string;
  price: number;
  qv: number;
  regime?: RegimeName;
  spread?: number;
  vol?: number;
  status?: PairSpec["status"];
  spot?: boolean;
  listedMinutesAgo?: number;
  zeroVolumeEvery?: number;
  minNotional?: string;
}

function pair(p: PairInput): PairSpec {
  const quote = p.quote ?? "USDT";
  const grid = gridFor(p.price);
  return {
    symbol: p.base + quote,
    baseAsset: p.base,
    quoteAsset: quote,
    status: p.status ?? "TRADING",
    isSpotTradingAllowed: p.spot ?? true,
    price: p.price,
    tickSize: grid.tickSize,
    stepSize: grid.stepSize,
    minQty: grid.stepSize,
    minNotional: p.minNotional ?? (quote === "USDT" || quote === "USDC" || quote === "FDUSD" ? "5.00000000" : "0.00010000"),
    quoteVolume24h: p.qv,
    spread: p.spread ?? (p.qv > 50e6 ? 0.0002 : p.qv > 5e6 ? 0.0006 : 0.0015),
    vol: p.vol ?? 0.0009,
    regime: p.regime ?? "walk",
    listedMinutesAgo: p.listedMinutesAgo,
    zeroVolumeEvery: p.zeroVolumeEvery,
  };
}

const M = 1e6;

const NAMED: PairInput[] = [
  { base: "BTC", price: 65000, qv: 1500 * M, regime: "uptrend", vol: 0.0004 },
  { base: "ETH", price: 3200, qv: 800 * M, regime: "uptrend", vol: 0.0005 },
  { base: "SOL", price: 150, qv: 300 * M, regime: "uptrend", vol: 0.0007 },
  { base: "XRP", price: 0.6, qv: 200 * M, regime: "chop" },
  { base: "ADA", price: 0.45, qv: 90 * M },
  { base: "DOGE", price: 0.15, qv: 150 * M, regime: "overbought" },
  { base: "LINK", price: 14, qv: 60 * M, regime: "bearishDivergence" },
  { base: "ARB", price: 1.1, qv: 20 * M, regime: "squeezeBreakout" },
  { base: "WIF", price: 2.5, qv: 80 * M, regime: "pump" },
  { base: "BOME", price: 0.01, qv: 30 * M, regime: "pumpFade" },
  { base: "AVAX", price: 35, qv: 70 * M },
  { base: "DOT", price: 7, qv: 40 * M },
  { base: "LTC", price: 85, qv: 45 * M },
  { base: "TRX", price: 0.12, qv: 50 * M },
  { base: "NEAR", price: 6, qv: 35 * M },
  { base: "OP", price: 2.2, qv: 25 * M },
  { base: "APT", price: 9, qv: 22 * M },
  { base: "SUI", price: 1.6, qv: 55 * M },
  { base: "PEPE", price: 0.00001, qv: 120 * M },
  { base: "SHIB", price: 0.00002, qv: 60 * M },
  // exclusions the universe must apply
  { base: "BNB", price: 600, qv: 250 * M, vol: 0.0005 },
  { base: "PAXG", price: 2400, qv: 8 * M, vol: 0.0002 },
  { base: "USDC", price: 1.0, qv: 900 * M, vol: 0.00002, spread: 0.0001 },
  { base: "FDUSD", price: 1.0, qv: 700 * M, vol: 0.00002, spread: 0.0001 },
  { base: "USD1", price: 1.0, qv: 50 * M, vol: 0.00002, spread: 0.0001 },
  { base: "TUSD", price: 1.0, qv: 6 * M, vol: 0.00002, spread: 0.0001 },
  { base: "USDTB", price: 1.0, qv: 2 * M, vol: 0.00002, spread: 0.0001 },
  { base: "BTCUP", price: 12, qv: 3 * M },
  { base: "BTCDOWN", price: 0.004, qv: 3 * M },
  { base: "ETHUP", price: 4, qv: 2 * M },
  { base: "ETHDOWN", price: 0.3, qv: 2 * M },
  { base: "ETH3L", price: 2, qv: 2 * M },
  { base: "XRP5S", price: 0.08, qv: 1 * M },
  { base: "PSG", price: 3, qv: 4 * M },
  { base: "CITY", price: 1.8, qv: 3 * M },
  { base: "LAZIO", price: 1.5, qv: 2 * M },
  // not tradable
  { base: "MIR", price: 0.05, qv: 3 * M, status: "BREAK" },
  { base: "ANC", price: 0.02, qv: 2 * M, status: "HALT" },
  { base: "KEY", price: 0.004, qv: 3 * M, spot: false },
  // degenerate series and tiers
  { base: "NEWCOIN", price: 0.8, qv: 12 * M, listedMinutesAgo: 150 },
  { base: "THIN", price: 0.3, qv: 2.5 * M, spread: 0.008 },
  { base: "FLAT", price: 2, qv: 1.5 * M, regime: "flat", vol: 0 },
  { base: "QUIET", price: 0.5, qv: 1.5 * M, zeroVolumeEvery: 60 },
  { base: "SATS", price: 2e-8, qv: 6 * M },
  { base: "MEGA", price: 120000, qv: 9 * M, vol: 0.0005 },
  // other quote assets
  { base: "ETH", quote: "BTC", price: 0.049, qv: 40 * M, vol: 0.0003 },
  { base: "BNB", quote: "BTC", price: 0.0092, qv: 10 * M, vol: 0.0003 },
  { base: "SOL", quote: "BTC", price: 0.0023, qv: 8 * M, vol: 0.0004 },
  { base: "XRP", quote: "ETH", price: 0.00019, qv: 2 * M, vol: 0.0004 },
  { base: "BTC", quote: "USDC", price: 65000, qv: 300 * M, vol: 0.0004 },
  { base: "BTC", quote: "FDUSD", price: 65000, qv: 400 * M, vol: 0.0004 },
];

/** Quote-volume tiers of the generated pairs; they straddle 0.5, 2, 5, 20 and 50 M. */
const TIERS = [1.5 * M, 4 * M, 15 * M, 30 * M, 80 * M];

const LETTERS = "ABCDEFGHIJKLMNOPRSTUVWXYZ";

export interface UniverseOptions {
  /** Liquid generated USDT pairs (default 700). */
  liquidPairs?: number;
  /** Generated USDT pairs under 500,000 of quote volume (default 30). */
  illiquidPairs?: number;
}

/** The listed pairs: the named ones first, then generated ones. */
export function buildUniverse(opts: UniverseOptions = {}): PairSpec[] {
  const liquid = opts.liquidPairs ?? 700;
  const illiquid = opts.illiquidPairs ?? 30;
  const out: PairSpec[] = NAMED.map(pair);
  const taken = new Set(out.map((p) => p.baseAsset));
  const rng = new Rng(20240501);
  const names: string[] = [];
  while (names.length < liquid + illiquid) {
    const len = 3 + rng.int(0, 3);
    let name = "";
    for (let i = 0; i < len; i++) name += LETTERS[rng.int(0, LETTERS.length)];
    // keep clear of real names, of the blacklist shapes and of the leverage suffix
    if (taken.has(name) || name.includes("USD") || /UP$|DOWN$|BULL$|BEAR$/.test(name)) continue;
    taken.add(name);
    names.push(name);
  }
  names.forEach((base, i) => {
    const price = 10 ** rng.range(-4, 3);
    const tier = TIERS[i % TIERS.length] ?? 4 * M;
    const qv = i < liquid ? tier * rng.range(0.8, 1.25) : rng.range(0.05, 0.4) * M;
    out.push(pair({ base, price: Number(price.toPrecision(4)), qv, vol: rng.range(0.0005, 0.0015) }));
  });
  return out;
}
