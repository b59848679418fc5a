// The all-market ticker intake of the market data service: live prices, the 24-hour move
// of every pair, placeholder signals for universe bases without one, discovery of strong
// movers outside the universe (90 minutes), and mover alerts that fetch a signal at once.

import { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { MarketMoverAuditRow } from "../../shared/models/market_mover_audit_row.ts";
import { textOf } from "../../shared/models/model_json.ts";
import { nowMs } from "../../platform/clock.ts";
import { errorText } from "../../platform/errors.ts";
import { consoleLine, devLog } from "../../platform/log.ts";
import { isFreshTopMover } from "../../cloud/strategy_experiment_audit_service.ts";
import { parseDecimal } from "../../shared/utils/number_readers.ts";
import { toFixed } from "../../shared/utils/num_format.ts";
import { emitSignals, inUniverse, LiveMarketPrice, LOG, type MarketDataState, type SignalFetch } from "./market_data_state.ts";
import { scannerDynMinQuoteVolumeUsdt, scannerIsBlacklistedBase } from "../signals/scanner_filters.ts";
import { WsKlineCache } from "./kline_cache.ts";

/**
 * Also the volume limit for discovery, so changing it moves both.
 */
const PLACEHOLDER_MIN_QUOTE_VOLUME = 500_000;
/**
 * Inclusive, unlike the BIG alert, which needs more than 10: a move of exactly 10 % is discovered
 * but is not BIG.
 */
const DISCOVERY_MIN_CHANGE_PCT = 10;
const DISCOVERY_TTL_MS = 5_400_000;
const ALERT_SPACING_MS = 30_000;
const TOP_MOVERS_MAX = 15;
const TOP_MOVER_MIN_QUOTE_VOLUME = 1_000_000;

/**
 * Missing, null and unparsable fields all become 0, which the c > 0, o > 0 and volume checks of
 * the intake then treat as no data.
 */
function numberOf(t: Readonly<Record<string, unknown>>, key: string): number {
  const v = t[key];
  if (v === undefined || v === null) return 0;
  return parseDecimal(textOf(v)) ?? 0;
}

/** A signal for a universe base seen on the ticker before any computation: score 0, no candles. */
export function placeholderSignal(base: string, c: number, change: number, q: number, h: number, l: number): CryptoSignal {
  // Later tickers do not update these figures, since the intake builds a placeholder only while
  // the map has no entry for the base.
  return new CryptoSignal({
    symbol: base,
    price: c,
    change24h: change,
    volume24h: q,
    high24h: h,
    low24h: l,
    lastUpdate: new Date(nowMs()),
    rsi: 50,
    macd: 0,
    signal: 0,
    histogram: 0,
    bullishCross: false,
    ema9: 0,
    ema21: 0,
    ema50: 0,
    upper: 0,
    middle: 0,
    lower: 0,
    score: 0,
    candles: [],
    volumeSpike: false,
    rsiBearishDivergence: false,
    breakMaxima: false,
    supertrendGreen: false,
    squeezeActive: false,
    standardSetupTag: "",
    spreadPct: 0,
    volumeGrowing: false,
  });
}

/** Handles one ticker map of the all-market stream; never throws. */
export function onGlobalTicker(st: MarketDataState, fetchSignal: SignalFetch, ticker: Readonly<Record<string, unknown>>): void {
  try {
    const raw = ticker["s"];
    const symbol = raw === undefined || raw === null ? "" : textOf(raw);
    if (symbol === "" || !symbol.endsWith("USDT")) return;
    const base = symbol.slice(0, -4);
    if (scannerIsBlacklistedBase(base)) return;

    const q = numberOf(ticker, "q");
    const c = numberOf(ticker, "c");
    const o = numberOf(ticker, "o");
    const h = numberOf(ticker, "h");
    const l = numberOf(ticker, "l");
    // Without a positive open the change is 0, which avoids a division by zero and also keeps the
    // pair out of discovery and alerts.
    const change = o > 0 ? ((c - o) / o) * 100 : 0;
    const now = nowMs();

    // "Infinity" reads as a number: only a finite price > 0 becomes the live price
    if (Number.isFinite(c) && c > 0) {
      st.livePrices.set(base, c);
      if (st.livePriceEvents.hasListener && st.signals.has(base)) st.livePriceEvents.add(new LiveMarketPrice(base, c));
    }
    if (c > 0 && q > 0) st.moverAudit.set(base, new MarketMoverAuditRow(base, c, change, q, new Date(now)));

    // Runs after the live price event and before discovery. The ticker that creates a placeholder
    // therefore sends no price event, and a base discovered by this ticker can get its placeholder
    // from the next one at the earliest.
    if (!st.signals.has(base) && c > 0 && q >= PLACEHOLDER_MIN_QUOTE_VOLUME && inUniverse(st, base)) {
      st.signals.set(base, placeholderSignal(base, c, change, q, h, l));
      emitSignals(st);
    }

    const abs = Math.abs(change);
    if (change !== 0 && abs >= DISCOVERY_MIN_CHANGE_PCT && q >= PLACEHOLDER_MIN_QUOTE_VOLUME && !inUniverse(st, base)) {
      discover(st, base, change, q, now);
    }

    // The conditions may overlap, and the label takes the first that holds: 12 % with 60M meets
    // all three and prints BIG.
    const big = abs > 10;
    const premium = q > 50_000_000 && abs > 3;
    const solid = q > 10_000_000 && abs > 5;
    if (!(big || premium || solid)) return;
    const last = st.lastMoverAlertAt.get(base);
    if (last !== undefined && now - last.getTime() < ALERT_SPACING_MS) return;
    // Stored before the volume check below, so an alert that sends no request still silences the
    // base for 30 seconds. Tickers skipped by the spacing leave the time as it was.
    st.lastMoverAlertAt.set(base, new Date(now));
    const label = big ? "BIG" : premium ? "PREMIUM" : "SOLID";
    consoleLine(`[GLOBAL_SCANNER] ${label} mover: ${base} | Vol: ${toFixed(q / 1_000_000, 1)}M | Δ: ${toFixed(change, 2)}%`);
    // Below the minimum quote volume the signal computation refuses the pair: no request.
    if (q < scannerDynMinQuoteVolumeUsdt()) return;
    // Must come before the fetch starts, so that nothing reading this cache during it finds
    // candles from before the jump.
    if (big) WsKlineCache.instance.evict(base);
    // Not awaited, so the intake returns at once. A null result leaves the present signal in
    // place, and the disposed check keeps a late answer from changing the state or emitting after
    // disposal.
    void fetchSignal(base).then((signal) => {
      if (signal === null || st.disposed) return;
      st.signals.set(base, signal);
      emitSignals(st);
      // A missing rvol counts as 0 and raises no event; the score limit of 45 is inclusive, the
      // rvol limit is not.
      if ((signal.rvol ?? 0) > 10 && signal.score >= 45) st.alertEvents.add(signal);
    });
  } catch (e) {
    devLog(LOG, `[GLOBAL_SCANNER] Erro ao processar ticker: ${errorText(e)}`);
  }
}

/**
 * Expects a base that the caller found outside the universe. It renews the expiry, then sweeps out
 * the others whose time has passed.
 */
function discover(st: MarketDataState, base: string, change: number, q: number, now: number): void {
  // Has to be read before the next line writes the entry, or no base would count as new.
  const isNew = !st.discoveryExpiry.has(base);
  st.discoveryExpiry.set(base, new Date(now + DISCOVERY_TTL_MS));
  if (isNew) {
    // A new array is required: inUniverse compares the list by identity, so a push would leave its
    // cached set without the base.
    st.allSymbols = [...st.allSymbols, base];
    consoleLine(
      `[DISCOVERY] Novo candidato: ${base}USDT | Δ24h: ${toFixed(change, 1)}% | Vol: $${toFixed(q / 1_000_000, 1)}M | TTL: 90min`,
    );
  }
  const expired: string[] = [];
  // The base just renewed expires at now + 90 minutes and so cannot be swept here; one whose time
  // equals now also stays.
  for (const [b, until] of st.discoveryExpiry) if (until.getTime() < now) expired.push(b);
  if (expired.length === 0) return;
  const gone = new Set(expired);
  for (const b of expired) {
    // Expiry, signal and list entry go together, so a base that returns later counts as new again.
    st.discoveryExpiry.delete(b);
    st.signals.delete(b);
  }
  st.allSymbols = st.allSymbols.filter((s) => !gone.has(s));
  consoleLine(`[DISCOVERY] Expirados removidos: [${expired.join(", ")}]`);
}

/** Fresh rising movers with at least 1,000,000 of quote volume, highest change first, at most 15. */
export function globalTopMovers(st: MarketDataState): readonly MarketMoverAuditRow[] {
  const now = nowMs();
  // Copied out of the map before sorting, so the stored rows keep their order; one reading of the
  // clock judges all of them.
  const rows = [...st.moverAudit.values()].filter(
    (r) => isFreshTopMover(r, now) && r.change24hPct > 0 && r.quoteVolume >= TOP_MOVER_MIN_QUOTE_VOLUME,
  );
  rows.sort((a, b) => b.change24hPct - a.change24hPct);
  return Object.freeze(rows.slice(0, TOP_MOVERS_MAX));
}
