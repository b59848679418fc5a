// The component sheet in both themes at phone and desktop widths: screenshots to look at,
// and what must hold in each (theme colours applied, nothing wider than the screen, no errors).
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, SCREENSHOT_DIR, sheetUrl, type Harness } from "./harness.ts";

/**
 * One harness serves all the tests below; each test opens its own context from it, so theme,
 * storage and history do not carry over from one test to the next.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// If startHarness fails, h is still undefined here, and without the optional call the teardown
// would add a second error on top of the real one.
afterAll(() => h?.close());

/**
 * The colours are written the way getComputedStyle reports them, as rgb() with spaces; the same
 * colour in hex would not compare equal.
 */
const themes = [
  ["dark", "rgb(14, 13, 16)", "rgb(226, 232, 240)"],
  ["light", "rgb(240, 242, 255)", "rgb(15, 23, 42)"],
] as const;

describe("component sheet", () => {
  // Two themes crossed with two widths give four cases: dark 390, dark 1280, light 390, light
  // 1280. Theme and width come first in the tuple because the title's %s and %i take the arguments
  // in order.
  it.each(themes.flatMap(([t, bg, fg]) => [390, 1280].map((w) => [t, w, bg, fg] as const)))("%s at %i px", async (theme, width, bg, fg) => {
    const { context, page, errors } = await h.open({ width, height: 900 });
    await page.goto(sheetUrl(h, theme));
    await page.getByText("Logos", { exact: true }).waitFor();
    // every logo settled: an image or its initials, no load still pending
    await page.waitForFunction(() => [...document.querySelectorAll("[data-testid=logos] img")].every((i) => (i as HTMLImageElement).complete));
    const look = await page.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      bodyBg: getComputedStyle(document.body).backgroundColor,
      bodyFg: getComputedStyle(document.body).color,
      scrollWidth: document.documentElement.scrollWidth,
      family: getComputedStyle(document.body).fontFamily,
    }));
    expect(look).toMatchObject({ theme, bodyBg: bg, bodyFg: fg });
    // The browser may report the family with or without quotes. This checks the first family asked
    // for, not which font was actually drawn.
    expect(look.family.startsWith('"Avenir"') || look.family.startsWith("Avenir")).toBe(true);
    // The root's scrollWidth grows with any overflowing content, so a 412 px wide row on the 390
    // px screen would give 412 and fail.
    expect(look.scrollWidth).toBeLessThanOrEqual(width);
    // a KPI value too long for its card is scaled down, not cut
    const kpi = await page.getByTestId("long-kpi").evaluate((card) => {
      const text = card.querySelector("[data-scale]") as HTMLElement;
      // getBoundingClientRect measures after CSS transforms, so a value shrunk by a transform is
      // compared at its drawn size. Only the left and right edges matter here.
      const a = text.getBoundingClientRect();
      const b = (card.firstElementChild as HTMLElement).getBoundingClientRect();
      return { scale: Number(text.dataset.scale), inside: a.left >= b.left && a.right <= b.right, text: text.textContent };
    });
    expect(kpi).toMatchObject({ inside: true, text: "$1,234,567,890,123.45" });
    // Only the phone width requires shrinking; at 1280 the value may fit its card at full size.
    if (width === 390) expect(kpi.scale).toBeLessThan(1);
    // pages scroll inside the navigator: grow the window to the whole sheet for the picture
    const height = await page.evaluate(() => (document.querySelector(".zt-page") as HTMLElement).scrollHeight);
    // The width stays the same so the layout measured a line above still holds, and that same
    // height bounds the slices below.
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(SCREENSHOT_DIR, `sheet-${theme}-${width}.png`) });
    // and in screen-sized slices, readable one at a time
    for (let y = 0, n = 1; y < height; y += 900, n++) {
      // A sheet 2000 px high gives slices at 0, 900 and 1800, the last one cut to 200 px so that
      // the clip stays inside the window. At exactly 1800 px there are two slices and no empty
      // third.
      await page.screenshot({ path: join(SCREENSHOT_DIR, `sheet-${theme}-${width}-part${n}.png`), clip: { x: 0, y, width, height: Math.min(900, height - y) } });
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ["dark", 390],
    ["light", 390],
    ["dark", 1280],
  ] as const)("a confirm dialog and a snack bar over the sheet, %s at %i px", async (theme, width) => {
    const { context, page } = await h.open({ width, height: 760 });
    await page.goto(sheetUrl(h, theme));
    await page.getByText("Logos", { exact: true }).waitFor();
    await page.evaluate(() => {
      window.zt.snack("Ordem enviada: venda de SOL a mercado", "success", true);
      // The promise is deliberately not returned: evaluate would wait for an answer to the dialog,
      // which this test never gives.
      void window.zt.confirm({ title: "Restaurar padrões", message: "Todas as configurações do motor voltam aos valores de fábrica.", confirmLabel: "Restaurar", confirmWord: "RESTAURAR" });
    });
    // Typed in lower case although the word is RESTAURAR; the button checked below must be enabled
    // all the same.
    await page.getByRole("textbox", { name: "RESTAURAR" }).pressSequentially("restaurar");
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `dialog-${theme}-${width}.png`) });
    expect(await page.getByRole("dialog").getByRole("button", { name: "Restaurar" }).isEnabled()).toBe(true);
    await context.close();
  });

  it("the theme switch moves every colour to the other palette", async () => {
    const { context, page } = await h.open({ width: 390 });
    await page.goto(sheetUrl(h, "dark"));
    // This button is only waited for, as the sign that the sheet is drawn; it is never clicked.
    const primaryButton = page.getByRole("button", { name: "Secundário" });
    // Computed colours come back resolved as rgb(), but a custom property comes back as its text,
    // which is why surfaceVar is compared with a hex value.
    const colours = () =>
      page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        bg: getComputedStyle(document.body).backgroundColor,
        secondaryLabel: getComputedStyle(document.querySelector("[data-kind=secondary]") as Element).color,
        surfaceVar: getComputedStyle(document.documentElement).getPropertyValue("--zt-surface"),
      }));
    await primaryButton.waitFor();
    expect(await colours()).toEqual({ theme: "dark", bg: "rgb(14, 13, 16)", secondaryLabel: "rgb(226, 232, 240)", surfaceVar: "#1a202b" });
    const sw = page.getByRole("switch", { name: "Modo escuro" });
    await sw.click();
    expect(await sw.getAttribute("aria-checked")).toBe("false");
    expect(await colours()).toEqual({ theme: "light", bg: "rgb(240, 242, 255)", secondaryLabel: "rgb(15, 23, 42)", surfaceVar: "#ffffff" });
    await sw.click();
    expect((await colours()).theme).toBe("dark");
    await context.close();
  });

  it("a pushed page hands its result back to the page that pushed it; the back button and the back gesture pop without one", async () => {
    const { context, page } = await h.open({ width: 390 });
    await page.goto(sheetUrl(h));
    await page.getByRole("button", { name: "Abrir página" }).click();
    await page.getByRole("button", { name: "Voltar com resultado" }).click();
    await expect.poll(() => page.getByTestId("nav-result").textContent()).toBe("ok");
    await page.getByRole("button", { name: "Abrir página" }).click();
    // Without exact, "Voltar" would also match "Voltar com resultado", since names match on
    // substrings by default.
    await page.getByRole("button", { name: "Voltar", exact: true }).click();
    // The text was "ok" after the first round trip, so a leftover value cannot satisfy this check.
    await expect.poll(() => page.getByTestId("nav-result").textContent()).toBe("sem resultado");
    await page.getByRole("button", { name: "Abrir página" }).click();
    await page.getByRole("button", { name: "Voltar com resultado" }).waitFor();
    const depth = await page.evaluate(() => history.length);
    // history.back() returns before the navigation has happened, hence the poll that follows.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByRole("button", { name: "Voltar com resultado" }).count()).toBe(0);
    // the page's own history entries were all taken back: one more back leaves the sheet's address
    expect(await page.evaluate(() => (history.state as { ztBack?: number } | null)?.ztBack ?? null)).toBeNull();
    // The depth was read while the page was still pushed; more than one entry means going back had
    // somewhere to go.
    expect(depth).toBeGreaterThan(1);
    await context.close();
  });
});
