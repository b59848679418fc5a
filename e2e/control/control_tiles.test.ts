// The control centre's tiles through the shell: each opens its screen and returns to the page
// as it was, the theme switch flips the theme, and only an administrator sees the console tile.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startServerStack, unexpected, type SeededUser, type ServerStack } from "../app_stack.ts";

/**
 * One stack serves all the tests; each opens its own context, so a theme chosen in one does not
 * show in the next.
 */
let s: ServerStack;
let admin: SeededUser;
let ana: SeededUser;
beforeAll(async () => {
  s = await startServerStack();
  // The order of the seeded users matters: the first is the administrator, the second an ordinary
  // member.
  [admin, ana] = s.users as [SeededUser, SeededUser];
}, 120_000);
afterAll(() => s?.close());

/**
 * Returns once the tiles are drawn, with the user signed in. The caller has to close the context.
 */
async function controlCentre(u: SeededUser, width = 390) {
  const o = await s.openApp({ width, height: 844 });
  await s.signIn(o.page, u);
  await o.page.getByRole("tab", { name: "Ajustes" }).click();
  await o.page.getByTestId("control-tiles").waitFor();
  return o;
}

/**
 * The labels come in document order and are compared as a whole list, so an extra, missing or
 * moved tile fails. The theme switch has the role switch and is not counted.
 */
const tiles = (page: Page) => page.getByTestId("control-tiles").getByRole("button").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
const back = (page: Page) => page.getByRole("button", { name: "Voltar" }).last().click();

describe("control centre tiles", () => {
  it.each([
    ["Configurações de risco", "risk-spot"],
    ["Chaves e integrações", "keys-screen"],
    ["Estratégias", "estrategias"],
  ])("%s opens its screen; back leaves the page as it was", async (title, testId) => {
    const { page, context, errors } = await controlCentre(ana);
    await page.getByRole("button", { name: title, exact: true }).click();
    await page.getByTestId(testId).waitFor();
    await back(page);
    // Detached means the closed screen has left the document, not that it is merely covered or
    // hidden.
    await page.getByTestId(testId).waitFor({ state: "detached" });
    expect(await page.getByTestId("control-tiles").isVisible()).toBe(true);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it("the theme tile and its switch each flip the theme once, and the choice is kept", async () => {
    const { page, context } = await controlCentre(ana);
    // Reads the saved choice straight from the browser's storage; toContain is used below, so the
    // exact stored form does not matter.
    const theme = () => page.evaluate(() => localStorage.getItem("zt.prefs.zelvo_theme_mode"));
    const subtitle = () => page.getByRole("button", { name: "Modo escuro", exact: true }).innerText();
    expect(await subtitle()).toContain("Ativado");
    await page.getByRole("button", { name: "Modo escuro", exact: true }).click();
    await expect.poll(subtitle).toContain("Desativado");
    expect(await theme()).toContain("light");
    await s.shot(page, "control-tiles-light-390");
    // The switch sits in a tile that reacts to clicks itself. If one click reached both, the theme
    // would flip twice, stay light, and the subtitle would never return to "Ativado".
    await page.getByRole("switch", { name: "Modo escuro" }).click();
    await expect.poll(subtitle).toContain("Ativado");
    expect(await theme()).toContain("dark");
    await s.shot(page, "control-tiles-dark-390");
    await context.close();
  });

  it("only an administrator gets the console tile, which opens the console", async () => {
    const user = await controlCentre(ana);
    // the check has answered once the page settles; a non-administrator never sees the tile
    await user.page.waitForTimeout(500);
    expect(await tiles(user.page)).toEqual(["Configurações de risco", "Chaves e integrações", "Estratégias", "Modo escuro"]);
    await user.context.close();

    const { page, context } = await controlCentre(admin, 1280);
    // Here polling works, because the fifth tile is added only after the check has answered.
    await expect.poll(() => tiles(page)).toEqual(["Configurações de risco", "Chaves e integrações", "Estratégias", "Modo escuro", "Administração"]);
    await s.shot(page, "control-tiles-admin-1280");
    await page.getByRole("button", { name: "Administração", exact: true }).click();
    await page.getByTestId("admin-screen").waitFor();
    await context.close();
  });
});
