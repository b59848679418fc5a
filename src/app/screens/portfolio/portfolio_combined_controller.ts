// The combined portfolio's state and loaders: the spot engine's statistics and today's closed
// trades, the four strategy bots' status documents every 15 s, the USD-BRL quote once, and
// the spot switch's pause and resume.
import { TradeExecutionLogEntry } from "../../../shared/models/trade_execution_log_entry.ts";
import type { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import { every, nowMs, type Ticker } from "../../../platform/clock.ts";
import type { Subscription } from "../../../platform/stream.ts";
import { AppPrefs } from "../../../platform/app_prefs.ts";
import type { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import type { ValueListenable } from "../../../shared/utils/change_notifier.ts";
import { ScreenController } from "../performance/screen_controller.ts";
import { spotTodayPnl } from "../overview/overview_equity.ts";
import { botTrades, parseIsoLocal } from "../overview/overview_events.ts";
import { BOT_NAMES, deskTotals, spotAmount, tradesPaper, type BotName, type Totals } from "./desk_totals.ts";

/**
 * Interval between status reads of the four bots. start() also reads them once at launch, so the
 * first figures don't wait for a full interval.
 */
export const BOTS_EVERY_MS = 15_000;
export const CLOSED_TRADES_EVERY_MS = 30_000;
export const PREF_STATS_RESET = "overview_stats_reset_at";
/**
 * The position in this list is the tab index: 0 is the spot desk, and motorRow() maps tabs 1 to 4
 * to BOT_NAMES[index - 1]. The screen also counts its swipe range from it, so reordering it means
 * reordering the desks and BOT_NAMES too.
 */
export const DESK_LABELS = ["Spot", "Futuros", "Grid", "Trend", "ADX"] as const;
export { BOT_NAMES, type BotName, type Totals } from "./desk_totals.ts";

export type PortfolioCloud = Pick<
  FirebaseSyncService,
  "statsStream" | "pollNow" | "fetchClosedTrades" | "readFuturesStatus" | "readGridStatus" | "readEnsembleStatus" | "readRegimeEmaStatus"
>;

export interface PortfolioDeps {
  cloud(): PortfolioCloud;
  /** GET of the quote path within 10 s: the body for status 200, else null. */
  fetchQuote(): Promise<string | null>;
  pauseMotor(): Promise<boolean>;
  resumeMotor(): Promise<boolean>;
  /** The holder's view of the server engine, set by the overview from each statistics document. */
  readonly engineRunning: ValueListenable<boolean>;
}

export interface BotState {
  equity: number;
  dayPnl: number;
  /** Absent until the bot's status was read. */
  halted: boolean | null;
  /** The bot trades paper money (`tradesPaper`). */
  paper: boolean;
}

export interface MotorRowView {
  readonly text: string;
  readonly on: boolean | null;
}

export interface Snack {
  readonly text: string;
  readonly kind: "success" | "error";
}

/** A number field; absent or null give 0, another kind throws. */
function real(f: Readonly<Record<string, unknown>>, key: string): number {
  const v = f[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number") throw new TypeError(`"${key}": esperado número`);
  return v;
}

export class PortfolioCombinedController extends ScreenController {
  tabIndex = 0;
  spotEquity = 0;
  spotDayPnl = 0;
  /**
   * loadBot() updates these objects in place and totals() sums over their values. The zeros count
   * as real amounts until the first read; only halted distinguishes "not read yet" from a known
   * state.
   */
  readonly bots: Record<BotName, BotState> = {
    futures: { equity: 0, dayPnl: 0, halted: null, paper: false },
    grid: { equity: 0, dayPnl: 0, halted: null, paper: false },
    trend: { equity: 0, dayPnl: 0, halted: null, paper: false },
    adx: { equity: 0, dayPnl: 0, halted: null, paper: false },
  };
  showValues = true;
  engineStatus = "";
  engineSystemState = "";
  /**
   * The state the user just asked for. While it is not null, spotOn() returns it ahead of anything
   * the server reported; the next statistics document clears it.
   */
  spotOverride: boolean | null = null;
  /**
   * Rate used by totals() until a valid quote arrives. It is requested once per start, so a failed
   * request leaves 5.0 in place for the life of the controller.
   */
  usdBrlRate = 5.0;

  private statsSub: Subscription | null = null;
  private botTimer: Ticker | null = null;
  private tradesTimer: Ticker | null = null;

  constructor(private readonly deps: PortfolioDeps) {
    super();
  }

  /**
   * The statistics listener is attached before pollNow(), so whatever that poll publishes finds it
   * in place. The loaders run unawaited and swallow their own failures, and a rejected poll is
   * swallowed here, so none of them ends as an unhandled rejection or delays the others.
   */
  start(): void {
    const c = this.deps.cloud();
    this.statsSub = c.statsStream.listen((s) => this.onStats(s));
    void this._loadSpotDailyFromLog();
    this.tradesTimer = every(CLOSED_TRADES_EVERY_MS, () => void this._loadSpotDailyFromLog());
    void c.pollNow().catch(() => undefined);
    this.loadBots();
    void this._loadUsdBrlRate();
    this.botTimer = every(BOTS_EVERY_MS, () => this.loadBots());
  }

  /**
   * Both tickers repeat until cancelled, so skipping this would keep the cloud reads running after
   * the screen is gone.
   */
  override dispose(): void {
    this.statsSub?.cancel();
    this.botTimer?.cancel();
    this.tradesTimer?.cancel();
    this.statsSub = this.botTimer = this.tradesTimer = null;
    super.dispose();
  }

  private onStats(s: SyncEngineStats): void {
    this.rebuild(() => {
      this.spotEquity = spotAmount(s, null);
      this.engineStatus = s.status;
      this.engineSystemState = s.systemState;
      // A fresh document is newer than the user's tap, so the reported state takes over again from
      // the optimistic one.
      this.spotOverride = null;
    });
  }

  setTab(index: number): void {
    if (index !== this.tabIndex) this.rebuild(() => (this.tabIndex = index));
  }

  toggleValues(): void {
    this.rebuild(() => (this.showValues = !this.showValues));
  }

  totals(): Totals {
    return deskTotals({ equity: this.spotEquity, dayPnl: this.spotDayPnl }, Object.values(this.bots), this.usdBrlRate);
  }

  /**
   * Precedence is override, then the running flag, then the status text. With the flag true, only
   * a "paused" system state turns the switch off; with it false, the status must also be "ACTIVE".
   * Before any document, status "" and flag false give off. Both texts are compared without regard
   * to case.
   */
  spotOn(): boolean {
    if (this.spotOverride !== null) return this.spotOverride;
    const notPaused = this.engineSystemState.toLowerCase() !== "paused";
    if (this.deps.engineRunning.value) return notPaused;
    return this.engineStatus.toUpperCase() === "ACTIVE" && notPaused;
  }

  motorRow(index: number = this.tabIndex): MotorRowView {
    const label = DESK_LABELS[index] ?? DESK_LABELS[0];
    // Tab 2 gives BOT_NAMES[1] with the label "Grid". Tab 0, or an index outside 1 to 4, gives
    // null and falls back to the spot motor; an out-of-range index also takes the "Spot" label.
    const bot = index >= 1 && index <= 4 ? this.bots[BOT_NAMES[index - 1] as BotName] : null;
    // Three outcomes: a bot with halted null has no known state and shows a dash, halted false is
    // on, halted true is off.
    const on = bot === null ? this.spotOn() : bot.halted === null ? null : !bot.halted;
    return { text: on === null ? `Motor ${label} —` : `Motor ${label} ${on ? "Ativo" : "Parado"}`, on };
  }

  /** The spot switch: flips at once, then pauses or resumes the server engine. */
  async _toggleSpotMotor(): Promise<Snack | null> {
    // Read before the override is set, because spotOn() returns the flipped value afterwards. This
    // captured value chooses between pause and resume, and is what the switch goes back to on
    // failure.
    const on = this.spotOn();
    this.rebuild(() => (this.spotOverride = !on));
    const ok = on ? await this.deps.pauseMotor() : await this.deps.resumeMotor();
    // The screen may have closed during the request; null tells the caller there is no message to
    // show.
    if (!this.shown) return null;
    if (ok) return { text: on ? "Motor spot pausado" : "Motor spot ativo", kind: "success" };
    this.rebuild(() => (this.spotOverride = on));
    return { text: "Não foi possível falar com o motor", kind: "error" };
  }

  private loadBots(): void {
    void this._loadFutures();
    void this._loadGrid();
    void this._loadEnsemble();
    void this._loadRegimeEma();
  }

  async _loadSpotDailyFromLog(): Promise<void> {
    try {
      const raw = await this.deps.cloud().fetchClosedTrades();
      const now = nowMs();
      // Read again on each load, so a changed reset time takes effect with the next refresh of the
      // closed trades.
      const reset = parseIsoLocal(AppPrefs.instance.getString(PREF_STATS_RESET) ?? "");
      // Entries that could not be parsed come back as null and are dropped, as are manual trades,
      // so the day's result covers the engine's own trades alone.
      const trades = raw.map((m) => TradeExecutionLogEntry.fromFirebaseJson(m)).filter((t): t is TradeExecutionLogEntry => t !== null && !t.isManual);
      const sum = spotTodayPnl(trades, reset, now);
      this.rebuild(() => (this.spotDayPnl = sum));
    } catch {
      // the last value stays
    }
  }

  /** Futures and grid: today's P&L from the closed trades by their local exit date. */
  private async loadTradingBot(name: "futures" | "grid", read: () => Promise<Readonly<Record<string, unknown>> | null>): Promise<void> {
    await this.loadBot(name, read, (f) => botTrades(f, nowMs()).today);
  }

  private async loadBot(name: BotName, read: () => Promise<Readonly<Record<string, unknown>> | null>, dayPnl: (f: Readonly<Record<string, unknown>>) => number): Promise<void> {
    try {
      const f = await read();
      // No status document: the bot keeps its previous figures instead of falling to zero.
      if (f === null) return;
      const patch: Partial<BotState> = {};
      // Fields are read in this order, and a throw keeps the ones already in the patch. With
      // equity_usdt 120 and a daily_pnl_usdt of "x", equity becomes 120 while dayPnl, halted and
      // paper keep their old values.
      try {
        patch.equity = real(f, "equity_usdt");
        patch.dayPnl = dayPnl(f);
        patch.halted = f.halted === true;
        patch.paper = tradesPaper(name, f);
      } catch {
        // a field of the wrong kind ends the update there
      }
      // Object.assign touches just the keys present in the patch, which is what lets a partial
      // read leave the remaining fields alone.
      this.rebuild(() => Object.assign(this.bots[name], patch));
    } catch {
      // the last good read stays
    }
  }

  _loadFutures(): Promise<void> {
    return this.loadTradingBot("futures", () => this.deps.cloud().readFuturesStatus());
  }

  _loadGrid(): Promise<void> {
    return this.loadTradingBot("grid", () => this.deps.cloud().readGridStatus());
  }

  _loadEnsemble(): Promise<void> {
    // Trend and ADX take the day's result straight from their status document, unlike futures and
    // grid, which add it up from closed trades.
    return this.loadBot("trend", () => this.deps.cloud().readEnsembleStatus(), (f) => real(f, "daily_pnl_usdt"));
  }

  _loadRegimeEma(): Promise<void> {
    return this.loadBot("adx", () => this.deps.cloud().readRegimeEmaStatus(), (f) => real(f, "daily_pnl_usdt"));
  }

  async _loadUsdBrlRate(): Promise<void> {
    try {
      const body = await this.deps.fetchQuote();
      if (body === null) return;
      const doc: unknown = JSON.parse(body);
      const q = typeof doc === "object" && doc !== null ? (doc as Record<string, unknown>).USDBRL : undefined;
      const bid = typeof q === "object" && q !== null ? (q as Record<string, unknown>).bid : undefined;
      const text = bid === undefined || bid === null ? "" : String(bid).trim();
      // Number() alone would turn blank text into 0 and accept forms such as "0x10", so the text
      // must first look like a plain decimal. "5.43" gives 5.43; "5,43" gives NaN.
      const rate = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : NaN;
      // Written as a negation because NaN > 0 is false, so NaN is rejected here along with zero
      // and negatives. The finite check catches text such as "1e999", which passes the pattern but
      // overflows to Infinity.
      if (!(rate > 0) || !Number.isFinite(rate)) return;
      this.rebuild(() => (this.usdBrlRate = rate));
    } catch {
      // stays at 5.0
    }
  }
}
