// The reports' state and loads: spot from the closed trades, futures from the futures bot's
// status, the server strip from the statistics stream, a 30-second refresh.
import { TradeKpis } from "../../../shared/models/trade_kpis.ts";
import type { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import { every, nowMs, type Ticker } from "../../../platform/clock.ts";
import type { Subscription } from "../../../platform/stream.ts";
import type { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { ScreenController } from "../performance/screen_controller.ts";
import { parseIsoLocal, textField } from "../overview/overview_events.ts";
import { computeKpis, entryFromJson, spotPoint, type ChartPoint, type ClosedTradePoint, type ReportPeriod, type ReportSegment } from "./reports_kpis.ts";
import { StatsArrival, STATS_FRESH_MS, isFreshArrival } from "../../providers/stats_heartbeat.ts";

/**
 * Milliseconds between automatic reloads of the selected segment.
 */
export const REPORTS_REFRESH_MS = 30_000;
/**
 * Shares the window of the heartbeat module, so the strip and the user dashboard go stale at the
 * same age.
 */
export const SERVER_FRESH_MS = STATS_FRESH_MS;
export const LOAD_ERROR = "Falha ao carregar os dados — valores podem estar desatualizados.";

/**
 * Narrowed to the three members used here, so a small object can take the service's place.
 */
export type ReportsCloud = Pick<FirebaseSyncService, "statsStream" | "fetchClosedTrades" | "readFuturesStatus">;

/**
 * Both loaders fill the same figure fields, so the screen need not know which segment produced
 * them. Fields change inside rebuild, and a load checks stillFor before it writes.
 */
export class ReportsController extends ScreenController {
  segment: ReportSegment = "spot";
  period: ReportPeriod = "7d";
  /**
   * The period P&L, today's P&L and the curve depend on the clock; in spot the other figures cover
   * the whole trade history.
   */
  periodPnl = 0;
  todayPnl = 0;
  maxDrawdown = 0;
  profitFactor = 0;
  /**
   * Average net result per trade in percent, not in USDT.
   */
  expectancy = 0;
  realizedTotal = 0;
  wins = 0;
  losses = 0;
  closedTrades = 0;
  curve: readonly ChartPoint[] = [];
  /**
   * Set when a spot load fails and cleared by the next spot result that is written.
   */
  errorText: string | null = null;
  serverActive = false;
  serverBuys = 0;
  serverSells = 0;
  /** When the latest statistics publication arrived on the device. */
  readonly statsArrival = new StatsArrival();
  detailExpanded = false;

  private statsSub: Subscription | null = null;
  private timer: Ticker | null = null;

  /**
   * Takes a function, which is called again for each load and for the subscription, so the service
   * is not held here.
   */
  constructor(private readonly cloud: () => ReportsCloud) {
    super();
  }

  /**
   * Call it once per controller: dispose can cancel only the subscription and ticker stored last.
   */
  start(): void {
    this.statsSub = this.cloud().statsStream.listen((s) => this.onStats(s));
    void this.refresh();
    this.timer = every(REPORTS_REFRESH_MS, () => void this.refresh());
  }

  /**
   * Cancels the sources of new work. A fetch already under way is not aborted; its result has to
   * pass stillFor when it returns.
   */
  override dispose(): void {
    this.statsSub?.cancel();
    this.timer?.cancel();
    this.statsSub = null;
    this.timer = null;
    super.dispose();
  }

  private onStats(s: SyncEngineStats): void {
    this.rebuild(() => {
      this.serverActive = s.status.toUpperCase() === "ACTIVE";
      this.serverBuys = s.totalBuys;
      this.serverSells = s.totalSells;
      // Hands over the publication's own stamp with the device time, so that a repeated stamp can
      // be told from a new publication.
      this.statsArrival.record(s.updatedAtMs, nowMs());
    });
  }

  /**
   * The answer changes as time passes without any event, so it has to be asked again at each
   * render.
   */
  hasFreshServerStats(now: number = nowMs()): boolean {
    return isFreshArrival(this.statsArrival.arrivedAtMs, now);
  }

  setSegment(segment: ReportSegment): void {
    if (segment === this.segment) return;
    // The choice changes before refresh, which reads it to pick the loader. From here on a load
    // started for the old segment fails stillFor.
    this.rebuild(() => (this.segment = segment));
    void this.refresh();
  }

  setPeriod(period: ReportPeriod): void {
    // Choosing the same period again would only repeat the fetch.
    if (period === this.period) return;
    this.rebuild(() => (this.period = period));
    void this.refresh();
  }

  setDetailExpanded(open: boolean): void {
    this.rebuild(() => (this.detailExpanded = open));
  }

  /** Loads the selected segment; also the banner's retry. */
  refresh(): Promise<void> {
    // Both loaders catch their own failed reads, which is why callers can discard the promise.
    return this.segment === "futures" ? this.loadFuturesPerformance() : this.loadPerformanceAndTrades();
  }

  /** A load's result is written only while the choice it was started for still stands. */
  private stillFor(segment: ReportSegment, period: ReportPeriod): boolean {
    return this.shown && this.segment === segment && this.period === period;
  }

  async loadPerformanceAndTrades(): Promise<void> {
    // Period and clock are taken before the wait, so the buckets match the choice the load was
    // started for, even if the user changes it meanwhile.
    const period = this.period;
    const now = nowMs();
    try {
      const raw = await this.cloud().fetchClosedTrades();
      // Unreadable trades become null and drop out here. computeKpis sorts its points itself; this
      // order is the one TradeKpis.compute receives.
      const entries = raw
        .map(entryFromJson)
        .filter((e) => e !== null)
        .sort((a, b) => a.exitTimestampMs - b.exitTimestampMs)
        .filter((e) => !e.isManual);
      // An exit time below 1 means there is none. Such entries leave the period points but still
      // go to TradeKpis.compute.
      const points = entries.filter((e) => e.exitTimestampMs >= 1).map(spotPoint);
      const k = computeKpis(points, period, now);
      const t = TradeKpis.compute(entries);
      // Checked after both calculations and just before writing, so a failure or an outdated load
      // leaves the figures untouched as a set.
      if (!this.stillFor("spot", period)) return;
      this.rebuild(() => {
        this.periodPnl = k.periodPnl;
        this.todayPnl = k.dailyPnl;
        this.wins = t.wins;
        this.losses = t.losses;
        this.closedTrades = t.total;
        this.profitFactor = t.profitFactor;
        this.expectancy = t.avgPnlPct;
        this.maxDrawdown = t.maxDrawdownUsdt;
        this.realizedTotal = t.netPnlUsdt;
        this.curve = k.series;
        this.errorText = null;
      });
    } catch {
      if (this.stillFor("spot", period)) this.rebuild(() => (this.errorText = LOAD_ERROR));
    }
  }

  async loadFuturesPerformance(): Promise<void> {
    const period = this.period;
    const now = nowMs();
    try {
      const doc = await this.cloud().readFuturesStatus();
      // A missing document passes undefined, which yields no points and therefore zero figures,
      // not a failure.
      const points = futuresPoints(doc?.trades_json);
      const k = computeKpis(points, period, now);
      // The bot's own total takes precedence over the listed trades, even when it is 0; a fraction
      // is cut off, so 10.9 counts as 10.
      const closed = doc && doc.total_trades !== undefined && doc.total_trades !== null ? Math.trunc(num(doc, "total_trades")) : k.closedTrades;
      const winRate = doc ? num(doc, "win_rate_pct") : 0;
      const realized = doc && doc.realized_pnl_usdt !== undefined && doc.realized_pnl_usdt !== null ? num(doc, "realized_pnl_usdt") : k.totalPnl;
      // The status carries a rate and no win count, so wins are derived: 10 trades at 55% give
      // 5.5, rounded to 6.
      const wins = roundHalfAway((closed * winRate) / 100);
      if (!this.stillFor("futures", period)) return;
      this.rebuild(() => {
        this.periodPnl = k.periodPnl;
        this.todayPnl = k.dailyPnl;
        this.profitFactor = k.profitFactor;
        this.expectancy = k.expPct;
        this.maxDrawdown = k.maxDrawdown;
        this.curve = k.series;
        this.closedTrades = closed;
        this.wins = wins;
        this.realizedTotal = realized;
        // Keeps losses between 0 and the trade count when the rate is out of range: at 120% of 10
        // trades, 10 - 12 = -2 becomes 0.
        this.losses = Math.min(closed, Math.max(0, closed - wins));
      });
    } catch {
      // the previous figures stay
    }
  }
}

/**
 * Math.round alone takes -2.5 to -2; working on the absolute value gives -3, mirroring 2.5 to 3.
 */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** A number field; absent or null give 0, any other kind fails the load. */
function num(m: Readonly<Record<string, unknown>>, key: string): number {
  const v = m[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number") throw new TypeError(`"${key}": esperado número`);
  return v;
}

/** The futures bot's closed trades; an undecodable text or a non-list fails the load. */
export function futuresPoints(tradesJson: unknown): ClosedTradePoint[] {
  // Absent, non-text or empty input means no trades, unlike broken JSON, which throws below.
  if (typeof tradesJson !== "string" || tradesJson === "") return [];
  const list: unknown = JSON.parse(tradesJson);
  if (list === null) return [];
  if (!Array.isArray(list)) throw new TypeError("trades_json não é uma lista");
  const out: ClosedTradePoint[] = [];
  for (const el of list) {
    if (typeof el !== "object" || el === null || Array.isArray(el)) continue;
    const m = el as Record<string, unknown>;
    const parsed = parseIsoLocal(textField(m, "exit_time"));
    const exitMs = parsed === null ? 0 : Math.floor(parsed);
    // Tested before the amounts are read, so an element without a usable exit time is skipped even
    // if its amounts are of the wrong kind.
    if (exitMs < 1) continue;
    out.push({ exitMs, pnlUsdt: num(m, "pnl_usdt"), pnlPct: num(m, "pnl_pct") });
  }
  return out;
}
