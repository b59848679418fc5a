// The spot positions screen with an engine in the same process: the engine's reconciliation
// rows when neither the cloud nor the wallet lists anything.
import { afterAll, beforeAll, expect, it } from "vitest";
import { join } from "node:path";
import { SCREENSHOT_DIR, startHarness, type Harness } from "../harness.ts";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

it.each(["dark", "light"] as const)("shows the engine's rows: a tracked holding with its entry and mode, orphans and external holdings (%s)", async (theme) => {
  const { context, page, errors } = await h.open({ width: 390, height: 844 });
  await page.goto(`${h.site.url}/e2e/positions/positions.html?theme=${theme}`);
  const rows = page.getByTestId("position-row");
  await expect.poll(() => rows.count()).toBe(3);
  // The order is part of the check: the tracked holding first, then the orphan, then the external
  // one.
  expect(await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset["symbol"]))).toEqual(["SOL", "DOGE", "ADA"]);
  const sol = await page.locator('[data-symbol="SOL"]').innerText();
  expect(sol).toContain("entrada $140");
  expect(sol).toContain("$ 20.00");
  const badges = (symbol: string) => page.locator(`[data-symbol="${symbol}"] span`).allInnerTexts();
  // innerText returns the letters as rendered, so the light theme's badges are matched in
  // capitals. The pattern also wants the four badges next to each other in this order, since the
  // bars between them come from join.
  expect((await badges("DOGE")).join("|")).toMatch(theme === "dark" ? /Binance\|Exchange\|Sem Proteção\|Orfã/ : /BINANCE\|EXCHANGE\|SEM PROTEÇÃO\|ORFÃ/);
  expect((await badges("ADA")).join("|")).toMatch(theme === "dark" ? /Externa/ : /EXTERNA/);
  await page.locator('[aria-label="Abrir gráfico DOGE"]').click();
  // The page records the symbols whose chart was asked for; an exact match also rules out a second
  // call from the same click.
  expect(await page.evaluate(() => window.ztPositions.opened)).toEqual(["DOGE"]);
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `positions_engine_${theme}_390.png`), fullPage: true });
  expect(errors).toEqual([]);
  await context.close();
});
