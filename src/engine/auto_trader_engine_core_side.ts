// The account-sync and position-management operations the cycle and the reconciliation call,
// behind one seam so tests can replace them.
import type { CryptoSignal } from "../models/crypto_signal.ts";
import { errorText } from "../platform/errors.ts";
import type { AutoTraderEngine } from "./auto_trader_engine.ts";
import { estimateAtrPct } from "./auto_trader_engine_entry_side.ts";
import type { AutoTraderPosition } from "./auto_trader_models.ts";
import { ExchangeTruthReconciliation } from "./exchange_truth_reconciliation.ts";
import { _OpenTradeContext } from "./open_trade_context.ts";
import { TradeExitLedger } from "./trade_exit_ledger.ts";

export interface EngineCoreSide {
  _refreshExchangeBalancesFromApi(): Promise<void>;
  _startSecondaryAccountSync(): void;
  _cleanupOrphanedOrders(): Promise<void>;
  _managePositions(view: ReadonlyMap<string, CryptoSignal>): Promise<void>;
  _fallbackOpenTradeContext(position: AutoTraderPosition): _OpenTradeContext;
}

const ACCOUNT_SYNC_MS = 30_000;

/** The engine's own operations, each bound to `e`. */
export function defaultCoreSide(e: AutoTraderEngine): EngineCoreSide {
  return {
    _refreshExchangeBalancesFromApi: () => refreshExchangeBalances(e),
    _startSecondaryAccountSync: () => startAccountSyncTimer(e),
    _cleanupOrphanedOrders: () => Promise.resolve(),
    _managePositions: () => Promise.resolve(),
    _fallbackOpenTradeContext: (p) => fallbackOpenTradeContext(e, p),
  };
}

async function refreshExchangeBalances(e: AutoTraderEngine): Promise<void> {
  try {
    e.s._exchangeBalances = ExchangeTruthReconciliation.parseSpotBalances(await e.d.trading.getSpotBalances());
  } catch (err) {
    e.s._exchangeBalances = new Map();
    e._publish(`Falha ao sincronizar saldos Binance (ciclo ${e.s._cycles}): ${errorText(err).replace("Exception: ", "")}`);
  }
}

function startAccountSyncTimer(e: AutoTraderEngine): void {
  if (e.s._accountSyncTimer) clearInterval(e.s._accountSyncTimer);
  e.s._accountSyncTimer = setInterval(() => undefined, ACCOUNT_SYNC_MS);
}

function fallbackOpenTradeContext(e: AutoTraderEngine, p: AutoTraderPosition): _OpenTradeContext {
  const signal = e.d.marketData.signals.get(p.symbol.toUpperCase());
  return new _OpenTradeContext({
    entryTimestampMs: p.openedAt.getTime(),
    scoreEntry: signal?.score ?? 0,
    adxEntry: signal?.adx ?? 0,
    rvolEntry: signal?.rvol ?? 0,
    atrEntry: signal ? estimateAtrPct(signal) : 0,
    mode: p.mode,
    entryStrategy: p.entryStrategy,
    squeezeActive: p.mode === "PUMP",
    ignitionVolume: signal?.candles.at(-1)?.volume ?? 0,
    superTrendAtEntry: signal?.supertrendGreen ?? false,
    pumpTimeStopDisabled: false,
    lastFloorStopRebuildMs: 0,
    lastExchangeFloorStop: p.trailingStopPrice,
    lastTrailingBand: 1,
    paramsSnapshot: e._buildParamsSnapshot({ entryStrategy: p.entryStrategy, mode: p.mode }),
    exitLedger: TradeExitLedger.empty,
    buySlippagePct: 0,
    trailingActivationOverridePct: null,
    trailingDistanceOverridePct: null,
    breakEvenTriggerOverridePct: null,
  });
}
