import { beforeEach } from "vitest";
import { engineSignalScorer } from "../../engine/signal_scorer.ts";
import { BinanceService } from "../../services/binance_service.ts";
import { installMemoryPlatform } from "./memory_platform.ts";
import { nodeWebSocketFactory } from "../node/node_websocket.ts";
import { setWebSocketFactory } from "../websocket.ts";

// The public client scores through the engine's signal assembly, as the hosts wire it.
BinanceService.signalScorer = engineSignalScorer;

// Every test starts on a fresh memory platform; sockets go to the stand-ins through `ws`.
beforeEach(() => {
  installMemoryPlatform();
  setWebSocketFactory(nodeWebSocketFactory);
});
