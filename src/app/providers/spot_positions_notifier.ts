// The user's own spot wallet for the screens: holdings valued in USDT, read straight from the
// exchange account (or the paper simulator), flagged when no protective sell covers them,
// with live prices from the all-market mini-ticker and a REST fallback.
import { ExchangeTruthReconciliation, QUOTE_AND_STABLE_ASSETS } from "../../engine/reconcile/exchange_truth.ts";
import { ActiveSpotPosition } from "../../shared/models/active_spot_position.ts";
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { every, nowMs, type Ticker } from "../../platform/clock.ts";
import { errorText } from "../../platform/errors.ts";
import { consoleLine } from "../../platform/log.ts";
import type { Subscription } from "../../platform/stream.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import { BinanceService } from "../../exchange/binance_service.ts";
import { BinanceTradingService } from "../../exchange/binance_trading_service.ts";
import { parsedValue, parseOpenOrders } from "../../exchange/exchange_parsers.ts";
import { MarketStreamService, type MiniTickerMap } from "../../exchange/market_stream_service.ts";
import { PaperTradingService } from "../../exchange/paper_trading_service.ts";
import type { OrderMap, TradingService } from "../../exchange/trading_service.ts";
import { ChangeNotifier } from "../../shared/utils/change_notifier.ts";

export const PAPER_MODE_KEY = "auto.paper.mode";
export const REFRESH_EVERY_MS = 10_000;
export const PRICE_FALLBACK_EVERY_MS = 15_000;
/**
 * The limit itself passes: a holding worth exactly 5 is shown, one worth 4.99 is skipped.
 */
const MIN_VALUE_USDT = 5;
/**
 * Compared with a strict "greater than", so two price notifications are at least 300 ms apart.
 */
const PRICE_NOTIFY_AFTER_MS = 299;
const TAG = "[DEBUG POSIÇÕES]";

/** What the notifier reads of the signals provider: its prices are preferred. */
export interface SignalPrices {
  readonly signals: ReadonlyMap<string, CryptoSignal>;
}

export type SpotMarketData = Pick<BinanceService, "fetchTickerPrice" | "fetchBatchTickerPrices">;

/** Numbers in their plain decimal form (no exponent). */
function plain(n: number): string {
  // String(1e-7) would print "1e-7"; this prints "0.0000001". NaN and the infinities go through
  // String.
  return Number.isFinite(n) ? n.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 }) : String(n);
}

const print = (text: string) => consoleLine(`${TAG}${text}`);

/**
 * The result of one read. Its three parts are published together, so rows, orders and counts on
 * screen stem from the same refresh.
 */
interface Snapshot {
  readonly items: ActiveSpotPosition[];
  readonly openOrders: OrderMap[];
  readonly counts: Map<string, number>;
}

/**
 * Shown after a failed read, in place of the earlier rows. All failures share this one object, so
 * its contents must not be modified.
 */
const EMPTY: Snapshot = { items: [], openOrders: [], counts: new Map() };

/**
 * Two flows meet here. A refresh reads balances, orders and prices into a snapshot that replaces
 * the rows; the mini-ticker and the REST fallback only update the live prices, and only for assets
 * in those rows. Without rows, both price paths do nothing. Listeners are told after each change
 * of rows, while live prices from the ticker are announced at a limited rate.
 */
export class SpotPositionsNotifier extends ChangeNotifier {
  /** REST prices; tests may hand in another client. */
  _binance: SpotMarketData = new BinanceService();
  /** A new trading service per refresh. */
  _tradingFor: (paper: boolean) => TradingService = (paper) => (paper ? new PaperTradingService() : new BinanceTradingService());
  readonly _feed = new MarketStreamService();
  private _items: readonly ActiveSpotPosition[] = [];
  private _openOrders: readonly OrderMap[] = [];
  private _counts: ReadonlyMap<string, number> = new Map();
  /**
   * Replaced by a new map on each change and never altered in place, so a map handed out earlier
   * keeps its contents. Prices of assets no longer held stay in it.
   */
  private _livePrices: ReadonlyMap<string, number> = new Map();
  private _loading = false;
  private _refreshTimer: Ticker | null = null;
  private _fallbackTimer: Ticker | null = null;
  private _priceSub: Subscription | null = null;
  /**
   * Starts at 0, so the first frame with a held asset notifies at once.
   */
  private _lastPriceNotifyMs = 0;
  /** Number of the latest refresh started. */
  private _refreshSeq = 0;
  /** Number of the refresh whose rows are shown; one that started before it and ends later is dropped. */
  private _appliedSeq = 0;

  get items(): readonly ActiveSpotPosition[] {
    return this._items;
  }

  get openOrders(): readonly OrderMap[] {
    return this._openOrders;
  }

  get openOrdersCountByAsset(): ReadonlyMap<string, number> {
    return this._counts;
  }

  get livePrices(): ReadonlyMap<string, number> {
    return this._livePrices;
  }

  get isLoading(): boolean {
    return this._loading;
  }

  /**
   * A failed read does not reject: it is printed and ends as an empty wallet. The old rows stay
   * visible until the new result is applied.
   */
  async refresh(provider: SignalPrices): Promise<void> {
    const seq = ++this._refreshSeq;
    print(" Iniciando fetch da Binance...");
    this._loading = true;
    this.notifyListeners();
    let next: Snapshot;
    try {
      next = await this._read(provider);
    } catch (e) {
      next = EMPTY;
      print(` ERRO FATAL: ${errorText(e)}`);
      print(` Stack: ${e instanceof Error ? (e.stack ?? "") : ""}`);
    }
    // If refresh 2 was applied while 1 was still reading, 1 stops here. The check compares with
    // the applied number, not the latest started one; otherwise refreshes that keep overlapping
    // would never show any rows. It also drops a read that outlived dispose.
    if (seq < this._appliedSeq || this.isDisposed) return;
    this._appliedSeq = seq;
    this._items = next.items;
    this._openOrders = next.openOrders;
    this._counts = next.counts;
    print(` Atualizando UI com ${next.items.length} posições.`);
    // a newer refresh still running keeps the flag
    this._loading = seq !== this._refreshSeq;
    this.notifyListeners();
  }

  private async _read(provider: SignalPrices): Promise<Snapshot> {
    // Read anew on each refresh, so a change of mode takes effect with the next one.
    const paper = AppPrefs.instance.getBool(PAPER_MODE_KEY) === true;
    const trading = this._tradingFor(paper);
    const rows = await trading.getSpotBalances();
    print(` Resposta bruta da API recebida. Total de ativos: ${rows.length}`);
    const balances = ExchangeTruthReconciliation.parseSpotBalances(rows);
    print(` Após parse (free+locked > 0): ${balances.size} ativos`);

    let openOrders: OrderMap[] = [];
    const groups = new Map<string, OrderMap[]>();
    let bulkFailed = false;
    if (!paper) {
      try {
        // Copied because the per-pair reads below append to this list.
        openOrders = [...(await trading.getAllOpenOrders())];
        print(` Ordens abertas recebidas da Binance: ${openOrders.length} (todos os pares)`);
        for (const o of openOrders) {
          const symbol = String(o["symbol"] ?? "").toUpperCase();
          // Orders on other quotes stay in openOrders but belong to no group, so they neither
          // count for an asset nor protect it. "SOLUSDT" is filed under "SOL".
          if (!symbol.endsWith("USDT")) continue;
          const base = symbol.slice(0, -4);
          groups.set(base, [...(groups.get(base) ?? []), o]);
        }
      } catch (e) {
        openOrders = [];
        bulkFailed = true;
        print(` Aviso getAllOpenOrders: ${errorText(e)}`);
      }
    }

    const items: ActiveSpotPosition[] = [];
    const signals = provider.signals;
    for (const [asset, b] of balances) {
      print(` Processando ativo: ${asset} | Saldo free: ${plain(b.free)} | locked: ${plain(b.locked)} | total: ${plain(b.total)}`);
      if (QUOTE_AND_STABLE_ASSETS.has(asset)) {
        print("   -> ignorado (stable / quote)");
        continue;
      }
      if (asset === "BNB") {
        print(`   -> ignorado (fee asset: ${asset})`);
        continue;
      }
      if (b.total <= 0) continue;
      const signalPrice = signals.get(asset)?.price;
      let price = signalPrice !== undefined && signalPrice > 0 ? signalPrice : 0;
      if (price <= 0) {
        // A failing ticker costs only this asset its row; the loop goes on with the others.
        try {
          price = await this._binance.fetchTickerPrice(`${asset}USDT`);
        } catch {
          price = 0;
        }
      }
      // Written as a negation so that NaN is skipped too.
      if (!(price > 0)) {
        print(`   -> skip: sem preço USDT (signal=${signalPrice === undefined ? "null" : plain(signalPrice)})`);
        continue;
      }
      const value = b.total * price;
      if (value < MIN_VALUE_USDT) {
        print(`   -> skip: notional $${value.toFixed(4)} < min $${MIN_VALUE_USDT.toFixed(2)}`);
        continue;
      }
      let orders = groups.get(asset) ?? [];
      // The bulk answer is not taken as final for a holding it shows no orders for: its pair is
      // asked directly. After a failed bulk read this happens for each holding that got this far,
      // and openOrders is rebuilt from those answers.
      if (!paper && (orders.length === 0 || bulkFailed)) {
        try {
          orders = [...(await trading.getOpenOrdersForSymbol(`${asset}USDT`))];
          // Stored even when empty, so the asset gets a count of 0. After a failed pair read there
          // is no entry, and the asset is missing from the counts.
          groups.set(asset, orders);
          const known = new Set(openOrders.map((o) => idOf(o)));
          for (const o of orders) if (!known.has(idOf(o))) openOrders.push(o);
          print(`   -> openOrders por par ${asset}USDT: ${orders.length}`);
        } catch (e) {
          // Without an answer no protection can be shown, so the holding is listed as unprotected
          // with 0 orders.
          orders = [];
          print(`   -> falha openOrders por par ${asset}USDT: ${errorText(e)}`);
        }
      }
      // Paper holdings count as protected without looking at orders, as none are read in that
      // mode.
      const isProtected = paper || ExchangeTruthReconciliation.ordersContainProtectiveSell(parsedValue(parseOpenOrders(orders)));
      items.push(new ActiveSpotPosition(asset, b.total, price, value, !isProtected, orders.length));
      print(`   -> incluído: notional $${value.toFixed(2)} | px=${plain(price)}`);
    }
    items.sort((a, b) => b.valueUsdt - a.valueUsdt);
    const counts = new Map<string, number>();
    for (const [base, list] of groups) counts.set(base.toUpperCase(), list.length);
    return { items, openOrders, counts };
  }

  /**
   * May be called again: the earlier timers and subscription are cancelled first, so nothing runs
   * twice. It makes no direct refresh, so a caller that wants rows right away calls refresh
   * itself. The timers keep the provider and read its signals at each tick.
   */
  startAutoRefresh(provider: SignalPrices): void {
    if (this.isDisposed) return;
    this._refreshTimer?.cancel();
    this._refreshTimer = every(REFRESH_EVERY_MS, () => void this.refresh(provider));
    this._startPriceFeed();
    this._fallbackTimer?.cancel();
    this._fallbackTimer = every(PRICE_FALLBACK_EVERY_MS, () => void this._priceFallback(provider));
  }

  private _startPriceFeed(): void {
    this._priceSub?.cancel();
    // Subscribed before connecting, so the first frame already has a listener.
    this._priceSub = this._feed.stream.listen((frame) => this._onPrices(frame));
    this._feed.connect();
  }

  _onPrices(frame: MiniTickerMap): void {
    if (this._items.length === 0) return;
    const held = new Set(this._items.map((i) => i.asset));
    let next: Map<string, number> | null = null;
    for (const [base, e] of frame) {
      if (!held.has(base) || !(e.close > 0)) continue;
      // The map is copied at the first usable price only, so frames without a held asset cost no
      // copy and leave next null.
      next ??= new Map(this._livePrices);
      next.set(base, e.close);
    }
    if (next === null) return;
    this._livePrices = next;
    // The prices are stored even when the notification is held back. With frames at 1000, 1200 and
    // 1300 ms, those at 1000 and 1300 notify, and the last one also brings out what came at 1200.
    if (nowMs() - this._lastPriceNotifyMs > PRICE_NOTIFY_AFTER_MS) {
      this._lastPriceNotifyMs = nowMs();
      this.notifyListeners();
    }
  }

  async _priceFallback(provider: SignalPrices): Promise<void> {
    if (this._items.length === 0) return;
    const signals = provider.signals;
    // Assets that have a signal entry or a live price above 0 are left out of the request.
    const missing = this._items.map((i) => i.asset).filter((a) => !signals.has(a) && !((this._livePrices.get(a) ?? 0) > 0));
    if (missing.length === 0) return;
    const prices = await this._binance.fetchBatchTickerPrices(missing);
    if (prices.size === 0 || this.isDisposed) return;
    // Merged into the map as it is after the wait, so ticker prices of other assets that arrived
    // meanwhile are kept.
    this._livePrices = new Map([...this._livePrices, ...prices]);
    this.notifyListeners();
  }

  /**
   * Stops both timers and the subscription before the feed is closed. A refresh or price request
   * already under way is not aborted; its result is dropped by the isDisposed checks after the
   * awaits.
   */
  override dispose(): void {
    this._refreshTimer?.cancel();
    this._refreshTimer = null;
    this._fallbackTimer?.cancel();
    this._fallbackTimer = null;
    this._priceSub?.cancel();
    this._priceSub = null;
    this._feed.dispose();
    super.dispose();
  }
}

/**
 * Compares ids as text, so 12 and "12" are the same order; a missing id becomes an empty string.
 */
function idOf(o: OrderMap): string {
  const id = o["orderId"];
  return id === undefined || id === null ? "" : String(id);
}
