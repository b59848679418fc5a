// The combined portfolio in Chromium on the local stack with the server side: the five
// engines' equity in USD and BRL, today's result, the spot pause through the server, the
// desks kept alive by tab and the page's timers running while the user is elsewhere.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _fromFirestoreFields } from "../../src/cloud/firebase_sync_service_values.ts";
import { fmtBrl, fmtDayLine } from "../../src/app/widgets/zelvo_portfolio_format.ts";
import { startServerStack, unexpected, type SeededUser, type ServerStack } from "../app_stack.ts";
import { storeDeviceKeys } from "../device_keys.ts";

let s: ServerStack;
let ana: SeededUser;
const H = 3_600_000;

const fields = (path: string) => {
  const d = s.cloud.readDocument(`users/${ana.uid}/${path}`);
  return d ? (_fromFirestoreFields(d.fields) as Record<string, unknown>) : undefined;
};
/**
 * Counts a missing or non-numeric field as 0, so one bot without a figure does not turn the sums
 * below into NaN.
 */
const num = (v: unknown) => (typeof v === "number" ? v : 0);
/**
 * On a position of 200 USDT the percentages give +$8 for the trade of last week and +$3 and −$1
 * for the two of today; that net of 2 is the constant in expected().
 */
const closedTrade = (id: string, exitMs: number, pct: number) =>
  JSON.stringify({ id, pair: "SOLUSDT", mode: "STANDARD", estrategia_entrada: "breakout", timestamp_entrada: exitMs - 600_000, timestamp_saida: exitMs, position_size_usdt: 200, pnl_liquido_pct: pct, motivo_saida: "TRAILING", duracao_minutos: 10 });

beforeAll(async () => {
  s = await startServerStack();
  ana = s.users[1] as SeededUser;
  const bots = ["futures", "grid", "ensemble", "regime_ema"];
  await s.roundsUntil(() => fields("engine/stats")?.status === "ACTIVE" && bots.every((b) => fields(`${b}/status`) !== undefined), { timeoutMs: 60_000 });
  // the engine closed no trade yet in this short run: two of today and one of last week
  const now = Date.now();
  s.cloud.seedDocument(`users/${ana.uid}/engine/closed_trades`, { data: { entries: [closedTrade("a", now - 6 * 24 * H, 4), closedTrade("b", now - 60_000, 1.5), closedTrade("c", now - 120_000, -0.5)].join("|||") } });
}, 120_000);
afterAll(() => s?.close());

/** Today's bot results the way the server published them: trades by local exit date, the daily figures. */
function expected() {
  // Both sides go through toDateString, so the day is that of the local time zone, whatever zone
  // exit_time was written in.
  const today = new Date().toDateString();
  const tradesToday = (b: string) => {
    const list = JSON.parse(String(fields(`${b}/status`)?.trades_json ?? "[]")) as { exit_time: string; pnl_usdt: number }[];
    return list.filter((t) => new Date(t.exit_time).toDateString() === today).reduce((a, t) => a + t.pnl_usdt, 0);
  };
  const eq = (b: string) => num(fields(`${b}/status`)?.equity_usdt);
  const total = num(fields("engine/stats")?.bancaUsdt) + eq("futures") + eq("grid") + eq("ensemble") + eq("regime_ema");
  // Spot brings the seeded 2. Futures and grid are summed from their trade lists, while ensemble
  // and regime_ema already publish a figure for the day.
  const day = 2 + tradesToday("futures") + tradesToday("grid") + num(fields("ensemble/status")?.daily_pnl_usdt) + num(fields("regime_ema/status")?.daily_pnl_usdt);
  return { total, day };
}

async function openPortfolio(width: number, height: number, theme: "dark" | "light" = "dark") {
  const o = await s.openApp({ width, height });
  await o.page.evaluate((t) => localStorage.setItem("zt.prefs.zelvo_theme_mode", JSON.stringify({ k: "string", v: t })), theme);
  // The clock goes in before the reload so that the app sets its timers on it from the start;
  // runFor can then play through 20 or 30 seconds without the real wait. It starts from the real
  // time, which keeps the page on the same day as the seeded trades.
  await o.page.clock.install({ time: Date.now() });
  await o.page.reload();
  // every page of the shell is built at sign-in, each reading the quote once
  const bids: number[] = [];
  // Listening starts before the sign-in, when the quotes are fetched. The body is read after the
  // response event, so the returned bids array may go on filling once this function has ended, and
  // callers poll it.
  o.page.on("response", (r) => {
    if (r.url().includes("/json/last/USD-BRL")) void r.json().then((b: { USDBRL: { bid: string } }) => bids.push(Number(b.USDBRL.bid)));
  });
  await s.signIn(o.page, ana);
  await o.page.getByRole("tab", { name: "Portfólio" }).click();
  // the pages slide for 320 ms; an element scrolled into view meanwhile would shift the strip
  await o.page.waitForTimeout(400);
  const page2 = o.page.locator('section[data-page="2"]');
  await page2.getByTestId("portfolio").waitFor();
  return { ...o, page2, bids };
}

const label = (page2: ReturnType<Page["locator"]>) => page2.getByTestId("motor-label").innerText();

describe("the overview and the portfolio", () => {
  it.each([
    [390, 844, "dark", "device keys"],
    [390, 844, "light", "device keys"],
    [1280, 900, "dark", "device keys"],
    [1280, 900, "light", "device keys"],
    // the dashboard is shown, but the wallet cannot be read: the spot is the server's bankroll on both
    [390, 844, "dark", "keys the exchange refuses"],
  ] as const)("give the same total and the same paper amount as the host's documents (%d × %d px, %s, %s)", async (width, height, theme, keys) => {
    // Here the keys have to be stored before the reload, and the overview is looked at before the
    // portfolio, so the steps differ from openPortfolio.
    const o = await s.openApp({ width, height });
    await o.page.evaluate((t) => localStorage.setItem("zt.prefs.zelvo_theme_mode", JSON.stringify({ k: "string", v: t })), theme);
    // the dashboard is shown with device keys
    await storeDeviceKeys(o.page, keys === "device keys" ? ana.keys : { apiKey: "unknown-key", secretKey: "unknown-secret" });
    await o.page.reload();
    await s.signIn(o.page, ana);
    const want = expected();
    // Paper money is a part of the total, not an addition to it: grid, ensemble and regime_ema
    // count both in want.total and in this sum.
    const paper = num(fields("grid/status")?.equity_usdt) + num(fields("ensemble/status")?.equity_usdt) + num(fields("regime_ema/status")?.equity_usdt);
    const card = (i: number) => o.page.locator(`section[data-page="${i}"] section`).filter({ hasText: "Patrimônio Total" });
    const shows = async (i: number) => {
      // The full text has to match, with two decimals and no thousands separator: 1234.5 must
      // appear as $1234.50. The longer timeout covers the first loading after the sign-in.
      await expect.poll(() => card(i).getByText(`$${want.total.toFixed(2)}`, { exact: true }).count(), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => card(i).getByText(`inclui $${paper.toFixed(2)} em paper`).count()).toBe(1);
    };
    await shows(0);
    await o.page.waitForTimeout(300);
    await s.shot(o.page, `totals_overview_${theme}_${width}${keys === "device keys" ? "" : "_refused"}`);
    await o.page.getByRole("tab", { name: "Portfólio" }).click();
    await shows(2);
    await o.page.waitForTimeout(400);
    await s.shot(o.page, `totals_portfolio_${theme}_${width}${keys === "device keys" ? "" : "_refused"}`);
    expect(unexpected(o.errors)).toEqual([]);
    await o.context.close();
  });
});

describe("combined portfolio", () => {
  it("adds the five engines in USD and in BRL at the static stand-in's quote, with today's result", async () => {
    const { context, page2, bids, errors } = await openPortfolio(390, 844);
    const want = expected();
    await expect.poll(() => page2.getByText(`$${want.total.toFixed(2)}`, { exact: true }).count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => bids.length).toBeGreaterThan(0);
    // The quote may be read more than once and change in between, so the amount shown may belong
    // to any bid received so far.
    await expect.poll(async () => bids.map((b) => fmtBrl(want.total * b)).includes(await page2.getByText(/^R\$ /).innerText())).toBe(true);
    // The percentage is relative to the equity before today's result: a total of 1002 with a day
    // of 2 gives a base of 1000 and 0.2%. A base within a cent of zero gives 0 instead of a huge
    // or infinite value.
    const base = want.total - want.day;
    await expect.poll(() => page2.getByTestId("day-line").innerText()).toBe(fmtDayLine(want.day, Math.abs(base) > 0.01 ? (want.day / base) * 100 : 0));
    // grid and trend publish paper: true; the ADX bot runs on paper
    const paper = num(fields("grid/status")?.equity_usdt) + num(fields("ensemble/status")?.equity_usdt) + num(fields("regime_ema/status")?.equity_usdt);
    expect(await page2.getByText(`inclui $${paper.toFixed(2)} em paper`).count()).toBe(1);
    expect(await label(page2)).toBe("Motor Spot Ativo");
    await page2.getByRole("button", { name: "Ocultar valores" }).click();
    expect(await page2.getByText("$ ••••••").count()).toBe(1);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it("the spot switch pauses the server engine: the label flips at once and the server's next statistics agree", async () => {
    const { context, page, page2 } = await openPortfolio(390, 844);
    await expect.poll(() => label(page2)).toBe("Motor Spot Ativo");
    await page2.getByRole("button", { name: "Pausar motor spot" }).click();
    // Read once without polling and before any server round is awaited, so the label has to come
    // from the page's own state, not from newly published statistics.
    expect(await label(page2)).toBe("Motor Spot Parado");
    await page.getByText("Motor spot pausado", { exact: true }).waitFor();
    await s.roundsUntil(() => fields("engine/stats")?.systemState === "paused");
    // Thirty seconds on the page's clock let its timers read the statistics again; the label must
    // then still say Parado, now with the server's systemState behind it.
    await page.clock.runFor(30_000);
    await expect.poll(() => label(page2)).toBe("Motor Spot Parado");
    expect(await page2.getByRole("button", { name: "Retomar motor spot" }).count()).toBe(1);
    await page2.getByRole("button", { name: "Retomar motor spot" }).click();
    await page.getByText("Motor spot ativo", { exact: true }).waitFor();
    // The stack is shared, so the engine is left running for the tests that follow; a missing
    // systemState counts as running too.
    await s.roundsUntil(() => fields("engine/stats")?.systemState !== "paused");
    await context.close();
  });

  it("desks stay built once shown and keep reading on their own timers while hidden", async () => {
    const { context, page, page2 } = await openPortfolio(1280, 900);
    await page2.getByRole("tab", { name: "ADX" }).click();
    await expect.poll(() => label(page2)).toBe("Motor ADX Ativo");
    const adx = page2.locator('[data-desk="ADX"]');
    await adx.getByText("ADX · AGUARDANDO SINAL").or(adx.getByText("ADX · POSICIONADO")).waitFor();
    // the same view when it shows again, not a new one
    await adx.getByTestId("desk").evaluate((e) => e.setAttribute("data-mark", "kept"));
    await page2.getByRole("tab", { name: "Grid" }).click();
    await expect.poll(() => label(page2)).toBe("Motor Grid Ativo");
    await page2.locator('[data-desk="Grid"] [data-testid=desk]').waitFor();
    // Only the desks shown so far exist, the hidden ones with display none. Their order is not
    // that of the visits: ADX was opened before Grid yet follows it.
    expect(await page2.locator("[data-desk]").evaluateAll((els) => els.map((e) => [e.getAttribute("data-desk"), (e as HTMLElement).style.display]))).toEqual([
      ["Spot", "none"],
      ["Grid", "block"],
      ["ADX", "none"],
    ]);
    // away on another page, the bot is halted; the hidden desk and the page's bot timer both read it
    await page.getByRole("tab", { name: "Desempenho" }).click();
    // The halt goes straight into the store, not through a button, so the page can learn of it
    // only by reading what the server publishes. The nonce from the current time sets this command
    // apart from the resume below.
    s.cloud.seedDocument(`users/${ana.uid}/regime_ema/control`, { data: { command: "halt", nonce: Date.now(), requestedBy: "app" } });
    await s.roundsUntil(() => fields("regime_ema/status")?.halted === true);
    await page.clock.runFor(20_000);
    await page.getByRole("tab", { name: "Portfólio" }).click();
    await page2.getByRole("tab", { name: "ADX" }).click();
    await expect.poll(() => label(page2)).toBe("Motor ADX Parado");
    await expect.poll(() => adx.getByText("PARADO (kill-switch)").count()).toBe(1);
    expect(await adx.locator('[data-testid=desk][data-mark="kept"]').count()).toBe(1);
    // Undoes the halt in the shared stack before the screenshots are taken.
    s.cloud.seedDocument(`users/${ana.uid}/regime_ema/control`, { data: { command: "resume", nonce: Date.now(), requestedBy: "app" } });
    await s.roundsUntil(() => fields("regime_ema/status")?.halted === false);
    await context.close();
  });

  it.each([
    [390, 844, "dark"],
    [390, 844, "light"],
    [1280, 900, "dark"],
    [1280, 900, "light"],
  ] as const)("screenshot at %i × %i px, %s", async (width, height, theme) => {
    const { context, page, page2 } = await openPortfolio(width, height, theme);
    // A zero amount in reais means that the total or the quote has not arrived; the picture waits
    // until both have.
    await expect.poll(() => page2.getByText(/^R\$ /).innerText()).not.toBe("R$ 0,00");
    await page.waitForTimeout(300);
    await s.shot(page, `portfolio_${theme}_${width}`);
    await page2.getByRole("tab", { name: "Grid" }).click();
    await page2.locator('[data-desk="Grid"] [data-testid=desk]').waitFor();
    await page.waitForTimeout(300);
    await s.shot(page, `portfolio_grid_${theme}_${width}`);
    await context.close();
  });
});
