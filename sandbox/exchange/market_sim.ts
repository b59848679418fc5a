/*
 * Generates prices from seeded random numbers and answers each query from the stored result.
 * MarketSim cuts a kline request into windows and lets the pair's PairSeries aggregate the minutes
 * or hours in each. Minutes are made strictly in order, because each opens at the close before it,
 * and the history is rescaled once so that it ends at the configured price. Reads therefore call
 * ensure before touching the arrays. A pinned price changes the current minute and those generated
 * after it, while the minutes already closed stay as they were.
 */
import { hashText, normal, unit } from "./prng.ts";
import { regimeStep } from "./regimes.ts";
import { decimalsOf } from "./decimal_text.ts";
import type { PairSpec, RegimeName } from "./universe.ts";

// The simulated market: one seeded 1-minute series per pair (about 30 hours before the
// origin, extended forward as the clock moves), plus an hourly tier further back so daily
// candles exist from the start. Every interval, ticker, price and book is read from it.

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

/**
 * closeTime is the last millisecond of the window, so it lies one below the next openTime.
 * aggregate leaves it at 0 and klines fills it in.
 */
export interface Candle {
  openTime: number;
  closeTime: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  quoteVolume: number;
  trades: number;
  takerBase: number;
  takerQuote: number;
}

export interface BookLevel {
  price: number;
  qty: number;
}

/**
 * Both sides are listed from the best price outwards.
 */
export interface Book {
  lastUpdateId: number;
  bids: BookLevel[];
  asks: BookLevel[];
}

export interface Stats24h {
  openTime: number;
  closeTime: number;
  open: number;
  high: number;
  low: number;
  last: number;
  prevClose: number;
  volume: number;
  quoteVolume: number;
  count: number;
}

/**
 * Lengths in milliseconds. The month's 31 days are only nominal: windowStart and windowEnd go by
 * the calendar for "1M".
 */
export const INTERVALS: Record<string, number> = {
  "1m": MINUTE_MS,
  "3m": 3 * MINUTE_MS,
  "5m": 5 * MINUTE_MS,
  "15m": 15 * MINUTE_MS,
  "30m": 30 * MINUTE_MS,
  "1h": HOUR_MS,
  "2h": 2 * HOUR_MS,
  "4h": 4 * HOUR_MS,
  "6h": 6 * HOUR_MS,
  "8h": 8 * HOUR_MS,
  "12h": 12 * HOUR_MS,
  "1d": DAY_MS,
  "3d": 3 * DAY_MS,
  "1w": 7 * DAY_MS,
  "1M": 31 * DAY_MS,
};

/** Whether `name` is one of the kline intervals (own keys only: "constructor" is none). */
export function isInterval(name: string): boolean {
  return Object.hasOwn(INTERVALS, name);
}

/** Start of the interval window holding `t` (UTC boundaries; weeks start on Monday). */
export function windowStart(t: number, interval: string): number {
  if (interval === "1M") {
    const d = new Date(t);
    return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
  }
  const len = INTERVALS[interval] ?? MINUTE_MS;
  // Day 0 of the epoch was a Thursday, so the first Monday is day 4. For day 3, a Sunday, floor((3
  // - 4) / 7) * 7 + 4 gives -3, the Monday before.
  const shift = interval === "1w" ? 4 * DAY_MS : 0;
  return Math.floor((t - shift) / len) * len + shift;
}

export function windowEnd(start: number, interval: string): number {
  if (interval === "1M") {
    const d = new Date(start);
    // Month 12 rolls over into January of the next year, so December needs no special case.
    return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1);
  }
  return start + (INTERVALS[interval] ?? MINUTE_MS);
}

/**
 * A price held from atMs on. The minute holding atMs keeps a path with a jump, and the minutes
 * after it are flat.
 */
interface Pin {
  price: number;
  atMs: number;
  minute: number;
  /** The pinned minute's path up to the pin, earlier pins of the minute included. */
  before: Array<[number, number]>;
}

/**
 * Entry j of each array describes the absolute hour startHour + j, counted from the epoch.
 */
interface HourTier {
  startHour: number;
  open: Float64Array;
  high: Float64Array;
  low: Float64Array;
  close: Float64Array;
  vol: Float64Array;
}

/** Intraday volume profile: busier around the European and US sessions. */
function volumeProfile(absMinute: number): number {
  // Swings between 0.65 and 1.35 over the UTC day, with the peak at 0.55 of it (13:12) and the low
  // at 0.05 (01:12).
  const dayFrac = (absMinute % 1440) / 1440;
  return 1 + 0.35 * Math.sin(2 * Math.PI * (dayFrac - 0.3));
}

/**
 * One pair's price history. Entry k of the four arrays is minute startMin + k, and only the first
 * `count` entries are valid. There is no array of opens, since a minute opens at the previous
 * close. Random draws depend on the key and the minute, so asking in another order gives the same
 * series as long as no pin is set.
 */
export class PairSeries {
  readonly key: number;
  readonly tick: number;
  readonly step: number;
  readonly tickDec: number;
  readonly stepDec: number;
  readonly startMin: number;
  /**
   * Open of the very first minute: 1 until the history is scaled, a real price afterwards.
   */
  private firstOpen = 1;
  private closeArr: Float64Array;
  private highArr: Float64Array;
  private lowArr: Float64Array;
  private volArr: Float64Array;
  private count = 0;
  private scaled = false;
  /**
   * Logarithm of the level that reverting regimes are pulled towards; 0 is log(1), the level where
   * the unscaled walk starts.
   */
  private anchorLog = 0;
  private pin: Pin | null = null;
  private hours: HourTier | null = null;
  /**
   * Totals over the closed minutes of the last day, valid while the clock stays in the minute
   * named here.
   */
  private statsCache: { minute: number; hi: number; lo: number; vol: number; qv: number; trades: number } | null = null;

  constructor(
    readonly spec: PairSpec,
    seed: number,
    private readonly originMin: number,
    minuteHistory: number,
    private readonly hourHistory: number,
  ) {
    // Seed and symbol together, so pairs move differently from each other but repeat from run to
    // run.
    this.key = hashText(`${seed}:${spec.symbol}`);
    this.tickDec = decimalsOf(spec.tickSize);
    this.stepDec = decimalsOf(spec.stepSize);
    this.tick = 10 ** -this.tickDec;
    this.step = 10 ** -this.stepDec;
    const back = spec.listedMinutesAgo ?? Math.ceil(minuteHistory / 60) * 60;
    // Without a listing time the start is moved back to a whole hour, because the hourly tier must
    // join on there. An origin of 14:37 less 30 hours gives 08:37, which becomes 08:00 the day
    // before.
    this.startMin = spec.listedMinutesAgo !== undefined ? originMin - back : Math.floor((originMin - back) / 60) * 60;
    const cap = originMin - this.startMin + 256;
    this.closeArr = new Float64Array(cap);
    this.highArr = new Float64Array(cap);
    this.lowArr = new Float64Array(cap);
    this.volArr = new Float64Array(cap);
  }

  get startMs(): number {
    return this.startMin * MINUTE_MS;
  }

  /** Earliest open time of any candle of the interval length. */
  dataStartMs(intervalMs: number): number {
    // Only intervals of an hour or more can use the hourly tier; a 30-minute candle cannot be cut
    // out of hourly data.
    if (intervalMs >= HOUR_MS && this.spec.listedMinutesAgo === undefined) {
      return (this.startMin / 60 - this.hourHistory) * HOUR_MS;
    }
    return this.startMs;
  }

  roundPrice(p: number): number {
    const units = Math.round(p / this.tick);
    // At least one tick, so a price never rounds down to zero and logarithms and divisions stay
    // finite.
    return Math.max(units, 1) * this.tick;
  }

  private grow(): void {
    const n = this.closeArr.length * 2;
    const g = (a: Float64Array) => {
      const b = new Float64Array(n);
      b.set(a);
      return b;
    };
    this.closeArr = g(this.closeArr);
    this.highArr = g(this.highArr);
    this.lowArr = g(this.lowArr);
    this.volArr = g(this.volArr);
  }

  /** Generates minutes up to and including the absolute minute `absMin`. */
  ensure(absMin: number): void {
    // The whole history up to the origin is generated even for an earlier minute, because scaling
    // happens at its last minute and unscaled prices must not be read.
    const need = Math.max(absMin, this.originMin - 1) - this.startMin + 1;
    while (this.count < need) this.generateNext();
  }

  /**
   * Appends the next minute: close from drift and noise, high and low as wicks around the body,
   * then volume. It relies on the previous close being final.
   */
  private generateNext(): void {
    if (this.count >= this.closeArr.length) this.grow();
    const k = this.count;
    const absMin = this.startMin + k;
    // Minutes counted from the origin, negative before it. Regimes and random draws use this
    // number.
    const r = absMin - this.originMin;
    const prev = k === 0 ? this.firstOpen : this.closeArr[k - 1]!;
    const spec = this.spec;
    const step = regimeStep(spec, this.key, r);
    let c: number;
    let h: number;
    let l: number;
    // Later minutes stay flat at the pin, so the walk resumes from that level after the release.
    if (this.pin && absMin > this.pin.minute) {
      c = h = l = this.pin.price;
    } else {
      let ret = step.drift + spec.vol * step.volMult * normal(this.key, r, 1);
      // Pulls the logarithm of the price back towards the anchor, more strongly the further it has
      // moved away.
      if (step.revert) ret -= step.revert * (Math.log(prev) - this.anchorLog);
      c = prev * Math.exp(ret);
      // Wicks keep at least 0.15 of the pair's normal volatility in a calm regime, but a pair with
      // zero volatility gets none from the noise.
      const w = spec.vol * Math.max(step.volMult, spec.vol > 0 ? 0.15 : 0) * 0.7;
      h = Math.max(prev, c) * (1 + Math.abs(normal(this.key, r, 2)) * w + (step.upperWick ?? 0));
      l = Math.min(prev, c) * (1 - Math.abs(normal(this.key, r, 3)) * w);
      // Before scaling, prices sit around 1 and rounding them to ticks would destroy them.
      // Afterwards the clamps keep open and close inside high and low, even when rounding moved a
      // wick inwards.
      if (this.scaled) {
        c = this.roundPrice(c);
        h = Math.max(this.roundPrice(h), c, prev);
        l = Math.min(this.roundPrice(l), c, prev);
      }
    }
    // The -0.125 is half of 0.5 squared; it keeps the average of the random factor at 1, so the
    // volume does not drift upwards.
    let quote = (spec.quoteVolume24h / 1440) * volumeProfile(absMin) * Math.exp(0.5 * normal(this.key, r, 4) - 0.125) * step.volumeMult;
    // The remainder is taken twice because r can be negative: for r = -7 and every 5, -2 becomes
    // 3. Multiples of the period get no volume.
    if (spec.zeroVolumeEvery && ((r % spec.zeroVolumeEvery) + spec.zeroVolumeEvery) % spec.zeroVolumeEvery === 0) quote = 0;
    this.closeArr[k] = c;
    this.highArr[k] = h;
    this.lowArr[k] = l;
    // Stored in base units, by the mean of the four prices. aggregate multiplies by the same mean
    // to get the quote volume back.
    this.volArr[k] = quote / ((prev + h + l + c) / 4);
    this.count++;
    // Runs once, at the last minute before the origin. An unscaled close of 1.3 and a price of
    // 65,000 give a factor of 50,000.
    if (!this.scaled && absMin === this.originMin - 1) this.scale(spec.price / c);
  }

  /**
   * Multiplies the history by f and rounds it to ticks. Volumes are divided by f, which keeps
   * their quote value about the same.
   */
  private scale(f: number): void {
    this.scaled = true;
    this.anchorLog = Math.log(f);
    this.firstOpen = this.roundPrice(this.firstOpen * f);
    let prev = this.firstOpen;
    for (let i = 0; i < this.count; i++) {
      const c = this.roundPrice(this.closeArr[i]! * f);
      this.closeArr[i] = c;
      this.highArr[i] = Math.max(this.roundPrice(this.highArr[i]! * f), c, prev);
      this.lowArr[i] = Math.min(this.roundPrice(this.lowArr[i]! * f), c, prev);
      this.volArr[i] = this.volArr[i]! / f;
      // The next minute opens at this rounded close, so its high and low must be clamped against
      // it and not against the unrounded price.
      prev = c;
    }
  }

  /** The stored candle of a generated minute (index from the first minute). */
  private minuteOHLC(k: number): { o: number; h: number; l: number; c: number } {
    // Taking the open from the previous close means the series has no gaps between minutes.
    return {
      o: k === 0 ? this.firstOpen : this.closeArr[k - 1]!,
      h: this.highArr[k]!,
      l: this.lowArr[k]!,
      c: this.closeArr[k]!,
    };
  }

  /** Breakpoints (ms, price) of the price path inside one minute. */
  private pathPoints(absMin: number): Array<[number, number]> {
    const k = absMin - this.startMin;
    const t0 = absMin * MINUTE_MS;
    const pin = this.pin && this.pin.minute === absMin ? this.pin : null;
    // Two points share the time of the pin, the price reached and the pinned price, which makes a
    // jump instead of a slope.
    if (pin) return [...pin.before, [pin.atMs, pin.price], [t0 + MINUTE_MS, pin.price]];
    const m = this.minuteOHLC(k);
    const green = m.c >= m.o;
    // A rising minute visits its low first and then its high, a falling one the reverse. With open
    // 100, low 98, high 105 and close 103, the price at 50 s is halfway from 105 to 103, so 104.
    const pts: Array<[number, number]> = [
      [t0, m.o],
      [t0 + 15_000, green ? m.l : m.h],
      [t0 + 40_000, green ? m.h : m.l],
      [t0 + MINUTE_MS, m.c],
    ];
    return pts;
  }

  /** Last traded price at `t`. */
  priceAt(t: number): number {
    const absMin = Math.floor(t / MINUTE_MS);
    // Before the first minute there is no data, and the opening price stands in for it.
    if (absMin < this.startMin) return this.firstOpen;
    this.ensure(absMin);
    const k = absMin - this.startMin;
    // Minutes after the pin are flat, so the stored close is the price throughout.
    if (this.pin && absMin > this.pin.minute) return this.closeArr[k]!;
    return this.roundPrice(interp(this.pathPoints(absMin), t));
  }

  /** Lowest and highest price over (t1, t2]. */
  rangeBetween(t1: number, t2: number): { min: number; max: number } {
    let min = Infinity;
    let max = -Infinity;
    // An empty or reversed span gives the single price at t2, not infinite bounds.
    if (t2 <= t1) {
      const p = this.priceAt(t2);
      return { min: p, max: p };
    }
    const m1 = Math.max(Math.floor(t1 / MINUTE_MS), this.startMin);
    const m2 = Math.floor(t2 / MINUTE_MS);
    this.ensure(m2);
    for (let m = m1; m <= m2; m++) {
      const s = m * MINUTE_MS;
      const k = m - this.startMin;
      // A minute wholly inside the span can use its stored high and low. Partial minutes and the
      // pinned one are read from the path.
      if (s >= t1 && s + MINUTE_MS <= t2 && !(this.pin && this.pin.minute === m)) {
        min = Math.min(min, this.highArr[k]! > 0 ? this.lowArr[k]! : Infinity);
        max = Math.max(max, this.highArr[k]!);
        continue;
      }
      const pts = this.pathPoints(m);
      const a = Math.max(t1, s);
      const b = Math.min(t2, s + MINUTE_MS);
      // The path is straight between breakpoints, so its extremes lie at the two ends or at a
      // breakpoint between them.
      const vals = [interp(pts, a), interp(pts, b), ...pts.filter((p) => p[0] > a && p[0] < b).map((p) => p[1])];
      for (const v of vals) {
        const rv = this.roundPrice(v);
        min = Math.min(min, rv);
        max = Math.max(max, rv);
      }
    }
    return { min, max };
  }

  /** Pins the price from `t` on, until released. */
  setPrice(t: number, price: number): void {
    const absMin = Math.floor(t / MINUTE_MS);
    this.ensure(absMin);
    const k = absMin - this.startMin;
    const p = this.roundPrice(price);
    // Read before the pin and the arrays change, since it must describe the minute as it went up
    // to t. Highs and lows that the path would only have reached later are dropped.
    const sofar = this.formingMinute(absMin, t);
    // a second pin in the same minute keeps the path so far, the first pin's level included
    const pts = this.pathPoints(absMin);
    // Ends with the price reached at t; pathPoints adds the pinned price at the same time, and the
    // pair forms the jump.
    const before: Array<[number, number]> = [...pts.filter((q) => q[0] < t), [t, interp(pts, t)]];
    this.pin = { price: p, atMs: t, minute: absMin, before };
    this.closeArr[k] = p;
    this.highArr[k] = Math.max(sofar.h, p);
    this.lowArr[k] = Math.min(sofar.l, p);
    // minutes generated ahead of time would not know the pin
    this.count = k + 1;
    // The cached day totals may include minutes that were just discarded, so they are computed
    // again.
    this.statsCache = null;
  }

  /** Ends the pin at `t`: the minutes up to then stay at the pinned price. */
  releasePrice(t: number): void {
    // The minutes up to t must be generated while the pin is still set; once it is null they would
    // come out as a random walk.
    if (this.pin) this.ensure(Math.floor(t / MINUTE_MS));
    this.pin = null;
  }

  get pinned(): boolean {
    return this.pin !== null;
  }

  /** The forming candle of minute `absMin` as seen at `t`. */
  private formingMinute(absMin: number, t: number): { o: number; h: number; l: number; c: number; f: number } {
    const k = absMin - this.startMin;
    const s = absMin * MINUTE_MS;
    // Share of the minute that has passed, held within 0 and 1. Callers use it to count the same
    // share of the minute's volume.
    const f = Math.min(1, Math.max(0, (t - s) / MINUTE_MS));
    if (this.pin && absMin > this.pin.minute) {
      const m = this.minuteOHLC(k);
      return { ...m, f };
    }
    const pts = this.pathPoints(absMin);
    let h = -Infinity;
    let l = Infinity;
    // Only breakpoints already reached count, so a candle never shows a high or low that lies
    // ahead. The current price is added below, as it may lie beyond them.
    for (const [pt, pv] of pts) {
      if (pt <= t) {
        h = Math.max(h, pv);
        l = Math.min(l, pv);
      }
    }
    const c = this.roundPrice(interp(pts, t));
    return { o: pts[0]![1], h: this.roundPrice(Math.max(h, c)), l: this.roundPrice(Math.min(l, c)), c, f };
  }

  private ensureHours(): HourTier | null {
    // A newly listed pair has nothing before its first minute.
    if (this.spec.listedMinutesAgo !== undefined) return null;
    if (this.hours) return this.hours;
    // firstOpen must have its scaled value before the hours are built back from it.
    this.ensure(this.originMin - 1);
    const n = this.hourHistory;
    const startHour = this.startMin / 60 - n;
    const t: HourTier = {
      startHour,
      open: new Float64Array(n),
      high: new Float64Array(n),
      low: new Float64Array(n),
      close: new Float64Array(n),
      vol: new Float64Array(n),
    };
    // A changed key keeps the hourly draws apart from the minute draws.
    const key = this.key ^ 0x5bd1e995;
    const spec = this.spec;
    let close = this.firstOpen;
    // Built backwards: the last hour closes where the minute series opens, and each hour's open
    // becomes the close of the one before, so the two tiers join without a gap.
    for (let j = n - 1; j >= 0; j--) {
      // The regime is looked up at the middle minute of the hour.
      const r = (startHour + j) * 60 - this.originMin + 30;
      const step = regimeStep(spec, this.key, r);
      // Sixty independent minute moves spread as the square root of 60 times one move. Reverting
      // regimes wander less, so theirs is halved.
      const volH = spec.vol * Math.sqrt(60) * (step.revert ? 0.5 : 1);
      const ret = 60 * step.drift + volH * normal(key, j, 1);
      // The return is undone to find the open: a close of 100 and a return of 0.01 give about 99.
      const open = this.roundPrice(close / Math.exp(ret));
      const w = volH * 0.5;
      t.close[j] = close;
      t.open[j] = open;
      t.high[j] = Math.max(this.roundPrice(Math.max(open, close) * (1 + Math.abs(normal(key, j, 2)) * w)), open, close);
      t.low[j] = Math.min(this.roundPrice(Math.min(open, close) * (1 - Math.abs(normal(key, j, 3)) * w)), open, close);
      // The -0.045 is half of 0.3 squared and keeps the average factor at 1, as for the minutes.
      const quote = (spec.quoteVolume24h / 24) * Math.exp(0.3 * normal(key, j, 4) - 0.045);
      t.vol[j] = quote / ((open + close) / 2);
      close = open;
    }
    this.hours = t;
    return t;
  }

  /** Aggregates every unit of data in [from, to) up to `t`; null when there is none. */
  aggregate(from: number, to: number, t: number): Candle | null {
    // Stays null until the first unit is added, so a window without data gives null and not an
    // empty candle.
    let c: Candle | null = null;
    const add = (openTime: number, o: number, h: number, l: number, cl: number, v: number, unitKey: number) => {
      const q = v * ((o + h + l + cl) / 4);
      // Trade count from an average size between 120 and 320 in quote units. The draw is fixed per
      // unit, so a closed minute counts the same in every interval.
      const trades = v > 0 ? Math.max(1, Math.round(q / (120 + 200 * unit(this.key, unitKey, 6)))) : 0;
      const tb = v * (0.4 + 0.2 * unit(this.key, unitKey, 5));
      if (!c) {
        // `v || 1` avoids dividing zero by zero in a minute without volume.
        c = { openTime, closeTime: 0, open: o, high: h, low: l, close: cl, volume: v, quoteVolume: q, trades, takerBase: tb, takerQuote: tb * (q / (v || 1)) };
        return;
      }
      c.high = Math.max(c.high, h);
      c.low = Math.min(c.low, l);
      c.close = cl;
      c.volume += v;
      c.quoteVolume += q;
      c.trades += trades;
      c.takerBase += tb;
      c.takerQuote += tb * (q / (v || 1));
    };
    const minuteStart = this.startMs;
    if (from < minuteStart) {
      const hrs = this.ensureHours();
      if (hrs) {
        const h0 = Math.max(Math.ceil(from / HOUR_MS), hrs.startHour);
        // Hours stop where the minutes begin, so no time is counted twice. The negated hour passed
        // to add keeps its draws apart from those of the minutes.
        const h1 = Math.min(Math.ceil(Math.min(to, minuteStart) / HOUR_MS), hrs.startHour + hrs.close.length);
        for (let h = h0; h < h1; h++) {
          const j = h - hrs.startHour;
          add(h * HOUR_MS, hrs.open[j]!, hrs.high[j]!, hrs.low[j]!, hrs.close[j]!, hrs.vol[j]!, -h);
        }
      }
    }
    const m0 = Math.max(Math.ceil(from / MINUTE_MS), this.startMin);
    // Adding 1 takes in the minute that starts exactly at t: t = 120,000 gives 3, so minutes 0 to
    // 2 are read, the last with no volume yet.
    const m1 = Math.ceil(Math.min(to, t + 1) / MINUTE_MS);
    if (m1 > m0) this.ensure(m1 - 1);
    for (let m = m0; m < m1; m++) {
      const k = m - this.startMin;
      if ((m + 1) * MINUTE_MS <= t) {
        const mm = this.minuteOHLC(k);
        add(m * MINUTE_MS, mm.o, mm.h, mm.l, mm.c, this.volArr[k]!, m);
      } else {
        const fm = this.formingMinute(m, t);
        // Volume grows evenly through the minute: after 15 seconds a quarter of it is counted.
        add(m * MINUTE_MS, fm.o, fm.h, fm.l, fm.c, this.volArr[k]! * fm.f, m);
      }
    }
    return c;
  }

  /** Rolling 24-hour statistics at `t`. */
  stats24h(t: number): Stats24h {
    const nowMin = Math.floor(t / MINUTE_MS);
    this.ensure(nowMin);
    // 1,440 minutes with the forming one included, or fewer when the pair was listed less than a
    // day ago.
    const first = Math.max(nowMin - 1439, this.startMin);
    // The closed minutes are summed once a minute; only the forming one is worked out on every
    // call. Without any closed minute the infinite bounds give way to the forming candle below.
    if (!this.statsCache || this.statsCache.minute !== nowMin) {
      let hi = -Infinity;
      let lo = Infinity;
      let vol = 0;
      let qv = 0;
      let trades = 0;
      for (let m = first; m < nowMin; m++) {
        const k = m - this.startMin;
        const mm = this.minuteOHLC(k);
        hi = Math.max(hi, mm.h);
        lo = Math.min(lo, mm.l);
        const v = this.volArr[k]!;
        const q = v * ((mm.o + mm.h + mm.l + mm.c) / 4);
        vol += v;
        qv += q;
        // Must match the trade formula in aggregate, or the ticker and the klines would count
        // differently.
        if (v > 0) trades += Math.max(1, Math.round(q / (120 + 200 * unit(this.key, m, 6))));
      }
      this.statsCache = { minute: nowMin, hi, lo, vol, qv, trades };
    }
    const sc = this.statsCache;
    const fm = this.formingMinute(nowMin, t);
    const k = nowMin - this.startMin;
    const v = this.volArr[k]! * fm.f;
    const q = v * ((fm.o + fm.h + fm.l + fm.c) / 4);
    const firstK = first - this.startMin;
    return {
      openTime: t - DAY_MS,
      closeTime: t,
      open: this.minuteOHLC(firstK).o,
      high: Math.max(sc.hi, fm.h),
      low: Math.min(sc.lo, fm.l),
      last: fm.c,
      prevClose: firstK > 0 ? this.closeArr[firstK - 1]! : this.firstOpen,
      volume: sc.vol + v,
      quoteVolume: sc.qv + q,
      count: sc.trades + (v > 0 ? Math.max(1, Math.round(q / 200)) : 0),
    };
  }

  /** Order book around the price at `t`. */
  book(t: number, levels: number): Book {
    const p = this.priceAt(t);
    const tick = this.tick;
    const half = (p * this.spec.spread) / 2;
    // The small tolerance keeps a price that floating point puts just under a whole tick from
    // dropping one tick lower; the ask is treated the same way upwards.
    let bid = Math.floor((p - half) / tick + 1e-9);
    let ask = Math.ceil((p + half) / tick - 1e-9);
    // A spread narrower than a tick would let both sides meet, so the ask stays at least one tick
    // above.
    if (ask <= bid) ask = bid + 1;
    if (bid < 1) bid = 1;
    // Levels lie 0.02% of the price apart, but at least one tick: 65,000 with a tick of 0.01 gives
    // 1,300 ticks.
    const gap = Math.max(1, Math.round((p * 0.0002) / tick));
    const minute = Math.floor(t / MINUTE_MS);
    const levelNotional = Math.max(this.spec.quoteVolume24h * 1e-5, 1);
    const bids: BookLevel[] = [];
    const asks: BookLevel[] = [];
    for (let i = 0; i < levels; i++) {
      // The draw depends on the minute, so the size of a level is steady within it. Each level
      // further out adds 30% of the base size.
      const size = levelNotional * (0.6 + 0.8 * unit(this.key, minute, 100 + i)) * (1 + i * 0.3);
      const bp = (bid - i * gap) * tick;
      const ap = (ask + i * gap) * tick;
      const qty = (x: number) => Math.max(1, Math.floor(size / x / this.step)) * this.step;
      // Bids below one tick are left out, so a very cheap pair can show fewer bids than asks.
      if (bid - i * gap >= 1) bids.push({ price: bp, qty: qty(bp) });
      asks.push({ price: ap, qty: qty(ap) });
    }
    return { lastUpdateId: Math.floor(t / 100), bids, asks };
  }
}

/** Price on a piecewise-linear path; at a jump (two points at one time) the later value counts. */
function interp(pts: Array<[number, number]>, t: number): number {
  // At or before the first point, the first price counts, unless the second point has the same
  // time and forms a jump.
  if (t <= pts[0]![0] && pts.length > 1 && pts[1]![0] > t) return pts[0]![1];
  for (let i = 1; i < pts.length; i++) {
    const [t1, v1] = pts[i]!;
    // The strict comparison skips both points of a jump once t reaches them, so the later price
    // wins and t1 - t0 is never zero in the division.
    if (t < t1) {
      const [t0, v0] = pts[i - 1]!;
      return v0 + ((v1 - v0) * (t - t0)) / (t1 - t0);
    }
  }
  return pts[pts.length - 1]![1];
}

export interface MarketSimOptions {
  seed: number;
  originMs: number;
  pairs: PairSpec[];
  /** Minutes of 1-minute history before the origin (default 1,800 = 30 h). */
  minuteHistory?: number;
  /** Hours of hourly history before the 1-minute history (default 2,400 = 100 days). */
  hourHistory?: number;
  /** Regime per symbol, replacing the universe's. */
  regimes?: Record<string, RegimeName>;
}

/**
 * Holds the pairs by symbol and builds a pair's series on first use, so a large universe costs
 * little until it is read. A series is then kept, with its minutes and any pin.
 */
export class MarketSim {
  private readonly series = new Map<string, PairSeries>();
  readonly specs = new Map<string, PairSpec>();
  readonly originMs: number;

  constructor(private readonly opts: MarketSimOptions) {
    // Rounded down to a whole minute, since the series counts its minutes from here.
    this.originMs = Math.floor(opts.originMs / MINUTE_MS) * MINUTE_MS;
    for (const p of opts.pairs) {
      const regime = opts.regimes?.[p.symbol];
      // The regime goes into a copy, which leaves the caller's spec unchanged.
      this.specs.set(p.symbol, regime ? { ...p, regime } : p);
    }
  }

  has(symbol: string): boolean {
    return this.specs.has(symbol);
  }

  symbols(): string[] {
    return [...this.specs.keys()];
  }

  pair(symbol: string): PairSeries {
    let s = this.series.get(symbol);
    if (!s) {
      const spec = this.specs.get(symbol);
      if (!spec) throw new Error(`unknown symbol ${symbol}`);
      s = new PairSeries(spec, this.opts.seed, this.originMs / MINUTE_MS, this.opts.minuteHistory ?? 1800, this.opts.hourHistory ?? 2400);
      this.series.set(symbol, s);
    }
    return s;
  }

  /** Candles of an interval, oldest first; the last one may be forming. */
  klines(symbol: string, interval: string, q: { startTime?: number; endTime?: number; limit: number }, t: number): Candle[] {
    const s = this.pair(symbol);
    const len = INTERVALS[interval] ?? MINUTE_MS;
    const dataStart = s.dataStartMs(len);
    // Nothing after the present is returned, even when endTime lies in the future.
    const until = Math.min(q.endTime ?? t, t);
    const out: Candle[] = [];
    if (q.startTime !== undefined) {
      let w = windowStart(Math.max(q.startTime, dataStart), interval);
      // A start inside a window moves on to the next one: 09:37 with 1h begins at 10:00.
      if (w < q.startTime) w = windowEnd(w, interval);
      while (out.length < q.limit && w <= until) {
        const end = windowEnd(w, interval);
        const c = s.aggregate(w, end, t);
        // The first unit's open time is replaced by the window's start; they differ when the data
        // begins partway through the window.
        if (c) out.push({ ...c, openTime: w, closeTime: end - 1 });
        w = end;
      }
      return out;
    }
    let w = windowStart(until, interval);
    // Without a start time the windows are walked from the newest back. One that the data only
    // partly covers still counts, and the walk ends at the first window lying wholly before the
    // data.
    while (out.length < q.limit && windowEnd(w, interval) > dataStart) {
      const end = windowEnd(w, interval);
      const c = s.aggregate(w, end, t);
      if (c) out.push({ ...c, openTime: w, closeTime: end - 1 });
      // One millisecond before the start falls in the previous window whatever its length, which
      // months need.
      w = windowStart(w - 1, interval);
    }
    // Collected newest first, so the order is turned round to oldest first.
    return out.reverse();
  }
}
