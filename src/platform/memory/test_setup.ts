import { beforeEach } from "vitest";
import { engineSignalScorer } from "../../engine/market/signal_scorer.ts";
import { AppPrefs, PrefsStoreWrapper } from "../app_prefs.ts";
import { BinanceService } from "../../exchange/binance_service.ts";
import { installMemoryPlatform } from "./memory_platform.ts";
import { nodeWebSocketFactory } from "../node/node_websocket.ts";
import { setWebSocketFactory } from "../websocket.ts";

// The public client scores through the engine's signal assembly, as the hosts wire it.
BinanceService.signalScorer = engineSignalScorer;

// Every test starts on a fresh memory platform with AppPrefs over its store; sockets go to
// the stand-ins through `ws`.
beforeEach(() => {
  AppPrefs.instance = new PrefsStoreWrapper(installMemoryPlatform().prefs);
  setWebSocketFactory(nodeWebSocketFactory);
});
