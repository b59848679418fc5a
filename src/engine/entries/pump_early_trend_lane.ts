// The pump and early-trend lane: market buys of pump candidates and of 1-hour EMA9/EMA50
// breakouts, with their own stops and trailing overrides, one experimental position at a time.
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { errorTextWithoutPrefix } from "../../platform/errors.ts";
import { parseAccount } from "../../exchange/exchange_parsers.ts";
import type { AdaptiveEngine } from "../risk/adaptive_engine.ts";
import type { EngineEntries, PumpEntryLane } from "./engine_entries.ts";
import {
  bookMarketFill,
  BuyOutcomeUnknown,
  clearBuyIntentAfterPersist,
  placeProtectiveStop,
  sendMarketBuy,
} from "./market_entry.ts";
import { fetchAvailableUSDT } from "../state/trades.ts";
import { isBuyPending, withBuyInFlight } from "./buys_in_flight.ts";
import { CapitalLock, CapitalLockMode } from "../state/capital_lock_store.ts";
import { PERFORMANCE_BLOCK_LIST } from "./filter_facts.ts";
import {
  canOpenBySector,
  countOpenPositionsByMode,
  ENTRY_COOLDOWN_MS,
  hasExperimentalSlotAvailable,
  isDustBlocked,
  isOnCooldown,
  isZombieCooldown,
} from "./entry_guards.ts";
import { occupiedSlots } from "./slot_count.ts";
import { entryBudget, investedCost, resolveOperationalCapital, slotSizeUsdt } from "./slots_budget.ts";
import type { PumpHunterEngine } from "./pump_hunter_engine.ts";
import { TradingEventChannel } from "../state/event_bus.ts";

/**
 * The lane reads the signals by value and takes the symbol from each signal, so the map's keys
 * play no part in its own lookups.
 */
type View = ReadonlyMap<string, CryptoSignal>;

/** A symbol to buy in the pump sub-lane and the signal it is bought on. */
export interface PumpCandidate {
  readonly symbol: string;
  /**
   * A candidate whose signal is null is dropped before the pump sub-lane starts, so it uses up no
   * slot or budget.
   */
  readonly signal: CryptoSignal | null;
}

/**
 * The settings in which the two sub-lanes differ. Both share one buying path, so a difference in
 * stops, tags or messages belongs here and not in a branch of that path.
 */
interface SubLane {
  readonly lockTag: string;
  readonly orderTag: string;
  readonly entryStrategy: string;
  /**
   * Multiplied by the entry price to give the booked stop. It must stay equal to 1 minus
   * stopFraction, otherwise the booked stop and the protective stop would sit at different
   * distances.
   */
  readonly stopFactor: number;
  /**
   * The same stop distance as a fraction, handed to placeProtectiveStop and sent out with the
   * order event.
   */
  readonly stopFraction: number;
  readonly squeezeActive: boolean;
  /**
   * The three overrides go both to sendMarketBuy and to bookMarketFill, so the order request and
   * the booked position carry the same trailing values.
   */
  readonly activationOverridePct: number;
  readonly distanceOverridePct: number;
  readonly breakEvenOverridePct: number;
  readonly label: string;
  readonly failure: string;
  readonly opened: (pair: string) => string;
  readonly stopFailed: (pair: string, why: string) => string;
}

/**
 * An entry at 100 gives a booked stop of 96, which matches the 4 % fraction.
 */
export const PUMP_SUB_LANE: SubLane = {
  lockTag: "PLOCK",
  orderTag: "PBUY",
  entryStrategy: "pump",
  stopFactor: 0.96,
  stopFraction: 0.04,
  squeezeActive: true,
  activationOverridePct: 1.5,
  distanceOverridePct: 1.0,
  breakEvenOverridePct: 1.5,
  label: "PUMP",
  failure: "Falha entrada Pump",
  opened: (pair) => `[OPEN] Comprado ${pair}. Trailing nativo Binance armado. Teto livre.`,
  stopFailed: (pair, why) => `[OPEN] Comprado ${pair}. Stop de proteção falhou: ${why} — monitorizando.`,
};

/**
 * An entry at 100 gives a booked stop of 97.5. The entryStrategy text is also what
 * earlyTrendSubLane searches for among open positions, so changing it here alone would end the
 * limit of one such position.
 */
export const EARLY_TREND_SUB_LANE: SubLane = {
  lockTag: "ETLOCK",
  orderTag: "ETBUY",
  entryStrategy: "early_trend",
  stopFactor: 0.975,
  stopFraction: 0.025,
  squeezeActive: false,
  activationOverridePct: 0.5,
  distanceOverridePct: 3.0,
  breakEvenOverridePct: 0.5,
  label: "EARLY-TREND",
  failure: "Falha entrada Early-Trend",
  opened: (pair) => `[OPEN] Comprado ${pair} [EARLY-TREND 1h]. Trailing nativo Binance armado.`,
  stopFailed: (pair, why) => `[OPEN] Comprado ${pair} [EARLY-TREND 1h]. Stop de proteção falhou: ${why} — monitorizando.`,
};

export const PUMP_BREAKER_REASON = "CIRCUIT BREAKER: requisições públicas da Binance em pausa — sem novas entradas no lane PUMP/EARLY-TREND.";
const HOUR_MS = 3_600_000;

/** The early-trend filter over a signal (the 1-hour cross is checked later, per candidate). */
export function isEarlyTrendCandidate(
  s: CryptoSignal,
  isOpen: boolean,
  isPumpCandidate: boolean,
  lastExitMs: number | null,
  now: number,
  pumpLiquidityMinUsdt: number,
): boolean {
  // An absent RVOL counts as 0 and so fails the lower bound of 1.5; an absent ADX fails its bound
  // of 20 the same way.
  const rvol = s.rvol ?? 0;
  // The bounds are inclusive except for the EMA pair, where equal values fail. The block list is
  // looked up by pair, hence the USDT suffix.
  return (
    !isOpen &&
    !isPumpCandidate &&
    !PERFORMANCE_BLOCK_LIST.has(`${s.symbol.toUpperCase()}USDT`) &&
    (lastExitMs === null || now - lastExitMs >= 4 * HOUR_MS) &&
    s.score >= 70 &&
    rvol >= 1.5 &&
    rvol <= 4 &&
    (s.adx ?? 0) >= 20 &&
    s.ema9 > s.ema21 &&
    s.rsi >= 45 &&
    s.rsi <= 65 &&
    s.change24h >= 2 &&
    s.change24h <= 5 &&
    s.volumeGrowing &&
    s.volume24h >= pumpLiquidityMinUsdt
  );
}

/** EMA9 between 1.5 % and 4 % above EMA50 (inclusive): the cross in percent, else null. */
export function earlyTrendCrossPct(ema50: number, ema9: number): number | null {
  // Written as a negated comparison so that NaN in either EMA also gives null. With an EMA50 of
  // 200 the accepted band runs from 203 to 208, and an EMA9 of 206 returns about 3.
  if (!(ema9 > ema50) || ema9 < ema50 * 1.015 || ema9 > ema50 * 1.04) return null;
  return (ema9 / ema50 - 1) * 100;
}

/** The lane's shared budget across both sub-lanes. */
interface Budget {
  /**
   * Worked out once per openPumpPositions call and left alone by fills, while the other three
   * fields shrink in bookFill after each booked buy.
   */
  slotSize: number;
  free: number;
  capital: number;
  /**
   * The tighter of two limits: free slots overall and free pump slots. Both sub-lanes draw on it.
   */
  buysLeft: number;
}

export interface PumpLaneDeps {
  readonly pumpHunter: Pick<PumpHunterEngine, "cleanupCooldowns" | "pumpEntryCooldowns">;
  readonly adaptive: Pick<AdaptiveEngine, "noTradeCycles" | "_persistNoTradeCycles">;
  /** The pump candidates of a call; no source fills them yet. */
  readonly candidates?: (view: View) => readonly PumpCandidate[];
}

/**
 * A call runs from the lane-wide gates in openPumpPositions to the pump and then the early-trend
 * sub-lane. Each candidate that passes goes through buy, buyInFlight and bookFill, which lowers
 * the shared Budget before the next candidate is tried.
 */
export class PumpEarlyTrendLane implements PumpEntryLane {
  constructor(
    private readonly e: EngineEntries,
    private readonly d: PumpLaneDeps,
  ) {}

  private get c() {
    return this.e.c;
  }

  /**
   * Computed from live state at each call, because locks and pending limit buys can change while a
   * sub-lane awaits.
   */
  private occupied(): number {
    const s = this.c.s;
    return occupiedSlots(s._positions, this.c.capitalLocks.snapshot.keys(), s._pendingLimitBuys.keys());
  }

  /**
   * The checks on state already in memory come before the account read, so a lane that is paused
   * or full ends without asking for the account.
   */
  async openPumpPositions(view: View): Promise<void> {
    const c = this.c;
    const s = c.s;
    const cfg = c.config;
    if (this.e.publicBreakerOpen) {
      this.e.decisionLog(false, "PUMP", PUMP_BREAKER_REASON, "SYS", "breaker=open");
      return;
    }
    // A function and not a stored iterator: the iterator from Map.values() can be walked once, so
    // each consumer needs a new one.
    const positions = () => s._positions.values();
    if (!hasExperimentalSlotAvailable(positions())) return;
    const pumpOpen = countOpenPositionsByMode(positions(), "PUMP");
    if (pumpOpen >= cfg.maxPumpSlots) return;
    const now = c.clock.now();
    const risk = c.risk;
    // These times may be unset or already past; just one that still lies in the future stops the
    // lane.
    for (const until of [risk.killSwitchHibernateUntil, risk.btcFenceUntil, risk.lossStreakFreezeUntil]) {
      if (until && until.getTime() > now) return;
    }
    if (!c.health.canOpenNewEntries) return;
    // A failed account read becomes null and ends this run quietly, as does an account that does
    // not parse. No buy is sized on an unknown balance.
    const account = await c.account.getAccount().catch(() => null);
    const read = account ? parseAccount(account) : null;
    if (!account || !read?.ok) return;
    const free = read.value.freeUsdt;
    if (free < cfg.minOrderUsdt) return;
    const capital = resolveOperationalCapital(await fetchAvailableUSDT(c, account), cfg.operationalCapitalPct);
    if (capital < cfg.minOrderUsdt) return;
    if (risk.riskAgentDecision(true).vetoed) return;
    this.d.pumpHunter.cleanupCooldowns();
    // Counted after the awaits above, so slots taken during the account read are included.
    const occupied = this.occupied();
    if (occupied >= cfg.maxSlots) {
      this.e.reports.console(`[LIMITE] maxSlots=${cfg.maxSlots} atingido (${occupied} posições abertas). Sinais PUMP ignorados.`);
      return;
    }
    // With maxSlots 10, 8 occupied, maxPumpSlots 3 and no pump position open, buysLeft is min(2,
    // 3) = 2.
    const budget: Budget = {
      slotSize: slotSizeUsdt(free, investedCost(positions()), cfg),
      free,
      capital,
      buysLeft: Math.min(cfg.maxSlots - occupied, cfg.maxPumpSlots - pumpOpen),
    };
    // Without a candidate source the list is empty and the pump sub-lane does nothing, while the
    // early-trend sub-lane still runs.
    const candidates = (this.d.candidates?.(view) ?? []).flatMap((p) => (p.signal ? [p.signal] : []));
    // The sub-lanes run one after the other because they change the same budget: what the pump
    // buys spend is gone before early-trend sizes its own. The pump symbols are uppercased to
    // match the lookup in its filter.
    await this.pumpSubLane(candidates, budget);
    await this.earlyTrendSubLane(view, new Set(candidates.map((x) => x.symbol.toUpperCase())), budget);
  }

  /** Per-symbol checks both sub-lanes share: cooldowns, blacklist, lock, sector. */
  private symbolBlocked(signal: CryptoSignal): boolean {
    const c = this.c;
    const s = c.s;
    const cfg = c.config;
    const sym = signal.symbol.toUpperCase();
    const now = c.clock.now();
    if (isDustBlocked(s._unsellableDustUntil, sym, now)) return true;
    if (isOnCooldown(s._lastTradeAt, sym, ENTRY_COOLDOWN_MS, now)) return true;
    if (isZombieCooldown(s._zombieCutAt, sym, now)) return true;
    if (isOnCooldown(s._stopLossAt, sym, 2 * HOUR_MS, now)) return true;
    // The last recorded score is preferred, with the signal's own score as the fallback.
    const lastScore = s._lastScore.get(sym) ?? signal.score;
    // A recent time stop blocks a symbol just while its score is below the configured minimum, so
    // a strong score lifts this block early. The factor 60_000 turns minutes into milliseconds.
    if (isOnCooldown(s._timeStopAt, sym, cfg.timeStopBlacklistMinutes * 60_000, now) && lastScore < cfg.timeStopBlacklistMinScore) return true;
    if (c.capitalLocks.snapshot.has(`${sym}USDT`)) return true;
    return !canOpenBySector(s._positions.values(), s._sectorBySymbol, sym, cfg.sectorMaxPositions);
  }

  /**
   * Asked twice for a buy: in the sub-lane before sizing, and again in buyInFlight once the lock
   * is held, so a holding or order that turned up in between still stops the purchase.
   */
  private async exchangeBlocked(signal: CryptoSignal): Promise<boolean> {
    const sym = signal.symbol.toUpperCase();
    return this.e._shouldBlockBuyDueToExchangeHolding(sym, signal.price) || (await this.e._hasActiveExchangeOrder(`${sym}USDT`));
  }

  private async pumpSubLane(candidates: readonly CryptoSignal[], b: Budget): Promise<void> {
    const c = this.c;
    const cfg = c.config;
    for (const sig of candidates) {
      // These limits concern the lane and not one candidate, so the loop ends here, whereas the
      // per-symbol checks below move on to the next signal.
      if (b.buysLeft < 1 || this.occupied() >= cfg.maxSlots || b.free < cfg.minOrderUsdt) return;
      const sym = sig.symbol.toUpperCase();
      const rvol = sig.rvol ?? 0;
      // An RVOL of exactly 15 still passes.
      if (rvol > 15) {
        this.e.reports.console(`[PUMP-SKIP-CLIMAX:P7.5] ${sym} RVOL=${rvol.toFixed(1)}× > 15× — climax volume, comprar topo evitado.`);
        continue;
      }
      const ema21 = await this.e._fetch4hEma21(sym);
      // A missing 4-hour EMA does not block the buy. With an EMA21 of 100, a price of 111 is
      // vetoed and reported as +11.0%.
      if (ema21 !== null && sig.price > ema21 * 1.1) {
        c.publish(`[4H EMA21-PUMP] ${sym} vetado: +${((sig.price / ema21 - 1) * 100).toFixed(1)}% acima EMA21-4h`);
        continue;
      }
      if (this.symbolBlocked(sig)) continue;
      this.e.reports.console(`EXECUÇÃO PUMP: ${sym}USDT | Score: ${sig.score} | Volume: ${(sig.volume24h / 1_000_000).toFixed(1)}M`);
      if (await this.exchangeBlocked(sig)) continue;
      // Sized anew for each candidate, since an earlier fill in this loop may have lowered free
      // and capital.
      const budget = entryBudget(b.slotSize, b.free, b.capital);
      if (budget < cfg.minOrderUsdt) continue;
      const done = await this.buy(PUMP_SUB_LANE, sig, budget, b, { lane: "PUMP", is_micro: false, rvol_at_decision: rvol, budget_usdt: budget });
      // A null result covers a skipped buy, a failed one and a fill whose bookkeeping threw, so
      // the lack of this console line does not prove that nothing was bought.
      if (done) {
        this.e.reports.console(
          `[PUMP EXECUTED] ${sym}: $${budget.toFixed(0)} RVOL=${rvol.toFixed(1)}× RSI=${sig.rsi.toFixed(0)} Entry=$${done.entry.toFixed(4)} Stop=$${done.stop.toFixed(4)}`,
        );
      }
    }
  }

  private async earlyTrendSubLane(view: View, pumpSymbols: ReadonlySet<string>, b: Budget): Promise<void> {
    const c = this.c;
    const s = c.s;
    const cfg = c.config;
    const btc = s._btcDailyCache;
    // Missing BTC data is treated like a bear market: the sub-lane stays shut until the cache is
    // filled. A close equal to the EMA50 passes.
    if (!btc || btc.lastClose < btc.ema50) {
      c.publish("[MOMENTUM-REGIME-GATE] BTC < EMA50 diária — lane EARLY-TREND suspensa (bear).");
      return;
    }
    if (b.buysLeft <= 0 || b.free < cfg.minOrderUsdt) return;
    const now = c.clock.now();
    // The filter needs no awaits, so EMAs are fetched just for the survivors. They are tried from
    // the highest score down, because the first one bought ends the loop.
    const candidates = [...view.values()]
      .filter((sig) => {
        const sym = sig.symbol.toUpperCase();
        const exit = s._earlyTrendExitAt.get(sym)?.getTime() ?? null;
        return isEarlyTrendCandidate(sig, s._positions.has(sym), pumpSymbols.has(sym), exit, now, cfg.pumpLiquidityMinUsdt);
      })
      .sort((x, y) => y.score - x.score);
    for (const sig of candidates) {
      if (b.buysLeft < 1 || b.free < cfg.minOrderUsdt) return;
      // Read again on every pass, so a buy booked in the previous pass is seen here and stops a
      // second early-trend position.
      if ([...s._positions.values()].some((p) => p.entryStrategy === "early_trend")) return;
      const sym = sig.symbol.toUpperCase();
      const emas = await this.e._fetch1hEmas(sym);
      if (!emas) continue;
      const cross = earlyTrendCrossPct(emas.ema50, emas.ema9);
      // With an EMA50 of 100, a price above 105 is skipped even if the EMA9 lies inside its band:
      // the price may have run ahead of the averages.
      if (cross === null || sig.price > emas.ema50 * 1.05) continue;
      const ema21 = await this.e._fetch4hEma21(sym);
      // The price may sit up to 1 % below the 4-hour EMA21: with an EMA of 100, 99 passes and 98.9
      // does not. A missing EMA lets the candidate through.
      if (ema21 !== null && sig.price < ema21 * 0.99) continue;
      // The in-memory symbol checks come first, so a blocked symbol costs no exchange check.
      if (this.symbolBlocked(sig) || (await this.exchangeBlocked(sig))) continue;
      const rvol = sig.rvol ?? 0;
      // The awaits above take time, so RVOL is read again from the market's current signals. If
      // none is found there, the value that passed the filter is used.
      const fresh = c.market.signals.get(sym)?.rvol ?? sig.rvol ?? 0;
      if (fresh < 1.5) {
        this.e.reports.console(`[EARLY-TREND] ${sym} abortado — RVOL evaporou (${fresh.toFixed(2)}× < 1.5×) entre filtro e compra.`);
        continue;
      }
      this.e.reports.console(
        `[EARLY-TREND:P7.9] ${sym} | Sc=${sig.score} rvol=${rvol.toFixed(1)}× rsi=${sig.rsi.toFixed(0)} 1h_cross=+${cross.toFixed(1)}% ch24h=${sig.change24h.toFixed(1)}%`,
      );
      const budget = entryBudget(b.slotSize, b.free, b.capital);
      if (budget < cfg.minOrderUsdt) continue;
      // The decision record holds the RVOL seen by the filter, not the fresh reading.
      const meta = { lane: "EARLY-TREND", rvol_at_decision: rvol, budget_usdt: budget, "1h_cross_pct": cross };
      const done = await this.buy(EARLY_TREND_SUB_LANE, sig, budget, b, meta);
      if (done) {
        this.e.reports.console(
          `[EARLY-TREND EXECUTED] ${sym}: $${budget.toFixed(0)} RVOL=${rvol.toFixed(1)}× RSI=${sig.rsi.toFixed(0)} 1h_cross=+${cross.toFixed(1)}% Entry=$${done.entry.toFixed(4)} Stop=$${done.stop.toFixed(4)}`,
        );
      }
    }
  }

  /**
   * One market buy. Before the fill an error frees the lock (unless the order may have
   * executed); after it the buy stands: a failing step or stop is published and the
   * bookkeeping still runs, the lock kept.
   */
  private buy(lane: SubLane, sig: CryptoSignal, budget: number, b: Budget, meta: Record<string, unknown>): Promise<{ entry: number; stop: number } | null> {
    // another path may have locked the pair while this candidate awaited its checks
    const base = sig.symbol.toUpperCase();
    // No await lies between this check and the withBuyInFlight call, so no other task can take the
    // pair in that gap. A null here leaves the budget untouched.
    if (this.c.capitalLocks.hasLock(`${base}USDT`) || isBuyPending(this.c.s, base)) return Promise.resolve(null);
    return withBuyInFlight(this.c.s, sig.symbol, () => this.buyInFlight(lane, sig, budget, b, meta));
  }

  /**
   * Errors from sending or booking are published and turned into null, so one failed candidate
   * does not end the sub-lane's loop.
   */
  private async buyInFlight(
    lane: SubLane,
    sig: CryptoSignal,
    budget: number,
    b: Budget,
    meta: Record<string, unknown>,
  ): Promise<{ entry: number; stop: number } | null> {
    const c = this.c;
    const sym = sig.symbol.toUpperCase();
    const pair = `${sym}USDT`;
    // The same id goes into the lock and into the order request, which ties the two together.
    const lockId = c.ids.orderId(lane.lockTag, sym);
    // Placed before the first await, so that other paths see the pair as taken while the exchange
    // check and the order are still running. Both sub-lanes use the pump lock mode.
    c.capitalLocks.upsert(
      new CapitalLock({ symbol: pair, allocatedUsdt: budget, createdAtMs: c.clock.now(), lockId, mode: CapitalLockMode.pump, price: sig.price }),
    );
    c.bus.publish(TradingEventChannel.tradeApproved, { par: pair, mode: "PUMP", position_size: budget });
    const fail = (err: unknown) => c.publish(`${lane.failure} ${sym}: ${errorTextWithoutPrefix(err)}`);
    const clientOrderId = c.ids.orderId(lane.orderTag, sym);
    let outcome;
    try {
      // The lock already exists at this point, so this early exit has to release it or the pair
      // would stay blocked.
      if (await this.exchangeBlocked(sig)) {
        c.capitalLocks.release(pair);
        return null;
      }
      outcome = await sendMarketBuy(c, {
        base: sym,
        clientOrderId,
        lockId,
        lockMode: CapitalLockMode.pump,
        quoteUsdt: budget,
        atMs: c.clock.now(),
        mode: "PUMP",
        entryStrategy: lane.entryStrategy,
        score: sig.score,
        stopFactor: lane.stopFactor,
        stopFraction: lane.stopFraction,
        trailingDeltaBips: null,
        activationOverridePct: lane.activationOverridePct,
        distanceOverridePct: lane.distanceOverridePct,
        breakEvenOverridePct: lane.breakEvenOverridePct,
      });
      // Thrown into the catch below, so a refusal shares its lock release and its published
      // message.
      if (outcome.kind === "refused") throw outcome.error;
      // Ends without a published message, but the lock still has to go.
      if (outcome.kind === "nothing") {
        c.capitalLocks.release(pair);
        return null;
      }
    } catch (err) {
      // an order that may have executed keeps its lock until its intent is resolved
      if (!(err instanceof BuyOutcomeUnknown)) c.capitalLocks.release(pair);
      fail(err);
      return null;
    }
    try {
      // The await matters: returning the bare promise would let a rejection from bookFill slip
      // past this catch.
      return await this.bookFill(lane, sig, budget, b, meta, outcome.executed, outcome.quote, clientOrderId);
    } catch (err) {
      // the coins are bought: the lock stays with them whatever the bookkeeping did
      fail(err);
      return null;
    }
  }

  /**
   * Books the position first, then arms the stop, then updates the budget and counters. The stop
   * needs the entry and quantity that the booking returns.
   */
  private async bookFill(
    lane: SubLane,
    sig: CryptoSignal,
    budget: number,
    b: Budget,
    meta: Record<string, unknown>,
    executed: number,
    quote: number,
    clientOrderId: string,
  ): Promise<{ entry: number; stop: number }> {
    const c = this.c;
    const s = c.s;
    const sym = sig.symbol.toUpperCase();
    const pair = `${sym}USDT`;
    // Taken before the stop is placed, so the cooldown and the last-buy event carry the time of
    // booking and not the end of that wait.
    const nowMs = c.clock.now();
    const { quantity, entry, stop } = bookMarketFill(c, {
      signal: sig,
      executed,
      quote,
      // For early-trend a price of 2.00 gives a stop of 1.95.
      stopOf: (price) => price * lane.stopFactor,
      mode: "PUMP",
      entryStrategy: lane.entryStrategy,
      squeezeActive: lane.squeezeActive,
      activationOverridePct: lane.activationOverridePct,
      distanceOverridePct: lane.distanceOverridePct,
      breakEvenOverridePct: lane.breakEvenOverridePct,
      decision: meta,
      failed: (err) => `${lane.failure} ${sym}: ${errorTextWithoutPrefix(err)}`,
    });
    // Null means the stop was placed; otherwise the result is the reason as text. That changes
    // just the published message, and the steps below run in both cases.
    const stopFailed = await placeProtectiveStop(c, pair, entry, quantity, lane.stopFraction, null);
    c.publish(stopFailed === null ? lane.opened(pair) : lane.stopFailed(pair, stopFailed));
    c.bus.publish(TradingEventChannel.pumpOrderCreated, { par: pair, mode: "PUMP", preco: entry, stop_atr: lane.stopFraction, teto_livre: true });
    // The quote amount is preferred, and the planned budget stands in when it is zero. With 200
    // free, a budget of 50 and a quote of 49.8, free drops to 150.2.
    const spent = quote > 0 ? quote : budget;
    b.free -= spent;
    b.capital -= spent;
    b.buysLeft -= 1;
    s._buys += 1;
    // Uses the client order id the buy was sent with, so it is this buy's intent that gets
    // cleared.
    clearBuyIntentAfterPersist(c, clientOrderId);
    // Set for early-trend buys too, under the uppercased symbol.
    this.d.pumpHunter.pumpEntryCooldowns.set(sym, new Date(nowMs));
    // Reset before the persist call, so that the stored count is the zero and not the old value.
    this.d.adaptive.noTradeCycles = 0;
    this.d.adaptive._persistNoTradeCycles();
    s._lastBuyEvent = `${sym}|${sig.score}|${nowMs}`;
    c.bus.publish(TradingEventChannel.tradeBought, {
      symbol: sym,
      score: sig.score,
      slot: countOpenPositionsByMode(s._positions.values(), "PUMP"),
      slotMax: c.config.maxPumpSlots,
      budget,
      lane: lane.label,
      rvol: sig.rvol ?? 0,
    });
    // A non-null result tells the sub-lane that the booking went through, and supplies the prices
    // for its console line.
    return { entry, stop };
  }
}
