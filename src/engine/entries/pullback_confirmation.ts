// Two waits before a standard buy: a signal tagged as a pullback re-entry waits for its dip
// and bounce, and a candidate scored under 82 waits one more look and is dropped if the price
// fell meanwhile.
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";

export interface _PullbackReentryPendingState {
  readonly createdAtMs: number;
  readonly signalPrice: number;
  lowestPrice: number;
}

export interface _PendingEntry {
  readonly price: number;
  readonly createdAtMs: number;
}

export interface PullbackState {
  readonly _pullbackWatches: Map<string, unknown>;
  readonly _pullbackConfirmed: Set<string>;
  readonly _pendingEntries: Map<string, unknown>;
  readonly _positions: { has(symbol: string): boolean };
}

export const PULLBACK_WATCH_MAX_AGE_MS = 90 * 60_000;
export const PENDING_ENTRY_MAX_AGE_MS = 300_000;
export const FAST_ENTRY_SCORE = 82;
const MIN_DIP_PCT = 0.6;
const MIN_BOUNCE_PCT = 1.0;
const MAX_DROP_PCT = 1.5;

const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);
const f4 = (x: number) => x.toFixed(4);

const watches = (st: PullbackState) => st._pullbackWatches as Map<string, _PullbackReentryPendingState>;
const pending = (st: PullbackState) => st._pendingEntries as Map<string, _PendingEntry>;

/** Prunes old watches and those of held symbols, then advances the rest over the view. */
export function advancePullbackReentryWatches(st: PullbackState, view: ReadonlyMap<string, CryptoSignal>, now: number): void {
  const w = watches(st);
  for (const [sym, watch] of [...w]) {
    if (now - watch.createdAtMs > PULLBACK_WATCH_MAX_AGE_MS || st._positions.has(sym)) w.delete(sym);
  }
  for (const sym of [...w.keys()].sort()) {
    const watch = w.get(sym);
    const sig = view.get(sym);
    if (!watch || !sig) continue;
    const price = sig.price;
    if (price < watch.lowestPrice) watch.lowestPrice = price;
    if (!(watch.signalPrice > 0) || !(watch.lowestPrice > 0)) continue;
    const dip = ((watch.signalPrice - watch.lowestPrice) / watch.signalPrice) * 100;
    const bounce = ((price - watch.lowestPrice) / watch.lowestPrice) * 100;
    if (dip >= MIN_DIP_PCT && bounce >= MIN_BOUNCE_PCT) {
      w.delete(sym);
      st._pullbackConfirmed.add(sym);
    }
  }
}

/** True when a pullback re-entry signal must still wait (a watch is opened on first sight). */
export function holdsForReentryWatch(st: PullbackState, s: CryptoSignal, now: number): boolean {
  if (s.standardSetupTag !== "PULLBACK_REENTRY" || st._pullbackConfirmed.has(s.symbol)) return false;
  const w = watches(st);
  if (!w.has(s.symbol)) w.set(s.symbol, { createdAtMs: now, signalPrice: s.price, lowestPrice: s.price });
  return true;
}

/** The confirmation wait: whether the candidate goes on, and the console line it prints. */
export function pullbackConfirmation(st: PullbackState, s: CryptoSignal, now: number): { proceed: boolean; line: string } {
  const p = pending(st);
  for (const [sym, e] of [...p]) if (now - e.createdAtMs > PENDING_ENTRY_MAX_AGE_MS) p.delete(sym);
  const sym = s.symbol;
  const price = s.price;
  if (s.score >= FAST_ENTRY_SCORE) {
    return { proceed: true, line: `[FAST ENTRY] ${sym}: Score ${s.score} ≥ ${FAST_ENTRY_SCORE} — execução directa (sem pullback wait).` };
  }
  const held = p.get(sym);
  if (!held) {
    p.set(sym, { price, createdAtMs: now });
    return {
      proceed: false,
      line: `[PULLBACK WAIT] ${sym}: Score ${s.score} < ${FAST_ENTRY_SCORE} — aguardando confirmação. $${f4(price)} | RVOL:${f1(s.rvol ?? 0)}×`,
    };
  }
  p.delete(sym);
  const drop = held.price > 0 ? ((held.price - price) / held.price) * 100 : 0;
  if (drop > MAX_DROP_PCT) {
    return {
      proceed: false,
      line:
        `[PULLBACK REJECTED] ${sym}: Preço caiu ${f2(drop)}% desde o sinal ($${f4(held.price)} → $${f4(price)}). ` +
        "Rejeição imediata — compra cancelada.",
    };
  }
  return {
    proceed: true,
    line: `[PULLBACK OK] ${sym}: Preço confirmou em $${f4(price)} (sinal: $${f4(held.price)}, drift: ${f2(drop)}%). Executando compra.`,
  };
}
