// The spot positions screen in the signed-in app on the local stack: the server engine's
// positions with the server sells (a "panic_sell" command per symbol, carried out by the server
// host), and the wallet on the exchange stand-in with the direct sells; every failure an error.
import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startServerStack, unexpected, type SeededUser, type ServerStack } from "../app_stack.ts";
import { openSignedIn, storeDeviceKeys } from "../shell/shell_kit.ts";

/**
 * One stack serves the whole file, so balances, documents and unused faults outlive the test that
 * made them. The tests keep apart by using different users, and faults that may have uses left are
 * cleared by the test that added them.
 */
let s: ServerStack;
beforeAll(async () => {
  s = await startServerStack();
}, 120_000);
// If the start failed, s is still undefined; the optional call then keeps the teardown from adding
// a second error.
afterAll(() => s?.close());

let users = 0;

/** A registered user of the app with no server positions; its documents are its own. */
async function newUser() {
  const email = `pos${++users}@zelvo.local`;
  const password = "segredo123";
  const { uid } = await s.cloud.createAccount({ email, password });
  // The profile is stored under the uid that createAccount returns, so the account has to exist
  // first.
  s.cloud.seedDocument(`user_profiles/${uid}`, { data: { uid, email, inviteCode: "", status: "active" } });
  return { uid, email, password };
}

/** The server engine of `u` buys each base through a command, as the chart screen's manual buy does. */
async function serverBuys(u: SeededUser, bases: readonly string[]) {
  const now = Date.now();
  for (const [i, base] of bases.entries()) {
    // The index keeps the ids apart although the commands are written within the same millisecond:
    // with now = 1000, SOL gets force_buy_1000 and XRP force_buy_1001.
    const id = `force_buy_${now + i}`;
    s.cloud.seedDocument(`users/${u.uid}/commands/${id}`, { data: { action: "force_buy", commandId: id, symbol: `${base}USDT`, createdAtMs: Date.now(), processed: false, ackStatus: "pending" } });
  }
  // Host rounds run until each base has its position document. That is the state the screen reads,
  // so the callers open the app only after this returns.
  await s.roundsUntil(() => bases.every((b) => s.cloud.readDocument(`users/${u.uid}/active_positions/${b}`) !== undefined));
}

/**
 * Gives the field in the typed form the store keeps, such as { stringValue: "confirmed" }, or
 * undefined when there is no such command.
 */
const ackOf = (u: { uid: string }, id: string) => s.cloud.readDocument(`users/${u.uid}/commands/${id}`)?.fields["ackStatus"];
/**
 * Coins locked in an open order count as held too, so a sale cannot look complete while a stop
 * still holds part of the balance. An asset the account lacks counts as 0.
 */
const held = (apiKey: string, asset: string) => Number(s.exchange.balances(apiKey)[asset]?.free ?? 0) + Number(s.exchange.balances(apiKey)[asset]?.locked ?? 0);
/** What is left of an asset after a sale, in USDT: below the pair's step, dust. */
const leftUsdt = (apiKey: string, asset: string) => held(apiKey, asset) * s.exchange.price(`${asset}USDT`);

async function openPositions(o: { email: string; password: string }, width: number, opts: { theme?: "dark" | "light"; keys?: { apiKey: string; secret: string } } = {}) {
  // Widths under 900 get a tall, phone-like viewport and the others a height of 800. The theme key
  // is left out altogether when the caller gives none, so openSignedIn applies its own choice.
  const opened = await openSignedIn(s, {
    width,
    height: width < 900 ? 844 : 800,
    email: o.email,
    password: o.password,
    ...(opts.theme ? { theme: opts.theme } : {}),
    prepare: async ({ page }) => {
      if (opts.keys) await storeDeviceKeys(page, opts.keys.apiKey, opts.keys.secret);
      // From here on the page's timers can be jumped ahead with fastForward. Only the page is
      // affected: the server host and the exchange run in this process on real time, which is why
      // the tests run host rounds themselves.
      await page.clock.install();
    },
  });
  await opened.page.getByRole("tab", { name: "Portfólio" }).click();
  // The locator is tied to the portfolio page's section, so the same test id elsewhere in the app
  // cannot match.
  const screen = opened.page.locator('section[data-page="2"]').getByTestId("positions-screen");
  await screen.waitFor();
  return { ...opened, screen };
}

/**
 * Symbols come in display order. Tests for which the order does not matter sort the result before
 * comparing.
 */
const rowsOf = (page: Page) => page.locator('section[data-page="2"] [data-testid="position-row"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset["symbol"]));
/** The snack bars shown so far, each as "<kind>: <text>". */
const snacks = (page: Page) => page.locator("[role=status][data-kind]").evaluateAll((els) => els.map((e) => `${(e as HTMLElement).dataset["kind"]}: ${e.textContent}`));
/**
 * Waits up to 8 s of real time for an exact text and leaves the page's clock alone, so it suits
 * bars that need no jump. Bars behind a back-off or a queue need snackThroughRetries.
 */
const waitSnack = (page: Page, text: string) => expect.poll(() => snacks(page), { timeout: 8000 }).toContainEqual(text);

/** The page's clock moved on a second at a time (back-off waits, queued snack bars) until the snack shows. */
async function snackThroughRetries(page: Page, expected: string | RegExp) {
  const found = (list: string[]) => list.some((t) => (typeof expected === "string" ? t === expected : expected.test(t)));
  // At most 40 rounds, that is 40 s of page time in about 4 s of real time. The bars are read
  // before each jump, so one already on show costs no time.
  for (let i = 0; i < 40; i++) {
    if (found(await snacks(page))) return;
    await page.clock.fastForward(1_000);
    // Requests are answered in real time, which the page's clock does not give. Without this pause
    // the jumps would run ahead of the answers that the retries wait for.
    await page.waitForTimeout(100);
  }
  // Reached only when no round found the text; a failure here prints the bars that are on show.
  expect(await snacks(page)).toContainEqual(expected);
}

/** The command documents the app wrote, in order. */
function commandsOf(page: Page): string[] {
  // The array is live: the listener goes on filling it after the return. Call this before the
  // click that sends a command, then poll the length.
  const ids: string[] = [];
  page.on("response", (r) => {
    const m = /\/commands\/(panic_sell_\d+)/.exec(r.url());
    // Only writes the cloud accepted count, so a command refused with 503 leaves no id, and a
    // repeated write of the same command is listed once.
    if (m && r.request().method() === "PATCH" && r.ok() && !ids.includes(m[1]!)) ids.push(m[1]!);
  });
  return ids;
}

/** A snack host shows one bar at a time: the next one after the current has gone. */
async function drainSnacks(page: Page) {
  // A jump fires a due timer at most once, so this moves past the bar on show rather than through
  // a long queue.
  await page.clock.fastForward(7_000);
}

describe("server positions from the cloud", () => {
  it("sells one position through a command the server host confirms; an unconfirmed one comes back with an error; a failed write is an error", async () => {
    const ana = s.users[1]!;
    // Three positions, one for each part of this test: SOL is confirmed in time, XRP is confirmed
    // late and BTC cannot be sent. The parts run in this order, and each expects the rows the one
    // before it left.
    await serverBuys(ana, ["SOL", "XRP", "BTC"]);
    const { context, page, errors, screen } = await openPositions(ana, 390);
    await expect.poll(async () => (await rowsOf(page)).sort()).toEqual(["BTC", "SOL", "XRP"]);
    expect(await screen.getAttribute("data-source")).toBe("cloud");
    const sent = commandsOf(page);

    await screen.getByRole("button", { name: "Vender posição SOL" }).click();
    const dialog = page.getByRole("dialog", { name: "Vender SOL?" });
    // Amounts depend on the exchange's fills and prices, so only the form is checked: the
    // quantity, the value in USDT with two decimals, and the result with its sign in dollars and
    // percent.
    expect(await dialog.innerText()).toMatch(/Vender à mercado [\d.]+ SOL \(~\$\d+\.\d\d USDT\)\.\nResultado atual: [+-]\$\d+\.\d\d \([+-]\d+\.\d\d%\)\./);
    await dialog.getByRole("button", { name: "Vender", exact: true }).click();
    await waitSnack(page, "success: Panic Sell enviado ao servidor para SOL");
    // No host round has run since the click, so the position document is still in the cloud: the
    // app itself hides the row once the command is sent.
    expect((await rowsOf(page)).sort()).toEqual(["BTC", "XRP"]);
    // The listener sees the response on its own schedule, so the id may arrive a moment after the
    // bar.
    await expect.poll(() => sent.length).toBe(1);
    // the host sells on the exchange, answers the command and drops the position; the app has had no positions event since
    await s.round();
    expect(ackOf(ana, sent[0]!)).toEqual({ stringValue: "confirmed" });
    // The host sells whole steps of the pair, so a remainder can stay in the account; less than 1
    // USDT of it counts as sold.
    expect(leftUsdt(ana.keys.apiKey, "SOL")).toBeLessThan(1);
    expect(s.cloud.readDocument(`users/${ana.uid}/active_positions/SOL`)).toBeUndefined();
    // 15 s takes the page past the 14 s wait for the host's answer, so an error for SOL would be
    // due by now.
    await page.clock.fastForward(15_000);
    await drainSnacks(page);
    // Checked after the drain, so that an error bar queued behind the success bar would have had
    // its turn.
    expect((await snacks(page)).filter((t) => t.includes("ainda não confirmou"))).toEqual([]);
    expect((await rowsOf(page)).sort()).toEqual(["BTC", "XRP"]);

    // the host has not answered 14 s later: the row comes back, as an error; the next answer drops it
    await screen.getByRole("button", { name: "Vender posição XRP" }).click();
    await page.getByRole("dialog", { name: "Vender XRP?" }).getByRole("button", { name: "Vender", exact: true }).click();
    await expect.poll(() => rowsOf(page)).toEqual(["BTC"]);
    // No round is run before this jump, so the 14 s wait runs out with the command still pending.
    await page.clock.fastForward(15_000);
    await waitSnack(page, "error: Servidor ainda não confirmou fechamento de XRP");
    await expect.poll(async () => (await rowsOf(page)).sort()).toEqual(["BTC", "XRP"]);
    // The error did not withdraw the command: the late round still carries it out and confirms it.
    // sent[1] is the XRP command, as sent[0] was SOL's.
    await s.round();
    expect(ackOf(ana, sent[1]!)).toEqual({ stringValue: "confirmed" });
    // The jump makes the app's later reads of the positions come due, and with them the row goes
    // for good.
    await page.clock.fastForward(30_000);
    await expect.poll(() => rowsOf(page)).toEqual(["BTC"]);
    await drainSnacks(page);

    // the command cannot be written: nothing hidden, an error
    s.cloud.addFault({ target: `users/${ana.uid}/commands/*`, method: "PATCH", status: 503, times: 1 });
    await screen.getByRole("button", { name: "Vender posição BTC" }).click();
    await page.getByRole("dialog", { name: "Vender BTC?" }).getByRole("button", { name: "Vender", exact: true }).click();
    await expect.poll(() => snacks(page)).toContainEqual(expect.stringMatching(/^error: Falha ao fechar BTC: .*503/));
    // The row is still there because hiding depends on a successful write, unlike the two sales
    // above.
    expect(await rowsOf(page)).toEqual(["BTC"]);
    // The browser reports the injected 503 as an error of its own; only those entries are left
    // out, and anything else fails the test.
    expect(unexpected(errors).filter((e) => !e.includes("503"))).toEqual([]);
    await context.close();
  }, 90_000);

  it("sends the panic sell for every displayed position, which the host carries out; a failed write stops it with an error", async () => {
    const bruno = s.users[2]!;
    await serverBuys(bruno, ["SOL", "XRP"]);
    const { context, page, errors, screen } = await openPositions(bruno, 1280);
    await expect.poll(async () => (await rowsOf(page)).sort()).toEqual(["SOL", "XRP"]);
    // The order is taken while the rows are on show, since they vanish with the sale. It is later
    // compared with the order of the commands and names the first one.
    const order = await rowsOf(page);
    const sent = commandsOf(page);
    // The fault is used up by one write. The first command of the first attempt meets it and the
    // sale stops there, so the second attempt goes through.
    s.cloud.addFault({ target: `users/${bruno.uid}/commands/*`, method: "PATCH", status: 503, times: 1 });
    await screen.getByRole("button", { name: /Panic Sell/ }).click();
    const dialog = page.getByRole("dialog", { name: "Confirmar PANIC SELL GERAL" });
    expect(await dialog.innerText()).toContain("Enviar ordem de venda para 2 posição(ões) via servidor?");
    await dialog.getByRole("button", { name: "Vender tudo" }).click();
    await expect.poll(() => snacks(page)).toContainEqual(expect.stringMatching(/^error: Falha no panic geral: .*503/));
    // Both rows remain: the attempt failed at its first command, so nothing was hidden.
    expect((await rowsOf(page)).sort()).toEqual(["SOL", "XRP"]);
    await drainSnacks(page);

    await screen.getByRole("button", { name: /Panic Sell/ }).click();
    await page.getByRole("dialog", { name: "Confirmar PANIC SELL GERAL" }).getByRole("button", { name: "Vender tudo" }).click();
    // Two, not three, although the button was used twice: the refused write of the first attempt
    // is not in the list.
    await expect.poll(() => sent.length).toBe(2);
    await expect.poll(() => rowsOf(page)).toEqual([]);
    // The commands follow the display order: rows XRP, SOL would give XRPUSDT, then SOLUSDT.
    expect(sent.map((id) => s.cloud.readDocument(`users/${bruno.uid}/commands/${id}`)!.fields["symbol"])).toEqual(order.map((b) => ({ stringValue: `${b}USDT` })));
    await waitSnack(page, `success: Comando panic_sell enviado (${order[0]}) id: ${sent[0]}`);
    // The summary waits in the queue behind the bars of the single commands, so the page's clock
    // has to be stepped until it shows.
    await snackThroughRetries(page, "success: Panic sell enviado para 2 posição(ões).");
    await s.round();
    expect(sent.map((id) => ackOf(bruno, id))).toEqual([{ stringValue: "confirmed" }, { stringValue: "confirmed" }]);
    expect(leftUsdt(bruno.keys.apiKey, "SOL")).toBeLessThan(1);
    expect(leftUsdt(bruno.keys.apiKey, "XRP")).toBeLessThan(1);
    // the rows stay hidden until the cloud drops them, and then there are none
    await page.clock.fastForward(30_000);
    await expect.poll(() => screen.getByText("Nenhuma posição aberta").count()).toBe(1);
    expect(unexpected(errors).filter((e) => !e.includes("503"))).toEqual([]);
    await context.close();
  }, 90_000);
});

/** A signed request of the exchange API, sent from the test. */
async function signed(apiKey: string, secret: string, method: string, path: string, params: Record<string, string>) {
  // The signature covers this exact string, so it is built once and sent unchanged with the
  // signature appended last. Building it again could change the timestamp or the encoding and make
  // the signature wrong.
  const q = new URLSearchParams({ ...params, timestamp: String(Date.now()) }).toString();
  const sig = createHmac("sha256", secret).update(q).digest("hex");
  const res = await fetch(`${s.exchange.url}${path}?${q}&signature=${sig}`, { method, headers: { "X-MBX-APIKEY": apiKey } });
  // The status is not checked: a refusal also comes back as its JSON body, so the caller has to
  // look at a field of the answer.
  return res.json() as Promise<Record<string, unknown>>;
}

describe("the wallet on the exchange", () => {
  it("sells a holding straight on the exchange after cancelling its stop; a refused sale says the stop is gone; the panic sell sells the rest", async () => {
    const u = await newUser();
    const keys = { apiKey: `pos${users}key`, secret: `pos${users}secret` };
    s.exchange.addAccount({ apiKey: keys.apiKey, secretKey: keys.secret, balances: { USDT: "500", SOL: "2", ETH: "0.5", XRP: "100" } });
    // The stop is for 2 SOL, the whole balance, so the coins are locked and cannot be sold until
    // it is cancelled. That makes the sale below depend on the cancel coming first.
    const stop = await signed(keys.apiKey, keys.secret, "POST", "/api/v3/order", { symbol: "SOLUSDT", side: "SELL", type: "STOP_LOSS_LIMIT", timeInForce: "GTC", quantity: "2", price: "100", stopPrice: "101", newClientOrderId: "ZTSTOP_SOL_1" });
    expect(stop["clientOrderId"]).toBe("ZTSTOP_SOL_1");
    const { context, page, errors, screen } = await openPositions(u, 390, { keys });
    // USDT is the money the sales are paid in and gets no row, although the account holds 500 of
    // it.
    await expect.poll(() => rowsOf(page), { timeout: 8000 }).toEqual(["ETH", "SOL", "XRP"]);
    expect(await screen.getAttribute("data-source")).toBe("wallet");
    // the stop covers SOL; the others have no protection
    expect(await screen.locator('[data-symbol="SOL"]').innerText()).not.toContain("Sem Proteção");
    expect(await screen.locator('[data-symbol="ETH"]').innerText()).toContain("Sem Proteção");
    expect(await screen.getByTestId("open-orders").innerText()).toContain("ORDENS ABERTAS");

    await screen.getByRole("button", { name: "Vender posição SOL" }).click();
    await page.getByRole("dialog", { name: "Vender SOL?" }).getByRole("button", { name: "Vender", exact: true }).click();
    await waitSnack(page, "success: Posição SOL vendida à mercado");
    // Free and locked must both be 0: the stop's lock is gone and the 2 SOL it held were sold too.
    expect(Object.values(s.exchange.balances(keys.apiKey)["SOL"]!).map(Number)).toEqual([0, 0]);
    expect(s.exchange.orderViews(keys.apiKey).filter((o) => o["status"] === "NEW")).toEqual([]);
    await drainSnacks(page);

    // the exchange refuses the sale after the orders were cancelled
    s.exchange.addFault({ path: "/api/v3/order", method: "POST", status: 400, body: { code: -2010, msg: "Account has insufficient balance for requested action." }, times: 5 });
    await screen.getByRole("button", { name: "Vender posição XRP" }).click();
    await page.getByRole("dialog", { name: "Vender XRP?" }).getByRole("button", { name: "Vender", exact: true }).click();
    // The fault covers five order requests, so the app's retries are refused as well. Their waits
    // run on the page's clock, hence the stepping.
    await snackThroughRetries(page, /^error: Falha ao fechar XRP: .* As ordens abertas do par, o stop de proteção incluído, foram canceladas: a posição está sem proteção\.$/);
    // Uses of the fault that the retries left over would otherwise hit the panic sell below.
    s.exchange.clearFaults();
    await drainSnacks(page);

    // the panic sell: every altcoin held, estimated first
    await page.clock.fastForward(10_000);
    // XRP is listed again because its sale was refused, while SOL is gone. These two are the "2
    // ativo(s)" in the dialog.
    await expect.poll(() => rowsOf(page)).toEqual(["ETH", "XRP"]);
    await screen.getByRole("button", { name: /Panic Sell/ }).click();
    const dialog = page.getByRole("dialog", { name: "Confirmar PANIC SELL GERAL" });
    expect(await dialog.innerText()).toMatch(/Vender à mercado 2 ativo\(s\)\? Notional estimado: \$\d+\.\d\d USDT\./);
    await dialog.getByRole("button", { name: "Vender tudo" }).click();
    await waitSnack(page, "success: Panic sell geral: 2 ativo(s) processado(s).");
    expect([s.exchange.balances(keys.apiKey)["ETH"]?.free, s.exchange.balances(keys.apiKey)["XRP"]?.free].map(Number)).toEqual([0, 0]);
    expect(unexpected(errors).filter((e) => !/status of 400/.test(e))).toEqual([]);
    await context.close();
  }, 90_000);

  it("shows a failed panic sell as an error naming the assets kept", async () => {
    const u = await newUser();
    const keys = { apiKey: `pos${users}key`, secret: `pos${users}secret` };
    s.exchange.addAccount({ apiKey: keys.apiKey, secretKey: keys.secret, balances: { USDT: "100", ETH: "0.5" } });
    const { context, page, errors, screen } = await openPositions(u, 1280, { keys });
    await expect.poll(() => rowsOf(page), { timeout: 8000 }).toEqual(["ETH"]);
    // Ten uses leave room for the retries, so no attempt at the ETH sale gets through before the
    // faults are cleared.
    s.exchange.addFault({ path: "/api/v3/order", method: "POST", status: 400, body: { code: -2010, msg: "Account has insufficient balance for requested action." }, times: 10 });
    await screen.getByRole("button", { name: /Panic Sell/ }).click();
    await page.getByRole("dialog", { name: "Confirmar PANIC SELL GERAL" }).getByRole("button", { name: "Vender tudo" }).click();
    await snackThroughRetries(page, "error: Panic sell geral: 0 vendido(s); FALHA em ETH — posição mantida, verifique manualmente.");
    s.exchange.clearFaults();
    // The full 0.5 is free: nothing was sold, as the bar's "0 vendido(s)" says.
    expect(Number(s.exchange.balances(keys.apiKey)["ETH"]?.free)).toBe(0.5);
    expect(unexpected(errors).filter((e) => !/status of 400/.test(e))).toEqual([]);
    await context.close();
  }, 90_000);
});

describe("screenshots", () => {
  // Entry is one hour before the exit, and the exit price follows from the percentage on an entry
  // of 100: 2.4 gives 102.4 and -1.1 gives 98.9.
  const trade = (id: string, pair: string, exitMs: number, pct: number) => JSON.stringify({ id, pair, mode: "STANDARD", estrategia_entrada: "breakout", timestamp_entrada: exitMs - 3_600_000, timestamp_saida: exitMs, preco_entrada: 100, preco_saida: 100 * (1 + pct / 100), position_size_usdt: 200, pnl_liquido_pct: pct, motivo_saida: "TRAILING" });
  let u: { uid: string; email: string; password: string };
  // This user is shared by the tests of this block, which only look and navigate, so the seeded
  // documents stay as they are between them.
  beforeAll(async () => {
    u = await newUser();
    const now = Date.now();
    // The result fields are seeded as 0 although the prices differ: DOGE from 0.15 to 0.162 is a
    // gain of 8 %, LINK from 14 to 13.6 a loss of about 2.9 %.
    const position = (symbol: string, mode: string, strategy: string, entry: number, current: number, qty: number) => ({ symbol, mode, setupStrategy: strategy, entryPrice: entry, currentPrice: current, quantity: qty, pnlPct: 0, pnlUsdt: 0, stopPrice: 0, openedAtMs: now, openOrdersCount: 1, updatedAtMs: now });
    s.cloud.seedDocument(`users/${u.uid}/active_positions/DOGEUSDT`, { data: position("DOGEUSDT", "PUMP", "pump_early", 0.15, 0.162, 800) });
    s.cloud.seedDocument(`users/${u.uid}/active_positions/LINKUSDT`, { data: position("LINKUSDT", "STANDARD", "breakout", 14, 13.6, 12) });
    s.cloud.seedDocument(`users/${u.uid}/engine/stats`, { data: { bancaUsdt: 1523.4, maxSlots: 4, paperMode: true, updatedAtMs: now, status: "ACTIVE" } });
    // The trades go into one string field, each as JSON with "|||" between them, and give the
    // three history tiles counted below.
    s.cloud.seedDocument(`users/${u.uid}/engine/closed_trades`, { data: { entries: [trade("a", "SOLUSDT", now - 7_200_000, 2.4), trade("b", "ETHUSDT", now - 86_400_000, -1.1), trade("c", "AVAXUSDT", now - 2 * 86_400_000, 3.2)].join("|||") } });
  });

  it("opens the chart screen of a row's symbol and of a closed trade's pair", async () => {
    const { context, page, errors, screen } = await openPositions(u, 390);
    // The documents carry the full pairs, DOGEUSDT and LINKUSDT, while the rows show just the
    // base.
    await expect.poll(() => rowsOf(page)).toEqual(["DOGE", "LINK"]);
    await screen.getByRole("button", { name: "Abrir gráfico DOGE" }).click();
    await page.getByTestId("chart-screen").waitFor();
    expect(await page.getByTestId("chart-header").innerText()).toContain("DOGE");
    await page.goBack();
    // The first chart has to be gone before the tile is clicked; otherwise the wait after it could
    // be met by the old chart still on the page.
    await expect.poll(() => page.getByTestId("chart-screen").count()).toBe(0);
    await screen.getByTestId("history-tile").filter({ hasText: "AVAX" }).click();
    await page.getByTestId("chart-screen").waitFor();
    expect(await page.getByTestId("chart-header").innerText()).toContain("AVAX");
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  }, 90_000);

  it.each([
    ["dark", 390],
    ["light", 390],
    ["dark", 1280],
    ["light", 1280],
  ] as const)("shows the positions in the %s theme at %d px", async (theme, width) => {
    const { context, page, errors, screen } = await openPositions(u, width, { theme });
    await expect.poll(() => rowsOf(page)).toEqual(["DOGE", "LINK"]);
    await expect.poll(() => screen.getByTestId("history-tile").count()).toBe(3);
    // A short real-time pause lets the drawing settle before the picture is taken.
    await page.waitForTimeout(400);
    await s.shot(page, `positions_${theme}_${width}`);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });
});
