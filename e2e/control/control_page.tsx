// The control centre alone on the web platform, signed in as the user named in the address
// (?cloud=&project=&key=&uid=&token=&exchange=&ws=&theme=), with two plain buttons in the
// tiles' place that open the risk page and the keys screen. window.ztControl gives the tests
// the preferences and an immediate cloud poll.
import { createRoot } from "react-dom/client";
import { configureCloudOrigin } from "../../src/shared/config/cloud_config.ts";
import { configureExchange } from "../../src/shared/config/exchange_endpoints.ts";
import { configureStaticHosts, localStaticHosts } from "../../src/shared/config/static_hosts.ts";
import { installWebPlatform } from "../../src/platform/web/web_platform.ts";
import { ControlCenterScreen } from "../../src/app/screens/control/control_center_screen.tsx";
import { AppPrefs, PrefsStoreWrapper } from "../../src/platform/app_prefs.ts";
import { AppSecureStorage } from "../../src/exchange/app_secure_storage.ts";
import { AuthService } from "../../src/cloud/auth_service.ts";
import { FirebaseSyncService } from "../../src/cloud/firebase_sync_service.ts";
import { SecureStorageService } from "../../src/exchange/secure_storage_service.ts";
import { ZelvoAppFrame } from "../../src/app/widgets/zelvo_app_frame.tsx";
import { ZelvoControls } from "../../src/app/widgets/zelvo_controls.tsx";

declare global {
  interface Window {
    /**
     * poll resolves when the cloud poll it starts has finished, so a test can await it instead of
     * waiting for the timer.
     */
    ztControl: { prefs: typeof AppPrefs.instance; poll: () => Promise<void> };
  }
}

/**
 * The order from here to the render matters: hosts, platform, stores, cloud and user are all set
 * up before the first component is mounted and can ask for them.
 */
const q = new URLSearchParams(location.search);
configureStaticHosts(localStaticHosts(location.origin));
const platform = installWebPlatform();
// Opening the store is asynchronous; the top-level await holds back everything below until the
// preferences can be read.
AppPrefs.instance = new PrefsStoreWrapper(await platform.openPrefsStore());
AppSecureStorage.instance = new SecureStorageService();
// A parameter missing from the address becomes an empty string here, whereas the uid and token
// below stay null.
configureCloudOrigin(q.get("cloud") ?? "", { defaultProjectId: q.get("project") ?? "", defaultApiKey: q.get("key") ?? "" });
configureExchange({ restBase: q.get("exchange") ?? "", wsBase: q.get("ws") ?? "" });
const auth = AuthService.instance;
// There is no sign-in on this page. The uid and token are taken from the address and handed to the
// auth service and the sync service separately.
auth.uid = q.get("uid");
auth.idToken = q.get("token");
const sync = new FirebaseSyncService();
sync.setUserId(auth.uid);
sync.setAuthToken(auth.idToken);
FirebaseSyncService.instance = sync;
// poll is tied to the sync object installed one line above, so a test drives the same one the
// screen finds.
window.ztControl = { prefs: AppPrefs.instance, poll: () => sync.pollNow() };

// Only theme=light gives the light theme; a missing or different value gives the dark one.
createRoot(document.getElementById("root") as HTMLElement).render(
  <ZelvoAppFrame
    mode={q.get("theme") === "light" ? "light" : "dark"}
    home={
      <div style={{ height: "100%", overflowY: "auto" }}>
        <ControlCenterScreen
          tiles={(open) => (
            <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
              {ZelvoControls.button({ label: "Configurações de risco", onTap: () => void open.openRiskSettings() })}
              {ZelvoControls.button({ label: "Chaves e integrações", onTap: () => void open.openKeys() })}
            </div>
          )}
        />
      </div>
    }
  />,
);
