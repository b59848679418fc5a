// The device services in a real browser, through window.ztDevice: notifications through the
// service worker, and the update offer against the static stand-in.
import { configureStaticHosts, localStaticHosts } from "../../src/shared/config/static_hosts.ts";
import { installWebPlatform } from "../../src/platform/web/web_platform.ts";
import { ApkUpdateService } from "../../src/app/device/apk_update_service.ts";
import { AppPrefs, PrefsStoreWrapper } from "../../src/platform/app_prefs.ts";
import { NotificationService } from "../../src/app/device/notification_service.ts";
import { SoundService } from "../../src/app/device/sound_service.ts";
import { ZelvoForegroundService } from "../../src/app/device/foreground_service.ts";
import { createRoot } from "react-dom/client";
import { rootRunner } from "../../src/app/root_view.tsx";
import { ThemeService } from "../../src/app/device/theme_service.ts";

// Puts the app's device services behind plain calls a browser test can make. The platform is
// installed first, because the services the methods reach run on top of it. Calls such as notify()
// cause an effect, and shown() reads back the notifications held by the service worker's
// registration.
installWebPlatform();

const api = {
  async notify(): Promise<void> {
    AppPrefs.instance = await PrefsStoreWrapper.create();
    const n = NotificationService.instance;
    await n.init();
    n.emitBuy("SOL", 81);
  },
  foreground(): Promise<void> {
    return ZelvoForegroundService.start();
  },
  // Swaps the shared play() for a wrapper that notes each file's path and still plays it. The
  // original is kept aside, so the wrapper does not call itself. It is a function, not an arrow,
  // because `this` must be the audio element.
  async sound(): Promise<string[]> {
    const started: string[] = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      started.push(new URL(this.src).pathname);
      return play.call(this);
    };
    await SoundService.instance.play();
    HTMLMediaElement.prototype.play = play;
    return started;
  },
  /** The signed-out root with a notification snack bar over it. */
  async snack(dark: boolean): Promise<void> {
    AppPrefs.instance = await PrefsStoreWrapper.create();
    ThemeService.mode.value = dark ? "dark" : "light";
    const el = document.createElement("div");
    el.id = "root";
    document.body.appendChild(el);
    rootRunner(createRoot(el))(false);
    // React commits the first render after render() has returned; the pause lets the root mount
    // before the sale is emitted.
    await new Promise((r) => setTimeout(r, 50));
    NotificationService.instance.emitSell("SOL", 1.25);
  },
  async shown(): Promise<{ title: string; body: string; tag: string; silent: boolean | null }[]> {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((x) => ({ title: x.title, body: x.body, tag: x.tag, silent: x.silent }));
  },
  async offer(hostingBase: string): Promise<{ version: string; opened: boolean } | null> {
    configureStaticHosts(localStaticHosts(hostingBase));
    const info = await ApkUpdateService.checkForOffer();
    // No offer passes through as null, and openDownload is then not called.
    return info && { version: info.version, opened: ApkUpdateService.openDownload(info) };
  },
};

declare global {
  interface Window {
    ztDevice: typeof api;
  }
}
window.ztDevice = api;

void navigator.serviceWorker.register("./device_sw.js").then(async () => {
  // register() can resolve while the worker is still installing; ready waits for an active one, so
  // the title "pronto" tells a test it may start.
  await navigator.serviceWorker.ready;
  document.title = "pronto";
});
