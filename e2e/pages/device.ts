// The device services in a real browser, through window.ztDevice: notifications through the
// service worker, and the update offer against the static stand-in.
import { configureStaticHosts, localStaticHosts } from "../../src/core/configs/static_hosts.ts";
import { installWebPlatform } from "../../src/platform/web/web_platform.ts";
import { ApkUpdateService } from "../../src/services/apk_update_service.ts";
import { AppPrefs, PrefsStoreWrapper } from "../../src/services/app_prefs.ts";
import { NotificationService } from "../../src/services/notification_service.ts";

installWebPlatform();

const api = {
  async notify(): Promise<void> {
    AppPrefs.instance = await PrefsStoreWrapper.create();
    const n = NotificationService.instance;
    await n.init();
    n.emitBuy("SOL", 81);
  },
  async shown(): Promise<{ title: string; body: string; tag: string; silent: boolean | null }[]> {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((x) => ({ title: x.title, body: x.body, tag: x.tag, silent: x.silent }));
  },
  async offer(hostingBase: string): Promise<{ version: string; opened: boolean } | null> {
    configureStaticHosts(localStaticHosts(hostingBase));
    const info = await ApkUpdateService.checkForOffer();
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
  await navigator.serviceWorker.ready;
  document.title = "pronto";
});
