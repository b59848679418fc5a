// The overview dashboard alone on the web platform, against the cloud stand-in named in the
// address (?cloud=&project=&key=&uid=&token=&theme=&nokey=), with the update manifest of this
// page's own host. Notifications and opened downloads are recorded in window.ztOverview for the tests.
import { createRoot } from "react-dom/client";
import { configureCloudOrigin } from "../../src/shared/config/cloud_config.ts";
import { configureStaticHosts, localStaticHosts } from "../../src/shared/config/static_hosts.ts";
import { installWebPlatform } from "../../src/platform/web/web_platform.ts";
import { ApkUpdateService } from "../../src/app/device/apk_update_service.ts";
import { RebootOverviewV2Screen } from "../../src/app/screens/overview/overview_screen.tsx";
import { AppPrefs, PrefsStoreWrapper } from "../../src/platform/app_prefs.ts";
import { FirebaseSyncService } from "../../src/cloud/firebase_sync_service.ts";
import { ValueNotifier } from "../../src/shared/utils/change_notifier.ts";
import { ZelvoAppFrame } from "../../src/app/widgets/zelvo_app_frame.tsx";
import { zelvoConfirm } from "../../src/app/widgets/zelvo_confirm_dialog.tsx";

/**
 * Builds the dashboard's surroundings from the address, then renders it once. The order matters:
 * hosts, preferences, cloud origin and the signed-in sync client are all set before the render, so
 * the screen finds them on its first read. The screen's other contacts with the outside come in
 * through deps, as fixed answers or as recorders that write into one state object shared with the
 * test.
 */
declare global {
  interface Window {
    ztOverview: { notes: string[]; ready: boolean; refreshTick: ValueNotifier<number>; opened: string[]; downloads: string[] };
  }
}

const q = new URLSearchParams(location.search);
configureStaticHosts(localStaticHosts(location.origin));
const platform = installWebPlatform();
// The top-level await holds back the rest of the module, render included, until the preferences
// store is open.
AppPrefs.instance = new PrefsStoreWrapper(await platform.openPrefsStore());
configureCloudOrigin(q.get("cloud") ?? "", { defaultProjectId: q.get("project") ?? "", defaultApiKey: q.get("key") ?? "" });
const sync = new FirebaseSyncService();
sync.setUserId(q.get("uid"));
sync.setAuthToken(q.get("token"));
FirebaseSyncService.instance = sync;

/**
 * The callbacks below push into these same arrays, so a test reading window.ztOverview sees new
 * entries at once. Replacing an array would cut that link.
 */
const state = { notes: [] as string[], ready: true, refreshTick: new ValueNotifier(0), opened: [] as string[], downloads: [] as string[] };
window.ztOverview = state;

createRoot(document.getElementById("root") as HTMLElement).render(
  <ZelvoAppFrame
    mode={q.get("theme") === "light" ? "light" : "dark"}
    home={
      <RebootOverviewV2Screen
        refreshTick={state.refreshTick}
        onOpenSymbol={(s) => state.opened.push(s)}
        deps={{
          cloud: () => FirebaseSyncService.instance,
          getAccount: () => Promise.resolve(null),
          walletEquity: () => 0,
          // Only the presence of nokey counts: "?nokey=" with no value also gives null.
          loadApiKey: () => Promise.resolve(q.has("nokey") ? null : "device-key"),
          // The score comes first here but the symbol comes first in emitSell; both notes put the
          // symbol first, so (81, "SOL") is recorded as "buy SOL 81".
          emitBuy: (score, symbol) => state.notes.push(`buy ${symbol} ${score}`),
          emitSell: (symbol, pct) => state.notes.push(`sell ${symbol} ${pct}`),
          recordHeartbeat: () => undefined,
          fetchQuote: () => Promise.resolve(JSON.stringify({ USDBRL: { bid: "5.50" } })),
          checkForUpdate: () => ApkUpdateService.checkForOffer(),
          confirm: zelvoConfirm,
          openDownload: (info) => state.downloads.push(info.downloadUrl),
        }}
      />
    }
  />,
);
