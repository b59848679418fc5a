// Notifications through the real service worker with the permission granted, and the update
// offer: a newer build on the hosting origin is offered and opened without an opener; one on
// another origin is not offered.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { inject } from "vitest";
import { SCREENSHOT_DIR, startHarness, type Harness } from "./harness.ts";

let h: Harness;
// The worker's file is written into the built pages before the harness starts on that directory,
// so it is there when the page asks for it.
beforeAll(async () => {
  const dir = inject("e2ePages");
  // By default a new worker doesn't control a page that is already open. skipWaiting activates it
  // at once and clients.claim takes over the open page, so no reload is needed.
  writeFileSync(
    join(dir, "e2e", "pages", "device_sw.js"),
    'self.addEventListener("install", () => self.skipWaiting());\nself.addEventListener("activate", (e) => e.waitUntil(self.clients.claim()));\n',
  );
  h = await startHarness(dir);
});
afterAll(() => h?.close());

/**
 * Opens the device page in a fresh context, which the caller must close. The permission is granted
 * before navigation and for the site's origin only. The title "pronto" is the page's signal that
 * window.ztDevice can be used.
 */
async function devicePage() {
  const o = await h.open();
  await o.context.grantPermissions(["notifications"], { origin: h.site.url });
  await o.page.goto(`${h.site.url}/e2e/pages/device.html`);
  await o.page.waitForFunction(() => document.title === "pronto");
  return o;
}

it("shows a buy notification through the service worker, on the buy channel's terms", async () => {
  const { context, page, errors } = await devicePage();
  await page.evaluate(() => window.ztDevice.notify());
  // The tag varies, so any run of digits is accepted. Polling covers the time until the worker has
  // shown the notification.
  await expect.poll(() => page.evaluate(() => window.ztDevice.shown())).toEqual([{ title: "✅ Comprado SOL", body: "Ordem executada · Score: 81", tag: expect.stringMatching(/^\d+$/), silent: false }]);
  expect(errors).toEqual([]);
  await context.close();
});

it("keeps the page's task with one silent persistent notification; the Android-only parts are logged as no-ops", async () => {
  const { context, page, errors } = await devicePage();
  const debug: string[] = [];
  // Attached before the first foreground call, so its log lines are caught.
  page.on("console", (m) => m.type() === "debug" && debug.push(m.text()));
  await page.evaluate(() => window.ztDevice.foreground());
  // The second call is the point of the test: a notification with the same tag replaces the
  // earlier one, so the list must still hold a single entry.
  await page.evaluate(() => window.ztDevice.foreground());
  await expect.poll(() => page.evaluate(() => window.ztDevice.shown())).toEqual([{ title: "Zelvo Trenix", body: "Motor de trading ativo em segundo plano.", tag: "zelvo_foreground", silent: true }]);
  expect(debug.some((l) => l.includes("[ForegroundService] sem equivalente na web: início no arranque, reinício após atualização, wake lock, Wi-Fi lock"))).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

it("plays the packaged profit sound through an audio element", async () => {
  const { context, page, errors } = await devicePage();
  expect(await page.evaluate(() => window.ztDevice.sound())).toEqual(["/sounds/profit.wav"]);
  expect(errors).toEqual([]);
  await context.close();
});

// This one skips devicePage: the snack bar is drawn in the page itself, so no notification
// permission is granted.
it.each([true, false])("shows a notification snack bar over the screen (dark %s)", async (dark) => {
  const { context, page, errors } = await h.open({ width: 390, height: 844 });
  await page.goto(`${h.site.url}/e2e/pages/device.html`);
  await page.waitForFunction(() => document.title === "pronto");
  await page.evaluate((d) => window.ztDevice.snack(d), dark);
  const bar = page.locator('[data-type="sellProfit"]');
  expect(await bar.innerText()).toBe("💰\nLucro no Bolso! SOL\n+1.25%");
  await page.screenshot({ path: join(SCREENSHOT_DIR, `notification_snack_${dark ? "dark" : "light"}_390.png`) });
  expect(errors).toEqual([]);
  await context.close();
});

it("offers a newer build from the hosting origin and opens it without an opener; none from another origin", async () => {
  const { context, page, errors } = await devicePage();
  // The manifest is changed on the running site, and the download address shares its origin with
  // the base given to offer.
  h.site.manifest = { version: "1.0.2", buildNumber: 101, downloadUrl: `${h.site.url}/downloads/zelvo.apk`, releaseNotes: "" };
  // The wait starts before the offer opens the page; started afterwards, it could miss the event.
  const popup = context.waitForEvent("page");
  expect(await page.evaluate((base) => window.ztDevice.offer(base), h.site.url)).toEqual({ version: "1.0.2", opened: true });
  const opened = await popup;
  expect(opened.url()).toBe(`${h.site.url}/downloads/zelvo.apk`);
  // A null opener means the opened page has no handle on the app's window.
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  // Only the download address changes. The version and the build number stay as they were when the
  // offer was accepted, so the null answer comes from the origin alone.
  h.site.manifest = { ...h.site.manifest, downloadUrl: "https://outro.example/zelvo.apk" };
  expect(await page.evaluate((base) => window.ztDevice.offer(base), h.site.url)).toBeNull();
  expect(errors).toEqual([]);
  await context.close();
});
