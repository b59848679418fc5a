// The diagnostics logs screen opened as a pushed route on the web platform, against the cloud
// named in the address (?cloud=&project=&key=&uid=&token=&theme=&views=blocked,funnel,errors).
import { createRoot } from "react-dom/client";
import { configureCloudOrigin } from "../../src/shared/config/cloud_config.ts";
import { installWebPlatform } from "../../src/platform/web/web_platform.ts";
import { LOGS_VIEWS, type LogsView } from "../../src/app/screens/logs/logs_data.ts";
import { RebootLogsV2Screen } from "../../src/app/screens/logs/logs_screen.tsx";
import { AppPrefs, PrefsStoreWrapper } from "../../src/platform/app_prefs.ts";
import { FirebaseSyncService } from "../../src/cloud/firebase_sync_service.ts";
import { ZelvoAppFrame } from "../../src/app/widgets/zelvo_app_frame.tsx";
import { useNavigator } from "../../src/app/widgets/zelvo_navigator.tsx";
import { ZelvoPage } from "../../src/app/widgets/zelvo_page.tsx";

const q = new URLSearchParams(location.search);
const platform = installWebPlatform();
// The top-level await holds back the lines below until the preferences store is open, so the first
// render already finds AppPrefs.instance set.
AppPrefs.instance = new PrefsStoreWrapper(await platform.openPrefsStore());
configureCloudOrigin(q.get("cloud") ?? "", { defaultProjectId: q.get("project") ?? "", defaultApiKey: q.get("key") ?? "" });
const sync = new FirebaseSyncService();
sync.setUserId(q.get("uid"));
sync.setAuthToken(q.get("token"));
// The instance is published with the user id and token already on it, and before the render, so a
// screen that reads it on mount finds the session in place.
FirebaseSyncService.instance = sync;
/**
 * Names outside LOGS_VIEWS are dropped and the order of the address is kept: "funnel,foo,errors"
 * gives funnel and errors. Without the parameter the three diagnostics views are shown.
 */
const views = (q.get("views") ?? "blocked,funnel,errors").split(",").filter((v): v is LogsView => (LOGS_VIEWS as readonly string[]).includes(v));

function Home() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => void nav.push(<ZelvoPage title="Diagnóstico" testId="logs-page"><RebootLogsV2Screen views={views} /></ZelvoPage>)}>
      Abrir logs
    </button>
  );
}

// Any theme value other than "light", a missing one included, gives the dark theme.
createRoot(document.getElementById("root") as HTMLElement).render(<ZelvoAppFrame mode={q.get("theme") === "light" ? "light" : "dark"} home={<Home />} />);
