// One strategy desk (or the futures trades list, or the strategies overview) alone on the web
// platform, against the cloud stand-in named in the address
// (?cloud=&project=&key=&uid=&token=&theme=&desk=). Symbols opened are kept in window.ztDesks.
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { configureCloudOrigin } from "../../src/shared/config/cloud_config.ts";
import { configureStaticHosts, localStaticHosts } from "../../src/shared/config/static_hosts.ts";
import { installWebPlatform } from "../../src/platform/web/web_platform.ts";
import { EnsembleScreen } from "../../src/app/screens/desks/ensemble_screen.tsx";
import { FuturesShortScreen } from "../../src/app/screens/desks/futures_short_screen.tsx";
import { FuturesTradesList } from "../../src/app/screens/desks/futures_trades_list.tsx";
import { GridBotScreen } from "../../src/app/screens/desks/grid_bot_screen.tsx";
import { RegimeEmaScreen } from "../../src/app/screens/desks/regime_ema_screen.tsx";
import { EstrategiasScreen } from "../../src/app/screens/strategies/estrategias_screen.tsx";
import { AppPrefs, PrefsStoreWrapper } from "../../src/platform/app_prefs.ts";
import { FirebaseSyncService } from "../../src/cloud/firebase_sync_service.ts";
import { ZelvoAppFrame } from "../../src/app/widgets/zelvo_app_frame.tsx";
import { ZelvoScreenBackground } from "../../src/app/widgets/zelvo_screen_background.tsx";

/**
 * Gives window.ztDesks a type, so code that reads it from the page is checked too.
 */
declare global {
  interface Window {
    ztDesks: { opened: string[] };
  }
}

const q = new URLSearchParams(location.search);
// From here to the assignment of FirebaseSyncService.instance everything is set up before the
// render at the end, so the screens' first reads find the hosts, the preferences and the account
// in place.
configureStaticHosts(localStaticHosts(location.origin));
const platform = installWebPlatform();
AppPrefs.instance = new PrefsStoreWrapper(await platform.openPrefsStore());
// A parameter missing from the address becomes an empty string here, while a missing uid or token
// is passed on as null.
configureCloudOrigin(q.get("cloud") ?? "", { defaultProjectId: q.get("project") ?? "", defaultApiKey: q.get("key") ?? "" });
const sync = new FirebaseSyncService();
sync.setUserId(q.get("uid"));
sync.setAuthToken(q.get("token"));
FirebaseSyncService.instance = sync;

/**
 * The window and the open callback share this one object, so each opened symbol is visible from
 * outside at once, in order and with repeats.
 */
const state = { opened: [] as string[] };
window.ztDesks = state;
const open = (s: string) => state.opened.push(s);

/**
 * Functions instead of elements, so only the chosen screen is created.
 */
const desks: Record<string, () => ReactNode> = {
  futures: () => <FuturesShortScreen onOpenSymbol={open} />,
  grid: () => <GridBotScreen />,
  trend: () => <EnsembleScreen />,
  adx: () => <RegimeEmaScreen />,
  trades: () => <FuturesTradesList />,
  estrategias: () => <EstrategiasScreen />,
};

// A missing desk parameter and a name that isn't in the table both end at the futures desk, and
// any theme other than "light" gives dark. The div's fixed viewport height gives the screen a
// bounded area to scroll in.
createRoot(document.getElementById("root") as HTMLElement).render(
  <ZelvoAppFrame
    mode={q.get("theme") === "light" ? "light" : "dark"}
    home={
      <ZelvoScreenBackground>
        <div style={{ height: "100dvh" }}>{(desks[q.get("desk") ?? "futures"] ?? desks.futures)?.()}</div>
      </ZelvoScreenBackground>
    }
  />,
);
