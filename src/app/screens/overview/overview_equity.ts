// The overview's cumulative PnL curve per period and its operational metrics: pure functions
// of the closed trades, the bot trade lists, the ensemble history and the clock. Local time.
import { tradePnlUsdt, type TradeExecutionLogEntry } from "../../../shared/models/trade_execution_log_entry.ts";

export const PERIODS = ["1D", "1S", "1M", "3M", "1A", "ALL"] as const;
export type OverviewPeriod = (typeof PERIODS)[number];

export const MONTHS = ["Jan", "Fev", "Mar", "Abr", "Mai", "Jun", "Jul", "Ago", "Set", "Out", "Nov", "Dez"] as const;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A closed bot trade; exit in epoch ms, USDT. */
export interface BotTrade {
  readonly exitMs: number;
  readonly pnlUsdt: number;
}

/** The ensemble's cumulative PnL as of one published day (UTC midnight). */
export interface TrendDay {
  readonly dayMs: number;
  readonly pnlUsdt: number;
}

/** One bucket of the curve; `spot`, `futures`, `grid` are running sums, `trend` the ensemble's cumulative PnL. */
export interface DayPoint {
  readonly label: string;
  readonly total: number;
  readonly spot: number;
  readonly futures: number;
  readonly grid: number;
  readonly trend: number;
}

export interface OperationalMetrics {
  readonly maxDrawdown: number;
  readonly periodPnl: number;
  readonly profitFactor: number;
}

export interface EquityInputs {
  readonly futuresTrades: readonly BotTrade[];
  readonly gridTrades: readonly BotTrade[];
  readonly trendHistory: readonly TrendDay[];
}

type Unit = "hour" | "day" | "month";

interface Bucket {
  readonly label: string;
  /** The bucket's instant. */
  readonly at: number;
  /** Start of the clock hour, day or month the bucket collects. */
  readonly from: number;
}

function normalPeriod(period: string): OverviewPeriod {
  return (PERIODS as readonly string[]).includes(period) ? (period as OverviewPeriod) : "1S";
}

/** Start of the local clock hour; subtracting keeps a repeated hour apart from its twin. */
function hourStart(t: number): number {
  const d = new Date(t);
  return t - (d.getMinutes() * 60_000 + d.getSeconds() * 1000 + d.getMilliseconds());
}

function localMidnight(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

function unitStart(unit: Unit, t: number): number {
  if (unit === "hour") return hourStart(t);
  if (unit === "day") return localMidnight(t);
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

function unitEnd(unit: Unit, t: number): number {
  if (unit === "hour") return hourStart(t) + HOUR;
  const d = new Date(unitStart(unit, t));
  return unit === "day" ? new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() : new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime();
}

function dayLabel(t: number): string {
  const d = new Date(t);
  return `${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

function monthLabel(t: number): string {
  const d = new Date(t);
  return `${MONTHS[d.getMonth()]}/${d.getFullYear() % 100}`;
}

function hourLabel(t: number): string {
  return `${new Date(t).getHours()}h`;
}

/** Local midnight of 2000-01-01. */
function allStart(): number {
  return new Date(2000, 0, 1).getTime();
}

interface Plan {
  readonly unit: Unit;
  readonly start: number;
  readonly instants: readonly number[];
  readonly label: (t: number) => string;
}

function plan(period: OverviewPeriod, now: number, earliestEvent: number): Plan {
  const steps = (n: number, step: number, from: number) => Array.from({ length: n }, (_, i) => from + i * step);
  const today = new Date(now);
  switch (period) {
    case "1D":
      return { unit: "hour", start: now - DAY, instants: steps(24, HOUR, now - 23 * HOUR), label: hourLabel };
    case "1M":
      return { unit: "day", start: now - 30 * DAY, instants: steps(30, DAY, now - 29 * DAY), label: dayLabel };
    case "3M":
      return { unit: "day", start: now - 90 * DAY, instants: steps(13, 7 * DAY, now - 90 * DAY), label: dayLabel };
    case "1A": {
      const instants = Array.from({ length: 12 }, (_, i) => new Date(today.getFullYear(), today.getMonth() - 11 + i, 1).getTime());
      return { unit: "month", start: new Date(today.getFullYear() - 1, today.getMonth(), today.getDate()).getTime(), instants, label: monthLabel };
    }
    case "ALL": {
      const first = new Date(earliestEvent);
      const instants: number[] = [];
      for (let m = 0; ; m++) {
        const t = new Date(first.getFullYear(), first.getMonth() + m, 1).getTime();
        if (t > now && instants.length > 0) break;
        instants.push(t);
        if (t > now) break;
      }
      return { unit: "month", start: allStart(), instants, label: monthLabel };
    }
    default:
      return { unit: "day", start: now - 7 * DAY, instants: steps(7, DAY, now - 6 * DAY), label: dayLabel };
  }
}

interface PnlEvent {
  readonly ms: number;
  readonly pnl: number;
  /** 0 spot, 1 futures, 2 grid. */
  readonly src: 0 | 1 | 2;
}

function eventsOf(trades: readonly TradeExecutionLogEntry[], inputs: EquityInputs): PnlEvent[] {
  const out: PnlEvent[] = [];
  for (const t of trades) if (t.exitTimestampMs >= 1) out.push({ ms: t.exitTimestampMs, pnl: tradePnlUsdt(t), src: 0 });
  for (const t of inputs.futuresTrades) out.push({ ms: t.exitMs, pnl: t.pnlUsdt, src: 1 });
  for (const t of inputs.gridTrades) out.push({ ms: t.exitMs, pnl: t.pnlUsdt, src: 2 });
  return out;
}

/** The ensemble's cumulative PnL at `instant`: the last published day not after it, else 0. */
export function ensAt(history: readonly TrendDay[], instant: number): number {
  let v = 0;
  for (const h of history) {
    if (h.dayMs > instant) break;
    v = h.pnlUsdt;
  }
  return v;
}

/**
 * The curve of `period` at `now`. Buckets are keyed by time: each collects the events from the
 * start of its clock hour, day or month up to the next bucket's, so buckets that share a label
 * (a repeated hour) never share amounts, and events older than the first bucket are skipped.
 */
export function equityForPeriod(period: string, trades: readonly TradeExecutionLogEntry[], inputs: EquityInputs, now: number): DayPoint[] {
  const events = eventsOf(trades, inputs);
  let earliest = Infinity;
  for (const e of events) if (e.ms > 0 && e.ms < earliest) earliest = e.ms;
  const p = plan(normalPeriod(period), now, Number.isFinite(earliest) ? earliest : now);
  const buckets: Bucket[] = p.instants.map((at) => ({ at, label: p.label(at), from: unitStart(p.unit, at) }));
  const amounts = buckets.map(() => [0, 0, 0]);
  const first = buckets[0];
  if (first !== undefined) {
    // the last bucket runs to the end of now's hour, day or month ("3M"'s last week ends days before now)
    const end = unitEnd(p.unit, now);
    for (const e of events) {
      if (e.ms < p.start || e.ms < first.from || e.ms >= end) continue;
      let k = buckets.length - 1;
      while (k > 0 && (buckets[k] as Bucket).from > e.ms) k--;
      const a = amounts[k] as number[];
      a[e.src] = (a[e.src] as number) + e.pnl;
    }
  }
  const sums = [0, 0, 0];
  return buckets.map((b, k) => {
    const a = amounts[k] as number[];
    for (let s = 0; s < 3; s++) sums[s] = (sums[s] as number) + (a[s] as number);
    const bucketEnd = k + 1 < buckets.length ? (buckets[k + 1] as Bucket).at : now;
    const trend = ensAt(inputs.trendHistory, bucketEnd);
    const [spot, futures, grid] = sums as [number, number, number];
    return { label: b.label, total: spot + futures + grid + trend, spot, futures, grid, trend };
  });
}

/** Where the profit factor starts counting for `period`. */
export function metricsStart(period: string, now: number): number {
  switch (period) {
    case "1D":
      return now - DAY;
    case "1M":
      return now - 30 * DAY;
    case "3M":
      return now - 90 * DAY;
    case "1A":
      return now - 365 * DAY;
    case "ALL":
      return allStart();
    default:
      return now - 7 * DAY;
  }
}

export function operationalMetrics(
  curve: readonly DayPoint[],
  period: string,
  closedTrades: readonly TradeExecutionLogEntry[],
  futuresTrades: readonly BotTrade[],
  now: number,
): OperationalMetrics {
  const lastPoint = curve[curve.length - 1];
  if (lastPoint === undefined) return { maxDrawdown: 0, periodPnl: 0, profitFactor: 0 };
  let peak = 0;
  let maxDrawdown = 0;
  for (const p of curve) {
    peak = Math.max(peak, p.total);
    maxDrawdown = Math.max(maxDrawdown, peak - p.total);
  }
  const start = metricsStart(period, now);
  let gain = 0;
  let loss = 0;
  const add = (v: number) => {
    if (v >= 0) gain += v;
    else loss += -v;
  };
  for (const t of closedTrades) if (t.exitTimestampMs >= 1 && t.exitTimestampMs >= start) add(tradePnlUsdt(t));
  for (const t of futuresTrades) if (t.exitMs >= start) add(t.pnlUsdt);
  return { maxDrawdown, periodPnl: lastPoint.total, profitFactor: loss > 0 ? gain / loss : 0 };
}

/** Today's spot PnL: trades after local midnight, or after the reset time when that is later. */
export function spotTodayPnl(trades: readonly TradeExecutionLogEntry[], statsResetAt: number | null, now: number): number {
  let start = localMidnight(now);
  if (statsResetAt !== null && statsResetAt > start) start = statsResetAt;
  let sum = 0;
  for (const t of trades) if (t.exitTimestampMs > 0 && t.exitTimestampMs > start) sum += tradePnlUsdt(t);
  return sum;
}

/** Same local calendar date. */
export function sameLocalDate(a: number, b: number): boolean {
  return localMidnight(a) === localMidnight(b);
}
