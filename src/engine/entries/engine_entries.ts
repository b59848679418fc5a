// The engine's entry side over its context: the funnel dump, the macro decision, the BTC
// daily gate and core exit, and the shared guards and filter bound to the engine's state.
// The standard lane, the pump and early-trend lane and the squeeze watch plug in as lanes.
import { BinanceCircuitBreaker } from "../../shared/config/binance_retry_policy.ts";
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { parsedValue, parseOpenOrders } from "../../exchange/exchange_parsers.ts";
import { consoleLine } from "../../platform/log.ts";
import type { EngineContext } from "../context.ts";
import type { EngineEntrySide } from "../entry_side.ts";
import { exitSwing4hPosition } from "../exits/lane_exits.ts";
import type { _MacroDecision } from "../state/engine_state.ts";
import { isBtcAboveDailyEma50, manageBtcCore } from "./btc_regime_gates.ts";
import { type GateReports, publicBreakerGate } from "./candidate_gates.ts";
import { type FilterContext, isEntryCandidate } from "./candidate_filter.ts";
import {
  fetch15mEma50,
  fetch1hEmas,
  fetch4hEma21,
  fetch4hHigh72h,
  hasActiveExchangeOrder,
  type OpenOrdersSource,
  shouldBlockBuyDueToExchangeHolding,
} from "./entry_guards.ts";
import { macroAgentDecision } from "./macro_btc_shield.ts";
import { WsKlineCache } from "../market/kline_cache.ts";
import {
  countNoBudget,
  dumpFunnelIfDue,
  type FunnelDecisionLog,
  funnelReject,
  nearMissCandidates,
  recordNearMisses,
} from "./reject_funnel.ts";

type View = ReadonlyMap<string, CryptoSignal>;

export interface OpenNewPositionsOptions {
  readonly alphaBypassAllowed?: boolean;
  readonly hardLockOverride?: boolean;
  readonly sniperOnly?: boolean;
}

/** The standard entry pipeline. */
export interface StandardEntryLane {
  openNewPositions(
    view: View,
    btcShieldActive: boolean,
    euphoria: boolean,
    macroReason: string,
    shieldScore: number,
    opts: OpenNewPositionsOptions,
  ): Promise<void>;
}

/** The pump and early-trend lane. */
export interface PumpEntryLane {
  openPumpPositions(view: View): Promise<void>;
}

/** The squeeze and pump event watch. */
export interface SqueezeWatch {
  update(view: View, btcShieldActive: boolean): void;
}

export interface EngineEntriesOptions {
  readonly standardLane?: (entries: EngineEntries) => StandardEntryLane;
  readonly pumpLane?: (entries: EngineEntries) => PumpEntryLane;
  readonly squeezeWatch?: (entries: EngineEntries) => SqueezeWatch;
  /** The shared breaker of the public requests (default: the process-wide one). */
  readonly breakerOpen?: () => boolean;
  /** Open orders of a pair, raising when they cannot be read (default: the account client). */
  readonly openOrders?: OpenOrdersSource;
}

/** How the entry side reports: published, decision log, bus, console. */
export function entryReportsOf(c: EngineContext): GateReports & { decisionLog: FunnelDecisionLog } {
  const decisions = c.journals.decisions;
  return {
    publish: (m) => c.publish(m),
    decisionLog: (allowed, module, reason, symbol, value) =>
      decisions._addDecisionLog(allowed, module, reason, symbol, value === undefined ? {} : { value }),
    bus: (channel, payload) => c.bus.publish(channel, payload),
    console: consoleLine,
  };
}

export class EngineEntries implements EngineEntrySide {
  readonly reports: GateReports;
  readonly decisionLog: FunnelDecisionLog;
  readonly filter: FilterContext;
  private readonly standard: StandardEntryLane | null;
  private readonly pump: PumpEntryLane | null;
  private readonly squeeze: SqueezeWatch | null;
  private readonly breakerOpen: () => boolean;
  private readonly openOrders: OpenOrdersSource;

  constructor(
    readonly c: EngineContext,
    opts: EngineEntriesOptions = {},
  ) {
    this.reports = entryReportsOf(c);
    this.decisionLog = this.reports.decisionLog;
    this.filter = {
      st: c.s,
      config: c.config,
      now: () => c.clock.now(),
      signals: () => c.market.signals,
      publish: (m) => c.publish(m),
      decisionLog: this.decisionLog,
      // the signal carries 50 candles; the cache's longer series lets the shadow guard judge
      klineSeries: (sym) => WsKlineCache.instance.getCandlesForBatch(sym),
    };
    this.breakerOpen = opts.breakerOpen ?? (() => BinanceCircuitBreaker.isOpen());
    this.openOrders = opts.openOrders ?? {
      openOrdersOf: async (pair) => parsedValue(parseOpenOrders(await c.account.getOpenOrdersForSymbol(pair))),
    };
    this.standard = opts.standardLane?.(this) ?? null;
    this.pump = opts.pumpLane?.(this) ?? null;
    this.squeeze = opts.squeezeWatch?.(this) ?? null;
  }

  // ---- the cycle's calls ---------------------------------------------------------------------

  _dumpFunnelIfDue(): void {
    dumpFunnelIfDue(this.c.s, this.c.clock.now());
  }

  _updateSqueezeAndPumpEvents(view: View, btcShieldActive: boolean): void {
    this.squeeze?.update(view, btcShieldActive);
  }

  _macroAgentDecision(): Promise<_MacroDecision> {
    const c = this.c;
    return macroAgentDecision({ candles: c.exchange, now: () => c.clock.now(), publishBus: (ch, p) => c.bus.publish(ch, p) }, c.s);
  }

  _isBtcAboveDailyEma50(): Promise<boolean> {
    return isBtcAboveDailyEma50(this.c.exchange, this.c.s, this.c.clock.now());
  }

  /** The argument has no effect on the rule. */
  _manageBtcCore(_entriesAllowed: boolean): Promise<void> {
    const c = this.c;
    return manageBtcCore(
      {
        candles: c.exchange,
        now: () => c.clock.now(),
        positionOf: (sym) => c.s._positions.get(sym),
        livePrice: (sym) => c.market.livePrice(sym),
        publish: (m) => c.publish(m),
        exitSwing4hPosition: async (reason, sym, price, performanceTag) => {
          const p = c.s._positions.get(sym);
          if (p) await exitSwing4hPosition(c, false, p, reason, sym, price, { performanceTag });
        },
      },
      c.s,
    );
  }

  /** The standard lane, held back while the public breaker is open (its fetched gates would pass blind). */
  async _openNewPositions(
    view: View,
    btcShieldActive: boolean,
    euphoria: boolean,
    macroReason: string,
    shieldScore: number,
    opts: OpenNewPositionsOptions = {},
  ): Promise<void> {
    const veto = publicBreakerGate(this.breakerOpen());
    if (veto) {
      this.decisionLog(false, "STANDARD", veto.reason, "SYS", veto.value);
      this.c.publish(veto.reason);
      return;
    }
    await this.standard?.openNewPositions(view, btcShieldActive, euphoria, macroReason, shieldScore, opts);
  }

  async _openPumpPositions(view: View): Promise<void> {
    await this.pump?.openPumpPositions(view);
  }

  /** A hook the cycle awaits; this lane opens nothing. */
  _openMomentum4hPositions(_shieldHardLocked: boolean): Promise<void> {
    return Promise.resolve();
  }

  // ---- what the lanes share ---------------------------------------------------------------------

  isEntryCandidate(signal: CryptoSignal): boolean {
    return isEntryCandidate(this.filter, signal);
  }

  /** Is the standard lane's breaker rule holding entries back right now? */
  get publicBreakerOpen(): boolean {
    return this.breakerOpen();
  }

  _funnelReject(code: string): false {
    return funnelReject(this.c.s, code, this.decisionLog);
  }

  /** The no-budget path's rejections, each under its own symbol. */
  countNoBudget(view: View): void {
    countNoBudget(this.c.s, view, this.c.s._positions, this.decisionLog);
  }

  /** Replaces the near-miss list from the view; answers the audit lines. */
  recordNearMisses(view: View): string[] {
    return recordNearMisses(this.c.s, nearMissCandidates(view, this.c.s._positions));
  }

  _hasActiveExchangeOrder(pair: string): Promise<boolean> {
    return hasActiveExchangeOrder(this.openOrders, pair, this.reports);
  }

  _shouldBlockBuyDueToExchangeHolding(symbol: string, price: number): boolean {
    return shouldBlockBuyDueToExchangeHolding(this.c.s._exchangeBalances, symbol, price, this.c.config.minOrderUsdt, this.reports);
  }

  _fetch4hEma21(symbol: string): Promise<number | null> {
    return fetch4hEma21(this.c.exchange, this.c.s, symbol, this.c.clock.now());
  }

  _fetch4hHigh72h(symbol: string): Promise<number | null> {
    return fetch4hHigh72h(this.c.exchange, this.c.s, symbol, this.c.clock.now());
  }

  _fetch1hEmas(symbol: string): Promise<{ ema50: number; ema9: number } | null> {
    return fetch1hEmas(this.c.exchange, this.c.s, symbol, this.c.clock.now());
  }

  _fetch15mEma50(symbol: string): Promise<number | null> {
    return fetch15mEma50(this.c.exchange, this.c.s, symbol, this.c.clock.now());
  }

  _logEntryDenied(message: string): void {
    this.c.publish(message);
  }
}
