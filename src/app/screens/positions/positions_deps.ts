// The spot positions screen over the application's services: the cloud client, the
// notification stream, the engine holder, and a new exchange client (or paper simulator, in
// paper mode) for each direct sell.
import { AutoTraderEngineHolder } from "../../../engine/holder.ts";
import { PAPER_MODE_KEY } from "../../providers/spot_positions_notifier.ts";
import { AppPrefs } from "../../../platform/app_prefs.ts";
import { BinanceTradingService } from "../../../exchange/binance_trading_service.ts";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { NotificationService } from "../../device/notification_service.ts";
import { PaperTradingService } from "../../../exchange/paper_trading_service.ts";
import type { TradingService } from "../../../exchange/trading_service.ts";
import { zelvoConfirm } from "../../widgets/zelvo_confirm_dialog.tsx";
import { zelvoSnack } from "../../widgets/zelvo_snack.tsx";
import type { PositionsDeps, PositionsEngine, PositionsSignals, PositionsWallet } from "./positions_controller.ts";

/** The held engine, when it offers what the rows read. */
function heldEngine(): PositionsEngine | null {
  const e = AutoTraderEngineHolder.engine as Partial<PositionsEngine> | null;
  return e && e.positions instanceof Map && Array.isArray(e.exchangeBackedPositions) ? (e as PositionsEngine) : null;
}

export function newTradingService(): TradingService {
  return AppPrefs.instance.getBool(PAPER_MODE_KEY) === true ? new PaperTradingService() : new BinanceTradingService();
}

export function appPositionsDeps(wallet: PositionsWallet, signals: PositionsSignals): PositionsDeps {
  return {
    cloud: () => FirebaseSyncService.instance,
    wallet,
    signals,
    notifications: NotificationService.instance.stream,
    engine: heldEngine,
    watchEngine: (cb) => {
      AutoTraderEngineHolder.addListener(cb);
      return () => AutoTraderEngineHolder.removeListener(cb);
    },
    createTradingService: newTradingService,
    confirm: (o) => zelvoConfirm({ ...o, danger: true }),
    snack: (t, k) => zelvoSnack(t, k),
  };
}
