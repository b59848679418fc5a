// The chart screen in Chromium over the server stack: opened from the dashboard's position tile,
// the symbol picker, the signal panel against the published signals, manual buys and sells
// carried out by the server host, its timers, and pictures in both themes.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeMarketSignalRecord } from "../../src/app/providers/market_signal_record.ts";
import { _fromFirestoreFields } from "../../src/cloud/firebase_sync_service_values.ts";
import { deriveDidoriStatus, signalMetrics } from "../../src/app/screens/chart/chart_screen_rules.ts";
import { storeDeviceKeys } from "../device_keys.ts";
import { startServerStack, unexpected, type SeededUser, type ServerStack } from "../app_stack.ts";

let s: ServerStack;
let ana: SeededUser;

const fieldsOf = (path: string) => {
  const d = s.cloud.readDocument(`users/${ana.uid}/${path}`);
  return d ? _fromFirestoreFields(d.fields) : undefined;
};

/** A command document as the app writes it, for a position the dashboard can open. */
function seedCommand(action: string, symbol: string) {
  const ms = Date.now();
  const id = `${action}_${ms}`;
  s.cloud.seedDocument(`users/${ana.uid}/commands/${id}`, { data: { action, commandId: id, symbol, createdAtMs: ms, processed: false, ackStatus: "pending" } });
  return id;
}

beforeAll(async () => {
  // trending pairs, so the engine's gates let a manual buy through
  s = await startServerStack({ exchange: { seed: 5, regimes: { ETHUSDT: "uptrend", SOLUSDT: "uptrend" } } });
  ana = s.users[1] as SeededUser;
  await s.roundsUntil(() => fieldsOf("engine/stats")?.status === "ACTIVE" && fieldsOf("engine/market_signals") !== undefined, { timeoutMs: 60_000 });
  // the engine holds ETH, so the dashboard has a position tile to open
  const first = seedCommand("force_buy", "ETHUSDT");
  await s.roundsUntil(() => fieldsOf("active_positions/ETH") !== undefined).catch((e: unknown) => {
    throw new Error(`${String(e)}: ${JSON.stringify(fieldsOf(`commands/${first}`))}`);
  });
}, 120_000);
afterAll(() => s?.close());


interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  /** Manual commands the app wrote: "<id> <action> <symbol>". */
  readonly commands: string[];
  /** Market reads: "klines" or "depth" with the pair. */
  readonly market: string[];
}

/** Ana signed in on the dashboard, the page clock running from now. */
async function openDashboard(width: number, theme: "dark" | "light"): Promise<Opened> {
  const o = await s.openApp({ width, height: width > 900 ? 900 : 844 });
  await o.page.clock.install();
  await o.page.evaluate((t) => localStorage.setItem("zt.prefs.zelvo_theme_mode", JSON.stringify({ k: "string", v: t })), theme);
  await storeDeviceKeys(o.page, ana.keys);
  await o.page.reload();
  const commands: string[] = [];
  const market: string[] = [];
  o.page.on("request", (req) => {
    const u = new URL(req.url());
    const book = u.pathname.match(/\/api\/v3\/(klines|depth)$/);
    if (book) market.push(`${book[1]} ${u.searchParams.get("symbol")}`);
    const cmd = u.pathname.match(/\/commands\/((force_buy|panic_sell)_\d+)$/);
    if (cmd && req.method() === "PATCH") {
      const f = (JSON.parse(req.postData() ?? "{}") as { fields: Record<string, { stringValue?: string }> }).fields;
      commands.push(`${cmd[1]} ${f.action?.stringValue} ${f.symbol?.stringValue}`);
    }
  });
  await s.signIn(o.page, ana);
  await o.page.getByTestId("position-tile").first().waitFor({ timeout: 20_000 });
  return { ...o, commands, market };
}

async function openChartFromTile(page: Page, base: string) {
  await page.getByTestId("position-tile").filter({ hasText: base }).filter({ hasText: "SPOT" }).click();
  await page.getByTestId("chart-screen").waitFor();
  await page.getByTestId("chart-price-area").waitFor({ timeout: 15_000 });
}

/** A picture of the top of the page, then one with the body scrolled to the signal panel. */
async function shots(page: Page, name: string) {
  await s.shot(page, name);
  await page.getByTestId("chart-body").evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await page.clock.runFor(50);
  await s.shot(page, `${name}_panel`);
  await page.getByTestId("chart-body").evaluate((el) => el.scrollTo({ top: 0 }));
}

const text = (page: Page, id: string) => page.getByTestId(id).innerText();
const bar = (page: Page) => page.getByTestId("trade-bar");

/** The signal the app shows for `base`: the published record, decoded as the app decodes it. */
function publishedSignal(base: string) {
  const doc = JSON.parse(String(fieldsOf("engine/market_signals")?.data)) as Record<string, unknown>;
  return decodeMarketSignalRecord(base, doc[base], new Date());
}

/** The bar's label once the app has polled again (a 30-second poll comes within the page time run here). */
async function barAfterPolls(page: Page, want: string) {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(5_000);
        return text(page, "trade-bar");
      },
      { timeout: 30_000, interval: 250 },
    )
    .toBe(want);
}

const ids = (commands: readonly string[], action: string) => commands.filter((c) => c.split(" ")[1] === action).map((c) => c.split(" ")[0] as string);

describe("chart screen over the server host", () => {
  it("opens from the dashboard, switches pairs in the picker, buys by hand through the server and sells again; double taps send one command each", async () => {
    const { context, page, errors, commands } = await openDashboard(390, "dark");
    await openChartFromTile(page, "ETH");
    expect(await text(page, "pair-label")).toBe("ETHUSDT");
    expect(await text(page, "position-banner")).toContain("Posição aberta em ETH");
    await expect.poll(() => text(page, "trade-bar")).toBe("VENDER");
    // the signal panel explains the published signal and, the engine running, its stance
    const eth = publishedSignal("ETH");
    await page.getByTestId("server-status").waitFor();
    expect(await text(page, "status-title")).toBe(deriveDidoriStatus(eth).title);
    expect(await text(page, "status-detail")).toBe(deriveDidoriStatus(eth).detail);
    const shown = await page.locator("[data-metric]").evaluateAll((els) => els.map((e) => [(e as HTMLElement).dataset.metric, (e.querySelector("[data-value]") as HTMLElement).innerText]));
    expect(shown).toEqual(
      signalMetrics(eth, 0)
        .flat()
        .map((m) => [m.label, m.value]),
    );
    await expect.poll(() => page.getByTestId("book-row").count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await shots(page, "chart_screen_position_dark_390");

    // the picker: search, pick SOL
    await page.getByTestId("pair-label").click();
    const picker = page.getByTestId("symbol-picker");
    await picker.getByRole("searchbox").fill("so");
    expect(await picker.locator("[data-symbol]").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.symbol))).toEqual(["SOL"]);
    await picker.getByRole("searchbox").fill("");
    expect(await picker.locator("[data-current=true]").getAttribute("data-symbol")).toBe("ETH");
    await s.shot(page, "chart_screen_picker_dark_390");
    await picker.locator("[data-symbol=SOL]").click();
    await expect.poll(() => text(page, "pair-label")).toBe("SOLUSDT");
    expect(await page.getByTestId("position-banner").count()).toBe(0);
    expect(await text(page, "trade-bar")).toBe("COMPRAR  ·  1 SLOT");

    // a manual buy: the dialog, "force_buy", pending until the server's answer and the poll
    // double-tapped: the bar is busy from the first tap, so one dialog opens
    await bar(page).dblclick();
    await page.getByRole("dialog", { name: "Comprar SOL manualmente?" }).waitFor();
    await page.clock.runFor(100);
    expect(await page.getByRole("dialog").count()).toBe(1);
    await page.getByRole("button", { name: "Comprar", exact: true }).click();
    await page.getByText("Ordem enviada para SOL!").waitFor();
    expect(await bar(page).getAttribute("data-phase")).toBe("pending");
    // pending: further taps neither ask again nor send
    await bar(page).click({ force: true });
    await bar(page).click({ force: true });
    await page.clock.runFor(100);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await bar(page).getAttribute("data-phase")).toBe("pending");
    const buys = ids(commands, "force_buy");
    expect(commands).toEqual([`${buys[0]} force_buy SOLUSDT`]);
    await s.round();
    expect(fieldsOf(`commands/${buys[0]}`)).toMatchObject({ ackStatus: "confirmed", processed: true });
    // a maker buy may fill a few rounds later
    await s.roundsUntil(() => fieldsOf("active_positions/SOL") !== undefined);
    await barAfterPolls(page, "VENDER");
    expect(await text(page, "position-banner")).toContain("Posição aberta em SOL");
    expect(fieldsOf("active_positions/SOL")).toBeDefined();
    await s.shot(page, "chart_screen_bought_dark_390");

    // a manual sell, double-tapped: one "panic_sell", no dialog
    await bar(page).dblclick();
    await page.getByText("Ordem enviada para SOL!").waitFor();
    const sells = ids(commands, "panic_sell");
    expect(sells).toHaveLength(1);
    expect(commands.at(-1)).toBe(`${sells[0]} panic_sell SOLUSDT`);
    await s.round();
    expect(fieldsOf(`commands/${sells[0]}`)).toMatchObject({ ackStatus: "confirmed" });
    await s.roundsUntil(() => fieldsOf("active_positions/SOL") === undefined);
    await barAfterPolls(page, "COMPRAR  ·  1 SLOT");
    expect(await page.getByTestId("position-banner").count()).toBe(0);
    expect(commands).toHaveLength(2);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  }, 90_000);

  it.each([
    [390, "dark"],
    [1280, "light"],
  ] as const)("opened as the pair BTCUSDT from a closed trade, shows the price and the trading bar (%d px, %s)", async (width, theme) => {
    const at = Date.now() - 60_000;
    const trade = { id: "btc1", pair: "BTCUSDT", mode: "STANDARD", estrategia_entrada: "breakout", timestamp_entrada: at - 600_000, timestamp_saida: at, position_size_usdt: 100, pnl_liquido_pct: 1, motivo_saida: "TRAILING", duracao_minutos: 10 };
    // the app reads the paged documents once the host has published them, else the single one
    const docs = ["engine/closed_trades", "engine/closed_trades_0", "engine/closed_trades_meta"];
    const before = docs.map((d) => fieldsOf(d));
    const entries = JSON.stringify(trade);
    s.cloud.seedDocument(`users/${ana.uid}/engine/closed_trades`, { data: { entries } });
    s.cloud.seedDocument(`users/${ana.uid}/engine/closed_trades_0`, { data: { entries, count: 1 } });
    s.cloud.seedDocument(`users/${ana.uid}/engine/closed_trades_meta`, { data: { pages: 1, total: 1, updatedMs: Date.now() } });
    try {
      const { context, page, errors } = await openDashboard(width, theme);
      await page.getByRole("tab", { name: "Portfólio" }).click();
      const page2 = page.locator('section[data-page="2"]');
      await page.clock.runFor(400);
      await page2.getByTestId("history-tile").filter({ hasText: "BTC" }).first().click({ timeout: 20_000 });
      await page.getByTestId("chart-screen").waitFor();
      expect(await text(page, "pair-label")).toBe("BTCUSDT");
      // the provider's BTC signal is found: the header price and the bar
      await expect.poll(() => page.getByTestId("header-last").count(), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => text(page, "trade-bar"), { timeout: 15_000 }).toMatch(/^(COMPRAR|VENDER)/);
      await s.shot(page, `chart_screen_pair_${theme}_${width}`);
      expect(unexpected(errors)).toEqual([]);
      await context.close();
    } finally {
      docs.forEach((d, i) => {
        const was = before[i];
        if (was) s.cloud.seedDocument(`users/${ana.uid}/${d}`, { data: was });
        else s.cloud.deleteDocument(`users/${ana.uid}/${d}`);
      });
    }
  }, 60_000);

  it("reloads the candles every 15 s and the order book every 3 s while shown, and reads neither once closed", async () => {
    const { context, page, errors, market } = await openDashboard(1280, "light");
    await openChartFromTile(page, "ETH");
    await expect.poll(() => market.filter((m) => m.startsWith("depth")).length).toBeGreaterThan(0);
    await page.clock.runFor(100);
    market.length = 0;
    for (let i = 1; i <= 5; i++) {
      await page.clock.runFor(3_000);
      await expect.poll(() => market.filter((m) => m === "depth ETHUSDT").length).toBe(i);
    }
    await expect.poll(() => market.filter((m) => m === "klines ETHUSDT").length).toBe(1);
    await page.getByTestId("server-status").waitFor();
    await shots(page, "chart_screen_light_1280");
    await page.getByRole("button", { name: "Voltar" }).click();
    await expect.poll(() => page.getByTestId("chart-screen").count()).toBe(0);
    market.length = 0;
    for (let i = 0; i < 10; i++) await page.clock.runFor(3_000);
    await page.waitForTimeout(200);
    expect(market).toEqual([]);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  }, 60_000);

  it.each([
    ["light", 390],
    ["dark", 1280],
  ] as const)("shows the screen in the %s theme at %d px", async (theme, width) => {
    const { context, page, errors } = await openDashboard(width, theme);
    await openChartFromTile(page, "ETH");
    await page.getByTestId("server-status").waitFor();
    await expect.poll(() => page.getByTestId("book-row").count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await shots(page, `chart_screen_${theme}_${width}`);
    await bar(page).waitFor();
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  }, 60_000);
});
