// What each browser test file starts: Chromium, and the static stand-in serving the test
// pages on a free port.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";
import { startStaticStandIn, type StaticStandIn } from "../sandbox/static/static_stand_in.ts";
import { launchChromium } from "./chromium.ts";

export const SCREENSHOT_DIR = join(import.meta.dirname, "..", ".data", "e2e-screenshots");

export interface Harness {
  readonly browser: Browser;
  readonly site: StaticStandIn;
  /** A fresh context (own storage) with one page, collecting the page's errors. */
  open(opts?: { width?: number; height?: number }): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  close(): Promise<void>;
}

export async function startHarness(appDir: string = inject("e2ePages")): Promise<Harness> {
  const [browser, site] = await Promise.all([launchChromium(), startStaticStandIn({ port: 0, appDir })]);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  return {
    browser,
    site,
    async open({ width = 1280, height = 900 } = {}) {
      const context = await browser.newContext({ viewport: { width, height }, locale: "pt-BR", timezoneId: "UTC" });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(String(e)));
      page.on("console", (m) => {
        // a logo that no source has is expected to 404
        if (m.type() === "error" && !m.location().url.includes("/logos/")) errors.push(m.text());
      });
      return { context, page, errors };
    },
    async close() {
      await Promise.all([browser.close(), site.close()]);
    },
  };
}

export const sheetUrl = (h: Harness, theme: "dark" | "light" = "dark") => `${h.site.url}/e2e/pages/sheet.html?theme=${theme}`;
export const platformUrl = (h: Harness) => `${h.site.url}/e2e/pages/platform.html`;
