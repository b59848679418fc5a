import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import type { ExchangeBackedPositionRow } from "../../shared/models/exchange_backed_position_row.ts";
import type { FunnelNearMiss } from "../../shared/models/funnel_near_miss.ts";
import { BroadcastStream, type Subscription } from "../../platform/stream.ts";
import type { AutoTraderPosition, AutoTraderStats } from "./engine_models.ts";
import type { SpotBalance } from "../../exchange/exchange_parsers.ts";
import type { _OpenTradeContext } from "./open_trade_context.ts";

/** The entry guards' cached EMA readings, by pair. */
export interface Ema21h4Entry {
  readonly cachedAt: Date;
  readonly ema21: number;
  readonly high72h: number;
}

export interface Emas1hEntry {
  readonly cachedAt: Date;
  readonly ema50: number;
  readonly ema9: number;
}

export interface Ema50m15Entry {
  readonly cachedAt: Date;
  readonly ema50: number;
}

export interface KnownEntryStrategy {
  readonly mode: string;
  readonly strategy: string;
}

/** The macro BTC decision of a cycle. */
export interface _MacroDecision {
  readonly locked: boolean;
  readonly euphoria: boolean;
  readonly reason: string;
  readonly shieldScore: number;
  readonly isSoftLock: boolean;
  readonly alphaBypassAllowed: boolean;
  readonly structuralHardLock: boolean;
}

export interface DailyEmaCache {
  readonly at: Date;
  readonly lastClose: number;
  readonly ema50: number;
}

/**
 * Every field the engine's concerns work on. Maps, lists and sets are owned here and never
 * replaced; `_exchangeBalances`, `_exchangeBackedRows` and the optional values are replaced whole.
 */
export class EngineState {
  readonly _positions = new Map<string, AutoTraderPosition>();
  readonly _openTradeCtx = new Map<string, _OpenTradeContext>();
  readonly _knownEntryStrategies = new Map<string, KnownEntryStrategy>();
  readonly _statsController = new BroadcastStream<AutoTraderStats>();

  /** Client ids of the protective stops seen open or placed per base, newest last: an exit the exchange made is priced from them. */
  readonly _stopOrderIds = new Map<string, string[]>();
  /** Bases with a sale running: a second sale of one holding waits for a later pass. */
  readonly _salesInFlight = new Set<string>();
  /** The last cycle's entry-blocker summary ("" when nothing held entries back). */
  _entryBlockers = "";
  _cycleRun: Promise<void> | null = null;
  _liveRiskRun: Promise<void> | null = null;

  _cycleTimer: ReturnType<typeof setInterval> | null = null;
  _accountSyncTimer: ReturnType<typeof setInterval> | null = null;
  _tier0Subscription: Subscription | null = null;
  _running = false;
  _cycleBusy = false;
  _managingPositions = false;
  _liveRiskRunning = false;
  _liveRiskRequested = false;
  _limitCheckBusy = false;
  _accountSyncBusy = false;
  _cycles = 0;
  _buys = 0;
  _sells = 0;
  _lastRunAt: Date | null = null;
  _lastMessage = "";
  _lastBuyEvent = "";
  _lastSellEvent = "";
  _lastBuyAt: Date | null = null;
  _shieldWasLocked = false;

  readonly _lastTradeAt = new Map<string, Date>();
  readonly _zombieCutAt = new Map<string, Date>();
  readonly _timeStopAt = new Map<string, Date>();
  readonly _lastScore = new Map<string, number>();
  readonly _stopLossAt = new Map<string, Date>();
  readonly _recentProfitableSells = new Map<string, Date>();
  readonly _unsellableDustUntil = new Map<string, Date>();
  readonly _earlyTrendExitAt = new Map<string, Date>();
  readonly _goldenCrossExitAt = new Map<string, Date>();
  readonly _preBreakoutExitAt = new Map<string, Date>();
  readonly _breakEvenLogged = new Set<string>();
  readonly _lastLoggedTrailingPct = new Map<string, number>();

  _exchangeBalances: ReadonlyMap<string, SpotBalance> = new Map();
  readonly _exchangeStopPrice = new Map<string, number>();
  readonly _stopDivergenceCheckedAt = new Map<string, Date>();
  _exchangeBackedRows: readonly ExchangeBackedPositionRow[] = [];
  readonly _orphanAlertAt = new Map<string, Date>();
  readonly _orphanRecoveryAt = new Map<string, Date>();
  readonly _orphanRecoveryFailures = new Map<string, number>();

  // entry side
  readonly _squeezeWatches = new Map<string, unknown>();
  readonly _pendingEntries = new Map<string, unknown>();
  readonly _pendingLimitBuys = new Map<string, unknown>();
  readonly _sectorBySymbol = new Map<string, string>();
  readonly _pullbackWatches = new Map<string, unknown>();
  readonly _pullbackConfirmed = new Set<string>();
  readonly _manualBuysInFlight = new Set<string>();
  /** Bases with a market buy of any lane between its capital lock and its booking. */
  readonly _buysInFlight = new Set<string>();
  /** The stored maker-buy records were taken back in this run. */
  _limitBuyIntentsRestored = false;
  _btcMomentumLockUntil: Date | null = null;
  _btcFlashLockUntil: Date | null = null;
  _ethMomentumLockUntil: Date | null = null;
  _btcDropCooldownUntil: Date | null = null;
  _lastMacroDecision: _MacroDecision | null = null;
  _lastMacroDecisionAt: Date | null = null;
  _entryBtcRegime: "FORTE" | "NEUTRO" | "FRACO" = "NEUTRO";
  readonly _ema50m15Cache = new Map<string, Ema50m15Entry>();
  readonly _ema21h4Cache = new Map<string, Ema21h4Entry>();
  readonly _emas1hCache = new Map<string, Emas1hEntry>();
  _btcDailyCache: DailyEmaCache | null = null;
  _btcCoreDailyCache: DailyEmaCache | null = null;
  _rallyRegimeAt: Date | null = null;
  _rallyRegimeActive = false;
  readonly _funnelRejects = new Map<string, number>();
  _funnelEvaluated = 0;
  _funnelPassed = 0;
  _lastFunnelDumpAt = new Date();
  _nearMissCache: FunnelNearMiss[] = [];
  _lastCycleSlotUsdt: number | null = null;
  _funnelSymbol: string | null = null;
  _funnelScore: number | null = null;
  readonly _cycleLoggedSymbols = new Set<string>();
  readonly _candidateMemo = new Map<string, boolean>();
  readonly _blockReasons = new Map<string, string>();

  /** The last signal view of a cycle, for the concerns that run between cycles. */
  _lastView: ReadonlyMap<string, CryptoSignal> = new Map();
}
