// The state of the market data service, held in one object that its part modules
// (refresh, ticker intake, predictions) take with the few operations each needs.

import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import type { MarketMoverAuditRow } from "../../shared/models/market_mover_audit_row.ts";
import type { PredictionRecord } from "../../shared/models/prediction_record.ts";
import { BroadcastStream } from "../../platform/stream.ts";
import { scannerIsBlacklistedBase } from "../signals/scanner_filters.ts";

export const LOG = "MarketDataService";
export const DEFAULT_WATCHLIST: readonly string[] = Object.freeze(["BTC", "ETH", "BNB", "SOL", "XRP", "ADA", "DOGE", "AVAX", "DOT", "MATIC"]);

/** Payload of the live price event. */
export class LiveMarketPrice {
  constructor(
    /** Base asset. */
    readonly symbol: string,
    readonly price: number,
  ) {}
}

export class MarketDataState {
  watchlist: string[] = [...DEFAULT_WATCHLIST];
  readonly signals = new Map<string, CryptoSignal>();
  readonly livePrices = new Map<string, number>();
  readonly moverAudit = new Map<string, MarketMoverAuditRow>();
  readonly errors = new Map<string, string>();
  refreshing = false;
  allSymbols: string[] = [];
  symbolsLoadedAt: Date | null = null;
  loadingSymbols = false;
  readonly discoveryExpiry = new Map<string, Date>();
  refreshCount = 0;
  predictionRecords: PredictionRecord[] = [];
  resolvingPredictions = false;
  priorityRunning = false;
  readonly lastMoverAlertAt = new Map<string, Date>();
  disposed = false;
  /** The universe as a set, rebuilt only when the list object changes. */
  universeSet: { readonly list: readonly string[]; readonly set: ReadonlySet<string> } | null = null;

  readonly signalsEvents = new BroadcastStream<ReadonlyMap<string, CryptoSignal>>();
  readonly alertEvents = new BroadcastStream<CryptoSignal>();
  readonly loadingEvents = new BroadcastStream<boolean>();
  readonly livePriceEvents = new BroadcastStream<LiveMarketPrice>();
  /** Aborted by dispose: ends the pauses of a running refresh. */
  readonly lifetime = new AbortController();

  constructor(
    /** False for a service refreshed only to read its signals: it records no predictions. */
    readonly recordsPredictions: boolean,
  ) {}
}

/** The signal of one base over the public client; null when it failed (its error recorded). */
export type SignalFetch = (symbol: string) => Promise<CryptoSignal | null>;

/** Emits the signals event with a copy of the map, when someone listens. */
export function emitSignals(st: MarketDataState): void {
  if (st.signalsEvents.hasListener) st.signalsEvents.add(new Map(st.signals));
}

/** The universe, or the watchlist while no universe is loaded, without blacklisted bases. */
export function activeUniverse(st: MarketDataState): string[] {
  const from = st.allSymbols.length > 0 ? st.allSymbols : st.watchlist;
  return from.filter((s) => !scannerIsBlacklistedBase(s));
}

export function inUniverse(st: MarketDataState, base: string): boolean {
  const list = st.allSymbols;
  if (st.universeSet?.list !== list) st.universeSet = { list, set: new Set(list) };
  return st.universeSet.set.has(base);
}
