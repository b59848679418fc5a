import { beforeEach } from "vitest";
import { installMemoryPlatform } from "./memory_platform.ts";
import { nodeWebSocketFactory } from "../node/node_websocket.ts";
import { setWebSocketFactory } from "../websocket.ts";

// Every test starts on a fresh memory platform; sockets go to the stand-ins through `ws`.
beforeEach(() => {
  installMemoryPlatform();
  setWebSocketFactory(nodeWebSocketFactory);
});
