// Signals and a signals provider for the scanner's tests and pages.
import { Candle } from "../../../shared/models/candle.ts";
import type { CryptoSignal } from "../../../shared/models/crypto_signal.ts";
import { ChangeNotifier } from "../../../shared/utils/change_notifier.ts";
import type { ScannerSignals } from "./scanner_screen.tsx";

/**
 * High and low both equal the close, whatever the open is. Without opens each candle has a change
 * of 0%; candles([102], [100]) gives one that rose 2%. Open times run hourly from the epoch.
 */
export const candles = (closes: readonly number[], opens: readonly number[] = closes) =>
  closes.map((close, i) => new Candle({ open: opens[i] ?? close, high: close, low: close, close, volume: 1, openTime: new Date(i * 3_600_000) }));

/**
 * An omitted rvol or adx stays undefined, which lets a test cover a missing indicator; the other
 * fields get defaults.
 */
export interface SignalOpts {
  score?: number;
  rvol?: number;
  adx?: number;
  rsi?: number;
  price?: number;
  change24h?: number;
  volume24h?: number;
  candles?: readonly Candle[];
}

/** The fields the scanner reads; the rest of a signal is not looked at. */
export function signal(symbol: string, o: SignalOpts = {}): CryptoSignal {
  // The ?? operator keeps an explicit 0, so a score of 0 is not replaced by 50.
  return {
    symbol,
    score: o.score ?? 50,
    rvol: o.rvol,
    adx: o.adx,
    rsi: o.rsi ?? 50,
    price: o.price ?? 1.2345,
    change24h: o.change24h ?? 1,
    volume24h: o.volume24h ?? 1_000_000,
    candles: o.candles ?? candles([1, 1.1, 1.05, 1.2]),
  } as unknown as CryptoSignal;
}

export class FakeSignals extends ChangeNotifier implements ScannerSignals {
  signals: ReadonlyMap<string, CryptoSignal>;
  /**
   * Assigning this or signals notifies nobody; call changed() afterwards.
   */
  isRefreshing = false;
  readonly favorites = new Set<string>();
  refreshes = 0;

  constructor(list: readonly CryptoSignal[]) {
    super();
    // Of two signals with the same symbol, the later one wins.
    this.signals = new Map(list.map((s) => [s.symbol, s]));
  }

  isFavorite(symbol: string): boolean {
    return this.favorites.has(symbol);
  }

  toggleFavorite(symbol: string): Promise<void> {
    // delete returns true only if the symbol was present, so it is added only when there was
    // nothing to remove.
    if (!this.favorites.delete(symbol)) this.favorites.add(symbol);
    this.notifyListeners();
    return Promise.resolve();
  }

  /** Notifies as the provider does after a change. */
  changed(): void {
    this.notifyListeners();
  }

  refreshAll(): Promise<void> {
    this.refreshes++;
    return Promise.resolve();
  }
}
