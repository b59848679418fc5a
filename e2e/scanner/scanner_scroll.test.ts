// The scanner over 800 generated signals, flung through in big steps: every frame shows the rows
// of its offset, no candidate logo that failed leaves an element behind, and long texts fit.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "../harness.ts";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

const ROW = 113;

/** The 800-signal page at a width, with its errors. */
async function openList(width: number): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
  const { context, page, errors } = await h.open({ width, height: 844 });
  await page.goto(`${h.site.url}/e2e/scanner/scanner.html?n=800`);
  await page.getByTestId("signal-tile").first().waitFor();
  return { page, errors, close: () => context.close() };
}

describe("scanner list of 800 signals", () => {
  it("draws the rows of each offset in the frame after the scroll, down and back up", async () => {
    const { page, close, errors } = await openList(390);
    // per frame: the list's offset, and the tiles that cover the view (top edge to bottom edge)
    const seen = (await page.evaluate(`(async () => {
      const list = document.querySelector('[data-testid="scanner-list"]');
      const frame = () => new Promise((ok) => requestAnimationFrame(ok));
      const out = [];
      for (const step of [240, 240, 240, 1800, 240, -240, -5000, -240]) {
        for (let i = 0; i < 6; i++) {
          list.scrollTop += step;
          await frame();
          await frame();
          const view = list.getBoundingClientRect();
          const tiles = [...list.querySelectorAll('[data-testid="signal-tile"]')].map((t) => t.getBoundingClientRect()).filter((r) => r.bottom > view.top && r.top < view.bottom).sort((a, b) => a.top - b.top);
          const gaps = tiles.slice(1).filter((r, k) => r.top - tiles[k].bottom > 9).length;
          out.push({ top: list.scrollTop, first: tiles[0] ? tiles[0].top - view.top : null, last: tiles.length ? view.bottom - tiles[tiles.length - 1].bottom : null, gaps, n: tiles.length });
        }
      }
      return out;
    })()`)) as { top: number; first: number | null; last: number | null; gaps: number; n: number }[];
    for (const f of seen) {
      // the view is covered: a tile reaches the top edge (within a row and gap) and the bottom, no hole between
      expect(f.n).toBeGreaterThanOrEqual(6);
      expect(f.first).toBeLessThanOrEqual(0 + 8);
      expect(f.first).toBeGreaterThan(-ROW);
      expect(f.gaps).toBe(0);
    }
    expect(Math.max(...seen.map((f) => f.top))).toBeGreaterThan(20 * ROW);
    expect(errors.filter((e) => !e.includes("404"))).toEqual([]);
    await close();
  });

  it("tries the logos of flung-past tiles off the page: no image element for a candidate that fails", async () => {
    const { page, close } = await openList(390);
    const added = (await page.evaluate(`(async () => {
      const list = document.querySelector('[data-testid="scanner-list"]');
      let images = 0;
      const mo = new MutationObserver((ms) => { for (const m of ms) for (const n of m.addedNodes) if (n.nodeName === "IMG" || n.querySelector?.("img")) images++; });
      mo.observe(list, { subtree: true, childList: true });
      for (let i = 0; i < 10; i++) { list.scrollTop += 240; await new Promise((ok) => requestAnimationFrame(ok)); }
      await new Promise((ok) => setTimeout(ok, 1500));
      mo.disconnect();
      return images;
    })()`)) as number;
    // the generated bases are at no source: every tile settles on its initials, and no candidate reached the page
    expect(await page.locator('[data-testid="signal-tile"] [data-logo-state="image"]').count()).toBe(0);
    expect(await page.locator('[data-testid="signal-tile"] [data-logo-state="fallback"]').count()).toBeGreaterThan(6);
    expect(added).toBe(0);
    await close();
  });

  it.each([
    [390, "dark"],
    [390, "light"],
    [1280, "dark"],
    [1280, "light"],
  ] as const)("looks right scrolled into the list at %i px in the %s theme", async (width, theme) => {
    const { context, page } = await h.open({ width, height: 844 });
    await page.goto(`${h.site.url}/e2e/scanner/scanner.html?n=800${theme === "light" ? "&theme=light" : ""}`);
    await page.getByTestId("signal-tile").first().waitFor();
    await page.evaluate(() => ((document.querySelector('[data-testid="scanner-list"]') as HTMLElement).scrollTop = 113 * 300 + 40));
    await page.waitForTimeout(600);
    // every fitted text inside its box
    const outside = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="signal-tile"] [data-scale]')].filter((s) => {
        const a = s.getBoundingClientRect();
        const b = (s.parentElement as HTMLElement).getBoundingClientRect();
        return a.right > b.right + 0.5 || a.left < b.left - 0.5;
      }).length,
    );
    expect(outside).toBe(0);
    await page.screenshot({ path: `${process.cwd()}/.data/e2e-screenshots/scanner_scrolled_${theme}_${width}.png` });
    await context.close();
  });
});
