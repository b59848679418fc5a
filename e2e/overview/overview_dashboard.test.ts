// The overview dashboard in Chromium against the cloud stand-in seeded with the server's
// documents: what it shows, what its controls write, and screenshots in both themes.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { signUp, startTestCloud } from "../../sandbox/cloud/cloud_stand_in.test_kit.ts";
import type { CloudStandIn } from "../../sandbox/cloud/cloud_stand_in.ts";
import { defaultManifest } from "../../sandbox/static/static_content.ts";
import { _fromFirestoreFields } from "../../src/cloud/firebase_sync_service_values.ts";
import { SCREENSHOT_DIR, startHarness, type Harness } from "../harness.ts";
import { pullToRefresh } from "./overview_page_kit.ts";

/**
 * Months count from zero, so this is 18 June 2025, 12:00 UTC. The page's clock starts here and the
 * seeded times are offsets from it, which makes the day and hour labels below exact.
 */
const NOW = Date.UTC(2025, 5, 18, 12, 0);
const H = 3_600_000;
let h: Harness;
let cloud: CloudStandIn;
let user: { idToken: string; localId: string };
let n = 0;

beforeAll(async () => {
  [h, cloud] = await Promise.all([startHarness(), startTestCloud()]);
});
afterAll(async () => {
  await Promise.all([h?.close(), cloud?.close()]);
});
beforeEach(async () => {
  // Faults outlive the test that added them, and have to go before the sign-up below talks to the
  // same cloud.
  cloud.clearFaults();
  // the installed build: nothing to offer unless a test says so
  h.site.manifest = { ...defaultManifest(h.site.url), buildNumber: 99 };
  user = await signUp(cloud, `overview${++n}@zelvo.pt`);
});

const seed = (path: string, data: Record<string, unknown>) => void cloud.seedDocument(`users/${user.localId}/${path}`, { data });
const fields = (path: string) => {
  const d = cloud.readDocument(`users/${user.localId}/${path}`);
  return d ? _fromFirestoreFields(d.fields) : undefined;
};

/**
 * One closed trade as the JSON text the server stores, entered a minute before its exit. The
 * position size of 100 USDT makes the percentage equal the gain: 10 % is +10 USDT.
 */
const trade = (id: string, exitMs: number, pct: number) =>
  JSON.stringify({ id, pair: "SOLUSDT", mode: "STANDARD", estrategia_entrada: "breakout", timestamp_entrada: exitMs - 60_000, timestamp_saida: exitMs, position_size_usdt: 100, pnl_liquido_pct: pct, motivo_saida: "TRAILING" });

/**
 * Writes a full set of documents for the current user. The given stats are spread last and so
 * replace the defaults, for example entryBlockers: "" for a motor with nothing in its way.
 */
function seedServer(stats: Record<string, unknown> = {}) {
  seed("engine/stats", {
    bancaUsdt: 1000,
    status: "ACTIVE",
    systemState: "operational",
    updatedAtMs: NOW,
    cycles: 12,
    btcRegime: "NEUTRO",
    entryBlockers: "Drawdown diário -3% · Slots cheios (3/3) · Regime bear 4h",
    lastBuyEvent: `SOL|72|${NOW - 60_000}`,
    lastSellEvent: `BTC|1.5|${NOW - 600_000}`,
    ...stats,
  });
  seed("active_positions/SOLUSDT", { symbol: "SOLUSDT", entryPrice: 100, currentPrice: 110, quantity: 2, pnlUsdt: 20, pnlPct: 10 });
  // The exits lie 5 days, 3 days and 2 hours before NOW, inside the week the KPIs sum up: 10 - 4 +
  // 3 = 9 USDT from spot.
  seed("engine/closed_trades", { entries: [trade("a", NOW - 5 * 24 * H, 10), trade("b", NOW - 3 * 24 * H, -4), trade("c", NOW - 2 * H, 3)].join("|||") });
  // The short's price fell from 100 to 90, a 10 % move in its favour, while its pnl_usdt is
  // negative. Amount and percentage therefore carry opposite signs, which the tile colours below
  // depend on.
  seed("futures/status", {
    equity_usdt: 200,
    positions_json: JSON.stringify([{ symbol: "ETHUSDT", side: "SHORT", entry: 100, mark: 90, pnl_usdt: -3.5 }]),
    trades_json: JSON.stringify([{ exit_time: new Date(NOW - 24 * H).toISOString(), pnl_usdt: -2 }]),
  });
  seed("grid/status", { equity_usdt: 50 });
  // present, so that no read answers 404 in the console
  seed("ensemble/status", { equity_usdt: 0 });
  seed("regime_ema/status", { equity_usdt: 0 });
  seed("engine/market_signals", { data: "" });
  seed("engine/closed_trades_meta", { pages: 0 });
}

async function openOverview(page: Page, theme: "dark" | "light" = "dark", extra = "") {
  // Has to come before goto, so that the page's own scripts see NOW and their timers can be driven
  // with runFor. On the real date the seeded statistics would be far too old.
  await page.clock.install({ time: NOW });
  const q = new URLSearchParams({ cloud: cloud.url, project: cloud.projectId, key: cloud.apiKey, uid: user.localId, token: user.idToken, theme });
  await page.goto(`${h.site.url}/e2e/pages/overview.html?${q}${extra}`);
  await page.getByTestId("positions").waitFor();
}

const text = (page: Page, id: string) => page.getByTestId(id).innerText();

describe("overview dashboard", () => {
  it("follows the server documents: KPIs, positions, blockers, one notification for the fresh buy only", async () => {
    seedServer();
    const { context, page, errors } = await h.open({ width: 390, height: 900 });
    await openOverview(page);
    // The row fills in once the documents are read, so the test polls for its text before reading
    // the figures in one go.
    await expect.poll(() => text(page, "kpi-row")).toContain("Fator de lucro");
    const kpi = await page.getByTestId("kpi-row").innerText();
    // spot 10 − 4 + 3, futures −2 in the week; wins 13 against losses 6
    expect(kpi).toContain("+$ 7.00");
    // 13 / 6 = 2.1667, shown with two decimals.
    expect(kpi).toContain("2.17");
    expect(kpi).toContain("Ótimo");
    // Text and computed colour are read for both halves of a tile, since each half is coloured by
    // its own sign.
    const tiles = await page.getByTestId("position-tile").evaluateAll((els) =>
      els.map((e) => ({
        amount: (e.querySelector("[data-role=amount]") as HTMLElement).innerText,
        amountColor: getComputedStyle(e.querySelector("[data-role=amount]") as HTMLElement).color,
        percent: (e.querySelector("[data-role=percent]") as HTMLElement).innerText,
        percentColor: getComputedStyle(e.querySelector("[data-role=percent]") as HTMLElement).color,
      })),
    );
    // The second tile is the short: a red amount from its pnl_usdt, and a green percentage from
    // its prices, (100 - 90) / 100.
    expect(tiles).toEqual([
      { amount: "$ 20.00", amountColor: "rgb(0, 210, 95)", percent: "P&L 10.00%", percentColor: "rgb(0, 210, 95)" },
      { amount: "$-3.50", amountColor: "rgb(216, 0, 81)", percent: "P&L 10.00%", percentColor: "rgb(0, 210, 95)" },
    ]);
    // Two of the three seeded blockers come out as lines, reworded for the user. The bear regime
    // is not among them; the market text checked next speaks of the falling market.
    expect(await page.getByTestId("blocker-line").allInnerTexts()).toEqual(["· Limite de perda do dia atingido — compras pausadas até amanhã", "· Todas as vagas de compra em uso (3/3)"]);
    expect(await text(page, "market")).toContain("Mercado em queda - o robô compra menos até a tendência melhorar");
    expect(await text(page, "motor-label")).toBe("Motor Ativo");
    // The buy is one minute old and is announced; the sell seeded ten minutes back is not.
    expect(await page.evaluate(() => window.ztOverview.notes)).toEqual(["buy SOL 72"]);
    // the next poll brings the same document: no second notification; a fresh sell raises one
    seed("engine/stats", { bancaUsdt: 1000, status: "ACTIVE", updatedAtMs: NOW, lastBuyEvent: `SOL|72|${NOW - 60_000}`, lastSellEvent: `ADA|-1.2|${NOW}` });
    // Half a minute of page time brings the next poll. The buy event is the same string as before,
    // while the sell now carries the time NOW.
    await page.clock.runFor(30_000);
    await expect.poll(() => page.evaluate(() => window.ztOverview.notes)).toEqual(["buy SOL 72", "sell ADA -1.2"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("risk banner while the statistics are fresh; 91 s later no banner, 'Sem ligação', switch off", async () => {
    seedServer({ systemState: "SafeMode", systemReason: "Perda diária acima do limite" });
    const { context, page } = await h.open({ width: 390, height: 900 });
    await openOverview(page);
    await page.getByTestId("risk-banner").waitFor();
    expect(await text(page, "risk-banner")).toContain("SAFE MODE ATIVO\nPerda diária acima do limite");
    expect(await page.getByTestId("risk-banner").evaluate((e) => getComputedStyle(e.firstElementChild as Element).color)).toBe("rgb(59, 130, 246)");
    await page.getByText("Reativar entradas").waitFor();
    expect(await text(page, "motor-label")).toBe("Safe Mode");
    // the cloud stops answering (an HTTP error on the positions list would read as an empty list)
    cloud.addFault({ target: "users/**", drop: true });
    // The last statistics received are stamped NOW, so this makes them at least 91 s old without a
    // real wait.
    await page.clock.runFor(91_000);
    await expect.poll(() => page.getByTestId("risk-banner").count()).toBe(0);
    expect(await text(page, "motor-label")).toBe("Sem ligação");
    expect(await page.locator("[data-testid=motor-row] [data-state]").getAttribute("data-state")).toBe("off");
    await context.close();
  });

  it("the switch pauses through a command, its long press stops the motor through engine/control", async () => {
    seedServer({ entryBlockers: "" });
    const { context, page } = await h.open({ width: 1280, height: 900 });
    await openOverview(page);
    await expect.poll(() => text(page, "motor-label")).toBe("Motor Ativo");
    await page.getByRole("button", { name: "Motor" }).click();
    // Read right after the click, without polling: the label changes at once, ahead of any answer
    // from the server.
    expect(await text(page, "motor-label")).toBe("Motor pausado");
    // The label already shows these words, so the second element with the same text is the one to
    // wait for.
    await page.getByText("Motor pausado", { exact: true }).nth(1).waitFor();
    const row = page.getByTestId("motor-row");
    const box = await row.boundingBox();
    if (!box) throw new Error("no motor row");
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down while the page's clock moves 600 ms, which lets the long-press timer
    // fire before the release. Real waiting is not needed.
    await page.clock.runFor(600);
    await page.mouse.up();
    await page.getByText("Parar o motor?").waitFor();
    await page.getByRole("button", { name: "Parar" }).click();
    await page.getByText("Motor parado — o supervisor desliga em instantes").waitFor();
    // Read from the cloud's storage, so it proves the write arrived and not just that the message
    // was shown. Further fields in the document are allowed.
    expect(fields("engine/control")).toMatchObject({ desired: "stopped", requestedBy: "app" });
    await context.close();
  });

  it("a pause the cloud refuses withdraws the optimistic state and says so", async () => {
    seedServer({ entryBlockers: "" });
    const { context, page } = await h.open({ width: 390, height: 900 });
    await openOverview(page);
    await expect.poll(() => text(page, "motor-label")).toBe("Motor Ativo");
    // The fault covers the commands and nothing else, so the statistics keep arriving and still
    // say ACTIVE. That is the state the label must fall back to.
    cloud.addFault({ target: "users/*/commands/**", status: 500, message: "down" });
    await page.getByRole("button", { name: "Motor" }).click();
    await page.getByText("Erro ao controlar motor").waitFor();
    expect(await text(page, "motor-label")).toBe("Motor Ativo");
    await context.close();
  });

  it("chart modes: comparison pills with their luminance-chosen text, the daily bars and their KPIs", async () => {
    seedServer({ entryBlockers: "" });
    seed("grid/status", { equity_usdt: 50, trades_json: JSON.stringify([{ exit_time: new Date(NOW - 2 * H).toISOString(), pnl_usdt: 1.25 }]) });
    const { context, page } = await h.open({ width: 390, height: 900 });
    await openOverview(page);
    // The grid's gain of 1.25 is added to the usual week: 7.00 + 1.25 = 8.25.
    await expect.poll(() => text(page, "kpi-row")).toContain("+$ 8.25");
    await page.getByTestId("chart-mode").click();
    await page.getByRole("menuitem", { name: "Comparativo" }).click();
    await page.getByTestId("comparison-chart").waitFor();
    const pills = await page.locator("[data-testid=comparison-chart] [data-pill]").evaluateAll((els) => els.map((e) => [(e as HTMLElement).innerText, getComputedStyle(e).color]));
    // Spot 10 - 4 + 3 = 9, futures -2, grid 1.25, a desk without trades at 0, and the total 8.25.
    // The negative pill uses the typographic minus, U+2212, not a hyphen. Text is white on the
    // first two pills and near-black on the others.
    expect(pills).toEqual([
      ["+9.00", "rgb(255, 255, 255)"],
      ["\u22122.00", "rgb(255, 255, 255)"],
      ["+1.25", "rgb(27, 26, 28)"],
      ["+0.00", "rgb(27, 26, 28)"],
      ["+8.25", "rgb(27, 26, 28)"],
    ]);
    // A label every second day over the seven days that end on 18 June.
    expect(await page.locator("[data-testid=comparison-chart] text[data-axis=bottom]").allTextContents()).toEqual(["12 Jun", "14 Jun", "16 Jun", "18 Jun"]);
    // A missing box becomes undefined, in which case the screenshot is not clipped.
    await page.screenshot({ path: join(SCREENSHOT_DIR, "overview-comparison-dark-390.png"), clip: (await page.getByTestId("graficos").boundingBox()) ?? undefined });
    await page.getByTestId("chart-mode").click();
    await page.getByRole("menuitem", { name: "Diagnóstico diário" }).click();
    const daily = await text(page, "daily-kpis");
    // By day: +10 on the 13th, -4 on the 15th, -2 on the 17th and 3 + 1.25 on the 18th. That is
    // two winning and two losing days out of seven, 29 % each. The mean divides by the seven days,
    // idle ones included: 8.25 / 7 = 1.18.
    expect(daily.split("\n")).toEqual(["Dias +", "2", "29%", "Dias \u2212", "2", "29%", "Melhor", "+10.00", "13 Jun", "Pior", "-4.00", "15 Jun", "Média", "+1.18"]);
    await page.locator("[data-period='1D']").click();
    // The last 24 hours up to noon, labelled every six hours from 13h and closed by the current
    // hour.
    await expect.poll(() => page.locator("[data-testid=hero-sparkline] text[data-axis=bottom]").allTextContents()).toEqual(["13h", "19h", "1h", "7h", "12h"]);
    await context.close();
  });

  it.each([
    // +10, −4, +3 on 100 USDT over an equity of 250: deepest −1.59 %
    ["a drawdown of a few percent", [10, -4, 3], ["-1.6%", "-0.8%", "0.0%"]],
    // +10 then −0.01: a dip of a few thousandths of a percent
    ["a dip of thousandths of a percent", [10, -0.01], ["-0.3%", "0.0%"]],
  ])("the drawdown strip labels every half of its depth: %s", async (_, pcts, labels) => {
    // no server bankroll: with the wallet unread the spot counts 0, the equity is the desks'
    seedServer({ entryBlockers: "", bancaUsdt: 0 });
    // This document has no trades, so the curve comes from the spot trades alone, and the equity
    // is 200 + 50 from the grid. In the first case, 250 less the 9 gained gives a start of 241 and
    // a peak of 251; the loss of 4 is then 4 / 251 = 1.59 %.
    seed("futures/status", { equity_usdt: 200 });
    // One trade a day, the first five days before NOW, with the index in the id to keep them
    // distinct.
    seed("engine/closed_trades", { entries: pcts.map((p, i) => trade(`t${i}`, NOW - (5 - i) * 24 * H, p)).join("|||") });
    const { context, page } = await h.open({ width: 390, height: 900 });
    await openOverview(page);
    await page.getByTestId("drawdown-strip").waitFor();
    // The first case is labelled at its depth, at half of it and at zero. The tiny dip of the
    // second still gets a scale down to -0.3 %, which keeps its labels from all reading zero.
    await expect.poll(() => page.locator("[data-testid=drawdown-strip] text[data-axis=left]").allTextContents()).toEqual(labels);
    await context.close();
  });

  it("pull-to-refresh reloads the closed trades", async () => {
    seedServer();
    const { context, page } = await h.open({ width: 390, height: 900 });
    await openOverview(page);
    await expect.poll(() => text(page, "kpi-row")).toContain("+$ 7.00");
    // Leaves just the gain of 10, so with the futures loss the week becomes 10 - 2 = 8. The change
    // from 7.00 shows that the trades were read again.
    seed("engine/closed_trades", { entries: [trade("a", NOW - 5 * 24 * H, 10)].join("|||") });
    await pullToRefresh(page);
    await expect.poll(() => text(page, "kpi-row")).toContain("+$ 8.00");
    await context.close();
  });

  it("five seconds after opening, a newer build is offered; 'Baixar e instalar' opens its download", async () => {
    seedServer({ entryBlockers: "" });
    // Build 120 is above the 99 set before each test. The manifest is put in place before the page
    // opens, so the check made after five seconds finds it.
    h.site.manifest = { version: "1.2.0", buildNumber: 120, downloadUrl: `${h.site.url}/downloads/zelvo-1.2.0.apk`, releaseNotes: "Novos gráficos." };
    const { context, page, errors } = await h.open({ width: 390, height: 900 });
    await openOverview(page);
    // Moves the page's clock to the moment of the update check instead of waiting for it.
    await page.clock.runFor(5_000);
    const dialog = page.getByRole("dialog", { name: "Atualização disponível" });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("Versão 1.2.0 (build 120)\n\nNovos gráficos.");
    await page.screenshot({ path: join(SCREENSHOT_DIR, "overview-update-offer-dark-390.png"), animations: "disabled" });
    await dialog.getByRole("button", { name: "Baixar e instalar" }).click();
    // The page under test records the download address in a list, so the test compares addresses
    // and needs no real file.
    await expect.poll(() => page.evaluate(() => window.ztOverview.downloads)).toEqual([`${h.site.url}/downloads/zelvo-1.2.0.apk`]);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The margins take 48 px in total: 1147 leaves 1099 and 1148 leaves 1100, one pixel on either
  // side of the two-column limit.
  it.each([
    [1147, 1],
    [1148, 2],
  ])("at %i px (1,099 and 1,100 inside the margins) the page has %i column(s)", async (width, columns) => {
    seedServer({ entryBlockers: "" });
    const { context, page } = await h.open({ width, height: 900 });
    await openOverview(page);
    const left = async (id: string) => (await page.getByTestId(id).boundingBox())?.x ?? NaN;
    const [kpi, positions] = [await left("kpi-row"), await left("positions")];
    // Two columns are recognised by position: the positions card starts further right than the KPI
    // row. In one column both share the same left edge.
    expect(positions > kpi).toBe(columns === 2);
    const width1 = (await page.getByTestId("overview").boundingBox())?.width ?? 0;
    // Two columns use the full 1100 px. A single column stays at 560 px even with 1099 available.
    expect(width1).toBe(columns === 2 ? 1100 : 560);
    await context.close();
  });

  it.each([
    ["dark", 390],
    ["light", 390],
    ["dark", 1280],
    ["light", 1280],
  ] as const)("screenshot %s at %i px", async (theme, width) => {
    seedServer({ systemState: "safe_mode", systemReason: "Perda diária acima do limite" });
    const { context, page, errors } = await h.open({ width, height: 900 });
    await openOverview(page, theme);
    await expect.poll(() => text(page, "kpi-row")).toContain("+$ 7.00");
    const height = await page.evaluate(() => (document.querySelector("[data-testid=overview-scroll]") as HTMLElement).scrollHeight);
    // The dashboard scrolls inside its own element, so the viewport is made tall enough to show it
    // whole in one picture. Content of 1800 px gives 1840, and the height never drops below 900.
    await page.setViewportSize({ width, height: Math.max(900, height + 40) });
    const scrollWidth = await page.evaluate(() => document.documentElement.scrollWidth);
    // Nothing may stick out sideways: the document must not be wider than the viewport.
    expect(scrollWidth).toBeLessThanOrEqual(width);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `overview-${theme}-${width}.png`) });
    expect(errors).toEqual([]);
    await context.close();
  });
});
