import { setAppLifecycleSource } from "../lifecycle.ts";
import { installPlatform, type PlatformServices } from "../platform.ts";
import { setWebSocketFactory, wrapStandardSocket } from "../websocket.ts";
import { setWorkerFactory } from "../worker.ts";
import { WebFiles } from "./web_files.ts";
import { documentVisibilityLifecycle } from "./web_lifecycle.ts";
import { WebPrefsStore } from "./web_prefs_store.ts";
import { webWorkerFactory } from "./web_worker.ts";
import { WebSecureStore } from "./web_secure_store.ts";

export function installWebPlatform(): PlatformServices {
  const p: PlatformServices = {
    kind: "web",
    openPrefsStore: () => Promise.resolve(new WebPrefsStore()),
    secureStore: new WebSecureStore(),
    files: new WebFiles(),
  };
  installPlatform(p);
  setWebSocketFactory((url) => wrapStandardSocket(new WebSocket(url)));
  setWorkerFactory(webWorkerFactory);
  setAppLifecycleSource(documentVisibilityLifecycle());
  return p;
}
