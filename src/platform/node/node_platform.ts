/*
 * Wires the Node host: it builds the file-backed services, registers them as the platform, then
 * sets the socket and worker factories and sends both log sinks to standard output.
 */
import { join } from "node:path";
import { setWebSocketFactory } from "../websocket.ts";
import { setWorkerFactory } from "../worker.ts";
import { installPlatform, type PlatformServices } from "../platform.ts";
import { setConsoleSink, setDevLogSink } from "../log.ts";
import { NodeFiles } from "./node_files.ts";
import { NodePrefsStore } from "./node_prefs_store.ts";
import { NodeSecureStore } from "./node_secure_store.ts";
import { nodeWebSocketFactory } from "./node_websocket.ts";
import { nodeWorkerFactory } from "./node_worker.ts";

/** Installs the Node implementations, with everything kept under `dataDir`. */
export function installNodePlatform(dataDir: string): PlatformServices {
  const p: PlatformServices = {
    kind: "node",
    // Preferences load only when this is called, and each call reads the file into a new store.
    openPrefsStore: () => NodePrefsStore.open(join(dataDir, "prefs.json")),
    secureStore: new NodeSecureStore(join(dataDir, "secure.json"), join(dataDir, "secure.key")),
    files: new NodeFiles(join(dataDir, "files")),
  };
  installPlatform(p);
  setWebSocketFactory(nodeWebSocketFactory);
  setWorkerFactory(nodeWorkerFactory);
  // Writing to the stream directly adds no line end, hence the explicit one.
  setDevLogSink(({ name, message }) => process.stdout.write(`[${name}] ${message}\n`));
  setConsoleSink((text) => process.stdout.write(`${text}\n`));
  return p;
}
