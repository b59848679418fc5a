// The overview's state and loaders: wallet, cloud statistics and positions, closed trades, bot
// status documents, the USD-BRL quote and the key check. Its statistics listener is what
// mirrors the server engine into the holder's notifiers and raises trade notifications.
import { AutoTraderEngineHolder } from "../../../engine/holder.ts";
import type { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import type { SyncPosition } from "../../../shared/models/sync_position.ts";
import { TradeExecutionLogEntry } from "../../../shared/models/trade_execution_log_entry.ts";
import { after, every, nowMs, type Ticker } from "../../../platform/clock.ts";
import { errorText } from "../../../platform/errors.ts";
import { devLog } from "../../../platform/log.ts";
import type { Subscription } from "../../../platform/stream.ts";
import type { ApkUpdateInfo } from "../../device/apk_update_service.ts";
import { AppPrefs } from "../../../platform/app_prefs.ts";
import type { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { ChangeNotifier } from "../../../shared/utils/change_notifier.ts";
import type { ConfirmOptions } from "../../widgets/zelvo_confirm_dialog.tsx";
import { equityForPeriod, spotTodayPnl, type BotTrade, type DayPoint, type TrendDay } from "./overview_equity.ts";
import { deskTotals, spotAmount, tradesPaper, type Totals } from "../portfolio/desk_totals.ts";
import { botTrades, ensembleHistory, isFreshEvent, numberField, parseEngineEvent, parseIsoLocal, textField } from "./overview_events.ts";

const LOG = "RebootOverviewScreen";
/**
 * Period of the reload tick, and so also the retry interval for a quote that could not be used.
 */
export const REFRESH_MS = 30_000;
/**
 * Counted from the last usable quote; failed attempts do not start it.
 */
export const QUOTE_MAX_AGE_MS = 3_600_000;
export const UPDATE_CHECK_DELAY_MS = 5_000;
export const OFFLINE_MESSAGE = "Sem ligação ao servidor — valores podem estar desatualizados. Puxe para atualizar.";

/**
 * These keys hold the raw text of the last event handled. Keeping them across restarts stops an
 * event the server still reports from being notified a second time.
 */
export const PREF_LAST_BUY = "overview_last_buy_event";
export const PREF_LAST_SELL = "overview_last_sell_event";
export const PREF_LAST_FUT = "overview_last_fut_trade_event";
export const PREF_STATS_RESET = "overview_stats_reset_at";

/**
 * Narrowing the service to the members used here lets a plain object take its place, as the
 * controller's tests do.
 */
export type OverviewCloud = Pick<
  FirebaseSyncService,
  | "isConfigured"
  | "statsStream"
  | "positionsStream"
  | "startPolling"
  | "_pollAll"
  | "fetchClosedTrades"
  | "readFuturesStatus"
  | "readGridStatus"
  | "readEnsembleStatus"
  | "readRegimeEmaStatus"
>;

/** What the overview needs of the rest of the application; each read at the time of use. */
export interface OverviewDeps {
  cloud(): OverviewCloud;
  /** The exchange account with the device keys; null without keys or when refused. */
  getAccount(): Promise<{ balances?: unknown } | null>;
  /** Equity of the balances at the market picture's prices. */
  walletEquity(balances: readonly unknown[]): number;
  /**
   * Null and an empty string both count as no key in checkApiKey.
   */
  loadApiKey(): Promise<string | null>;
  /**
   * Score first, then symbol: the reverse of the order emitSell uses.
   */
  emitBuy(score: number, symbol: string): void;
  emitSell(symbol: string, pnlPct: number): void;
  /**
   * Receives the time carried in the statistics, not the local time at which they arrived.
   */
  recordHeartbeat(updatedAtMs: number): void;
  /** GET of the quote path; the body as text for status 200, else null. */
  fetchQuote(): Promise<string | null>;
  /** A newer build that may be offered (downloadable from the project's hosting), or null. */
  checkForUpdate(): Promise<ApkUpdateInfo | null>;
  confirm(o: ConfirmOptions): Promise<boolean>;
  /** Opens the build's download outside the app. */
  openDownload(info: ApkUpdateInfo): void;
}

/**
 * Version 1.2.0, build 120, without notes gives "Versão 1.2.0 (build 120)"; with notes, a blank
 * line and the notes follow.
 */
export function updateOfferMessage(info: ApkUpdateInfo): string {
  const head = `Versão ${info.version} (build ${info.buildNumber})`;
  return info.releaseNotes === "" ? head : `${head}\n\n${info.releaseNotes}`;
}

/**
 * Displayed values change through rebuild(), which writes and then notifies. The loaders run
 * independently and may finish in any order, so each recomputes what depends on its own result,
 * and each checks `shown` after its await because the screen may be gone by then.
 */
export class RebootOverviewV2Controller extends ChangeNotifier {
  /**
   * Assumed present until a completed key read says otherwise, so a slow or failing read does not
   * change what is shown.
   */
  hasApiKey = true;
  usdBrlRate = 5.0;
  usdBrlFetchedAt: number | null = null;
  offlineMessage: string | null = null;
  cloudStats: SyncEngineStats | null = null;
  cloudPositions: readonly SyncPosition[] = [];
  /**
   * Local arrival time of the latest statistics or positions, not the server's own time stamp.
   */
  lastSyncMs: number | null = null;
  spotEquity = 0;
  futuresEquity = 0;
  /**
   * Null until the first successful read; totals() then passes an empty record when it asks
   * whether futures trade on paper.
   */
  futuresStatus: Readonly<Record<string, unknown>> | null = null;
  spotTodayPnl = 0;
  futuresTodayPnl = 0;
  gridTodayPnl = 0;
  futuresTrades: readonly BotTrade[] = [];
  gridTrades: readonly BotTrade[] = [];
  gridEquity = 0;
  trendEquity = 0;
  trendDailyPnl = 0;
  trendPaper = false;
  gridPaper = false;
  adxEquity = 0;
  adxDailyPnl = 0;
  trendHistory: readonly TrendDay[] = [];
  curve: readonly DayPoint[] = [];
  closedTrades: readonly TradeExecutionLogEntry[] = [];
  statsResetAt: number | null = null;
  period = "1S";

  /**
   * Last handled events as raw text, mirrored in the preferences. A new event is recognised by
   * comparing the whole string, so a changed time alone makes it new.
   */
  private lastBuyEvent = "";
  private lastSellEvent = "";
  private lastFutTradeEvent = "";
  private statsSub: Subscription | null = null;
  private positionsSub: Subscription | null = null;
  private refreshTimer: Ticker | null = null;
  private updateTimer: Ticker | null = null;
  /**
   * Turns false once, in dispose(), and stays so; later results are discarded on this flag.
   */
  private shown = true;

  constructor(private readonly deps: OverviewDeps) {
    super();
    // The preferences must be installed before the controller is built. Reading the stored events
    // here, ahead of any subscription, means the first statistics are already compared with them.
    const prefs = AppPrefs.instance;
    const reset = prefs.getString(PREF_STATS_RESET) ?? "";
    this.statsResetAt = reset === "" ? null : parseIsoLocal(reset);
    this.lastBuyEvent = prefs.getString(PREF_LAST_BUY) ?? "";
    this.lastSellEvent = prefs.getString(PREF_LAST_SELL) ?? "";
    this.lastFutTradeEvent = prefs.getString(PREF_LAST_FUT) ?? "";
  }

  /** Creation's loads, the quote and the 30-second reload. */
  start(): void {
    // The loads are started without waiting. Each catches its own failed read, so one source being
    // down does not hold up the others.
    void this.checkApiKey();
    this.initFirebase();
    void this.loadWallet();
    void this.loadMetrics();
    void this.loadFuturesEquity();
    void this.loadGridEquity();
    void this.loadEnsembleEquity();
    void this.loadRegimeEmaEquity();
    void this.loadUsdBrlRate();
    this.refreshTimer = every(REFRESH_MS, () => void this.onTick());
    this.updateTimer = after(UPDATE_CHECK_DELAY_MS, () => void this.checkForUpdate());
  }

  private async onTick(): Promise<void> {
    // Awaited first, so the other loads start once the wallet has settled. loadWallet catches a
    // failed account read, and a refusal there therefore does not stop the rest of the tick.
    await this.loadWallet();
    void this.loadMetrics();
    void this.loadFuturesEquity();
    void this.loadGridEquity();
    void this.loadEnsembleEquity();
    void this.loadRegimeEmaEquity();
    void this.loadUsdBrlRate();
  }

  override dispose(): void {
    // Cleared before anything is cancelled, so that work already under way finds the flag down
    // when it resumes.
    this.shown = false;
    this.statsSub?.cancel();
    this.positionsSub?.cancel();
    this.refreshTimer?.cancel();
    this.updateTimer?.cancel();
    this.statsSub = this.positionsSub = this.refreshTimer = this.updateTimer = null;
    super.dispose();
  }

  /**
   * The write comes before the notification so listeners read the new values. After dispose both
   * are skipped, which lets a late result call this without harm.
   */
  private rebuild(write: () => void): void {
    if (!this.shown) return;
    write();
    this.notifyListeners();
  }

  /** The application came back to the foreground. */
  onResumed(): void {
    // The stream subscriptions from initFirebase stay in place; what is asked for again is
    // polling, plus a wallet read that does not wait for the next tick.
    const c = this.deps.cloud();
    if (c.isConfigured) c.startPolling();
    void this.loadWallet();
  }

  /**
   * Both loads are awaited in turn so the caller's refresh indicator can end when they do. The
   * empty write sends one last notification even if neither load changed anything.
   */
  async onRefreshTap(): Promise<void> {
    await this.loadWallet();
    await this.loadMetrics();
    this.rebuild(() => undefined);
  }

  /**
   * Period and curve change inside one rebuild, so listeners do not see the new period with the
   * old points.
   */
  setPeriod(period: string): void {
    this.rebuild(() => {
      this.period = period;
      this.curve = this.computeCurve();
    });
  }

  /**
   * Works from the fields, not from arguments, so callers must assign their new trades or history
   * before calling it; otherwise the curve is one load behind.
   */
  private computeCurve(): DayPoint[] {
    return equityForPeriod(this.period, this.closedTrades, { futuresTrades: this.futuresTrades, gridTrades: this.gridTrades, trendHistory: this.trendHistory }, nowMs());
  }

  initFirebase(): void {
    const c = this.deps.cloud();
    if (!c.isConfigured) return;
    // Cancelling first makes a repeated call harmless: with two live subscriptions each update
    // would be handled twice.
    this.statsSub?.cancel();
    this.positionsSub?.cancel();
    this.statsSub = c.statsStream.listen((s) => this.onStats(s));
    this.positionsSub = c.positionsStream.listen((list) =>
      this.rebuild(() => {
        this.cloudPositions = list;
        this.lastSyncMs = nowMs();
      }),
    );
    // Comes after both listeners are attached, so that what the first poll emits finds them.
    c.startPolling();
  }

  private onStats(s: SyncEngineStats): void {
    // rebuild() has its own check, but the holder, the heartbeat and the notifications below do
    // not go through it, so a disposed screen has to stop here.
    if (!this.shown) return;
    this.rebuild(() => {
      this.cloudStats = s;
      this.lastSyncMs = nowMs();
    });
    AutoTraderEngineHolder.engineRunning.value = s.status.toUpperCase() === "ACTIVE";
    // The message wins over the reason. When both are empty the previous text stays, so an update
    // without text does not blank it.
    if (s.lastMessage !== "") AutoTraderEngineHolder.engineLastEvent.value = s.lastMessage;
    else if (s.systemReason !== "") AutoTraderEngineHolder.engineLastEvent.value = s.systemReason;
    AutoTraderEngineHolder.engineCycles.value = s.cycles;
    this.deps.recordHeartbeat(s.updatedAtMs);
    // Runs after cloudStats is set, since the spot amount is worked out from those statistics as
    // well as from the account.
    void this.loadWallet();
    const now = nowMs();
    if (s.lastBuyEvent !== "" && s.lastBuyEvent !== this.lastBuyEvent) {
      // Remembered before freshness is judged, so a stale event is also marked as handled.
      // "SOL|72|t" gives emitBuy(72, "SOL") when t is a minute old, and nothing when it is five
      // minutes old.
      this.lastBuyEvent = s.lastBuyEvent;
      void AppPrefs.instance.setString(PREF_LAST_BUY, s.lastBuyEvent);
      const e = parseEngineEvent(s.lastBuyEvent, "buy");
      if (e.symbol !== "" && isFreshEvent(e, now)) this.deps.emitBuy(e.value, e.symbol);
    }
    if (s.lastSellEvent !== "" && s.lastSellEvent !== this.lastSellEvent) {
      const e = parseEngineEvent(s.lastSellEvent, "sell");
      const fresh = isFreshEvent(e, now);
      this.lastSellEvent = s.lastSellEvent;
      void AppPrefs.instance.setString(PREF_LAST_SELL, s.lastSellEvent);
      if (e.symbol !== "" && fresh) this.deps.emitSell(e.symbol, e.value);
      // Done for each changed sell event, fresh or not: age limits the notification, but the
      // positions and closed trades may have changed either way.
      void this.deps.cloud()._pollAll();
      void this.loadMetrics();
    }
  }

  async loadWallet(): Promise<void> {
    try {
      const account = await this.deps.getAccount();
      if (!this.shown) return;
      // Null means there is no account to value and stays null; an account whose balances are not
      // a list is valued as an empty one. The two lead to different inputs for spotAmount.
      const balances = account === null ? null : Array.isArray(account.balances) ? (account.balances as unknown[]) : [];
      const equity = balances === null ? null : this.deps.walletEquity(balances);
      this.rebuild(() => (this.spotEquity = spotAmount(this.cloudStats, equity)));
    } catch (e) {
      const stats = this.cloudStats;
      // With statistics at hand the amount is taken from them alone; without any, the previous
      // amount stays.
      if (stats !== null) this.rebuild(() => (this.spotEquity = spotAmount(stats, null)));
      devLog(LOG, `[WALLET] Erro ao carregar saldo: ${errorText(e)}`);
    }
  }

  async loadMetrics(): Promise<void> {
    const c = this.deps.cloud();
    // An unconfigured cloud is not treated as offline: the trades stay as they are and no message
    // is set.
    if (!c.isConfigured) return;
    try {
      const raw = await c.fetchClosedTrades();
      if (!this.shown) return;
      // Entries that cannot be converted come back as null and are dropped together with manual
      // trades. Sorting acts on the array made by filter, so the fetched list keeps its order.
      const list = raw
        .map((m) => TradeExecutionLogEntry.fromFirebaseJson(m))
        .filter((t): t is TradeExecutionLogEntry => t !== null && !t.isManual)
        .sort((a, b) => a.exitTimestampMs - b.exitTimestampMs);
      this.applyMetrics(list);
      if (this.offlineMessage !== null) this.rebuild(() => (this.offlineMessage = null));
    } catch (e) {
      devLog(LOG, `[DIDORI] Erro ao carregar métricas: ${errorText(e)}`);
      // Just the message changes; the trades from the last good load remain on show under it.
      this.rebuild(() => (this.offlineMessage = OFFLINE_MESSAGE));
    }
  }

  applyMetrics(trades: readonly TradeExecutionLogEntry[]): void {
    this.rebuild(() => {
      // The bare name is the imported function, while `this.spotTodayPnl` is the field of the same
      // name.
      this.spotTodayPnl = spotTodayPnl(trades, this.statsResetAt, nowMs());
      this.closedTrades = trades;
      this.curve = this.computeCurve();
    });
  }

  async loadFuturesEquity(): Promise<void> {
    try {
      // An absent document becomes an empty record and so resets equity and trades to zero and
      // none, whereas a rejected read jumps to the catch and keeps them.
      const fields = (await this.deps.cloud().readFuturesStatus()) ?? {};
      if (!this.shown) return;
      // Parsed before the rebuild, so an exception here leaves all the futures fields as they
      // were.
      const { trades, today } = botTrades(fields, nowMs());
      this.rebuild(() => {
        this.futuresStatus = fields;
        this.futuresEquity = numberField(fields, "equity_usdt");
        this.futuresTodayPnl = today;
        this.futuresTrades = trades;
        this.curve = this.computeCurve();
      });
      const ev = textField(fields, "last_trade_event");
      if (ev !== "" && ev !== this.lastFutTradeEvent) {
        // Same rule as for the engine's events: stored first, then notified if fresh. "ETH|1.2|t"
        // with a recent t becomes emitSell("ETH · Futuros", 1.2), the suffix telling it apart from
        // a spot sale.
        this.lastFutTradeEvent = ev;
        void AppPrefs.instance.setString(PREF_LAST_FUT, ev);
        const e = parseEngineEvent(ev, "sell");
        if (e.symbol !== "" && isFreshEvent(e, nowMs())) this.deps.emitSell(`${e.symbol} · Futuros`, e.value);
      }
    } catch {
      // a read that failed keeps the previous values
    }
  }

  async loadGridEquity(): Promise<void> {
    try {
      const fields = (await this.deps.cloud().readGridStatus()) ?? {};
      if (!this.shown) return;
      const { trades, today } = botTrades(fields, nowMs());
      this.rebuild(() => {
        this.gridEquity = numberField(fields, "equity_usdt");
        // Taken from the document at each load, so a grid that stops reporting paper leaves the
        // paper sum after the next successful read.
        this.gridPaper = tradesPaper("grid", fields);
        this.gridTodayPnl = today;
        this.gridTrades = trades;
        this.curve = this.computeCurve();
      });
    } catch {
      // kept
    }
  }

  async loadEnsembleEquity(): Promise<void> {
    try {
      const fields = (await this.deps.cloud().readEnsembleStatus()) ?? {};
      if (!this.shown) return;
      this.rebuild(() => {
        this.trendEquity = numberField(fields, "equity_usdt");
        this.trendDailyPnl = numberField(fields, "daily_pnl_usdt");
        this.trendPaper = tradesPaper("trend", fields);
        // Must precede computeCurve, which reads this field. With 50 per sleeve, a day at 51 and
        // 50 is stored as a result of 1; a capital of 0 yields an empty history.
        this.trendHistory = ensembleHistory(fields);
        this.curve = this.computeCurve();
      });
    } catch {
      // kept
    }
  }

  async loadRegimeEmaEquity(): Promise<void> {
    try {
      const fields = (await this.deps.cloud().readRegimeEmaStatus()) ?? {};
      if (!this.shown) return;
      // The curve is not recomputed because it takes no input from this desk; these two figures
      // count in totals() alone.
      this.rebuild(() => {
        this.adxEquity = numberField(fields, "equity_usdt");
        this.adxDailyPnl = numberField(fields, "daily_pnl_usdt");
      });
    } catch {
      // kept
    }
  }

  /** Every desk's money, summed as the combined portfolio sums it. */
  totals(): Totals {
    // Computed on each call from whatever the loaders last stored, so the desks' figures can come
    // from different moments. Changing a field changes the next result without further
    // bookkeeping.
    return deskTotals(
      { equity: this.spotEquity, dayPnl: this.spotTodayPnl },
      [
        { equity: this.futuresEquity, dayPnl: this.futuresTodayPnl, paper: tradesPaper("futures", this.futuresStatus ?? {}) },
        { equity: this.gridEquity, dayPnl: this.gridTodayPnl, paper: this.gridPaper },
        { equity: this.trendEquity, dayPnl: this.trendDailyPnl, paper: this.trendPaper },
        { equity: this.adxEquity, dayPnl: this.adxDailyPnl, paper: tradesPaper("adx", {}) },
      ],
      this.usdBrlRate,
    );
  }

  async loadUsdBrlRate(): Promise<void> {
    const fetchedAt = this.usdBrlFetchedAt;
    // A quote fetched 30 minutes ago ends the call here without a request, so most ticks cost
    // nothing.
    if (fetchedAt !== null && nowMs() - fetchedAt < QUOTE_MAX_AGE_MS) return;
    try {
      const body = await this.deps.fetchQuote();
      if (body === null) return;
      const doc: unknown = JSON.parse(body);
      // Expects {"USDBRL":{"bid":"5.43"}}; each level is checked because the parsed body may have
      // any shape.
      const q = typeof doc === "object" && doc !== null ? (doc as Record<string, unknown>).USDBRL : undefined;
      const bidRaw = typeof q === "object" && q !== null ? (q as Record<string, unknown>).bid : undefined;
      // The bid may be text or a number; anything else becomes NaN and is refused by the next
      // check.
      const bid = Number(typeof bidRaw === "string" ? bidRaw.trim() : typeof bidRaw === "number" ? bidRaw : NaN);
      // The negated comparison also catches NaN, which `bid <= 0` would let through. Blank text
      // converts to 0 and is refused too.
      if (!(bid > 0) || !Number.isFinite(bid)) return;
      // Rate and time are set together and just for a usable bid, so a failed attempt leaves the
      // time alone and the next tick tries again.
      this.rebuild(() => {
        this.usdBrlRate = bid;
        this.usdBrlFetchedAt = nowMs();
      });
    } catch {
      // tried again on the next tick
    }
  }

  /** Once per screen: a newer build is offered; confirmed, its download opens. Dismissed, it comes again next time. */
  async checkForUpdate(): Promise<void> {
    if (!this.shown) return;
    try {
      const info = await this.deps.checkForUpdate();
      // Checked again because the screen may have been disposed while the manifest was being read.
      if (info === null || !this.shown) return;
      const yes = await this.deps.confirm({ title: "Atualização disponível", message: updateOfferMessage(info), confirmLabel: "Baixar e instalar", danger: false });
      if (yes) this.deps.openDownload(info);
    } catch {
      // no offer this time
    }
  }

  async checkApiKey(): Promise<void> {
    try {
      const key = await this.deps.loadApiKey();
      // Reached when the read succeeds; a rejection skips it and the last known answer stands.
      this.rebuild(() => (this.hasApiKey = key !== null && key !== ""));
    } catch {
      // unchanged
    }
  }
}
