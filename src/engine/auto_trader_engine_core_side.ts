// The account-sync and position-management operations the cycle and the reconciliation call,
// behind one seam so tests can replace them.
import type { CryptoSignal } from "../models/crypto_signal.ts";
import type { AutoTraderEngine } from "./auto_trader_engine.ts";
import {
  cleanupOrphanedOrders,
  refreshExchangeBalancesFromApi,
  startSecondaryAccountSync,
} from "./auto_trader_engine_account_sync.ts";
import { managePositions } from "./auto_trader_engine_management.ts";
import { fallbackOpenTradeContext } from "./auto_trader_engine_protective_stops.ts";
import type { AutoTraderPosition } from "./auto_trader_models.ts";
import type { _OpenTradeContext } from "./open_trade_context.ts";

/**
 * The cycle calls these through `e.core`, and the live-risk pass uses `_managePositions` there
 * too. A replacement that returns a promise must settle it only when its work is done, because the
 * cycle awaits the balance refresh and the position pass before it goes on.
 */
export interface EngineCoreSide {
  _refreshExchangeBalancesFromApi(): Promise<void>;
  /**
   * Gives back no promise, so a caller can neither wait for the sync nor catch a later failure
   * here.
   */
  _startSecondaryAccountSync(): void;
  _cleanupOrphanedOrders(): Promise<void>;
  _managePositions(view: ReadonlyMap<string, CryptoSignal>): Promise<void>;
  _fallbackOpenTradeContext(position: AutoTraderPosition): _OpenTradeContext;
}

/** The engine's own operations, each bound to `e`. */
export function defaultCoreSide(e: AutoTraderEngine): EngineCoreSide {
  // The closures just capture `e`; no operation runs while this object is built.
  return {
    _refreshExchangeBalancesFromApi: () => refreshExchangeBalancesFromApi(e),
    _startSecondaryAccountSync: () => startSecondaryAccountSync(e),
    _cleanupOrphanedOrders: () => cleanupOrphanedOrders(e),
    _managePositions: (view) => managePositions(e, view),
    _fallbackOpenTradeContext: (p) => fallbackOpenTradeContext(e, p),
  };
}
