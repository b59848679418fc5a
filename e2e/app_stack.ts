// The local stack for the app's browser tests: the cloud stand-in and the static hosting on
// free ports, the app built for their addresses, and the first start's seeds.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { BUILT_IN_CLOUD_SETTINGS } from "../src/core/configs/cloud_config.ts";
import { startCloudStandIn, type CloudStandIn } from "../sandbox/cloud/cloud_stand_in.ts";
import { seedFirstStart, type FirstStartSeed } from "../sandbox/cloud/cloud_seed.ts";
import { SCREENSHOT_DIR, startHarness, type Harness } from "./harness.ts";

const root = resolve(import.meta.dirname, "..");

export interface AppStack {
  readonly h: Harness;
  readonly cloud: CloudStandIn;
  readonly seed: FirstStartSeed;
  /** A fresh browser context on the app, with the page's errors collected. */
  openApp(opts?: { width?: number; height?: number }): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  shot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

/** The page's errors, without the browser's line for each refused or missing cloud document (the app reads absent ones on purpose). */
export const unexpected = (errors: readonly string[]) => errors.filter((e) => !/^Failed to load resource: the server responded with a status of (403|404|400)\b/.test(e));

export async function startAppStack(): Promise<AppStack> {
  const appDir = mkdtempSync(join(tmpdir(), "zt-app-"));
  const [h, cloud] = await Promise.all([
    startHarness(appDir),
    startCloudStandIn({ port: 0, dbPath: ":memory:", apiKey: BUILT_IN_CLOUD_SETTINGS.defaultApiKey, projectId: BUILT_IN_CLOUD_SETTINGS.defaultProjectId }),
  ]);
  const { build } = await import("vite");
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: appDir, emptyOutDir: true },
    define: {
      "import.meta.env.VITE_ZT_CLOUD_ORIGIN": JSON.stringify(cloud.url),
      "import.meta.env.VITE_ZT_STATIC_ORIGIN": JSON.stringify(h.site.url),
    },
  });
  // what the server host seeds on a first start: the administrator with server keys, an invite
  const seed = (await seedFirstStart(cloud, "admin@zelvo.local")) as FirstStartSeed;
  cloud.seedDocument(`users/${seed.adminUid}/config/binance_status`, { data: { configured: true, validated: true, updatedAtMs: Date.now() } });
  return {
    h,
    cloud,
    seed,
    async openApp(opts) {
      const o = await h.open(opts);
      if (process.env.ZT_E2E_DEBUG) o.page.on("response", (r) => r.status() >= 400 && console.log("HTTP", r.status(), r.request().method(), r.url()));
      await o.page.goto(h.site.url);
      return o;
    },
    async shot(page, name) {
      const path = join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path, fullPage: true });
      return path;
    },
    async close() {
      await Promise.all([h.close(), cloud.close()]);
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}
