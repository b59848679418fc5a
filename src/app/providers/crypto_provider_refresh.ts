// The provider's local pipeline: signals computed from the exchange's public data in batches
// of 10, the tradable symbols, the watchlist, score predictions and their 24-hour outcomes,
// the 20-second priority refresh and the realtime price feed.
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { PredictionRecord } from "../../shared/models/prediction_record.ts";
import { SignalStrength } from "../../shared/models/crypto_signal.ts";
import { every, nowMs } from "../../platform/clock.ts";
import { errorTextWithoutPrefix } from "../../platform/errors.ts";
import { devLog } from "../../platform/log.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import type { MiniTickerMap } from "../../exchange/market_stream_service.ts";
import { scannerIsBlacklistedBase } from "../../engine/signals/scanner_filters.ts";
import type { CryptoProviderState } from "./crypto_provider_state.ts";

const LOG = "CryptoProvider";
export const WATCHLIST_KEY = "watchlist";
const PREDICTION_RECORDS_KEY = "prediction_records";
/**
 * Compared with a strict greater-than, so a symbol list exactly one hour old still counts as
 * fresh.
 */
const SYMBOLS_TTL_MS = 3_600_000;
const BATCH_SIZE = 10;
export const STRONG_SCORE = 65;
/**
 * Six hours: the least distance between two recorded predictions for the same symbol.
 */
const RECORD_SPACING_MS = 21_600_000;
const MAX_RECORDS = 200;
const OUTCOME_AFTER_MS = 86_400_000;
const RESOLVE_PER_RUN = 20;
export const PRIORITY_TICK_MS = 20_000;
const PRIORITY_BATCH = 12;
const REALTIME_NOTIFY_MS = 300;

const BLOCKED_AFFIXES = ["USDC", "FDUSD", "TUSD", "USDP", "EUR", "BRL", "RUB", "TRY", "DAI", "BFUSD", "AEUR"];
export const PREFERRED_WATCHLIST = ["BTC", "ETH", "SOL", "XRP", "ADA", "DOGE", "LINK", "AVAX", "DOT"];
const WATCHLIST_SIZE = 20;
export const OUTSIDE_TRADING = "Ativo fora de TRADING Spot/USDT na Binance.";

const log = (message: string) => devLog(LOG, message);

/** Upper case, every "USDT" removed, trimmed. */
export function normalizeSymbol(symbol: string): string {
  // A bare "USDT" comes out as an empty string, so callers drop empty results after normalizing.
  return symbol.toUpperCase().replaceAll("USDT", "").trim();
}

export function isHardBlocked(symbol: string): boolean {
  const s = normalizeSymbol(symbol);
  // Prefix and suffix matching reaches further than exact names: any base beginning with "BNB" is
  // blocked, and so is one that merely ends in "EUR". Normalizing first means "EURUSDT" is tested
  // as "EUR".
  return s.startsWith("BNB") || scannerIsBlacklistedBase(s) || BLOCKED_AFFIXES.some((a) => s.startsWith(a) || s.endsWith(a));
}

function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}

export function activeUniverse(p: CryptoProviderState): string[] {
  // The watchlist stands in only while the symbol list is empty; once that list is loaded, it
  // alone decides the universe.
  return (p._allSymbols.length > 0 ? p._allSymbols : p._watchlist).filter((s) => !isHardBlocked(s));
}

export function isSymbolValid(p: CryptoProviderState, symbol: string): boolean {
  const s = normalizeSymbol(symbol);
  // Answers false for every symbol while the list is empty, so refreshAll and fetchSignal check
  // that it has entries before relying on this.
  return s !== "" && p._allSymbols.length > 0 && p._allSymbols.includes(s);
}

export function strongSignals(p: CryptoProviderState): CryptoSignal[] {
  // The threshold is inclusive, so a score of exactly 65 counts as strong. Sorting works on a
  // fresh array and leaves the map's order alone.
  return [...p._signals.values()].filter((s) => s.score >= STRONG_SCORE).sort((a, b) => b.score - a.score);
}

// ---- refresh -------------------------------------------------------------------------------

export async function refreshAll(p: CryptoProviderState): Promise<void> {
  if (p._refreshing) return;
  await ensureSymbolsLoaded(p);
  reconcileWatchlist(p);
  await storeWatchlist(p);
  p._refreshing = true;
  p.notify();
  try {
    // A copy of the map, because fetchSignal adds, replaces and deletes entries in the live one
    // during the cycle.
    const previous = new Map(p._signals);
    let candidates = activeUniverse(p);
    // With neither symbol list nor watchlist to go by, the symbols that already have signals are
    // refreshed again.
    if (candidates.length === 0 && previous.size > 0) {
      candidates = [...previous.keys()];
      log(`[PROVIDER] Universo vazio no ciclo atual. Usando fallback do último cache: ${candidates.length} pares.`);
    }
    log(`[PROVIDER] Pares recebidos antes dos filtros: ${candidates.length} (allSymbols=${p._allSymbols.length}, watchlist=${p._watchlist.length}, monitorAll=${p.monitorAll})`);
    let symbols = candidates.map(normalizeSymbol).filter((s) => s !== "" && !isHardBlocked(s));
    log(`[PROVIDER] Após filtro normalização/não vazio: ${symbols.length}`);
    // Must come after normalizing: "BTCUSDT" and "BTC" become duplicates only once both read
    // "BTC".
    symbols = unique(symbols);
    log(`[PROVIDER] Após filtro duplicados: ${symbols.length}`);
    // Skipped while the list is empty, since isSymbolValid would then reject every symbol.
    if (p._allSymbols.length > 0) {
      const before = symbols.length;
      symbols = symbols.filter((s) => isSymbolValid(p, s));
      log(`[PROVIDER] Após isSymbolValid: ${symbols.length} de ${before}`);
    }
    if (symbols.length === 0) log("[PROVIDER] refreshAll retornou 0 pares para processamento.");
    let ok = 0;
    let fail = 0;
    // Batches run one after another, so at most ten computations of this cycle are in flight; 25
    // symbols give batches of 10, 10 and 5. One failed computation does not reject the batch,
    // because fetchSignal catches it and answers false.
    for (let i = 0; i < symbols.length; i += BATCH_SIZE) {
      const batch = symbols.slice(i, i + BATCH_SIZE);
      const results = await Promise.all(batch.map((s) => fetchSignal(p, s)));
      const good = results.filter((r) => r).length;
      ok += good;
      fail += batch.length - good;
      log(`[PROVIDER] Batch ${i / BATCH_SIZE + 1}: total=${batch.length}, ok=${good}, fail=${batch.length - good}`);
    }
    log(`[PROVIDER] refreshAll concluído: total=${symbols.length}, ok=${ok}, fail=${fail}, sinais=${p._signals.size}`);
    // A failed computation leaves the symbol's earlier signal in place, so the copy is needed only
    // when the live map has ended up empty.
    if (ok === 0 && fail > 0) {
      if (p._signals.size === 0 && previous.size > 0) for (const [k, v] of previous) p._signals.set(k, v);
      log(`[PROVIDER] ALERTA: 0 sinais obtidos. Mantendo cache anterior. Falhas: ${fail}`);
    }
    // Both steps read the signals just refreshed, so they have to follow the last batch.
    checkNewStrongSignals(p);
    recordPredictions(p);
  } finally {
    // In the finally block so that an exception cannot leave the flag set, which would turn every
    // later refresh away at the first line.
    p._refreshing = false;
    p.notify();
  }
  // Not awaited: callers get the refresh back without waiting for up to 20 close price requests.
  // It carries its own guard against overlapping runs.
  void resolvePredictions(p);
}

/** True when the symbol's signal was computed and stored. */
export async function fetchSignal(p: CryptoProviderState, symbol: string): Promise<boolean> {
  // A symbol missing from a loaded list is turned down without a request, and its old signal is
  // deleted so that no stale price stays beside the error.
  if (p._allSymbols.length > 0 && !isSymbolValid(p, symbol)) {
    p._signals.delete(symbol);
    p._loading.set(symbol, false);
    p._errors.set(symbol, OUTSIDE_TRADING);
    p.notify();
    return false;
  }
  p._loading.set(symbol, true);
  // The old error goes before the request starts, so a symbol being loaded doesn't still show its
  // last failure.
  p._errors.delete(symbol);
  p.notify();
  try {
    const signal = await p._binance.computeSignal(symbol);
    p._signals.set(symbol, signal);
    p._loading.set(symbol, false);
    p.notify();
    return true;
  } catch (e) {
    const text = errorTextWithoutPrefix(e);
    // The signal from an earlier success is left in the map, so a symbol can hold both an error
    // and an older signal.
    p._errors.set(symbol, text);
    log(`[FETCH_FAIL] ${symbol}: ${text}`);
    p._loading.set(symbol, false);
    p.notify();
    return false;
  }
}

// ---- symbols and watchlist --------------------------------------------------------------------

export async function ensureSymbolsLoaded(p: CryptoProviderState): Promise<void> {
  const at = p._symbolsLoadedAt;
  // An empty list is reloaded however recent its load time is.
  if (at === null || nowMs() - at.getTime() > SYMBOLS_TTL_MS || p._allSymbols.length === 0) await loadSymbols(p);
}

export async function loadSymbols(p: CryptoProviderState): Promise<void> {
  // A second caller returns at once instead of waiting, and goes on with whatever list is present.
  if (p._loadingSymbols) return;
  p._loadingSymbols = true;
  p.notify();
  try {
    const symbols = await p._binance.fetchAvailableSymbols();
    // List and load time change only after the fetch has succeeded. On failure both keep their old
    // values, so an expired list is still expired at the next check.
    p._allSymbols = symbols;
    p._symbolsLoadedAt = new Date(nowMs());
    log(`[PROVIDER] _allSymbols recarregado: ${symbols.length} pares (TTL=1h)`);
    reconcileWatchlist(p);
    await storeWatchlist(p);
  } catch {
    // the previous list stays; the next refresh tries again
  } finally {
    p._loadingSymbols = false;
    p.notify();
  }
}

/** The stored watchlist (JSON text of a list of bases, as the market data service stores it); null when absent or unreadable. */
function readStoredWatchlist(): string[] | null {
  try {
    const text = AppPrefs.instance.getString(WATCHLIST_KEY);
    if (text === null) return null;
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return null;
    // Entries that are not strings are dropped one by one; the rest of the list survives.
    return decoded.filter((e): e is string => typeof e === "string");
  } catch {
    return null;
  }
}

export async function loadWatchlist(p: CryptoProviderState): Promise<void> {
  const stored = readStoredWatchlist();
  // A stored ["btcusdt", "BTC", ""] becomes ["BTC"]. If nothing is left, the initial watchlist is
  // built instead.
  const cleaned = stored === null ? [] : unique(stored.map(normalizeSymbol).filter((s) => s !== ""));
  p._watchlist = cleaned.length > 0 ? cleaned : initialWatchlist(p);
  // Has to be set before storeWatchlist, which returns without writing while this is false.
  p._watchlistLoaded = true;
  reconcileWatchlist(p);
  await storeWatchlist(p);
  p.notify();
}

export function initialWatchlist(p: CryptoProviderState): string[] {
  // Without symbols there is nothing to choose from, which is why localStartUp loads them before
  // the watchlist.
  if (p._allSymbols.length === 0) return [];
  const all = new Set(p._allSymbols);
  const out = PREFERRED_WATCHLIST.filter((s) => all.has(s) && !isHardBlocked(s));
  // Fills up in the order of the symbol list: if all nine preferred bases are tradable and
  // unblocked, up to eleven others follow.
  for (const s of p._allSymbols) {
    if (out.length >= WATCHLIST_SIZE) break;
    if (!isHardBlocked(s) && !out.includes(s)) out.push(s);
  }
  return out;
}

export function reconcileWatchlist(p: CryptoProviderState): void {
  // An empty symbol list means not loaded, not that nothing trades; going on would wipe the whole
  // watchlist.
  if (p._allSymbols.length === 0 || p._watchlist.length === 0) return;
  const all = new Set(p._allSymbols);
  const kept = p._watchlist.filter((s) => all.has(s) && !isHardBlocked(s));
  // Filtering can only remove entries, so equal length means nothing changed and the maps need no
  // cleaning.
  if (kept.length === p._watchlist.length) return;
  p._watchlist = kept;
  // Cleans by the symbol list rather than the watchlist, because signals cover the whole universe.
  // A symbol that is still listed keeps its entries even when it is not watched.
  for (const map of [p._signals, p._loading, p._errors]) {
    for (const s of [...map.keys()]) if (!all.has(s)) map.delete(s);
  }
}

/** Stores the watchlist as JSON text; a watchlist never loaded here is never stored. */
export async function storeWatchlist(p: CryptoProviderState): Promise<void> {
  if (!p._watchlistLoaded) return;
  try {
    await AppPrefs.instance.setString(WATCHLIST_KEY, JSON.stringify(p._watchlist));
  } catch {
    // kept in memory
  }
}

// ---- strong signals and predictions -------------------------------------------------------------

export function checkNewStrongSignals(p: CryptoProviderState): void {
  const strong = new Set(strongSignals(p).map((s) => s.symbol));
  const fresh = [...strong].filter((s) => !p._notifiedStrong.has(s));
  // Replaced whole, not added to: a symbol that drops below 65 leaves the set and counts as new
  // when it climbs back.
  p._notifiedStrong = strong;
  if (fresh.length > 0) log(`[NOTIFY] ${fresh.length} sinal(is) forte(s) detectado(s), mas notificações de oportunidade estão desativadas.`);
}

export function recordPredictions(p: CryptoProviderState): void {
  const now = nowMs();
  const records = [...p._predictionRecords];
  const latest = new Map<string, number>();
  // Takes the greatest time per symbol, so the result does not depend on the order of the records.
  for (const r of records) latest.set(r.s, Math.max(latest.get(r.s) ?? -Infinity, r.ts));
  for (const signal of p._signals.values()) {
    if (signal.score < STRONG_SCORE) continue;
    const last = latest.get(signal.symbol);
    // A record five hours old blocks a new one; at exactly six hours a new one is allowed.
    if (last !== undefined && last > now - RECORD_SPACING_MS) continue;
    records.push(new PredictionRecord(signal.symbol, now, signal.score, signal.price, SignalStrength.strong));
    latest.set(signal.symbol, now);
  }
  // New records are appended, so cutting from the front drops the earliest entries: 205 records
  // lose their first five.
  p._predictionRecords = records.length > MAX_RECORDS ? records.slice(records.length - MAX_RECORDS) : records;
  void storePredictions(p);
}

export function isPredictionDue(r: PredictionRecord, now: number): boolean {
  // One missing outcome field is enough, and a record exactly 24 hours old is already due.
  return (r.p24 === undefined || r.ok === undefined) && now - r.ts >= OUTCOME_AFTER_MS;
}

export async function resolvePredictions(p: CryptoProviderState): Promise<void> {
  if (p._resolvingPredictions) return;
  const due = p._predictionRecords.filter((r) => isPredictionDue(r, nowMs()));
  if (due.length === 0) return;
  p._resolvingPredictions = true;
  p.notify();
  try {
    // Requests run one at a time. With 50 due records, 20 are tried now and the others stay due
    // for a later run.
    for (const r of due.slice(0, RESOLVE_PER_RUN)) {
      const close = await p._binance.getClosePrice24hAfter(r.s, r.ts);
      // No close price yet: the record stays without an outcome and is due again next time.
      if (close === null) continue;
      // Looked up again after the await, because recordPredictions may have replaced or trimmed
      // the list meanwhile. Symbol and time together identify the record; if it has been cut, the
      // outcome is dropped.
      const i = p._predictionRecords.findIndex((x) => x.s === r.s && x.ts === r.ts);
      if (i < 0) continue;
      const next = [...p._predictionRecords];
      // Correct only if the close is strictly higher: a prediction made at 100 that closes at 100
      // is stored as false.
      next[i] = new PredictionRecord(r.s, r.ts, r.sc, r.p, r.st, close, r.p < close);
      p._predictionRecords = next;
    }
    await storePredictions(p);
  } finally {
    p._resolvingPredictions = false;
    p.notify();
  }
}

async function storePredictions(p: CryptoProviderState): Promise<void> {
  try {
    await AppPrefs.instance.setString(PREDICTION_RECORDS_KEY, JSON.stringify(p._predictionRecords.map((r) => r.toJson())));
  } catch {
    // kept in memory
  }
}

// ---- local start-up: priority loop and realtime feed ------------------------------------------

export async function localStartUp(p: CryptoProviderState): Promise<void> {
  await loadSymbols(p);
  await loadWatchlist(p);
  await refreshAll(p);
  // The provider may have been disposed during the awaits above; without this check a timer and a
  // subscription would start with nobody left to cancel them.
  if (p.isDisposed) return;
  startRealtimeFeed(p);
  startPriorityLoop(p);
  void resolvePredictions(p);
}

export function startPriorityLoop(p: CryptoProviderState): void {
  // Cancelling first keeps a repeated call from leaving two timers running.
  p._priorityTimer?.cancel();
  p._priorityTimer = every(PRIORITY_TICK_MS, () => void priorityTick(p));
}

export async function priorityTick(p: CryptoProviderState): Promise<void> {
  // Leaves the signals to a running full refresh, and to an earlier tick that takes longer than 20
  // seconds.
  if (p._priorityRunning || p._refreshing || p._signals.size === 0) return;
  p._priorityRunning = true;
  try {
    const universe = new Set(activeUniverse(p));
    const candidates = [...p._signals.values()].filter((s) => universe.has(s.symbol));
    if (candidates.length === 0) return;
    const prio = (s: CryptoSignal) => (p._prioritySet.has(s.symbol) ? 0 : 1);
    // Bases touched by the realtime feed come first, then higher scores, then larger moves in
    // either direction: at equal scores, -8 ranks ahead of +5.
    candidates.sort((a, b) => prio(a) - prio(b) || b.score - a.score || Math.abs(b.change24h) - Math.abs(a.change24h));
    const chosen = candidates.slice(0, PRIORITY_BATCH).map((s) => s.symbol);
    let changed = false;
    await Promise.all(
      chosen.map(async (symbol) => {
        try {
          const fresh = await p._binance.computeSignal(symbol);
          const old = p._signals.get(symbol);
          // The entry was removed while the request ran; storing the result would bring back a
          // symbol that has been dropped.
          if (old === undefined) return;
          // A market cap already known is carried over to the recomputed signal.
          p._signals.set(symbol, old.marketCap !== undefined ? fresh.copyWith({ marketCap: old.marketCap, score: fresh.score }) : fresh);
          changed = true;
        } catch {
          // skipped until the next tick
        }
      }),
    );
    // Chosen bases lose their priority even when their computation failed; the next realtime frame
    // containing them restores it.
    for (const s of chosen) p._prioritySet.delete(s);
    if (changed) p.notify();
  } finally {
    p._priorityRunning = false;
  }
}

export function startRealtimeFeed(p: CryptoProviderState): void {
  p._realtimeSub?.cancel();
  // Listens before connecting, so the handler is in place when the first frame arrives.
  p._realtimeSub = p._feed.stream.listen((frame) => onRealtimeFrame(p, frame));
  p._feed.connect();
}

/** Prices, volumes and ranges from the mini-ticker; it carries no 24-hour change, so that one is kept. */
export function onRealtimeFrame(p: CryptoProviderState, frame: MiniTickerMap): void {
  if (p._signals.size === 0) return;
  let replaced = false;
  const at = new Date(nowMs());
  for (const [base, e] of frame) {
    const old = p._signals.get(base);
    // The feed only updates signals that exist; it never creates one for a new base.
    if (old === undefined) continue;
    p._prioritySet.add(base);
    // A value of zero or below is taken as absent and the previous one kept, so a close of 0
    // cannot wipe out the price.
    p._signals.set(
      base,
      old.copyWith({
        price: e.close > 0 ? e.close : old.price,
        volume24h: e.quoteVolume > 0 ? e.quoteVolume : old.volume24h,
        high24h: e.high > 0 ? e.high : old.high24h,
        low24h: e.low > 0 ? e.low : old.low24h,
        lastUpdate: at,
      }),
    );
    replaced = true;
  }
  // Only the notification is throttled; the signals are updated on every frame. After a
  // notification at 0 ms, a frame at 200 ms stays silent and one at 350 ms notifies, covering
  // both.
  if (replaced && nowMs() - p._lastRealtimeNotifyMs >= REALTIME_NOTIFY_MS) {
    p._lastRealtimeNotifyMs = nowMs();
    p.notify();
  }
}
