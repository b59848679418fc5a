// The spot positions screen's state: the cloud's positions and statistics, the wallet, an
// engine when one runs here, the closed trades, the victory cards, and the sells over them.
import type { ActiveSpotPosition } from "../../../shared/models/active_spot_position.ts";
import type { CryptoSignal } from "../../../shared/models/crypto_signal.ts";
import type { SyncEngineStats } from "../../../shared/models/sync_engine_stats.ts";
import type { SyncPosition } from "../../../shared/models/sync_position.ts";
import { after, sleep, type Ticker } from "../../../platform/clock.ts";
import type { Subscription } from "../../../platform/stream.ts";
import { AppNotificationType, type AppNotification } from "../../device/notification_service.ts";
import type { StreamView } from "../../../cloud/firebase_sync_service.ts";
import type { OrderMap, TradingService } from "../../../exchange/trading_service.ts";
import type { ZelvoSnackKind } from "../../device/snack_host.ts";
import { ChangeNotifier, type Listenable } from "../../../shared/utils/change_notifier.ts";
import { displayedRows, type PositionVm, type RowsEngine } from "./positions_rows.ts";
import { PositionsSellFlows, PositionsSellState, victoryOf, type SellRow } from "./positions_sell_flows.ts";
import { closedTradeStats, type ClosedTradeStats } from "./positions_view.ts";

/**
 * How long a victory card stays up after its notification, counted by a timer that dispose()
 * cancels.
 */
export const VICTORY_MS = 3_000;

/**
 * The streams and the closed trades are used only when isConfigured is true; otherwise the rows
 * come from the wallet and the engine.
 */
export interface PositionsCloud {
  readonly isConfigured: boolean;
  readonly positionsStream: StreamView<SyncPosition[]>;
  readonly statsStream: StreamView<SyncEngineStats>;
  pollNow(): Promise<void>;
  fetchClosedTrades(): Promise<Record<string, unknown>[]>;
  sendPanicSell(base: string): Promise<string>;
}

/** What the screen reads of the spot positions notifier. */
export interface PositionsWallet extends Listenable {
  readonly items: readonly ActiveSpotPosition[];
  readonly livePrices: ReadonlyMap<string, number>;
  readonly openOrders: readonly OrderMap[];
  readonly isLoading: boolean;
  startAutoRefresh(provider: PositionsSignals): void;
  refresh(provider: PositionsSignals): Promise<void>;
}

export interface PositionsSignals extends Listenable {
  readonly signals: ReadonlyMap<string, CryptoSignal>;
}

/** An engine running in this process, as the screen reads it. */
export interface PositionsEngine extends RowsEngine {
  /**
   * The payload is typed unknown because it is never read: each event merely triggers a redraw,
   * and rows() then asks the engine directly.
   */
  readonly statsStream?: StreamView<unknown>;
  forceRemovePosition?(base: string): Promise<void>;
}

export interface PositionsDeps {
  cloud(): PositionsCloud;
  readonly wallet: PositionsWallet;
  readonly signals: PositionsSignals;
  readonly notifications: StreamView<AppNotification>;
  engine(): PositionsEngine | null;
  /** Registers the callback the engine holder runs when the engine changes. */
  watchEngine(callback: () => void): () => void;
  createTradingService(): TradingService;
  confirm(o: { title: string; message: string; confirmLabel: string }): Promise<boolean>;
  snack(text: string, kind: ZelvoSnackKind): void;
}

/**
 * Stands in until the first successful load, so the screen can read counts and sums without a null
 * check.
 */
const NO_CLOSED: ClosedTradeStats = { trades: [], closedCount: 0, wins: 0, realizedUsd: 0 };

export class PositionsRebootController extends ChangeNotifier {
  readonly sell = new PositionsSellState();
  readonly flows: PositionsSellFlows;
  /** Symbol -> profit percent of a recent profitable sell, in arrival order. */
  victories = new Map<string, number>();
  ordersExpanded = false;
  equityPeak = 0;
  closed: ClosedTradeStats = NO_CLOSED;
  /**
   * Replaced whole by each cloud event, never merged, so a position missing from the newest list
   * disappears from here.
   */
  remotePositions: readonly SyncPosition[] = [];
  cloudStats: SyncEngineStats | null = null;
  private subs: Subscription[] = [];
  private engineSub: Subscription | null = null;
  private unwatchEngine: (() => void) | null = null;
  /**
   * Pending one-shot timers. Each removes itself when it fires, so the set holds just those
   * dispose() still has to cancel.
   */
  private timers = new Set<Ticker>();
  private started = false;

  constructor(readonly deps: PositionsDeps) {
    super();
    // The sell flows reach the outside through these callbacks. Cloud and engine are looked up
    // inside them on each call, so a flow that began before an engine change still uses the
    // current one.
    this.flows = new PositionsSellFlows(this.sell, {
      confirm: (o) => deps.confirm({ ...o }),
      snack: (t, k) => deps.snack(t, k),
      createTradingService: () => deps.createTradingService(),
      sendPanicSell: (b) => deps.cloud().sendPanicSell(b),
      pollPositions: () => deps.cloud().pollNow(),
      // Without an engine here, or with one lacking this method, there is nothing to remove and
      // the flow goes on with a resolved promise.
      forceRemovePosition: (b) => deps.engine()?.forceRemovePosition?.(b) ?? Promise.resolve(),
      shown: () => this.shown,
      rebuild: () => this.rebuild(),
      setTimer: (fn, ms) => this.later(ms, fn),
      sleep: (ms) => sleep(ms),
    });
  }

  get shown(): boolean {
    return !this.isDisposed;
  }

  /**
   * Late answers and timers may call this after the screen has closed; the check keeps them from
   * notifying a disposed object.
   */
  rebuild(): void {
    if (this.shown) this.notifyListeners();
  }

  private later(ms: number, fn: () => void): void {
    // The callback uses t, which is assigned only once after() has returned, so this relies on
    // after() never firing synchronously.
    const t = after(ms, () => {
      this.timers.delete(t);
      fn();
    });
    this.timers.add(t);
  }

  /** Subscribes in order; the wallet's refresh starts after the first frame (`afterFirstFrame`). */
  start(): void {
    // A second call would double the listeners, and overwriting unwatchEngine would leave the
    // first registration impossible to undo.
    if (this.started) return;
    this.started = true;
    // A replaced engine brings another statistics stream, so the subscription is moved before the
    // redraw.
    this.unwatchEngine = this.deps.watchEngine(() => {
      this.bindEngineStatsSubscription();
      this.rebuild();
    });
    this.bindEngineStatsSubscription();
    const cloud = this.deps.cloud();
    if (cloud.isConfigured) {
      this.subs.push(
        cloud.positionsStream.listen((list) => {
          if (!this.shown) return;
          // The sell state sees the new symbols before the redraw, because rows() combines the
          // remote list with its pendingRemoteSells and both should reflect the same event.
          this.sell.onRemotePositions(list.map((p) => p.symbol));
          this.remotePositions = list;
          this.rebuild();
        }),
      );
    }
    void this.loadSpotStats();
    if (cloud.isConfigured) {
      this.subs.push(
        cloud.statsStream.listen((s) => {
          if (!this.shown) return;
          this.cloudStats = s;
          this.rebuild();
        }),
      );
      // Polled after both cloud listeners are attached, so the first results reach them. A failure
      // is swallowed and the screen stays with what it has.
      void cloud.pollNow().catch(() => undefined);
    }
    this.subs.push(this.deps.notifications.listen((n) => this.onNotification(n)));
  }

  afterFirstFrame(): void {
    if (!this.shown) return;
    this.deps.wallet.startAutoRefresh(this.deps.signals);
    void this.deps.wallet.refresh(this.deps.signals);
  }

  /**
   * The old subscription is cancelled first, so a replaced engine can't go on triggering redraws.
   * It stays null when there is no engine or the engine has no stream.
   */
  private bindEngineStatsSubscription(): void {
    this.engineSub?.cancel();
    this.engineSub = this.deps.engine()?.statsStream?.listen(() => this.rebuild()) ?? null;
  }

  async loadSpotStats(): Promise<void> {
    const cloud = this.deps.cloud();
    if (!cloud.isConfigured) return;
    try {
      const next = closedTradeStats(await cloud.fetchClosedTrades());
      // The fetch may finish after the screen was closed, so the state is checked again after the
      // await.
      if (!this.shown) return;
      this.closed = next;
      this.rebuild();
    } catch {
      // the previous statistics stay
    }
  }

  /**
   * The gesture waits for the wallet alone; the closed-trade statistics load in the background and
   * redraw when they arrive.
   */
  async pullToRefresh(): Promise<void> {
    await this.deps.wallet.refresh(this.deps.signals);
    void this.loadSpotStats();
    this.rebuild();
  }

  onNotification(n: AppNotification): void {
    if (n.type !== AppNotificationType.sellProfit) return;
    const v = victoryOf(n.title, n.body);
    // A sell notification whose text yields no symbol and percentage raises no card.
    if (v === null || !this.shown) return;
    // The map is copied rather than changed, so a reader comparing references sees the update.
    // Keyed by symbol, a second sell of the same symbol replaces the percentage instead of adding
    // a card.
    this.victories = new Map(this.victories).set(v.symbol, v.pct);
    this.rebuild();
    this.later(VICTORY_MS, () => {
      if (!this.shown) return;
      const next = new Map(this.victories);
      next.delete(v.symbol);
      this.victories = next;
      this.rebuild();
    });
  }

  toggleOrders(): void {
    this.ordersExpanded = !this.ordersExpanded;
    this.rebuild();
  }

  /** The displayed rows and whether they came from the cloud. */
  rows(): { rows: PositionVm[]; fromCloud: boolean } {
    // Without a configured cloud the remote list is passed as empty, leaving the wallet's items
    // and the engine as the sources.
    const remote = this.deps.cloud().isConfigured ? this.remotePositions : [];
    const prices = { livePrices: this.deps.wallet.livePrices, signals: this.deps.signals.signals };
    return displayedRows(remote, this.deps.wallet.items, prices, this.sell.pendingRemoteSells, this.deps.engine());
  }

  sellRow(row: SellRow, fromCloud: boolean): Promise<void> {
    // A symbol already being sold ignores further taps, so one row can't start two sells at once.
    if (this.sell.sellingSymbols.has(row.symbol)) return Promise.resolve();
    return this.flows.confirmPanicSellSymbol(row, fromCloud);
  }

  panicButton(fromCloud: boolean, rows: readonly SellRow[]): Promise<void> {
    // Nothing to sell, or a panic run already under way: resolves without asking for confirmation.
    if (this.sell.panicBusy || rows.length === 0) return Promise.resolve();
    return this.flows.runPanicButton(fromCloud, rows);
  }

  override dispose(): void {
    for (const s of this.subs) s.cancel();
    this.subs = [];
    // Held apart from subs because it is replaced on each engine change, so it needs its own
    // cancel.
    this.engineSub?.cancel();
    this.engineSub = null;
    this.unwatchEngine?.();
    this.unwatchEngine = null;
    // Cancels victory cards still waiting to expire as well as timers the sell flows set through
    // later().
    for (const t of this.timers) t.cancel();
    this.timers.clear();
    super.dispose();
  }
}
