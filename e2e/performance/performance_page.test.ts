// The performance page in Chromium on the local stack with the server side: the summary with
// its chart, key figures, server strip and detailed analysis; the closed trades of spot and
// futures; the engine's diagnostics; screenshots in both themes.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _fromFirestoreFields } from "../../src/cloud/firebase_sync_service_values.ts";
import { startServerStack, unexpected, type SeededUser, type ServerStack } from "../app_stack.ts";

let s: ServerStack;
let ana: SeededUser;
const H = 3_600_000;
const D = 24 * H;

/**
 * A path with no document yields undefined instead of throwing, so the wait in beforeAll can keep
 * asking for documents the server has not written yet.
 */
const fields = (path: string) => {
  const d = s.cloud.readDocument(`users/${ana.uid}/${path}`);
  return d ? (_fromFirestoreFields(d.fields) as Record<string, unknown>) : undefined;
};
/**
 * The position is always 100 USDT, so a percentage reads directly as dollars: 2.5 becomes a gain
 * of $2.50, and the totals asserted below can be added up by hand. The entry lies 1,800,000 ms
 * before the exit, which matches the 30 minutes in duracao_minutos.
 */
const closedTrade = (id: string, pair: string, exitMs: number, pct: number, tag = "STANDARD") =>
  JSON.stringify({ id, pair, mode: "STANDARD", estrategia_entrada: "breakout", timestamp_entrada: exitMs - 1_800_000, timestamp_saida: exitMs, position_size_usdt: 100, pnl_liquido_pct: pct, motivo_saida: "TRAILING", duracao_minutos: 30, performance_tag: tag });

beforeAll(async () => {
  s = await startServerStack();
  ana = s.users[1] as SeededUser;
  await s.roundsUntil(() => fields("engine/stats")?.status === "ACTIVE" && fields("futures/status") !== undefined, { timeoutMs: 60_000 });
  // A single reading of the clock dates all five trades, so their distances stay exact. Twenty
  // minutes after midnight UTC, recent is ten minutes ago; at 10:00 it is 09:00, still the same
  // day.
  const now = Date.now();
  // "today" on the page's UTC clock: an hour ago, or halfway into the day when it began less than an hour ago
  const recent = now - Math.min(H, (now - Math.floor(now / D) * D) / 2);
  // +4 twenty days ago, −1 and +2.5 this week, +1.5 today; −3 of a recovered position left out
  s.cloud.seedDocument(`users/${ana.uid}/engine/closed_trades`, {
    data: {
      entries: [
        closedTrade("a", "ETHUSDT", now - 20 * D, 4, "PUMP"),
        closedTrade("b", "SOLUSDT", now - 3 * D, -1),
        closedTrade("c", "BTCUSDT", now - 2 * D, 2.5),
        closedTrade("d", "SOLUSDT", recent, 1.5),
        JSON.stringify({ ...JSON.parse(closedTrade("r", "XRPUSDT", recent, -3)), motivo_saida: "RECOVERED_FROM_BINANCE" }),
      ].join("|||"),
    },
  });
}, 120_000);
afterAll(() => s?.close());

/**
 * The order matters: the theme goes into localStorage once the app's origin is open, the reload
 * lets the app start with it, and only then does the user sign in. The returned page3 limits later
 * queries to this section of the shell.
 */
async function openPerformance(width: number, height: number, theme: "dark" | "light" = "dark") {
  const o = await s.openApp({ width, height });
  await o.page.evaluate((t) => localStorage.setItem("zt.prefs.zelvo_theme_mode", JSON.stringify({ k: "string", v: t })), theme);
  await o.page.reload();
  await s.signIn(o.page, ana);
  await o.page.getByRole("tab", { name: "Desempenho" }).click();
  // the pages slide for 320 ms; an element scrolled into view meanwhile would shift the strip
  await o.page.waitForTimeout(400);
  const page3 = o.page.locator('section[data-page="3"]');
  await page3.getByTestId("reports").waitFor();
  return { ...o, page3 };
}

const tile = async (page3: Locator, label: string) => (await page3.locator(`[data-tile="${label}"]`).innerText()).replace(label, "").trim();
const chip = (page3: Locator, name: string) => page3.getByRole("button", { name, exact: true });

/**
 * Drags from the horizontal middle of the area, at most 100 px below its top; an area 120 px high
 * is grabbed at 60. A negative dx moves left. The six steps give the page intermediate move events
 * instead of one jump.
 */
async function swipe(page: Page, area: Locator, dx: number) {
  const box = await area.boundingBox();
  if (!box) throw new Error("sem área");
  const y = box.y + Math.min(100, box.height / 2);
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + dx, y, { steps: 6 });
  await page.mouse.up();
}

describe("performance page", () => {
  it("summary: the week's curve and figures, the server strip, the year, the futures segment, the detailed analysis", async () => {
    const { context, page3, errors } = await openPerformance(390, 844);
    // The week counts −1, +2.5 and +1.5, which makes 3; the trade of twenty days ago is outside.
    // Polling here covers the loading, so the tiles after it can be read once.
    await expect.poll(() => page3.getByTestId("period-pnl").innerText()).toBe("+$3.00");
    expect(await tile(page3, "P&L hoje")).toBe("+$ 1.50");
    // The tiles cover all four counted trades, not just the week: three wins of four give 75%,
    // gains of 8 against a loss of 1 give a factor of 8, the sum is 7, and the curve 4, 3, 5.5, 7
    // falls by 1 at most.
    expect(await tile(page3, "Win rate")).toBe("75%");
    expect(await tile(page3, "Profit factor")).toBe("8.00");
    expect(await tile(page3, "Trades fechados")).toBe("4");
    expect(await tile(page3, "P&L realizado (total)")).toBe("+$ 7.00");
    expect(await tile(page3, "Drawdown máx.")).toBe("-$1.00");
    expect(await page3.locator("text[data-axis=bottom]").count()).toBe(7);
    const st = fields("engine/stats") ?? {};
    await expect.poll(() => page3.getByTestId("server-strip").innerText()).toBe(`Servidor: ativo · Compras ${String(st.totalBuys)} · Vendas ${String(st.totalSells)}`);
    await chip(page3, "1 Ano").click();
    await expect.poll(() => page3.getByTestId("period-pnl").innerText()).toBe("+$7.00");
    expect(await tile(page3, "P&L 1 Ano")).toBe("+$ 7.00");
    await chip(page3, "Futuros").click();
    await expect.poll(() => page3.getByTestId("server-strip").count()).toBe(0);
    const fut = fields("futures/status") ?? {};
    const trades = JSON.parse(String(fut.trades_json ?? "[]")) as unknown[];
    // The published counter wins over the length of the trade list, which serves only when
    // total_trades is not a number.
    await expect.poll(() => tile(page3, "Trades fechados")).toBe(String(typeof fut.total_trades === "number" ? Math.trunc(fut.total_trades) : trades.length));
    await chip(page3, "Spot").click();
    await page3.getByRole("button", { name: /Análise detalhada/ }).click();
    await page3.locator('[data-card="Métricas de Risco-Retorno"]').waitFor();
    expect(await page3.locator('[data-tile="Win Rate"]').innerText()).toContain("75.0%");
    // The lanes are the two tags PUMP and STANDARD; the three symbols are ETH, SOL and BTC, as XRP
    // belongs only to the recovered trade.
    expect(await page3.locator('[data-row="lane"]').count()).toBe(2);
    expect(await page3.locator('[data-row="symbol"]').allInnerTexts()).toHaveLength(3);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it("trades and diagnostics: spot history, the futures list, the three diagnostic views; a swipe changes the chip", async () => {
    const { context, page, page3, errors } = await openPerformance(390, 844);
    await expect.poll(() => page3.getByTestId("period-pnl").innerText()).toBe("+$3.00");
    await page.waitForTimeout(200);
    await swipe(page, page3.getByTestId("main-chart"), -160);
    await expect.poll(() => page3.locator('[role=tab][aria-selected="true"]').innerText()).toBe("Trades");
    // the history lists every closed trade, the recovered one included
    await expect.poll(() => page3.getByTestId("trade-tile").count()).toBe(5);
    expect(await page3.getByTestId("trade-tile").allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining("SOLUSDT")]));
    await chip(page3, "Futuros").click();
    // The run may or may not have produced futures trades, so either the list or its empty state
    // will do; first() is needed because several rows would break a strict locator.
    await page3.getByTestId("futures-trade").or(page3.getByTestId("trades-empty")).first().waitFor();
    await chip(page3, "Diagnóstico").click();
    await page3.getByTestId("logs-screen").waitFor();
    const tabs = await page3.locator('[data-testid=logs-screen] [role=tab]').allInnerTexts();
    // A counter at the end is cut off before comparing, so "Erros (3)" and "Erros" both pass as
    // "Erros".
    expect(tabs.map((t) => t.replace(/ \(\d+\)$/, ""))).toEqual(["Bloqueios", "Funil", "Erros"]);
    await chip(page3, "Trades").click();
    // Futuros was chosen before leaving for the diagnostics; coming back through the chip must
    // start at spot again.
    expect(await page3.getByTestId("trades-tab").getAttribute("data-market")).toBe("spot");
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it.each([
    [390, 1700, "dark"],
    [390, 1700, "light"],
    [1280, 1300, "dark"],
    [1280, 1300, "light"],
  ] as const)("screenshot at %i × %i px, %s", async (width, height, theme) => {
    const { context, page, page3 } = await openPerformance(width, height, theme);
    await expect.poll(() => page3.getByTestId("period-pnl").innerText()).toBe("+$3.00");
    await page3.getByRole("button", { name: /Análise detalhada/ }).click();
    await page3.locator('[data-card="Operacional"]').waitFor();
    await page.waitForTimeout(400);
    await s.shot(page, `performance_${theme}_${width}`);
    await chip(page3, "Diagnóstico").click();
    await page3.getByTestId("logs-screen").waitFor();
    await page.waitForTimeout(400);
    await s.shot(page, `performance_diag_${theme}_${width}`);
    await context.close();
  });
});
