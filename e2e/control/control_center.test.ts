// The control centre, the risk settings page and the keys screen in Chromium against the local
// stack with the server host: what the server answers is what the screens show.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { call } from "../../sandbox/cloud/cloud_stand_in.test_kit.ts";
import { CloudWriter } from "../../sandbox/server/cloud_writer.ts";
import { startStaticStandIn, type StaticStandIn } from "../../sandbox/static/static_stand_in.ts";
import { _fromFirestoreFields } from "../../src/cloud/firebase_sync_service_values.ts";
import { startServerStack, unexpected, type SeededUser, type ServerStack } from "../app_stack.ts";

/**
 * Both describe blocks share this stack. The first signs in as ana and as a new member, the second
 * works on bruno, so their commands and engine documents stay apart.
 */
let s: ServerStack;
let pages: StaticStandIn;
let ana: SeededUser;
let bruno: SeededUser;

beforeAll(async () => {
  // The stack and the static pages do not depend on each other and start in parallel. Port 0 lets
  // the system pick a free port, which is why addresses are later read from pages.url.
  [s, pages] = await Promise.all([startServerStack({ bases: ["BTC", "ETH", "SOL", "BNB"] }), startStaticStandIn({ port: 0, appDir: inject("e2ePages") })]);
  ana = s.users[1]!;
  bruno = s.users[2]!;
  // Waits until both users have a statistics document, which shows that the host is running an
  // engine for each. The 60 s limit is below the hook's 120 s, so a host that never gets there
  // fails here with its own error.
  await s.roundsUntil(() => s.cloud.readDocument(`users/${ana.uid}/engine/stats`) !== undefined && s.cloud.readDocument(`users/${bruno.uid}/engine/stats`) !== undefined, { timeoutMs: 60_000 });
}, 120_000);
afterAll(async () => {
  // The two are assigned together once both have started, so after a failed start they are
  // undefined and the optional calls skip them.
  await Promise.all([s?.close(), pages?.close()]);
});

/**
 * Gives undefined for a document that does not exist, so callers can wait for one to appear. The
 * fields are converted to plain values, which allows checks such as maxSlots === 5.
 */
const fields = (path: string) => {
  const d = s.cloud.readDocument(path);
  return d ? _fromFirestoreFields(d.fields) : undefined;
};
const userDoc = (u: SeededUser, path: string) => fields(`users/${u.uid}/${path}`);
const stateText = (page: Page) => page.getByTestId("control-state").innerText();
/**
 * A snack on its way out may still be in the document next to its successor. Leaving it out keeps
 * the locator on one element, which innerText requires.
 */
const snackText = (page: Page) => page.locator(".zt-snack[data-leaving=false]").innerText();
const snackKind = (page: Page) => page.locator(".zt-snack[data-leaving=false]").getAttribute("data-kind");

/** Host rounds, and the page's clock moved on to its next 30-second poll (or `poll`), until `until` holds. */
async function untilPolled(page: Page, until: () => Promise<boolean>, poll = () => page.clock.fastForward(30_000)): Promise<void> {
  // Twenty turns at most. With the default poll that is up to ten minutes on the page's clock but
  // only about four seconds of fixed waiting, plus the time the rounds take.
  for (let i = 0; i < 20; i++) {
    // The round comes before the poll, so the poll already finds what the host has just written.
    await s.round();
    if (await until()) return;
    await poll();
    // Real time, not the page's clock: fast-forwarding fires the timer, but the response still has
    // to arrive and be drawn.
    await page.waitForTimeout(200);
    if (await until()) return;
  }
  throw new Error("not reached");
}

/** The shell's page slide follows the page's installed clock; the screenshots want it at rest. */
const stillPages = (page: Page) => page.getByTestId("shell-pages").evaluate((e: HTMLElement) => (e.style.transition = "none"));

/** The commands of a user with the given action, as the server left them. */
const commands = async (u: SeededUser, action: string) =>
  (await new CloudWriter({ documentsHost: s.cloud.url, projectId: s.cloud.projectId, serviceToken: s.cloud.serviceToken }).listDocuments(["users", u.uid, "commands"]))
    .map((d) => d.fields)
    .filter((f) => f.action === action);

describe("through the shell", () => {
  it("pause and resume wait for the server's answer; an unanswered pause says so and runs later", async () => {
    const { page, context, errors } = await s.openApp({ width: 390, height: 844 });
    // The clock must be installed before sign-in, because timers the app starts earlier would not
    // follow fastForward.
    await page.clock.install();
    await s.signIn(page, ana);
    await page.getByRole("tab", { name: "Ajustes" }).click();
    await stillPages(page);
    // The page learns the engine's state from the cloud, so rounds and polls are repeated until
    // the text changes.
    await untilPolled(page, async () => (await stateText(page)) === "Motor Ativo (Didori)");
    expect(await page.getByTestId("control-line").innerText()).toMatch(/^0 posição\(ões\) · \$\d+\.\d\d operacional$/);
    await s.shot(page, "control-shell-390-dark");

    // the pause is answered by the next host round
    await page.getByRole("button", { name: "Pausar motor" }).click();
    // Waits for the command document to reach the cloud before the round; a round run too early
    // would find nothing to answer.
    await expect.poll(async () => (await commands(ana, "pause")).length).toBe(1);
    await s.round();
    expect((await commands(ana, "pause"))[0]).toMatchObject({ ackStatus: "confirmed", ackMessage: "Motor pausado." });
    // The acknowledgement is already in the cloud at this point; this waits for the page to show
    // the new state as well.
    await untilPolled(page, async () => (await stateText(page)) === "Motor Pausado");
    expect(userDoc(ana, "engine/stats")?.status).toBe("PAUSED");

    // a resume nobody answers within 15 s is reported as unconfirmed, then the server runs it
    await page.getByRole("button", { name: "Ligar motor" }).click();
    // No round follows this check, which is what leaves the resume unanswered.
    await expect.poll(async () => (await commands(ana, "resume")).length).toBe(1);
    // 16 s on the page's clock, one more than the 15 s after which the page gives up waiting.
    await page.clock.fastForward(16_000);
    await expect.poll(() => snackText(page)).toContain("O servidor ainda não confirmou o pedido para ligar o motor");
    expect(await snackKind(page)).toBe("info");
    // The first thing untilPolled does is run a host round, and that round carries out the resume
    // late.
    await untilPolled(page, async () => (await stateText(page)) === "Motor Ativo (Didori)");
    expect((await commands(ana, "resume"))[0]?.ackStatus).toBe("confirmed");
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  }, 90_000);

  it("reports the cloud unreachable after 15 s without statistics", async () => {
    // a new member that the host does not run: no statistics ever
    const r = await call(s.cloud, "POST", "/v1/accounts:signUp", { body: { email: "nova@zelvo.local", password: "segredo123", returnSecureToken: true } });
    const uid = (r.json as { localId: string }).localId;
    // The profile is seeded directly under the uid the sign-up returned, so account and profile
    // belong together.
    s.cloud.seedDocument(`user_profiles/${uid}`, { data: { uid, email: "nova@zelvo.local", createdAtMs: Date.now(), inviteCode: "", status: "active" } });
    const { page, context, errors } = await s.openApp({ width: 1280, height: 900 });
    await page.clock.install();
    await s.signIn(page, { email: "nova@zelvo.local", password: "segredo123" });
    await page.getByRole("tab", { name: "Ajustes" }).click();
    await stillPages(page);
    expect(await stateText(page)).toBe("A conectar...");
    // (the centre started with the shell, a moment before)
    await page.clock.fastForward(10_000);
    expect(await stateText(page)).toBe("A conectar...");
    // Together with the 10 s above this makes 16 s. The text must still say it is connecting at 10
    // s and must have changed after 15 s, so a limit that is too short fails as well as one that
    // is too long.
    await page.clock.fastForward(6_000);
    await expect.poll(() => stateText(page)).toBe("Firebase inacessível");
    expect(await page.getByTestId("control-line").innerText()).toBe("0 posição(ões) · saldo indisponível");
    // With no statistics the header must claim neither a running nor a paused engine.
    expect(await page.locator('[data-testid=control-header] [data-state]').getAttribute("data-state")).toBe("unknown");
    await s.shot(page, "control-shell-1280-unreachable");
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  }, 60_000);
});

// These tests share one page and run in order, each building on the one before. The device keys
// saved first are the ones the panic sell uses; the panic sell leaves the engine stopped, which
// the refused resume and the start through engine/control need; the last of them stops it again
// for the screenshots. Moving one or running it alone breaks the chain.
describe("risk settings, keys and panic sell", () => {
  let page: Page;
  let errors: string[];
  let close: () => Promise<void>;
  // Filled by the request listener below and checked once, at the end of the server keys test: the
  // page may write credentials but must not read them back.
  const credentialReads: string[] = [];
  // Two exchange accounts with clearly different USDT, 50 and 4321, so that a displayed balance
  // tells which pair of keys was used.
  const device = { apiKey: "deviceKeyBruno01", secretKey: "deviceSecretBruno01" };
  const server = { apiKey: "serverKeyBruno02", secretKey: "serverSecretBruno02" };
  // Replaces the default fast-forward for this page, which runs on the real clock; without it each
  // turn would have to wait for the page's own timer.
  const poll = () => page.evaluate(() => window.ztControl.poll());
  let idToken = "";
  // A function rather than a constant, because the token and the servers' addresses exist only
  // after the hooks have run.
  const pageUrl = (theme: "dark" | "light") =>
    `${pages.url}/e2e/control/control.html?${new URLSearchParams({ cloud: s.cloud.url, project: s.cloud.projectId, key: s.cloud.apiKey, uid: bruno.uid, token: idToken, exchange: s.exchange.url, ws: s.exchange.wsUrl, theme })}`;

  beforeAll(async () => {
    // The exchange has to know both key pairs before any test enters them.
    s.exchange.addAccount({ ...device, balances: { USDT: "50", SOL: "2", ETH: "0.5" } });
    s.exchange.addAccount({ ...server, balances: { USDT: "4321" } });
    const r = await call(s.cloud, "POST", "/v1/accounts:signInWithPassword", { body: { email: bruno.email, password: bruno.password, returnSecureToken: true } });
    ({ idToken } = r.json as { idToken: string });
    const o = await s.h.open({ width: 390, height: 844 });
    page = o.page;
    errors = o.errors;
    close = () => o.context.close();
    // Attached before the first load so that requests made during start-up count too. PATCH is
    // left out because that is how the keys are written.
    page.on("request", (req) => req.url().includes("binance_credentials") && req.method() !== "PATCH" && credentialReads.push(`${req.method()} ${req.url()}`));
    // signed exchange requests go out from this page: its clock stays the real one
    await page.goto(pageUrl("dark"));
    await untilPolled(page, async () => (await stateText(page)) === "Motor Ativo (Didori)", poll);
  }, 60_000);
  afterAll(() => close?.());

  // More than one open page can have a back button; the last one in the document is taken.
  const back = () => page.getByRole("button", { name: "Voltar" }).last().click();
  const openKeys = async () => {
    await page.getByRole("button", { name: "Chaves e integrações" }).click();
    await page.getByTestId("keys-screen").waitFor();
  };
  const openRisk = async () => {
    await page.getByRole("button", { name: "Configurações de risco" }).click();
    await page.getByTestId("risk-page").waitFor();
  };

  it("device keys: a wrong secret is refused and not saved, the right one is tested and saved", async () => {
    await openKeys();
    const card = page.getByTestId("device-keys");
    expect(await card.getByTestId("config-badge").innerText()).toBe("não configurada");
    await card.getByLabel("API Key").fill(device.apiKey);
    // The API key is a known one and only the secret is wrong, so the refusal comes from checking
    // the signature and not from an unknown key.
    await card.getByLabel("Secret Key").fill("wrong-secret");
    await card.getByRole("button", { name: "Testar" }).click();
    await expect.poll(() => snackText(page)).toMatch(/^Falha Binance \(400\): \[-1022\]/);
    expect(await snackKind(page)).toBe("error");
    await card.getByLabel("Secret Key").fill(device.secretKey);
    await card.getByRole("button", { name: "Testar" }).click();
    await expect.poll(() => snackText(page)).toBe("Conexão OK com a Binance. Chaves salvas neste aparelho.");
    // The badge changes from "não configurada" to "ativa" without leaving the screen.
    expect(await card.getByTestId("config-badge").innerText()).toBe("ativa");
    // the wallet is read when the centre opens
    await page.reload();
    // The reload throws away everything held in memory, so the balance shown next can only come
    // from keys kept on the device. The $50.00 is the USDT alone; the account's SOL and ETH are
    // not counted.
    await untilPolled(page, async () => (await stateText(page)) === "Motor Ativo (Didori)", poll);
    // the wallet's read may end after the statistics' poll
    await expect.poll(() => page.getByTestId("control-line").innerText(), { timeout: 15_000 }).toBe("0 posição(ões) · $50.00 operacional");
  }, 60_000);

  it("risk settings go out as update_config and come back in the engine's statistics", async () => {
    await openRisk();
    const spot = page.getByTestId("risk-spot");
    expect(await spot.innerText()).toContain("USDT disponível na Binance\n$50.00");
    // The form works out the preview from the wallet: 60% of $50 is $30, and $30 over 5 slots is
    // $6 per slot.
    await spot.getByLabel("% da banca a usar").fill("60");
    await spot.getByLabel("Slots máximos").fill("5");
    // (innerText folds the double spaces)
    expect(await spot.innerText()).toContain("60% → $30\nSlots máximos\n5 ($6/slot)");
    await spot.getByRole("button", { name: "Salvar Spot" }).click();
    await expect.poll(() => snackText(page)).toBe("Configuração enviada ao motor.");
    const [cmd] = await commands(bruno, "update_config");
    // The 60 typed as a percentage is sent as the fraction 0.6. The last two values were not
    // edited here, which shows that saving also sends settings the user left alone.
    expect(cmd?.params).toMatchObject({ operationalCapitalPct: 0.6, maxSlots: 5, maxConcurrentAlphaTrades: 1, pumpLiquidityMinUsdt: 1_250_000 });
    // The change counts as applied only when the engine itself reports it, not when the command
    // has been stored.
    await s.roundsUntil(() => userDoc(bruno, "engine/stats")?.maxSlots === 5);
    expect((await commands(bruno, "update_config"))[0]?.ackStatus).toBe("confirmed");
    const st = userDoc(bruno, "engine/stats") ?? {};
    // Compared with the engine's own total and not with the $50 on screen, which belongs to the
    // device wallet. Two digits means a difference below half a cent.
    expect(Number(st.operationalUsdt)).toBeCloseTo(Number(st.totalUsdt) * 0.6, 2);
    // The same values must also be in the device's preferences, which the reopened page is checked
    // against below.
    expect(await page.evaluate(() => [window.ztControl.prefs.getDouble("auto.operational.capital.pct"), window.ztControl.prefs.getInt("auto.max.slots")])).toEqual([0.6, 5]);
    await back();
    // the next opening shows what was saved
    await openRisk();
    expect(await page.getByTestId("risk-spot").getByLabel("Slots máximos").inputValue()).toBe("5");
    await back();
  }, 60_000);

  it("the danger zone asks for the typed word before each reset", async () => {
    await openRisk();
    // Each row holds the button, the word to type, what is actually typed, the command's action
    // and the expected snack. Typing "  apagar " for APAGAR shows that outer spaces and letter
    // case are ignored.
    for (const [button, word, typed, action, snack] of [
      ["Zerar histórico de trades", "APAGAR", "  apagar ", "reset_closed_trades", /^Comando enviado \(reset_closed_trades_\d+\)\. Histórico será zerado em segundos\.$/],
      ["Restaurar config de fábrica", "RESTAURAR", "restaurar", "reset_config_defaults", /^Config de fábrica aplicada \(reset_config_defaults_\d+\)\. Motor vai usar defaults no próximo ciclo\.$/],
    ] as const) {
      await page.getByRole("button", { name: button }).click();
      const dialog = page.getByRole("dialog");
      const confirm = dialog.getByRole("button", { name: word, exact: true });
      // Three states are checked in turn: disabled while empty, disabled with another word,
      // enabled with the right one.
      expect(await confirm.isDisabled()).toBe(true);
      await dialog.getByRole("textbox").fill("errado");
      expect(await confirm.isDisabled()).toBe(true);
      await dialog.getByRole("textbox").fill(typed);
      expect(await confirm.isDisabled()).toBe(false);
      await confirm.click();
      await expect.poll(() => snackText(page)).toMatch(snack);
      // Exactly one command per confirmation; a second one would mean the reset was sent twice.
      expect(await commands(bruno, action)).toHaveLength(1);
    }
    // One round answers both resets, as neither has been run by the host up to here.
    await s.round();
    expect((await commands(bruno, "reset_closed_trades"))[0]?.ackStatus).toBe("confirmed");
    expect((await commands(bruno, "reset_config_defaults"))[0]?.ackStatus).toBe("confirmed");
    await back();
  }, 60_000);

  it("panic sell of the paper wallet, then of the device wallet on the exchange", async () => {
    // paper mode on, with a paper wallet holding SOL
    await openRisk();
    // The switch toggles, so this relies on paper mode being off at the start; the same click
    // further down turns it off again.
    await page.getByRole("switch", { name: "Paper Trading" }).click();
    await expect.poll(() => snackText(page)).toBe("Paper Trading ligado");
    // Written straight into the preferences. SOL is the only asset besides USDT, hence the 1 in
    // the dialog below.
    await page.evaluate(() => window.ztControl.prefs.setString("paper_wallet_v2", JSON.stringify({ version: 2, balances: { USDT: 100.5, SOL: 1.5 }, locked: {}, limitBuys: [] })));
    await back();
    await page.getByRole("button", { name: "Encerrar e vender posições" }).click();
    let dialog = page.getByRole("dialog");
    // The device account holds two altcoins, SOL and ETH, so a count of 1 shows that the paper
    // wallet was the one read.
    expect(await dialog.innerText()).toContain("Parar o AutoTrader e vender 1 ativo(s) à mercado?");
    await dialog.getByRole("button", { name: "Encerrar e vender" }).click();
    await expect.poll(() => snackText(page)).toBe("Motor desligado. 1 ativo(s) vendido(s).");
    // Selling also asks the server to stop the engine; requestedBy is "app" here, while the button
    // on the keys screen writes "user".
    expect(userDoc(bruno, "engine/control")).toMatchObject({ desired: "stopped", requestedBy: "app" });
    const paper = JSON.parse((await page.evaluate(() => window.ztControl.prefs.getString("paper_wallet_v2"))) ?? "{}") as { balances: Record<string, number> };
    // A sold asset may be left at zero or dropped from the balances; both count as sold.
    expect(paper.balances.SOL ?? 0).toBe(0);
    // The paper sale must not reach the exchange: the device account still has its 2 SOL.
    expect(Number(s.exchange.balances(device.apiKey).SOL?.free)).toBe(2);

    // paper mode off: the device wallet's altcoins are sold on the exchange
    await openRisk();
    await page.getByRole("switch", { name: "Paper Trading" }).click();
    await expect.poll(() => snackText(page)).toBe("Paper Trading desligado");
    await back();
    await page.getByRole("button", { name: "Encerrar e vender posições" }).click();
    dialog = page.getByRole("dialog");
    expect(await dialog.innerText()).toContain("Parar o AutoTrader e vender 2 ativo(s) à mercado?");
    await dialog.getByRole("button", { name: "Encerrar e vender" }).click();
    // Both assets are now sold through requests to the exchange, so the snack gets a longer limit.
    await expect.poll(() => snackText(page), { timeout: 15_000 }).toBe("Motor desligado. 2 ativo(s) vendido(s).");
    const left = s.exchange.balances(device.apiKey);
    expect([Number(left.SOL?.free ?? 0), Number(left.ETH?.free ?? 0)]).toEqual([0, 0]);
    // The account started with 50 USDT, so anything above that is what the sales brought in.
    expect(Number(left.USDT?.free)).toBeGreaterThan(50);

    // with nothing left to sell it still asks before stopping
    await page.getByRole("button", { name: "Encerrar e vender posições" }).click();
    dialog = page.getByRole("dialog");
    expect(await dialog.innerText()).toContain("Sem altcoins elegíveis para vender.");
    // Cancelled, so this third dialog sends nothing; the stop awaited on the next line comes from
    // the earlier confirmations.
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    // The next test needs the engine to be really stopped, not merely asked to stop.
    await s.roundsUntil(() => userDoc(bruno, "engine/supervisor")?.state === "stopped");
  }, 60_000);

  it("a resume the server refuses is shown as refused", async () => {
    // For a stopped engine the control centre shows the same text as for a paused one, so the
    // resume button is on offer.
    await untilPolled(page, async () => (await stateText(page)) === "Motor Pausado", poll);
    await page.getByRole("button", { name: "Ligar motor" }).click();
    await expect.poll(async () => (await commands(bruno, "resume")).length).toBe(1);
    await s.round();
    // The part after the colon gives the reason for the refusal, unlike the unanswered resume
    // above, where the page can only say that nothing was confirmed.
    await expect.poll(() => snackText(page)).toBe("O servidor recusou ligar o motor: O motor não está em execução no servidor.");
    expect(await snackKind(page)).toBe("error");
    // The refusal must not leave the page showing an engine that runs.
    expect(await stateText(page)).toBe("Motor Pausado");
  }, 60_000);

  it("server keys are sent for the server alone; the engine is started and stopped through engine/control", async () => {
    await openKeys();
    const motor = page.getByTestId("motor-card");
    const refresh = motor.getByRole("button", { name: "Atualizar estado do motor" });
    // The card is refreshed by hand before each reading of the supervisor's state, here and after
    // the start and the stop.
    await refresh.click();
    await expect.poll(() => motor.getByTestId("supervisor-state").innerText()).toBe("Motor parado");
    // The badge is already active before this test sends its keys, so it cannot prove the upload;
    // the stored documents checked below do.
    expect(await page.getByTestId("server-keys").getByTestId("config-badge").innerText()).toBe("ativa");

    const card = page.getByTestId("server-keys");
    await card.getByLabel("API Key Binance").fill(server.apiKey);
    await card.getByLabel("Secret Key").fill(server.secretKey);
    expect(await card.getByLabel("Secret Key").getAttribute("type")).toBe("password");
    await card.getByRole("button", { name: "Enviar ao servidor" }).click();
    await expect.poll(() => snackText(page)).toBe("Chaves do servidor validadas e enviadas.");
    expect(fields(`binance_credentials/${bruno.uid}`)).toMatchObject({ apiKey: server.apiKey, secretKey: server.secretKey, validated: true });
    expect(userDoc(bruno, "config/binance_status")).toMatchObject({ configured: true, validated: true });
    // Both fields are emptied after sending. This needs its own check, because page.content() on
    // the next line gives the markup, where a value typed into a field does not show.
    expect([await card.getByLabel("API Key Binance").inputValue(), await card.getByLabel("Secret Key").inputValue()]).toEqual(["", ""]);
    expect(await page.content()).not.toContain(server.secretKey);

    await motor.getByRole("button", { name: /Iniciar o meu motor/ }).click();
    await expect.poll(() => snackText(page)).toBe("Pedido enviado — o seu motor vai iniciar em instantes.");
    expect(userDoc(bruno, "engine/control")).toMatchObject({ desired: "running", requestedBy: "user" });
    // The start has two stages: first the supervisor reports the engine as running, and only then
    // does the engine write statistics with status ACTIVE.
    await s.roundsUntil(() => userDoc(bruno, "engine/supervisor")?.state === "running");
    await refresh.click();
    await expect.poll(() => motor.getByTestId("supervisor-state").innerText()).toBe("Motor ativo");
    // the engine trades with the keys just sent
    await s.roundsUntil(() => userDoc(bruno, "engine/stats")?.status === "ACTIVE");
    // 4321 is the USDT of the account behind the new server keys. Any total strictly between 4271
    // and 4371 passes, so a little trading does not break the check.
    expect(Math.abs(Number(userDoc(bruno, "engine/stats")?.totalUsdt) - 4321)).toBeLessThan(50);
    await s.shot(page, "keys-390-dark-running");

    await motor.getByRole("button", { name: /Parar o meu motor/ }).click();
    await expect.poll(() => snackText(page)).toBe("Pedido enviado — o seu motor vai parar em instantes.");
    // Stopping here is also what the screenshots below rely on, as they wait for "Motor parado".
    await s.roundsUntil(() => userDoc(bruno, "engine/supervisor")?.state === "stopped");
    await refresh.click();
    await expect.poll(() => motor.getByTestId("supervisor-state").innerText()).toBe("Motor parado");
    await back();
    // Checked at the end, so it covers every request of the shared page since its first load.
    expect(credentialReads).toEqual([]);
    expect(unexpected(errors)).toEqual([]);
  }, 90_000);

  it.each([
    ["dark", 390],
    ["light", 390],
    ["dark", 1280],
    ["light", 1280],
  ] as const)("screenshots: %s at %d px", async (theme, width) => {
    // Each picture gets a fresh context, so the device keys and preferences saved on the shared
    // page are not there; the server's state is.
    const o = await s.h.open({ width, height: 1500 });
    await o.page.goto(pageUrl(theme));
    await o.page.getByTestId("control-header").waitFor();
    // Any settled state will do. No host round is run here, so the page shows what the earlier
    // tests left in the cloud.
    await expect.poll(() => stateText(o.page)).not.toBe("A conectar...");
    await s.shot(o.page, `control-center-${width}-${theme}`);
    await o.page.getByRole("button", { name: "Configurações de risco" }).click();
    await o.page.getByTestId("risk-page").waitFor();
    await o.page.waitForTimeout(300);
    await s.shot(o.page, `control-risk-${width}-${theme}`);
    await o.page.getByRole("button", { name: "Voltar" }).last().click();
    await o.page.getByRole("button", { name: "Chaves e integrações" }).click();
    await o.page.getByTestId("keys-screen").waitFor();
    await expect.poll(() => o.page.getByTestId("supervisor-state").innerText()).toBe("Motor parado");
    await o.page.waitForTimeout(300);
    await s.shot(o.page, `control-keys-${width}-${theme}`);
    expect(unexpected(o.errors)).toEqual([]);
    await o.context.close();
  }, 60_000);
});
