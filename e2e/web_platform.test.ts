// The web platform in Chromium: preferences in localStorage, the encrypted store in
// IndexedDB, files in the Origin Private File System, each surviving a reload; and the
// market refresh batch once on a Web Worker.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { platformUrl, startHarness, type Harness } from "./harness.ts";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

/**
 * The title "pronto" is the page's sign that it is ready, so `window.ztPlatform` is not called
 * before it. The collected errors are compared when the page closes, which takes in the whole
 * test; each test therefore ends by closing the context.
 */
async function platformPage(): Promise<Page> {
  const { page, errors } = await h.open();
  await page.goto(platformUrl(h));
  await page.waitForFunction(() => document.title === "pronto");
  page.once("close", () => expect(errors).toEqual([]));
  return page;
}

/**
 * Waits for the title again because a reload builds the page anew. What is read afterwards comes
 * from storage and not from memory.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.title === "pronto");
}

describe("web platform in Chromium", () => {
  it("preferences keep each value with its kind across a reload; a removed key stays removed", async () => {
    const page = await platformPage();
    expect(await page.evaluate(() => window.ztPlatform.prefsWrite())).toEqual([true, true, true, true, true]);
    await reload(page);
    // 2.5e7 is a whole number, which JavaScript cannot tell from an integer. The kind is therefore
    // stored beside the value, as `raw` shows for 5, and reading with another kind gives the type
    // error.
    expect(await page.evaluate(() => window.ztPlatform.prefsRead())).toEqual({
      bool: false,
      int: 5,
      double: 2.5e7,
      string: "light",
      list: ["SOL", "ETH"],
      absent: null,
      wrongKind: expect.stringContaining("is not a subtype of type 'String?'"),
      raw: JSON.stringify({ k: "int", v: 5 }),
    });
    expect(await page.evaluate(() => window.ztPlatform.prefsRemove())).toBe(true);
    await reload(page);
    // The integer is still 5, so the removal touched the list alone.
    expect(await page.evaluate(() => window.ztPlatform.prefsRead())).toMatchObject({ list: null, int: 5 });
    await page.context().close();
  });

  it("the encrypted store reads back after a reload; at rest the value is sealed and the key cannot be exported", async () => {
    const page = await platformPage();
    const secret = "api-secret-9f8e7d6c5b4a";
    // The callback runs in the browser and cannot see this test's variables, so the secret is
    // handed over as an argument.
    await page.evaluate((s) => window.ztPlatform.secureWrite("binance_api_secret", s), secret);
    await reload(page);
    expect(await page.evaluate(() => window.ztPlatform.secureRead("binance_api_secret"))).toBe(secret);
    // The clear secret is passed in only to be searched for in what is stored.
    expect(await page.evaluate((s) => window.ztPlatform.secureAtRest("binance_api_secret", s), secret)).toEqual({ extractable: false, exportRefused: true, clearText: false });
    await page.evaluate(() => window.ztPlatform.secureDelete("binance_api_secret"));
    await reload(page);
    expect(await page.evaluate(() => window.ztPlatform.secureRead("binance_api_secret"))).toBeNull();
    await page.context().close();
  });

  it("files are created, appended and renamed under the app folder and read back after a reload; paths outside are refused", async () => {
    const page = await platformPage();
    // Only the path that climbs out of the app folder reports an error. The accepted writes are
    // checked by their content after the reload.
    expect(await page.evaluate(() => window.ztPlatform.filesWrite())).toEqual(["Error: caminho inválido: ../fora.txt"]);
    await reload(page);
    // The header and both rows in one file show that appending kept the earlier text. A file that
    // does not exist reads as null.
    expect(await page.evaluate(() => window.ztPlatform.filesRead())).toEqual({
      csv: "ts,pair\n1,SOLUSDT\n2,ETHUSDT\n",
      json: '{"a":1}',
      tmpExists: false,
      list: ["forensics.json", "trades.csv"],
      missing: null,
    });
    await page.context().close();
  });

  it("the market refresh batch runs on a Web Worker with the same signals as the page computes", async () => {
    const page = await platformPage();
    const r = (await page.evaluate(() => window.ztPlatform.workerBatch())) as { movedRows: number; symbols: unknown[]; sameAsPage: unknown[]; scores: unknown[] };
    expect(r.movedRows).toBe(0);
    // The null keeps its place in the middle, so results line up with their inputs by index. Two
    // numeric scores match the two symbols that gave a signal.
    expect(r.symbols).toEqual(["AAA", null, "BBB"]);
    expect(r.sameAsPage).toEqual([true, null, true]);
    expect(r.scores.filter((s) => typeof s === "number")).toHaveLength(2);
    await page.context().close();
  });
});
