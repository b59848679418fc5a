// The overview's dependencies in the running application: the process-wide services and a
// signed exchange client with the device keys, for the wallet only.
import { staticHosts } from "../../../shared/config/static_hosts.ts";
import { httpRequest } from "../../../platform/http.ts";
import { ApkUpdateService } from "../../device/apk_update_service.ts";
import { AppSecureStorage } from "../../../exchange/app_secure_storage.ts";
import { BinanceTradingService } from "../../../exchange/binance_trading_service.ts";
import { EngineHealthMonitor } from "../../providers/engine_health_monitor.ts";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { NotificationService } from "../../device/notification_service.ts";
import { WalletEquityUsdt, type SignalsSource } from "../../../shared/utils/wallet_equity_usdt.ts";
import { zelvoConfirm } from "../../widgets/zelvo_confirm_dialog.tsx";
import type { OverviewDeps } from "./overview_controller.ts";

/**
 * Bounds the wait for a quote; until one arrives the controller goes on with the rate it has.
 */
const QUOTE_TIMEOUT_MS = 5_000;
/**
 * Gives the valuation an empty price map when no signals provider exists.
 */
const NO_PRICES: SignalsSource = { signals: new Map() };

/** `prices` is read on each valuation: the signed-in tree's signals provider, when there is one. */
export function appOverviewDeps(prices: () => SignalsSource | null): OverviewDeps {
  // One client serves every wallet read made through this object.
  const trading = new BinanceTradingService();
  return {
    // Looked up on each call, so building the dependencies does not touch the service yet.
    cloud: () => FirebaseSyncService.instance,
    getAccount: () => trading.getAccount(),
    walletEquity: (balances) => WalletEquityUsdt.fromBalances(balances, prices() ?? NO_PRICES).equity,
    // Being async, it turns an error from reaching the storage into a rejection, which checkApiKey
    // catches.
    loadApiKey: async () => (await AppSecureStorage.instance.loadKeys()).apiKey,
    // The arguments swap places here: the controller passes the score first, the notification
    // service takes the symbol first.
    emitBuy: (score, symbol) => NotificationService.instance.emitBuy(symbol, score),
    emitSell: (symbol, pnlPct) => NotificationService.instance.emitSell(symbol, pnlPct),
    recordHeartbeat: (updatedAtMs) => EngineHealthMonitor.instance.recordHeartbeat(updatedAtMs),
    fetchQuote: async () => {
      const res = await httpRequest(`${staticHosts().quoteBase}/json/last/USD-BRL`, { timeoutMs: QUOTE_TIMEOUT_MS });
      // Any other status becomes null, which loadUsdBrlRate treats as no quote; a request that
      // rejects ends in its catch instead.
      return res.status === 200 ? res.body : null;
    },
    checkForUpdate: () => ApkUpdateService.checkForOffer(),
    confirm: zelvoConfirm,
    // The result is not awaited, so the controller's update check ends without waiting for the
    // download to open.
    openDownload: (info) => void ApkUpdateService.openDownload(info),
  };
}
