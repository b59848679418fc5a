// The spot positions screen in the signed-in app on the local stack: the server's positions
// from the cloud with the server sells (a "panic_sell" command per symbol), and the wallet on
// the exchange stand-in with the direct sells; every failure shown as an error.
import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { BUILT_IN_EXCHANGE_ENDPOINTS } from "../../src/core/configs/exchange_endpoints.ts";
import { startExchangeStandIn, type ExchangeStandIn } from "../../sandbox/exchange/exchange_stand_in.ts";
import { startAppStack, unexpected, type AppStack } from "../app_stack.ts";
import { openSignedIn, storeDeviceKeys } from "../shell/shell_kit.ts";

let s: AppStack;
let x: ExchangeStandIn;
beforeAll(async () => {
  [s, x] = await Promise.all([startAppStack(), startExchangeStandIn({ port: 0 })]);
});
afterAll(async () => {
  await Promise.all([s?.close(), x?.close()]);
});

let users = 0;

/** A registered user of the app; its documents are its own. */
async function newUser() {
  const email = `pos${++users}@zelvo.local`;
  const password = "segredo123";
  const { uid } = await s.cloud.createAccount({ email, password });
  s.cloud.seedDocument(`user_profiles/${uid}`, { data: { uid, email, inviteCode: "", status: "active" } });
  return { uid, email, password };
}

/** The app's exchange requests go to the stand-in on its free port. */
async function routeExchange(context: BrowserContext) {
  await context.route(`${BUILT_IN_EXCHANGE_ENDPOINTS.restBase}/**`, async (r) => {
    const u = new URL(r.request().url());
    await r.fulfill({ response: await r.fetch({ url: `${x.url}${u.pathname}${u.search}` }) });
  });
}

const serverPosition = (symbol: string, entry: number, current: number, qty: number) => ({ symbol, mode: "STANDARD", setupStrategy: "breakout", entryPrice: entry, currentPrice: current, quantity: qty, pnlPct: 0, pnlUsdt: 0, stopPrice: 0, openedAtMs: Date.now(), openOrdersCount: 1, updatedAtMs: Date.now() });

/** No market picture from the exchange: rows show the prices the server published. */
async function noMarket(context: BrowserContext) {
  await context.route(`${BUILT_IN_EXCHANGE_ENDPOINTS.restBase}/**`, (r) => r.fulfill({ status: 200, contentType: "application/json", headers: { "access-control-allow-origin": "*" }, body: "{}" }));
}

async function openPositions(o: { uid: string; email: string; password: string }, width: number, opts: { theme?: "dark" | "light"; keys?: { apiKey: string; secret: string } } = {}) {
  const opened = await openSignedIn(s, {
    width,
    height: width < 900 ? 844 : 800,
    email: o.email,
    password: o.password,
    ...(opts.theme ? { theme: opts.theme } : {}),
    prepare: async ({ context, page }) => {
      if (opts.keys) {
        await routeExchange(context);
        await storeDeviceKeys(page, opts.keys.apiKey, opts.keys.secret);
      } else await noMarket(context);
      await page.clock.install();
    },
  });
  await opened.page.getByRole("tab", { name: "Portfólio" }).click();
  const screen = opened.page.locator('section[data-page="2"]').getByTestId("positions-screen");
  await screen.waitFor();
  return { ...opened, screen };
}

const rowsOf = (page: Page) => page.locator('section[data-page="2"] [data-testid="position-row"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset["symbol"]));
/** The snack bars shown so far, each as "<kind>: <text>". */
const snacks = (page: Page) => page.locator("[role=status][data-kind]").evaluateAll((els) => els.map((e) => `${(e as HTMLElement).dataset["kind"]}: ${e.textContent}`));
const waitSnack = (page: Page, text: string) => expect.poll(() => snacks(page), { timeout: 8000 }).toContainEqual(text);

/** The page's clock moved on a second at a time (back-off waits, queued snack bars) until the snack shows. */
async function snackThroughRetries(page: Page, expected: string | RegExp) {
  const found = (list: string[]) => list.some((t) => (typeof expected === "string" ? t === expected : expected.test(t)));
  for (let i = 0; i < 40; i++) {
    if (found(await snacks(page))) return;
    await page.clock.fastForward(1_000);
    await page.waitForTimeout(100);
  }
  expect(await snacks(page)).toContainEqual(expected);
}

/** The command documents the app wrote, in order. */
function commandsOf(page: Page): string[] {
  const ids: string[] = [];
  page.on("response", (r) => {
    const m = /\/commands\/(panic_sell_\d+)/.exec(r.url());
    if (m && r.request().method() === "PATCH" && r.ok() && !ids.includes(m[1]!)) ids.push(m[1]!);
  });
  return ids;
}

/** A snack host shows one bar at a time: the next one after the current has gone. */
async function drainSnacks(page: Page) {
  await page.clock.fastForward(7_000);
}

describe("server positions from the cloud", () => {
  it("sells one position through a command the server confirms; an unconfirmed one comes back with an error; a failed write is an error", async () => {
    const u = await newUser();
    for (const [sym, e, c] of [["SOLUSDT", 100, 110], ["ETHUSDT", 3000, 2900], ["XRPUSDT", 0.5, 0.52]] as const) s.cloud.seedDocument(`users/${u.uid}/active_positions/${sym}`, { data: serverPosition(sym, e, c, 2) });
    s.cloud.seedDocument(`users/${u.uid}/engine/stats`, { data: { bancaUsdt: 1200, maxSlots: 5, paperMode: false, updatedAtMs: Date.now(), status: "ACTIVE" } });
    const { context, page, errors, screen } = await openPositions(u, 390);
    await expect.poll(() => rowsOf(page)).toEqual(["SOL", "XRP", "ETH"]);
    expect(await screen.getAttribute("data-source")).toBe("cloud");
    expect(await screen.getByText("REAL", { exact: true }).count()).toBe(1);
    const sent = commandsOf(page);

    await screen.getByRole("button", { name: "Vender posição SOL" }).click();
    const dialog = page.getByRole("dialog", { name: "Vender SOL?" });
    expect(await dialog.innerText()).toContain("Vender à mercado 2.0 SOL (~$220.00 USDT).\nResultado atual: +$20.00 (+10.00%).");
    await dialog.getByRole("button", { name: "Vender", exact: true }).click();
    await waitSnack(page, "success: Panic Sell enviado ao servidor para SOL");
    expect(await rowsOf(page)).toEqual(["XRP", "ETH"]);
    await expect.poll(() => sent.length).toBe(1);
    const cmd = s.cloud.readDocument(`users/${u.uid}/commands/${sent[0]}`)!;
    expect([cmd.fields["action"], cmd.fields["symbol"], cmd.fields["ackStatus"]]).toEqual([{ stringValue: "panic_sell" }, { stringValue: "SOLUSDT" }, { stringValue: "pending" }]);
    // the server sells and drops the position; no positions event has come since the command
    s.cloud.deleteDocument(`users/${u.uid}/active_positions/SOLUSDT`);
    await page.clock.fastForward(15_000);
    await drainSnacks(page);
    expect((await snacks(page)).filter((t) => t.includes("ainda não confirmou"))).toEqual([]);
    expect(await rowsOf(page)).toEqual(["XRP", "ETH"]);

    // a sale the server does not carry out: the row comes back, as an error
    await screen.getByRole("button", { name: "Vender posição XRP" }).click();
    await page.getByRole("dialog", { name: "Vender XRP?" }).getByRole("button", { name: "Vender", exact: true }).click();
    await expect.poll(() => rowsOf(page)).toEqual(["ETH"]);
    await page.clock.fastForward(15_000);
    await waitSnack(page, "error: Servidor ainda não confirmou fechamento de XRP");
    await expect.poll(() => rowsOf(page)).toEqual(["XRP", "ETH"]);
    await drainSnacks(page);

    // the command cannot be written: nothing hidden, an error
    s.cloud.addFault({ target: `users/${u.uid}/commands/*`, method: "PATCH", status: 503, times: 1 });
    await screen.getByRole("button", { name: "Vender posição ETH" }).click();
    await page.getByRole("dialog", { name: "Vender ETH?" }).getByRole("button", { name: "Vender", exact: true }).click();
    await expect.poll(() => snacks(page)).toContainEqual(expect.stringMatching(/^error: Falha ao fechar ETH: .*503/));
    expect(await rowsOf(page)).toEqual(["XRP", "ETH"]);
    expect(unexpected(errors).filter((e) => !e.includes("503"))).toEqual([]);
    await context.close();
  });

  it("sends the panic sell for every displayed position; a failed write stops it with an error", async () => {
    const u = await newUser();
    for (const [sym, current] of [["SOLUSDT", 11], ["ETHUSDT", 10.5]] as const) s.cloud.seedDocument(`users/${u.uid}/active_positions/${sym}`, { data: serverPosition(sym, 10, current, 1) });
    const { context, page, errors, screen } = await openPositions(u, 1280);
    await expect.poll(() => rowsOf(page)).toEqual(["SOL", "ETH"]);
    const sent = commandsOf(page);
    s.cloud.addFault({ target: `users/${u.uid}/commands/*`, method: "PATCH", status: 503, times: 1 });
    await screen.getByRole("button", { name: /Panic Sell/ }).click();
    const dialog = page.getByRole("dialog", { name: "Confirmar PANIC SELL GERAL" });
    expect(await dialog.innerText()).toContain("Enviar ordem de venda para 2 posição(ões) via servidor?");
    await dialog.getByRole("button", { name: "Vender tudo" }).click();
    await expect.poll(() => snacks(page)).toContainEqual(expect.stringMatching(/^error: Falha no panic geral: .*503/));
    expect(await rowsOf(page)).toEqual(["SOL", "ETH"]);
    await drainSnacks(page);

    await screen.getByRole("button", { name: /Panic Sell/ }).click();
    await page.getByRole("dialog", { name: "Confirmar PANIC SELL GERAL" }).getByRole("button", { name: "Vender tudo" }).click();
    await expect.poll(() => sent.length).toBe(2);
    await expect.poll(() => rowsOf(page)).toEqual([]);
    expect(sent.map((id) => s.cloud.readDocument(`users/${u.uid}/commands/${id}`)!.fields["symbol"])).toEqual([{ stringValue: "SOLUSDT" }, { stringValue: "ETHUSDT" }]);
    await waitSnack(page, `success: Comando panic_sell enviado (SOL) id: ${sent[0]}`);
    await snackThroughRetries(page, "success: Panic sell enviado para 2 posição(ões).");
    expect(unexpected(errors).filter((e) => !e.includes("503"))).toEqual([]);
    await context.close();
  });
});

/** A signed request of the exchange API, sent from the test. */
async function signed(apiKey: string, secret: string, method: string, path: string, params: Record<string, string>) {
  const q = new URLSearchParams({ ...params, timestamp: String(Date.now()) }).toString();
  const sig = createHmac("sha256", secret).update(q).digest("hex");
  const res = await fetch(`${x.url}${path}?${q}&signature=${sig}`, { method, headers: { "X-MBX-APIKEY": apiKey } });
  return res.json() as Promise<Record<string, unknown>>;
}

describe("the wallet on the exchange", () => {
  it("sells a holding straight on the exchange after cancelling its stop; a refused sale says the stop is gone; the panic sell sells the rest", async () => {
    const u = await newUser();
    const keys = { apiKey: `pos${users}key`, secret: `pos${users}secret` };
    x.addAccount({ apiKey: keys.apiKey, secretKey: keys.secret, balances: { USDT: "500", SOL: "2", ETH: "0.5", XRP: "100" } });
    const stop = await signed(keys.apiKey, keys.secret, "POST", "/api/v3/order", { symbol: "SOLUSDT", side: "SELL", type: "STOP_LOSS_LIMIT", timeInForce: "GTC", quantity: "2", price: "100", stopPrice: "101", newClientOrderId: "ZTSTOP_SOL_1" });
    expect(stop["clientOrderId"]).toBe("ZTSTOP_SOL_1");
    const { context, page, errors, screen } = await openPositions(u, 390, { keys });
    await expect.poll(() => rowsOf(page), { timeout: 8000 }).toEqual(["ETH", "SOL", "XRP"]);
    expect(await screen.getAttribute("data-source")).toBe("wallet");
    // the stop covers SOL; the others have no protection
    expect(await screen.locator('[data-symbol="SOL"]').innerText()).not.toContain("Sem Proteção");
    expect(await screen.locator('[data-symbol="ETH"]').innerText()).toContain("Sem Proteção");
    expect(await screen.getByTestId("open-orders").innerText()).toContain("ORDENS ABERTAS");

    await screen.getByRole("button", { name: "Vender posição SOL" }).click();
    await page.getByRole("dialog", { name: "Vender SOL?" }).getByRole("button", { name: "Vender", exact: true }).click();
    await waitSnack(page, "success: Posição SOL vendida à mercado");
    expect(Object.values(x.balances(keys.apiKey)["SOL"]!).map(Number)).toEqual([0, 0]);
    expect(x.orderViews(keys.apiKey).filter((o) => o["status"] === "NEW")).toEqual([]);
    await drainSnacks(page);

    // the exchange refuses the sale after the orders were cancelled
    x.addFault({ path: "/api/v3/order", method: "POST", status: 400, body: { code: -2010, msg: "Account has insufficient balance for requested action." }, times: 5 });
    await screen.getByRole("button", { name: "Vender posição XRP" }).click();
    await page.getByRole("dialog", { name: "Vender XRP?" }).getByRole("button", { name: "Vender", exact: true }).click();
    await snackThroughRetries(page, /^error: Falha ao fechar XRP: .* As ordens abertas do par, o stop de proteção incluído, foram canceladas: a posição está sem proteção\.$/);
    x.clearFaults();
    await drainSnacks(page);

    // the panic sell: every altcoin held, estimated first
    await page.clock.fastForward(10_000);
    await expect.poll(() => rowsOf(page)).toEqual(["ETH", "XRP"]);
    await screen.getByRole("button", { name: /Panic Sell/ }).click();
    const dialog = page.getByRole("dialog", { name: "Confirmar PANIC SELL GERAL" });
    expect(await dialog.innerText()).toMatch(/Vender à mercado 2 ativo\(s\)\? Notional estimado: \$\d+\.\d\d USDT\./);
    await dialog.getByRole("button", { name: "Vender tudo" }).click();
    await waitSnack(page, "success: Panic sell geral: 2 ativo(s) processado(s).");
    expect([x.balances(keys.apiKey)["ETH"]?.free, x.balances(keys.apiKey)["XRP"]?.free].map(Number)).toEqual([0, 0]);
    expect(unexpected(errors).filter((e) => !/status of 400/.test(e))).toEqual([]);
    await context.close();
  });

  it("shows a failed panic sell as an error naming the assets kept", async () => {
    const u = await newUser();
    const keys = { apiKey: `pos${users}key`, secret: `pos${users}secret` };
    x.addAccount({ apiKey: keys.apiKey, secretKey: keys.secret, balances: { USDT: "100", ETH: "0.5" } });
    const { context, page, errors, screen } = await openPositions(u, 1280, { keys });
    await expect.poll(() => rowsOf(page), { timeout: 8000 }).toEqual(["ETH"]);
    x.addFault({ path: "/api/v3/order", method: "POST", status: 400, body: { code: -2010, msg: "Account has insufficient balance for requested action." }, times: 10 });
    await screen.getByRole("button", { name: /Panic Sell/ }).click();
    await page.getByRole("dialog", { name: "Confirmar PANIC SELL GERAL" }).getByRole("button", { name: "Vender tudo" }).click();
    await snackThroughRetries(page, "error: Panic sell geral: 0 vendido(s); FALHA em ETH — posição mantida, verifique manualmente.");
    x.clearFaults();
    expect(Number(x.balances(keys.apiKey)["ETH"]?.free)).toBe(0.5);
    expect(unexpected(errors).filter((e) => !/status of 400/.test(e))).toEqual([]);
    await context.close();
  });
});
