// The signed-in shell on the local stack: the five pages at both widths, the back gesture,
// the account sheet with a photo cropped to a 512×512 PNG, and the name dialog.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { BUILT_IN_EXCHANGE_ENDPOINTS } from "../../src/shared/config/exchange_endpoints.ts";
import { startAppStack, unexpected, type AppStack } from "../app_stack.ts";
import { openSignedIn as signIn, storeDeviceKeys, tabOf } from "./shell_kit.ts";

/**
 * One stack serves the whole file. The tests open and close their own browser contexts, but
 * documents seeded in its cloud stay for later tests.
 */
let s: AppStack;
beforeAll(async () => {
  s = await startAppStack();
});
afterAll(() => s?.close());

/**
 * Labels stand in page order: an entry's index is the page number that the tests compare with
 * `tab(page)`. The two lists differ only in the first label.
 */
const BAR = ["Home", "Sinais", "Portfólio", "Desempenho", "Ajustes"];
const SIDE = ["Início", "Sinais", "Portfólio", "Desempenho", "Ajustes"];

/**
 * With `withKeys` false the options carry no `prepare` at all. With it true, the hook stores keys
 * on the device and routes the exchange's REST calls to canned answers.
 */
async function openSignedIn(width: number, height: number, theme: "dark" | "light" = "dark", withKeys = false) {
  return signIn(s, {
    width,
    height,
    theme,
    ...(withKeys
      ? {
          // Calls whose address contains "/account" get a balance of 100 USDT; the others get the
          // current server time. The allow-origin header is needed because the page reads these
          // answers from another origin.
          prepare: async (o: { context: BrowserContext; page: Page }) => {
            await storeDeviceKeys(o.page);
            // the exchange answers the wallet read with the keys
            await o.context.route(`${BUILT_IN_EXCHANGE_ENDPOINTS.restBase}/api/v3/**`, (r) =>
              r.fulfill({ status: 200, contentType: "application/json", headers: { "access-control-allow-origin": "*" }, body: JSON.stringify(r.request().url().includes("/account") ? { balances: [{ asset: "USDT", free: "100", locked: "0" }] } : { serverTime: Date.now() }) }),
            );
          },
        }
      : {}),
  });
}

const tab = tabOf;
/**
 * Limited to `nav`, since pages can hold tabs of their own with a selected one among them.
 */
const selected = (page: Page) => page.locator('nav [role="tab"][aria-selected="true"]').getAttribute("aria-label");

/** A PNG of the given size, drawn by the browser. */
async function picture(page: Page, w: number, h: number): Promise<Buffer> {
  // The function runs in the browser and can't see this scope, so the size is passed in as an
  // argument.
  const data = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext("2d")!;
      g.fillStyle = "#2266dd";
      g.fillRect(0, 0, w, h);
      g.fillStyle = "#ffcc00";
      g.beginPath();
      g.arc(w / 2, h / 2, Math.min(w, h) / 3, 0, Math.PI * 2);
      g.fill();
      const b = await c.convertToBlob({ type: "image/png" });
      // The result crosses back to Node serialised, so the bytes travel as a plain number array
      // and become a Buffer there.
      return Array.from(new Uint8Array(await b.arrayBuffer()));
    },
    [w, h] as const,
  );
  return Buffer.from(data);
}

/** Width and height from a PNG's header. */
const pngSize = (b: Buffer) => ({ png: b.subarray(1, 4).toString("latin1"), w: b.readUInt32BE(16), h: b.readUInt32BE(20) });

it("moves across the five pages with the bottom bar under 900 px; the back gesture goes to Home, then leaves", async () => {
  // 899 is the last width that gets the narrow layout; the next test takes 900, the first wide
  // one.
  const { context, page, errors } = await openSignedIn(899, 800);
  expect(await page.getByTestId("signed-in").getAttribute("data-layout")).toBe("narrow");
  // each page has its header; only the shown page's is reachable
  expect(await page.getByRole("button", { name: "Conta e sessão", includeHidden: true }).count()).toBe(5);
  // Role queries skip hidden elements by default, so this count of 1 against the 5 above shows
  // that the other four headers are out of reach.
  expect(await page.getByRole("button", { name: "Conta e sessão" }).count()).toBe(1);
  for (const [i, label] of BAR.entries()) {
    await page.getByRole("tab", { name: label }).click();
    expect(await tab(page)).toBe(String(i));
    expect(await selected(page)).toBe(label);
  }
  // the pages stay mounted side by side
  expect(await page.locator("section[data-page]").count()).toBe(5);
  await page.getByRole("tab", { name: "Home" }).click();
  await page.getByRole("tab", { name: "Sinais" }).click();
  await page.goBack();
  await expect.poll(() => tab(page)).toBe("0");
  // Changing tabs leaves the address as it was, so the tab index is what tells the pages apart.
  expect(page.url()).toBe(`${s.h.site.url}/`);
  await page.getByRole("tab", { name: "Desempenho" }).click();
  await page.getByRole("tab", { name: "Ajustes" }).click();
  // Two tabs were visited since Home, yet one step back lands on Home and not on Desempenho: the
  // visits don't pile up in the history.
  await page.goBack();
  await expect.poll(() => tab(page)).toBe("0");
  expect(await page.getByRole("button", { name: "Admin", exact: true, includeHidden: true }).count()).toBe(0);
  await page.goBack();
  // From Home the gesture leaves the app, seen by the address no longer being the site's root.
  await expect.poll(() => page.url()).not.toBe(`${s.h.site.url}/`);
  expect(unexpected(errors)).toEqual([]);
  await context.close();
});

it("shows the sidebar and no header from 900 px; the back gesture is not intercepted", async () => {
  const { context, page, errors } = await openSignedIn(900, 800);
  expect(await page.getByTestId("signed-in").getAttribute("data-layout")).toBe("wide");
  expect(await page.getByRole("button", { name: "Conta e sessão", includeHidden: true }).count()).toBe(0);
  for (const [i, label] of SIDE.entries()) {
    await page.getByRole("tab", { name: label }).click();
    expect(await tab(page)).toBe(String(i));
    expect(await selected(page)).toBe(label);
  }
  // The last page is showing here, and one step back leaves the app without a stop at the first
  // page.
  await page.goBack();
  await expect.poll(() => page.url()).not.toBe(`${s.h.site.url}/`);
  expect(unexpected(errors)).toEqual([]);
  await context.close();
});

/** A horizontal drag across the pages by `dx` pixels, in steps, from the middle of the page area. */
async function drag(page: Page, dx: number) {
  // Measured on the parent of the pages element, because the start point has to be the middle of
  // the visible area. A drag of 0.4 of its width then ends at 10 % or 90 % of it, still inside.
  const box = (await page.getByTestId("shell-pages").locator("..").boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The eight steps send a run of moves as a real drag does, with a slight vertical drift that
  // must not stop the swipe.
  await page.mouse.move(x + dx, y + 4, { steps: 8 });
  await page.mouse.up();
}

/** The tab chosen inside a page that has tabs of its own. */
const innerTab = (page: Page, i: number) => page.locator(`section[data-page="${i}"] [role="tab"][aria-selected="true"]`).first().innerText();

/** Both themes at the phone and the desktop width. */
const VIEWS = [
  ["dark", 390, 844],
  ["light", 390, 844],
  ["dark", 1280, 800],
  ["light", 1280, 800],
] as const;

it.each([
  [390, 844, "Portfólio"],
  [1280, 800, "Portfólio"],
])("moves across the pages by swiping at %d px; a page with tabs of its own takes the swipe; a short drag or one past the last page stays", async (width, height, third) => {
  const { context, page, errors } = await openSignedIn(width, height);
  // The page area and not the window is the measure, since the sidebar takes part of the width in
  // the wide layout.
  const w = (await page.getByTestId("shell-pages").locator("..").boundingBox())!.width;
  for (const i of [1, 2]) {
    await drag(page, -w * 0.4);
    await expect.poll(() => tab(page)).toBe(String(i));
  }
  expect(await selected(page)).toBe(third);
  // the page dragged to was built and is the one shown
  await page.locator('section[data-page="2"]').getByTestId("positions-screen").waitFor();
  // the portfolio's own tabs take the next swipe: the desk changes, the page stays
  const desk = await innerTab(page, 2);
  // The same drag that turned pages in the loop above now changes the inner tab, and the page
  // index has to stay at 2.
  await drag(page, -w * 0.4);
  await expect.poll(() => innerTab(page, 2)).not.toBe(desk);
  expect(await tab(page)).toBe("2");
  await page.getByRole("tab", { name: "Ajustes" }).first().click();
  await expect.poll(() => tab(page)).toBe("4");
  // Page 4 is the last one, so a long drag to the left has nowhere to go. The next drag goes the
  // valid way but covers only a tenth of the width, so it must not turn the page either.
  await drag(page, -w * 0.4);
  await drag(page, w * 0.1);
  expect(await tab(page)).toBe("4");
  // The same direction as the short drag at four times the length: this one does turn back to page
  // 3.
  await drag(page, w * 0.4);
  await expect.poll(() => tab(page)).toBe("3");
  expect(unexpected(errors)).toEqual([]);
  await context.close();
});

/** How far the shown page sits from the viewport's left edge, in px (0 when it rests aligned). */
async function offAlignment(page: Page): Promise<number> {
  // Adds the horizontal offset and the difference in width, then rounds, so 0 allows less than
  // half a pixel in total. A page stopped 12 px to the side gives 12.
  const i = await tab(page);
  const view = (await page.getByTestId("shell-viewport").boundingBox())!;
  const shown = (await page.locator(`section[data-page="${i}"]`).boundingBox())!;
  return Math.round(Math.abs(shown.x - view.x) + Math.abs(shown.width - view.width));
}

/** A pointer event sent straight to the page viewport, as a browser sends one whose pair got lost. */
async function pointer(page: Page, type: "pointerdown" | "pointercancel", x: number, y: number) {
  // The event bubbles so that handlers further up receive it too. Pointer id 1 is the one the
  // capture checks below use for the mouse, and `buttons` is 1 only for the press.
  await page.getByTestId("shell-viewport").evaluate(
    (el, [type, x, y]) => el.dispatchEvent(new PointerEvent(type as string, { bubbles: true, button: 0, buttons: type === "pointerdown" ? 1 : 0, clientX: x as number, clientY: y as number, pointerId: 1, pointerType: "mouse", isPrimary: true })),
    [type, x, y] as const,
  );
}

it.each(VIEWS)("pages rest aligned after swipes, taps, a lost release, cancels and a lost capture (%s, %d px)", async (theme, width, height) => {
  const { context, page, errors } = await openSignedIn(width, height, theme);
  const box = (await page.getByTestId("shell-viewport").boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Both conditions are polled, because the selected tab can change while the page is still
  // sliding into place.
  const rests = async (want: string) => {
    await expect.poll(() => tab(page)).toBe(want);
    await expect.poll(() => offAlignment(page)).toBe(0);
  };
  await drag(page, -box.width * 0.4);
  await rests("1");
  await page.getByRole("tab", { name: "Ajustes" }).first().click();
  await rests("4");
  await drag(page, box.width * 0.4);
  await rests("3");
  await page.getByRole("tab", { name: width < 900 ? "Home" : "Início" }).first().click();
  await rests("0");
  await page.getByRole("tab", { name: "Sinais" }).first().click();
  await rests("1");
  // a press whose release never came: plain moves afterwards drag nothing
  await pointer(page, "pointerdown", x, y);
  // Playwright holds no button here, so these moves arrive without one pressed. A shell still
  // trusting the earlier press would take the 120 px as a drag.
  await page.mouse.move(x, y);
  await page.mouse.move(x - 120, y, { steps: 8 });
  await rests("1");
  // a short drag the browser cancels comes back to its page
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - 40, y, { steps: 6 });
  await pointer(page, "pointercancel", x - 40, y);
  // The cancel was sent by hand and Playwright still counts the button as down; releasing it keeps
  // the next steps from starting mid-press.
  await page.mouse.up();
  await rests("1");
  // a long drag the browser cancels moves as far as the pointer was last seen (Chromium's cancel says x = 0)
  await page.evaluate(() => getSelection()?.removeAllRanges());
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + box.width * 0.4, y, { steps: 8 });
  // The coordinates decide this case. Read as a position, 0 would be a long drag to the left,
  // towards page 2; the last real move was 40 % to the right, so page 0 is the right answer.
  await pointer(page, "pointercancel", 0, 0);
  await page.mouse.up();
  await rests("0");
  await page.getByRole("tab", { name: "Sinais" }).first().click();
  await rests("1");
  // a drag whose pointer capture is taken away stays on its page, and moves after it drag nothing
  // (text selected by the press before would be carried by the browser's own drag instead)
  await page.evaluate(() => getSelection()?.removeAllRanges());
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - 80, y, { steps: 6 });
  // Shows that the drag really held the capture; without this the release below would test
  // nothing.
  expect(await page.getByTestId("shell-viewport").evaluate((el) => el.hasPointerCapture(1))).toBe(true);
  await page.getByTestId("shell-viewport").evaluate((el) => el.releasePointerCapture(1));
  // The button is still down and the pointer is now 160 px from the press. At 390 px that is 41 %
  // of the width, enough to turn the page if the drag were still followed.
  await page.mouse.move(x - 160, y, { steps: 6 });
  await rests("1");
  // Letting go must not complete the abandoned drag, so the page is checked before and after the
  // release.
  await page.mouse.up();
  await rests("1");
  // and a swipe still moves one page (the moves after the lost capture selected text, which a drag would carry)
  await page.evaluate(() => getSelection()?.removeAllRanges());
  await drag(page, -box.width * 0.4);
  await rests("2");
  await page.waitForTimeout(350);
  await s.shot(page, `shell_aligned_${theme}_${width}`);
  expect(unexpected(errors)).toEqual([]);
  await context.close();
});

// 960 px too: at 1280 a centred snack stands clear of the rail by itself
it.each([...VIEWS, ["dark", 960, 800] as const])("a snack waiting for its action leaves every tab reachable, and closes (%s, %d px)", async (theme, width, height) => {
  const { context, page, errors } = await openSignedIn(width, height, theme);
  const narrow = width < 900;
  // The way to the admin screen depends on the layout: an entry inside Ajustes when narrow, a
  // button of its own when wide.
  if (narrow) {
    await page.getByRole("tab", { name: "Ajustes" }).click();
    await page.getByText("Administração", { exact: true }).click();
  } else {
    await page.getByRole("button", { name: "Admin", exact: true }).click();
  }
  await page.getByTestId("admin-screen").waitFor();
  await page.getByRole("tab", { name: "Convites" }).click();
  await page.getByRole("button", { name: "Gerar código" }).click();
  // Matches a snack only while it isn't leaving, so the later count of 1 means that it still
  // stands open. The final check uses the bare class and waits until the element is gone.
  const snack = page.locator(".zt-snack[data-leaving=false]");
  await snack.getByText(/^Código criado: /).waitFor();
  await page.goBack();
  // The positions below count for the shell alone, so the admin screen has to be gone before they
  // are measured.
  await page.getByTestId("admin-screen").waitFor({ state: "detached" });
  const nav = (await page.getByRole("navigation", { name: "Navegação" }).boundingBox())!;
  const bar = (await snack.boundingBox())!;
  // above the bottom bar; beside the rail
  if (narrow) expect(bar.y + bar.height).toBeLessThanOrEqual(nav.y);
  else expect(bar.x).toBeGreaterThanOrEqual(nav.x + nav.width);
  await page.waitForTimeout(300);
  await s.shot(page, `shell_snack_${theme}_${width}`);
  for (const [i, label] of (narrow ? BAR : SIDE).entries()) {
    // A real click is the proof here: Playwright waits until the tab itself would receive it and
    // times out if the snack covers it.
    await page.getByRole("tab", { name: label }).click({ trial: false });
    expect(await tab(page)).toBe(String(i));
  }
  expect(await page.getByRole("button", { name: "Sair" }).count()).toBe(narrow ? 0 : 1);
  // A trial click runs the same checks for reachability but doesn't press, so the session stays
  // signed in for the steps that follow.
  if (!narrow) await page.getByRole("button", { name: "Sair" }).click({ trial: true });
  // the snack still waits for its action, and its close control dismisses it
  expect(await snack.count()).toBe(1);
  await snack.getByRole("button", { name: "Fechar aviso" }).click();
  await expect.poll(() => page.locator(".zt-snack").count()).toBe(0);
  expect(unexpected(errors)).toEqual([]);
  await context.close();
});

// The columns are the direction, the starting tab and its index, the first and last x of the
// finger, and the index expected afterwards.
it.each([
  ["left", "Home", "0", 300, 140, "1"],
  ["right", "Sinais", "1", 100, 280, "0"],
] as const)("a finger swipe to the %s from %s moves one page at 390 px, and the browser leaves it to the shell", async (_, from, at, x0, x1, want) => {
  const { context, page, errors } = await openSignedIn(390, 844);
  await page.getByRole("tab", { name: from }).click();
  await expect.poll(() => tab(page)).toBe(at);
  await page.waitForTimeout(400);
  // a horizontal pan the browser took for a scroller would end the finger's pointer in a cancel
  await page.getByTestId("shell-viewport").evaluate((el) => {
    // Dataset values are strings, hence the conversions in the counter. It listens in the capture
    // phase, so a handler further down that stops the event can't hide a cancel from it.
    el.dataset.cancels = "0";
    el.addEventListener("pointercancel", () => (el.dataset.cancels = String(Number(el.dataset.cancels) + 1)), true);
  });
  // Touches sent through the DevTools protocol pass through the browser's own gesture handling,
  // which is what could claim the pan. An event dispatched from script would skip that.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  const box = (await page.getByTestId("shell-viewport").boundingBox())!;
  const y = box.y + box.height / 2;
  // The end of a touch carries an empty list of points, so the x passed with it goes unused.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
  const step = x1 > x0 ? 15 : -15;
  await touch("touchStart", x0);
  // The sign of `step` picks the loop's limit. From 300 to 140 the moves run 285, 270 and so on
  // down to 150; from 100 to 280 they end at 280 exactly.
  for (let x = x0 + step; step > 0 ? x <= x1 : x >= x1; x += step) await touch("touchMove", x);
  await touch("touchEnd", x1);
  // A fixed pause and not a poll: a poll would stop at the first match and miss a swipe that went
  // on to a second page.
  await page.waitForTimeout(500);
  expect(await tab(page)).toBe(want);
  expect(await selected(page)).toBe(BAR[Number(want)]);
  expect(await page.getByTestId("shell-viewport").getAttribute("data-cancels")).toBe("0");
  expect(unexpected(errors)).toEqual([]);
  await context.close();
});

it("changes the photo through the account sheet: picked, cropped to a 512×512 PNG, stored; a cancelled crop keeps it", async () => {
  const { context, page, errors } = await openSignedIn(390, 844);
  // Far from square, so the 512×512 result below can't come from storing the picture as it was.
  const png = await picture(page, 900, 500);
  await page.getByRole("button", { name: "Conta e sessão" }).first().click();
  await page.getByRole("dialog", { name: "Conta e sessão" }).waitFor();
  expect(await page.getByTestId("account-name").textContent()).toBe("Minha Conta");
  // The wait is set up before the click that opens the chooser and awaited after it; started
  // later, it could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Alterar foto de perfil" }).last().click();
  await page.getByRole("button", { name: "Escolher da galeria" }).click();
  await (await chooser).setFiles({ name: "foto.png", mimeType: "image/png", buffer: png });
  const crop = page.getByTestId("crop-area");
  await crop.waitFor();
  await page.getByRole("heading", { name: "Ajustar foto" }).waitFor();
  // a 390 px screen: 342 px square
  expect((await crop.boundingBox())?.width).toBe(342);
  // Wheel events go to where the mouse is, so it has to be over the crop area first. The negative
  // delta then zooms in.
  await crop.hover();
  await page.mouse.wheel(0, -300);
  await expect.poll(async () => Number(await page.getByTestId("crop-transform").getAttribute("data-scale"))).toBeGreaterThan(1.5);
  const box = (await crop.boundingBox())!;
  // Zoomed in, the picture can be moved: this pulls it 40 px right and 20 px down before the crop
  // is taken.
  await page.mouse.move(box.x + 100, box.y + 100);
  await page.mouse.down();
  await page.mouse.move(box.x + 140, box.y + 120, { steps: 4 });
  await page.mouse.up();
  await s.shot(page, "shell_crop_dark_390");
  // The second click follows at once, so the crop must cope with being confirmed twice; the stored
  // photo is checked after it.
  await page.getByRole("button", { name: "Usar foto" }).dblclick();
  await expect.poll(() => page.getByRole("status").textContent()).toContain("Foto de perfil atualizada");
  await page.getByTestId("avatar-photo").first().waitFor();
  // The photo is kept per user under a key with the uid, as JSON whose `v` holds the PNG in
  // base64.
  const stored = await page.evaluate((uid) => localStorage.getItem(`zt.prefs.profile_avatar_${uid}`), s.seed.adminUid);
  const bytes = Buffer.from((JSON.parse(stored!) as { v: string }).v, "base64");
  // Read from the file's own header: the letters "PNG" follow the first byte, and the width and
  // height sit at offsets 16 and 20.
  expect(pngSize(bytes)).toEqual({ png: "PNG", w: 512, h: 512 });

  // the close icon answers nothing and keeps the stored photo
  await page.getByRole("button", { name: "Conta e sessão" }).first().click();
  const again = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Alterar foto de perfil" }).last().click();
  // The option to remove is there now that a photo is stored.
  expect(await page.getByRole("button", { name: "Remover foto" }).count()).toBe(1);
  await page.getByRole("button", { name: "Escolher da galeria" }).click();
  await (await again).setFiles({ name: "outra.png", mimeType: "image/png", buffer: await picture(page, 300, 300) });
  await crop.waitFor();
  await page.getByRole("button", { name: "Fechar" }).click();
  // The crop has to be gone before the storage is read, or the comparison could run ahead of the
  // cancel. It compares the whole stored string, so a new crop written in its place would show.
  await crop.waitFor({ state: "detached" });
  expect(await page.evaluate((uid) => localStorage.getItem(`zt.prefs.profile_avatar_${uid}`), s.seed.adminUid)).toBe(stored);
  expect(unexpected(errors)).toEqual([]);
  await context.close();
});

it("stores the display name from the name dialog; the header follows", async () => {
  const { context, page, errors } = await openSignedIn(390, 844);
  await page.getByRole("button", { name: "Conta e sessão" }).first().click();
  await page.getByRole("button", { name: "Editar nome" }).click();
  const dialog = page.getByRole("dialog", { name: "Nome de exibição" });
  // The outer spaces must go and the lower case must stay. `textContent` is compared exactly
  // below, so a space left over would fail.
  await dialog.locator("input").fill("  ana lima ");
  await dialog.getByRole("button", { name: "Salvar" }).click();
  await expect.poll(() => page.getByTestId("account-name").textContent()).toBe("ana lima");
  // The pages carry a header each in this layout, so the first one is read.
  await expect.poll(() => page.getByTestId("header-name").first().textContent()).toBe("ana lima");
  expect(unexpected(errors)).toEqual([]);
  await context.close();
});

it.each(VIEWS)("shows the shell in the %s theme at %d px", async (theme, width, height) => {
  const { context, page, errors } = await openSignedIn(width, height, theme);
  await page.getByRole("tab", { name: "Sinais" }).click();
  await expect.poll(() => tab(page)).toBe("1");
  await page.waitForTimeout(400);
  await s.shot(page, `shell_${theme}_${width}`);
  // The button for the account sheet sits in the header, which the wide layout doesn't have.
  if (width < 900) {
    await page.getByRole("button", { name: "Conta e sessão" }).click();
    await page.getByRole("dialog", { name: "Conta e sessão" }).waitFor();
    await page.waitForTimeout(200);
    await s.shot(page, `shell_account_${theme}_${width}`);
  }
  expect(unexpected(errors)).toEqual([]);
  await context.close();
});

describe("page 0", () => {
  const now = () => Date.now();
  // A hook inside `describe` runs when this group starts, after the tests above, so `updatedAtMs`
  // is recent when the dashboard reads it.
  beforeAll(() => {
    // 1000 USDT at the start rate of 5.0 would read "R$ 5.000,00", the text that the test waits to
    // see replaced.
    s.cloud.seedDocument(`users/${s.seed.adminUid}/engine/stats`, { data: { bancaUsdt: 1000, status: "ACTIVE", systemState: "operational", updatedAtMs: now(), cycles: 3, btcRegime: "NEUTRO" } });
  });

  it.each(["dark", "light"] as const)("is the overview dashboard over the cloud documents (%s, 390 px)", async (theme) => {
    const { context, page, errors } = await openSignedIn(390, 844, theme, true);
    const page0 = page.locator('section[data-page="0"]');
    await page0.getByTestId("overview").waitFor();
    await expect.poll(() => page0.getByTestId("motor-label").innerText()).toBe("Motor Ativo");
    await expect.poll(() => page0.getByText("Patrimônio Total").count()).toBe(1);
    expect(await page0.getByTestId("motor-row").isVisible()).toBe(true);
    // the stand-in's quote replaced the 5.0 start rate
    await expect.poll(() => page0.getByText(/^R\$ /).innerText()).not.toBe("R$ 5.000,00");
    // the pages not shown yet are not built
    expect(await page.getByText("Em breve").count()).toBe(0);
    await page.waitForTimeout(300);
    await s.shot(page, `shell_overview_${theme}_390`);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });
});
