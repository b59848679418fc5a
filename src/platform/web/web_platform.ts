/*
 * Wires the browser implementations into the platform's installation points. Calling it once at
 * start-up sets the core services first, then the socket and worker factories, then the device
 * features. Code elsewhere reaches these through the shared modules and does not import the web
 * classes.
 */
import { installAudioPlayer } from "../audio_player.ts";
import { installBiometrics } from "../biometrics.ts";
import { installClipboard } from "../clipboard.ts";
import { installForegroundTask } from "../foreground_task.ts";
import { setAppLifecycleSource } from "../lifecycle.ts";
import { installLocalNotifications } from "../local_notifications.ts";
import { installShare } from "../share.ts";
import { installUrlOpener } from "../url_opener.ts";
import { installImagePicker } from "../image_picker.ts";
import { webImagePicker } from "./web_image_picker.ts";
import { webShare } from "./web_share.ts";
import { installPlatform, type PlatformServices } from "../platform.ts";
import { setWebSocketFactory, wrapStandardSocket } from "../websocket.ts";
import { setWorkerFactory } from "../worker.ts";
import { WebBiometrics } from "./web_biometrics.ts";
import { WebAudioPlayer, WebForegroundTask, webUrlOpener } from "./web_device.ts";
import { WebFiles } from "./web_files.ts";
import { documentVisibilityLifecycle } from "./web_lifecycle.ts";
import { WebLocalNotifications } from "./web_notifications.ts";
import { WebPrefsStore } from "./web_prefs_store.ts";
import { webWorkerFactory } from "./web_worker.ts";
import { WebSecureStore } from "./web_secure_store.ts";

/**
 * Returns the same services object that it installs, so the caller can open the preferences store
 * from it.
 */
export function installWebPlatform(): PlatformServices {
  const p: PlatformServices = {
    kind: "web",
    // Each call builds a new store, which loads its entries from localStorage at that moment.
    openPrefsStore: () => Promise.resolve(new WebPrefsStore()),
    secureStore: new WebSecureStore(),
    files: new WebFiles(),
  };
  installPlatform(p);
  // The wrapper gives the browser's socket the same handler shape that other platforms use.
  setWebSocketFactory((url) => wrapStandardSocket(new WebSocket(url)));
  setWorkerFactory(webWorkerFactory);
  setAppLifecycleSource(documentVisibilityLifecycle());
  installBiometrics(new WebBiometrics());
  installLocalNotifications(new WebLocalNotifications());
  // The task looks up the installed notifications when it runs, not here in its constructor.
  installForegroundTask(new WebForegroundTask());
  installAudioPlayer(new WebAudioPlayer());
  installUrlOpener(webUrlOpener);
  installImagePicker(webImagePicker);
  installShare(webShare);
  // The clipboard is looked up on each copy, so installing works even where the browser offers
  // none; only the copy then fails.
  installClipboard({ copyText: (text) => navigator.clipboard.writeText(text) });
  return p;
}
