// Dialogs answered by a click, by Escape and by the barrier; snack bars on a driven clock;
// a coin logo falling through its sources to the initials.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, sheetUrl, type Harness } from "./harness.ts";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

/**
 * Opens the widget sheet in a context of its own, which the caller closes through page.context().
 * With clock set, the page's time is replaced before loading, so timers started during the load
 * are driven by it as well.
 */
async function sheet(opts: { clock?: boolean } = {}): Promise<Page> {
  const { page } = await h.open({ width: 390 });
  // The clock runs on from 12:00 while the page loads and is then stopped at 12:01. The pause can
  // only go forward, so the minute between them is the room left for loading.
  if (opts.clock) await page.clock.install({ time: new Date("2026-03-02T12:00:00Z") });
  await page.goto(sheetUrl(h));
  await page.getByText("Logos", { exact: true }).waitFor();
  // from here on time moves only when the test runs the clock
  if (opts.clock) await page.clock.pauseAt(new Date("2026-03-02T12:01:00Z"));
  return page;
}

describe("confirm and prompt dialogs", () => {
  let page: Page;
  // One page serves all tests of this group, so each of them must leave its dialog closed for the
  // next.
  beforeAll(async () => {
    page = await sheet();
  });
  afterAll(() => page.context().close());

  // Each row holds the way of closing, the expected answer and the action itself. Only the confirm
  // button answers true; every way of backing out answers false.
  it.each([
    ["the confirm action", true, (p: Page) => p.getByRole("dialog").getByRole("button", { name: "Vender" }).click()],
    ["Cancelar", false, (p: Page) => p.getByRole("button", { name: "Cancelar" }).click()],
    ["Escape", false, (p: Page) => p.keyboard.press("Escape")],
    ["the back gesture", false, (p: Page) => p.evaluate(() => history.back())],
    ["a tap on the barrier", false, (p: Page) => p.getByTestId("dialog-barrier").click({ position: { x: 5, y: 5 } })],
  ])("a confirm closed by %s answers %s", async (_how, expected, close) => {
    // Not awaited here: evaluate waits for the promise that confirm returns, and this settles only
    // when the dialog closes. Awaiting it at once would block the click that closes it.
    const answer = page.evaluate(() => window.zt.confirm({ title: "Vender SOL?", message: "A posição será vendida a mercado.", confirmLabel: "Vender" }));
    await page.getByRole("dialog", { name: "Vender SOL?" }).waitFor();
    await close(page);
    expect(await answer).toBe(expected);
    // The answer alone doesn't show that the dialog has left the page, so that is checked
    // separately.
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("a typed confirm word enables the action only when it matches, trimmed and in any case", async () => {
    const answer = page.evaluate(() => window.zt.confirm({ title: "Restaurar", message: "Digite a palavra.", confirmLabel: "Restaurar", confirmWord: "restaurar" }));
    const field = page.getByRole("textbox", { name: "restaurar" });
    const action = page.getByRole("dialog").getByRole("button", { name: "Restaurar" });
    // The field must take the focus by itself when the dialog opens.
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    // One letter short of the word, so the action stays disabled. The next keys complete it to
    // "restaurar" with a space at the end, which is trimmed before comparing.
    await field.pressSequentially("restaura");
    expect(await action.isDisabled()).toBe(true);
    await field.pressSequentially("r ");
    expect(await action.isEnabled()).toBe(true);
    await action.click();
    expect(await answer).toBe(true);
  });

  it("a prompt answers the confirmed text trimmed, the submitted text as typed, nothing when dismissed", async () => {
    // Opens a new prompt and returns its pending answer, so each round below acts on the dialog
    // first and awaits afterwards.
    const ask = () => page.evaluate(() => window.zt.prompt({ title: "Seu nome", hint: "Nome", initial: "", confirmLabel: "Salvar" }));
    let answer = ask();
    await page.getByRole("textbox", { name: "Nome" }).fill("  Ana Lima  ");
    await page.getByRole("button", { name: "Salvar" }).click();
    expect(await answer).toBe("Ana Lima");
    // The same text as before, now sent with Enter: this path keeps the two spaces on either side
    // that the button removed.
    answer = ask();
    await page.getByRole("textbox", { name: "Nome" }).fill("  Ana Lima  ");
    await page.keyboard.press("Enter");
    expect(await answer).toBe("  Ana Lima  ");
    answer = ask();
    await page.getByRole("textbox", { name: "Nome" }).waitFor();
    await page.keyboard.press("Escape");
    // Dismissal gives null, which a caller can tell apart from a confirmed empty text.
    expect(await answer).toBeNull();
    answer = ask();
    await page.getByRole("textbox", { name: "Nome" }).waitFor();
    await page.evaluate(() => history.back());
    expect(await answer).toBeNull();
  });

  it("keeps the keyboard inside an open dialog: the page behind takes no focus", async () => {
    const answer = page.evaluate(() => window.zt.confirm({ title: "Foco", message: "m", confirmLabel: "Ok" }));
    await page.getByRole("dialog", { name: "Foco" }).waitFor();
    // Six presses are more than the confirm dialog's two buttons, so the focus goes past the last
    // one and would reach the page behind if that were open to it. The document body is accepted,
    // since it is no control of that page.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.closest("[role=dialog]") !== null || document.activeElement === document.body)).toBe(true);
    }
    await page.keyboard.press("Escape");
    expect(await answer).toBe(false);
    // Neither the page nor an element around it may stay inert after closing, or the app would no
    // longer take any input.
    expect(await page.evaluate(() => document.querySelector(".zt-page")?.closest("[inert]") ?? null)).toBeNull();
  });

  it("the session diagnostics close with Fechar", async () => {
    const answer = page.evaluate(() => window.zt.info("12:00:01 boot: login (restored=false)"));
    await page.getByRole("dialog", { name: "Diagnóstico de sessão" }).getByText("boot: login").waitFor();
    await page.getByRole("button", { name: "Fechar" }).click();
    expect(await answer).toBeUndefined();
  });
});

describe("snack bars on a driven clock", () => {
  // A snack on its way out stays in the document with data-leaving set to true, so it is left out
  // here and counted separately where that matters.
  const visible = (page: Page) => page.locator(".zt-snack[data-leaving=false]").allTextContents();
  let page: Page;
  beforeAll(async () => {
    page = await sheet({ clock: true });
  });
  afterAll(() => page.context().close());

  // The durations are exact to the millisecond: an info snack is still there after 2999 ms and
  // starts to leave at 3000. This works only because the clock stands still between the runFor
  // calls.
  it.each([
    ["info", 3000],
    ["success", 3000],
    ["error", 6000],
  ] as const)("%s stays %i ms", async (kind, ms) => {
    await page.evaluate((k) => window.zt.snack(`Mensagem ${k}`, k), kind);
    expect(await visible(page)).toEqual([`Mensagem ${kind}`]);
    expect(await page.locator(".zt-snack").getAttribute("data-kind")).toBe(kind);
    await page.clock.runFor(ms - 1);
    expect(await visible(page)).toEqual([`Mensagem ${kind}`]);
    await page.clock.runFor(1);
    expect(await visible(page)).toEqual([]);
    // The leaving snack gets 300 ms to disappear. The element must then be gone, which also gives
    // the next case an empty page.
    await page.clock.runFor(300);
    expect(await page.locator(".zt-snack").count()).toBe(0);
  });

  it("a second snack sends the visible one away; one with an action stays until the action is used", async () => {
    // An error would stay for 6 s and the clock does not move between the two calls, so only the
    // second snack can have sent it away.
    await page.evaluate(() => window.zt.snack("Primeira", "error"));
    await page.evaluate(() => window.zt.snack("Salvo com ação", "success", true));
    // The text of the message and of its button run together without a space, because the contents
    // of the whole bar are read.
    expect(await visible(page)).toEqual(["Salvo com açãoDesfazer"]);
    expect(await page.locator(".zt-snack[data-leaving=true]").allTextContents()).toEqual(["Primeira"]);
    // Ten times the longest of the plain durations, so a timer still running for this snack would
    // have fired.
    await page.clock.runFor(60_000);
    expect(await visible(page)).toEqual(["Salvo com açãoDesfazer"]);
    await page.getByRole("button", { name: "Desfazer" }).click();
    expect(await page.evaluate(() => window.zt.actionsRun)).toBe(1);
    expect(await visible(page)).toEqual([]);
  });
});

describe("coin logos", () => {
  it("each base asks its sources in order until one answers, and settles on the initials when none does", async () => {
    const { page } = await h.open({ width: 390 });
    const asked: string[] = [];
    // Registered before navigation, since the first logos are requested while the page loads.
    page.on("request", (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith("/logos/")) asked.push(u.pathname);
    });
    await page.goto(sheetUrl(h));
    // A base can appear in more than one row, so the first match in the logos section stands for
    // it.
    const logo = (name: string) => page.getByTestId("logos").getByRole("img", { name, exact: true }).first();
    await expect.poll(() => logo("ZZZ").getAttribute("data-logo-state")).toBe("fallback");
    await expect.poll(() => logo("ETH").getAttribute("data-logo-state")).toBe("image");
    // The fallback state and the record of requests are separate, so the exact order is compared
    // only once all four have been noted.
    await expect.poll(() => asked.filter((p) => p.endsWith("/zzz.png") || p.endsWith("/ZZZ.png") || p.endsWith("zzz@2x.png")).length).toBe(4);
    // One request for each source, in order. The first source takes the base in upper case, the
    // other three in lower case.
    expect(asked.filter((p) => /\/(ZZZ|zzz)(@2x)?\.png$/.test(p))).toEqual([
      "/logos/exchange/static/assets/logos/ZZZ.png",
      "/logos/coinicons/assets/icons/zzz@2x.png",
      "/logos/cdn/coin-icons/128/color/zzz.png",
      "/logos/raw/coin-icons/32/zzz.png",
    ]);
    // The initials are the first two characters of the base, whatever they are: ZZZ gives "ZZ" and
    // A.B further down gives "A.".
    expect(await logo("ZZZ").textContent()).toBe("ZZ");
    // ETH only at the third source: its two rows share one request to the first, both fail and
    // move the shared position by two, so the second source is skipped; BTC (and XBT, WBTC
    // aliased to it) only ever at the first
    expect(asked.filter((p) => /\/(ETH|eth)(@2x)?\.png$/.test(p))).toEqual(["/logos/exchange/static/assets/logos/ETH.png", "/logos/cdn/coin-icons/128/color/eth.png"]);
    await expect.poll(() => logo("BTC").getAttribute("data-logo-state")).toBe("image");
    // A set, because repeated requests for the same address don't matter here. The pattern also
    // matches a WBTC address, so one would show up as an extra entry.
    expect(new Set(asked.filter((p) => /btc/i.test(p)))).toEqual(new Set(["/logos/exchange/static/assets/logos/BTC.png"]));
    // a base that is not plain letters and digits shows its initials without any request
    expect(await logo("A.B").textContent()).toBe("A.");
    expect(asked.some((p) => p.includes("A.B") || p.includes("a.b"))).toBe(false);
    // later avatars: a failed base shows its initials at once, a resolved one its address; no new request
    const before = asked.length;
    // Written differently, these two still lead to the bases ZZZ and BTC, whose outcomes are
    // already known from the rows above.
    await page.evaluate(() => ["zzzusdt", "BTC/USDT"].forEach((s) => window.zt.addLogo(s)));
    const extra = page.getByTestId("extra-logos").getByRole("img");
    await expect.poll(() => extra.evaluateAll((es) => es.map((e) => e.getAttribute("data-logo-state")))).toEqual(["fallback", "image"]);
    expect(asked.length).toBe(before);
    await page.context().close();
  });
});
