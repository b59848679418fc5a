// The app as `npm start` serves it: built by Vite, its manifest and icons, and a service
// worker that caches the shell so the app opens again offline.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startHarness, type Harness } from "./harness.ts";

const root = resolve(import.meta.dirname, "..");
let out: string;
let h: Harness;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), "zt-app-"));
  const { build } = await import("vite");
  await build({ root, configFile: join(root, "vite.config.ts"), logLevel: "warn", build: { outDir: out } });
  h = await startHarness(out);
});
afterAll(async () => {
  await h?.close();
  rmSync(out, { recursive: true, force: true });
});

it("is installable and opens offline from its service worker", async () => {
  const { context, page, errors } = await h.open({ width: 390 });
  await page.goto(h.site.url);
  await page.getByRole("img", { name: "Zelvo Trenix" }).waitFor();
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifest = (await (await fetch(new URL(manifestHref ?? "", h.site.url))).json()) as { name: string; display: string; start_url: string; icons: { src: string; sizes: string }[] };
  expect(manifest).toMatchObject({ name: "Zelvo Trenix", display: "standalone", start_url: "/" });
  for (const icon of manifest.icons) {
    const r = await fetch(new URL(icon.src, h.site.url));
    expect([icon.src, r.status, r.headers.get("content-type")]).toEqual([icon.src, 200, "image/png"]);
  }
  // the service worker takes the page and has the shell in its cache
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === "activated");
  await page.waitForFunction(async () => {
    const names = await caches.keys();
    for (const n of names) if (await (await caches.open(n)).match("/index.html")) return true;
    return false;
  });
  await context.setOffline(true);
  await page.reload();
  await page.getByRole("img", { name: "Zelvo Trenix" }).waitFor();
  expect(await page.title()).toBe("Zelvo Trenix");
  expect(errors).toEqual([]);
  await context.close();
});
