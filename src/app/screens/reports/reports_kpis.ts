// The reports' figures: closed trades reduced to points, the period's buckets and the key
// figures with the cumulative curve. Pure functions of points and a clock; local time.
import { entryFromLocalJson, isJsonObject, type TradeExecutionLogEntry } from "../../../shared/models/trade_execution_log_entry.ts";

export const REPORT_SEGMENTS = ["spot", "futures"] as const;
export type ReportSegment = (typeof REPORT_SEGMENTS)[number];
export const REPORT_PERIODS = ["24h", "7d", "30d", "1 Ano"] as const;
export type ReportPeriod = string;

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const MONTHS = ["Jan", "Fev", "Mar", "Abr", "Mai", "Jun", "Jul", "Ago", "Set", "Out", "Nov", "Dez"] as const;

export interface ClosedTradePoint {
  readonly exitMs: number;
  /** Net, percent. */
  readonly pnlPct: number;
  readonly pnlUsdt: number;
}

export interface ChartPoint {
  readonly label: string;
  /** Cumulative USDT up to and including this bucket. */
  readonly value: number;
}

export interface ReportKpis {
  readonly closedTrades: number;
  readonly dailyPnl: number;
  readonly expPct: number;
  readonly losses: number;
  readonly maxDrawdown: number;
  readonly periodPnl: number;
  readonly profitFactor: number;
  readonly series: readonly ChartPoint[];
  readonly totalPnl: number;
  readonly wins: number;
}

type Unit = "hour" | "day" | "month";

function shape(period: ReportPeriod): { unit: Unit; count: number; spanMs: number } {
  switch (period) {
    case "24h":
      return { unit: "hour", count: 24, spanMs: DAY_MS };
    case "30d":
      return { unit: "day", count: 30, spanMs: 30 * DAY_MS };
    case "1 Ano":
      return { unit: "month", count: 12, spanMs: 365 * DAY_MS };
    default:
      return { unit: "day", count: 7, spanMs: 7 * DAY_MS };
  }
}

/** Anything but "24h", "30d" and "1 Ano" is read as "7d". */
export function periodStart(period: ReportPeriod, now: number): number {
  return now - shape(period).spanMs;
}

/** The bucket a time falls in: a key unique across days and years, and the label shown for it. */
export function bucketOf(period: ReportPeriod, timeMs: number): { key: string; label: string } {
  const d = new Date(timeMs);
  const y = d.getFullYear();
  const mo = d.getMonth();
  const day = d.getDate();
  switch (shape(period).unit) {
    case "hour":
      return { key: `${y}-${mo + 1}-${day} ${d.getHours()}h`, label: `${d.getHours()}h` };
    case "month":
      return { key: `${y}-${mo + 1}`, label: MONTHS[mo] as string };
    default:
      return { key: `${y}-${mo + 1}-${day}`, label: `${day}/${mo + 1}` };
  }
}

export interface Bucket {
  readonly key: string;
  readonly label: string;
  sum: number;
}

/** The period's buckets, oldest first, all at 0. */
export function buildBuckets(period: ReportPeriod, now: number): Bucket[] {
  const { unit, count } = shape(period);
  const d = new Date(now);
  const out: Bucket[] = [];
  for (let n = count - 1; n >= 0; n--) {
    const t =
      unit === "hour"
        ? now - n * HOUR_MS
        : unit === "day"
          ? new Date(d.getFullYear(), d.getMonth(), d.getDate() - n, 12).getTime()
          : new Date(d.getFullYear(), d.getMonth() - n, 1, 12).getTime();
    out.push({ ...bucketOf(period, t), sum: 0 });
  }
  return out;
}

function localMidnight(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * Figures over the points of one segment. A point inside the period whose bucket is not listed
 * (the partial oldest hour, day or month, or a time ahead of the clock) goes into the nearest
 * end bucket, so the curve always ends at the period's P&L.
 */
export function computeKpis(points: readonly ClosedTradePoint[], period: ReportPeriod, now: number): ReportKpis {
  const todayStart = localMidnight(now);
  const start = periodStart(period, now);
  const buckets = buildBuckets(period, now);
  const byKey = new Map(buckets.map((b) => [b.key, b]));
  const sorted = [...points].sort((a, b) => a.exitMs - b.exitMs);

  let count = 0;
  let sumPct = 0;
  let total = 0;
  let cumulative = 0;
  let peak = 0;
  let drawdown = 0;
  let grossProfit = 0;
  let grossLoss = 0;
  let wins = 0;
  let losses = 0;
  let periodPnl = 0;
  let dailyPnl = 0;
  for (const p of sorted) {
    if (!Number.isFinite(new Date(p.exitMs).getTime())) throw new RangeError(`Data de saída inválida: ${p.exitMs}`);
    count++;
    sumPct += p.pnlPct;
    total += p.pnlUsdt;
    cumulative += p.pnlUsdt;
    peak = Math.max(peak, cumulative);
    drawdown = Math.max(drawdown, peak - cumulative);
    if (p.pnlUsdt > 0) {
      grossProfit += p.pnlUsdt;
      wins++;
    } else if (p.pnlUsdt < 0) {
      grossLoss += -p.pnlUsdt;
      losses++;
    }
    if (p.exitMs > start) {
      periodPnl += p.pnlUsdt;
      const b = byKey.get(bucketOf(period, p.exitMs).key) ?? (p.exitMs > now ? buckets[buckets.length - 1] : buckets[0]);
      if (b) b.sum += p.pnlUsdt;
    }
    if (p.exitMs > todayStart) dailyPnl += p.pnlUsdt;
  }

  let running = 0;
  const series = buckets.map((b) => {
    running += b.sum;
    return { label: b.label, value: running };
  });
  return {
    closedTrades: count,
    dailyPnl,
    expPct: count > 0 ? sumPct / count : 0,
    losses,
    maxDrawdown: drawdown,
    periodPnl,
    profitFactor: grossLoss > 0 ? grossProfit / grossLoss : 0,
    series,
    totalPnl: total,
    wins,
  };
}

const EXIT_SIDE_KEYS = ["score_saida", "adx_saida", "rvol_saida", "atr_saida"] as const;

/** The reports' reader of one closed trade: no market context, no relevance, no exit-side values. */
export function entryFromJson(map: unknown): TradeExecutionLogEntry | null {
  if (!isJsonObject(map)) return null;
  const plain: Record<string, unknown> = { ...map };
  for (const k of EXIT_SIDE_KEYS) delete plain[k];
  return entryFromLocalJson(plain);
}

/** A closed, non-manual trade as a point; realised USDT from size and net percentage. */
export function spotPoint(e: TradeExecutionLogEntry): ClosedTradePoint {
  return { exitMs: e.exitTimestampMs, pnlPct: e.pnlNetPct, pnlUsdt: (e.positionSizeUsdt * e.pnlNetPct) / 100 };
}
