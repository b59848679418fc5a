// Start-up: the web platform and the deployment's addresses, then the services in order and
// the root view.
import { createRoot } from "react-dom/client";
import { configureCloud, configureCloudOrigin } from "../shared/config/cloud_config.ts";
import { configureExchange } from "../shared/config/exchange_endpoints.ts";
import { configureStaticHosts, localStaticHosts } from "../shared/config/static_hosts.ts";
import { installWebPlatform } from "../platform/web/web_platform.ts";
import { rootRunner, traceUiError } from "./root_view.tsx";
import { main, traceAsyncError } from "./start_up.ts";

/**
 * Configures addresses from the build's environment, installs the platform, then mounts the root
 * and hands control to main. An unset variable leaves that part of the configuration untouched.
 * The order matters: main gets its root runner and error hooks only after addresses and platform
 * are in place.
 */
const env = import.meta.env;
if (env.VITE_ZT_CLOUD_ORIGIN) configureCloudOrigin(env.VITE_ZT_CLOUD_ORIGIN);
if (env.VITE_ZT_CLOUD_PROJECT_ID || env.VITE_ZT_CLOUD_API_KEY) configureCloud({ defaultProjectId: env.VITE_ZT_CLOUD_PROJECT_ID, defaultApiKey: env.VITE_ZT_CLOUD_API_KEY });
if (env.VITE_ZT_STATIC_ORIGIN) configureStaticHosts(localStaticHosts(env.VITE_ZT_STATIC_ORIGIN));
if (env.VITE_ZT_EXCHANGE_ORIGIN) {
  const rest = env.VITE_ZT_EXCHANGE_ORIGIN.replace(/\/+$/, "");
  configureExchange({ restBase: rest, wsBase: rest.replace(/^http/, "ws") });
}

installWebPlatform();

const container = document.getElementById("root");
if (container) {
  const root = createRoot(container, {
    onCaughtError: (e) => {
      traceUiError(e);
      console.error(e);
    },
    onUncaughtError: (e) => {
      traceUiError(e);
      console.error(e);
    },
  });
  void main({
    runRoot: rootRunner(root),
    // Passed as a callback, so the listeners are attached when main calls it. preventDefault stops
    // the browser's own console report, leaving traceAsyncError to record the error.
    hookErrors: () => {
      addEventListener("error", (ev) => {
        if (ev.target instanceof HTMLImageElement) return;
        traceAsyncError(ev.error ?? ev.message);
        ev.preventDefault();
      });
      addEventListener("unhandledrejection", (ev) => {
        traceAsyncError(ev.reason);
        ev.preventDefault();
      });
    },
  });
}
