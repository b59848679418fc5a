// The application as a new user meets it: `npm start` on a fresh data folder, the address it
// prints, the seeded administrator's password from its file, the engine started from the
// overview; then a second user registered with the invite code, given the exchange keys the
// host opened for them, and started.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudWriter } from "../../sandbox/server/cloud_writer.ts";
import { _fromFirestoreFields } from "../../src/services/firebase_sync_service_values.ts";
import { startServerStack, unexpected, type SeededUser, type ServerStack } from "../app_stack.ts";
import { SCREENSHOT_DIR, startHarness, type Harness } from "../harness.ts";
import { storeDeviceKeys } from "../device_keys.ts";
import { APP_URL, failedRequests, pollUntil, readJson, startLocalStack, unexpectedFailures, type LocalStack } from "./local_stack.ts";

interface FirstAdmin {
  adminEmail: string;
  adminPassword: string;
  adminUid: string;
  inviteCode: string;
}
interface KeyPair {
  apiKey: string;
  secretKey: string;
}

let stack: LocalStack;
let h: Harness;
beforeAll(async () => {
  [stack, h] = await Promise.all([startLocalStack(), startHarness()]);
}, 180_000);
afterAll(async () => {
  await h?.close();
  await stack?.stop();
});

async function openAt(width: number, theme: "dark" | "light") {
  const o = await h.open({ width, height: width > 900 ? 900 : 844 });
  const failed = failedRequests(o.page);
  await putOffUpdates(o.page);
  await o.page.goto(APP_URL);
  await o.page.evaluate((t) => localStorage.setItem("zt.prefs.zelvo_theme_mode", JSON.stringify({ k: "string", v: t })), theme);
  return { ...o, failed };
}

async function signIn(page: Page, email: string, password: string) {
  await page.locator('input[name="email"]').fill(email);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
  await page.getByTestId("signed-in").waitFor();
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SCREENSHOT_DIR, `journey_${name}.png`), fullPage: true });
/** The cloud as the host reaches it, with the service token the cloud stand-in wrote. */
const stackCloud = () =>
  new CloudWriter({ documentsHost: "http://127.0.0.1:8085", projectId: "zelvo-trenix-local", serviceToken: readFileSync(join(stack.dataDir, "cloud", "service_token"), "utf8").trim() });
/** Runs the page's timers `ms` ahead, then puts its clock back on the real one the stand-ins keep (signed requests carry it). */
async function drive(page: Page, ms: number) {
  await page.clock.runFor(ms);
  await page.clock.setSystemTime(Date.now());
}
/** The static hosting offers an update the web build cannot install; the user puts it off each time it blocks a step. */
async function putOffUpdates(page: Page) {
  const dialog = page.getByRole("dialog").filter({ hasText: "Atualização disponível" });
  await page.addLocatorHandler(dialog, () => dialog.getByRole("button", { name: "Cancelar" }).click());
}
/** The shell's page slide runs on the page's clock, installed or not; the steps and pictures want it at rest. */
const stillPages = (page: Page) => page.getByTestId("shell-pages").evaluate((e: HTMLElement) => (e.style.transition = "none"));
/** Ajustes, then the keys screen, with the shell's page slide at rest. */
async function openKeys(page: Page) {
  await stillPages(page);
  await page.getByRole("tab", { name: "Ajustes" }).first().click();
  await page.getByRole("button", { name: "Chaves e integrações" }).click();
  await page.getByTestId("keys-screen").waitFor();
}
/** The motor card reads its state when asked: refreshed, it offers the start, which is then asked for. */
async function startFromKeysScreen(page: Page) {
  const motor = page.getByTestId("motor-card");
  await motor.getByRole("button", { name: "Atualizar estado do motor" }).click();
  await expect.poll(() => motor.getByTestId("supervisor-state").innerText(), { timeout: 15_000 }).toBe("Motor parado");
  await motor.getByRole("button", { name: /Iniciar o meu motor/ }).click();
  await page.getByText("Pedido enviado — o seu motor vai iniciar em instantes.").waitFor();
}
const ov = (page: Page) => page.getByTestId("overview");
const motorLabel = (page: Page) => ov(page).getByTestId("motor-label").innerText();

describe("npm start, as the README tells it", () => {
  it("the seeded administrator signs in, sees the engine stopped, starts it and sees its statistics; signs out", async () => {
    const admin = readJson<FirstAdmin>(join(stack.dataDir, "cloud", "first_admin.json"));
    expect(stack.output()).toContain(APP_URL);
    expect(stack.output()).not.toContain(admin.adminPassword);
    const keys = readJson<KeyPair>(join(stack.dataDir, "server", admin.adminUid, "exchange_keys.json"));
    const { page, context, errors, failed } = await openAt(1280, "dark");
    await storeDeviceKeys(page, keys);
    await page.reload();
    await signIn(page, admin.adminEmail, admin.adminPassword);
    await ov(page).getByTestId("motor-row").waitFor();
    await shot(page, "admin_signed_in_1280");
    // nothing runs for the administrator yet: the host publishes a stopped supervisor and no statistics
    const cloud = stackCloud();
    await pollUntil("supervisor published", async () => (await cloud.getDocument(["users", admin.adminUid, "engine", "supervisor"]))?.state === "stopped", 30_000);
    expect(await cloud.getDocument(["users", admin.adminUid, "engine", "stats"])).toBeNull();

    // the overview's switch reads "Motor Ativo" as soon as the positions poll answers (its tap
    // would pause), and so does the keys screen's motor card for this user: the run is asked for
    // with the control document both write to start
    await cloud.setDocument(["users", admin.adminUid, "engine", "control"], { desired: "running", requestedBy: "app", updatedMs: Date.now() });
    // the host's round and the engine's first cycle run on their own timers in the server
    // process: a bounded wait on what they publish
    await pollUntil("engine statistics", async () => Number((await cloud.getDocument(["users", admin.adminUid, "engine", "stats"]))?.cycles ?? 0) >= 1, 90_000);
    expect((await cloud.getDocument(["users", admin.adminUid, "engine", "supervisor"]))?.state).toBe("running");
    await shot(page, "admin_running_1280");
    await expect.poll(() => motorLabel(page), { timeout: 20_000 }).toBe("Motor Ativo");
    await expect.poll(() => ov(page).getByTestId("kpi-row").innerText(), { timeout: 20_000 }).toContain("Fator de lucro");

    await page.getByRole("button", { name: "Sair" }).first().click();
    await page.getByRole("button", { name: "Sair", exact: true }).last().click();
    await page.locator('input[name="email"]').waitFor();
    expect(unexpected(errors)).toEqual([]);
    expect(unexpectedFailures(failed)).toEqual([]);
    await context.close();
  }, 120_000);

  it("a second user registers with the invite code, sends the exchange keys the host opened for them as server keys and starts their engine", async () => {
    const admin = readJson<FirstAdmin>(join(stack.dataDir, "cloud", "first_admin.json"));
    const { page, context, errors, failed } = await openAt(390, "light");
    await page.reload();
    await page.getByText("Não tem conta? Criar com código de convite").click();
    await page.locator('input[name="email"]').last().fill("carla@zelvo.local");
    await page.locator('input[name="new-password"]').fill("carla-senha-9");
    await page.locator('input[name="confirm-password"]').fill("carla-senha-9");
    await page.locator('input[name="invite-code"]').fill(admin.inviteCode);
    await shot(page, "register_light_390");
    await page.getByRole("button", { name: "Criar conta", exact: true }).click();
    await page.getByTestId("signed-in").waitFor();
    await shot(page, "registered_light_390");

    // the host discovers new users on its own timer and opens their account on the exchange
    const seeded = readJson<{ users: { uid: string }[] }>(join(stack.dataDir, "server", "seed_users.json")).users.map((u) => u.uid);
    const serverDir = join(stack.dataDir, "server");
    let uid = "";
    await pollUntil(
      "exchange keys for the new user",
      () => {
        uid = readdirSync(serverDir).find((d) => !d.startsWith("_") && d !== admin.adminUid && !seeded.includes(d) && existsSync(join(serverDir, d, "exchange_keys.json"))) ?? "";
        return uid !== "";
      },
      30_000,
    );
    const keys = readJson<KeyPair>(join(serverDir, uid, "exchange_keys.json"));

    // the keys as server keys in the keys screen, then the engine started from there
    await openKeys(page);
    const card = page.getByTestId("server-keys");
    await card.getByLabel("API Key Binance").fill(keys.apiKey);
    await card.getByLabel("Secret Key").fill(keys.secretKey);
    await card.getByRole("button", { name: "Enviar ao servidor" }).click();
    await page.getByText("Chaves do servidor validadas e enviadas.").waitFor({ timeout: 20_000 });
    expect(await page.content()).not.toContain(keys.secretKey);
    await startFromKeysScreen(page);
    // the host's rounds and the engine's first cycle run on their real timers in the server process
    const cloud = stackCloud();
    await pollUntil("second user's engine statistics", async () => Number((await cloud.getDocument(["users", uid, "engine", "stats"]))?.cycles ?? 0) >= 1, 90_000);
    expect((await cloud.getDocument(["users", uid, "engine", "supervisor"]))?.state).toBe("running");
    await shot(page, "second_user_keys_light_390");
    expect(unexpected(errors)).toEqual([]);
    expect(unexpectedFailures(failed)).toEqual([]);
    await context.close();
  }, 90_000);
});

// The same children in this process, the host's rounds driven by the test: the administrator's
// engine holds ETH (a buy command, as the scanner sends it), sells it from the chart screen,
// buys SOL by hand and panic-sells it; both trades then show in the reports and the trades log.
describe("a trade from buy to report at 390 px in the light theme", () => {
  let s: ServerStack;
  beforeAll(async () => {
    s = await startServerStack({ bases: ["BTC", "ETH", "SOL"], exchange: { seed: 5, regimes: { BTCUSDT: "uptrend", ETHUSDT: "uptrend", SOLUSDT: "uptrend" } } });
  }, 120_000);
  afterAll(() => s?.close());

  const admin = () => s.users[0] as SeededUser;
  const fields = (path: string) => {
    const d = s.cloud.readDocument(`users/${admin().uid}/${path}`);
    return d ? _fromFirestoreFields(d.fields) : undefined;
  };
  const step = (page: Page, n: number, name: string) => s.shot(page, `journey_390_light_${String(n).padStart(2, "0")}_${name}`);
  const bar = (page: Page) => page.getByTestId("trade-bar");
  const tab = (page: Page, name: string) => page.getByRole("navigation", { name: "Navegação" }).getByRole("tab", { name });

  it("starts the engine, follows a position to the chart screen and sells it there, panic-sells a manual buy, finds both in the reports and the trades log, signs out", async () => {
    const { page, context, errors } = await s.openApp({ width: 390, height: 844 });
    const failed = failedRequests(page);
    await putOffUpdates(page);
    await page.clock.install();
    await page.evaluate(() => localStorage.setItem("zt.prefs.zelvo_theme_mode", JSON.stringify({ k: "string", v: "light" })));
    await storeDeviceKeys(page, admin().keys);
    await page.reload();
    await step(page, 1, "login");
    await s.signIn(page);
    await stillPages(page);
    await ov(page).getByTestId("motor-row").waitFor();
    await step(page, 2, "overview");

    await s.host.cloud.setDocument(["users", admin().uid, "engine", "control"], { desired: "running", requestedBy: "app", updatedMs: Date.now() });
    await s.roundsUntil(() => fields("engine/stats")?.["status"] === "ACTIVE", { timeoutMs: 30_000 });
    await drive(page, 20_000);
    await expect.poll(() => motorLabel(page), { timeout: 20_000 }).toBe("Motor Ativo");
    await step(page, 3, "engine_running");

    const ms = Date.now();
    s.cloud.seedDocument(`users/${admin().uid}/commands/force_buy_${ms}`, { data: { action: "force_buy", commandId: `force_buy_${ms}`, symbol: "ETHUSDT", createdAtMs: ms, processed: false, ackStatus: "pending" } });
    await s.roundsUntil(() => fields("active_positions/ETH") !== undefined);
    await drive(page, 20_000);
    const tile = ov(page).getByTestId("position-tile").filter({ hasText: "ETH" }).filter({ hasText: "SPOT" });
    await tile.waitFor({ timeout: 20_000 });
    await step(page, 4, "overview_position");

    await tile.click();
    await page.getByTestId("chart-screen").waitFor();
    await expect.poll(() => page.getByTestId("position-banner").innerText(), { timeout: 15_000 }).toContain("Posição aberta em ETH");
    await step(page, 5, "chart_position");

    // the engine's position sold from the chart screen's bar (a panic sell carried out by the host)
    await expect.poll(() => bar(page).innerText()).toBe("VENDER");
    await bar(page).click();
    await page.getByText("Ordem enviada para ETH!").waitFor();
    await s.roundsUntil(() => fields("active_positions/ETH") === undefined);
    const ethSells = s.exchange.orderViews(admin().keys.apiKey).filter((o) => o["symbol"] === "ETHUSDT" && o["side"] === "SELL" && o["status"] === "FILLED");
    expect(ethSells).toHaveLength(1);

    // a second, manual buy from the chart screen, panic-sold
    await page.getByTestId("pair-label").click();
    await page.getByTestId("symbol-picker").locator("[data-symbol=SOL]").click();
    await expect.poll(() => page.getByTestId("pair-label").innerText()).toBe("SOLUSDT");
    await bar(page).click();
    await page.getByRole("dialog", { name: "Comprar SOL manualmente?" }).waitFor();
    await page.getByRole("button", { name: "Comprar", exact: true }).click();
    await page.getByText("Ordem enviada para SOL!").waitFor();
    await s.roundsUntil(() => fields("active_positions/SOL") !== undefined);
    await expect.poll(async () => { await drive(page, 5_000); return bar(page).innerText(); }, { timeout: 20_000 }).toBe("VENDER");
    await step(page, 6, "chart_manual_buy");
    await bar(page).click();
    await page.getByText("Ordem enviada para SOL!").waitFor();
    await s.roundsUntil(() => fields("active_positions/SOL") === undefined);
    await step(page, 7, "chart_panic_sold");

    await page.getByRole("button", { name: "Voltar" }).click();
    await expect.poll(() => page.getByTestId("chart-screen").count()).toBe(0);
    await drive(page, 20_000);
    await expect.poll(() => ov(page).getByTestId("position-tile").count(), { timeout: 20_000 }).toBe(0);
    await step(page, 8, "overview_sold");

    // the closed trades in the reports, their analysis and the trades log, once the host published them
    await s.roundsUntil(() => String(fields("engine/closed_trades_0")?.["entries"] ?? "").split("|||").length >= 2, { timeoutMs: 20_000 });
    await tab(page, "Desempenho").click();
    const perf = page.getByTestId("performance");
    await perf.getByTestId("reports").waitFor();
    await step(page, 9, "reports");
    await perf.getByRole("button", { name: /Análise detalhada/ }).click();
    await perf.getByTestId("analytics").waitFor();
    await drive(page, 1_000);
    // both trades were manual: the reports and their analysis count the engine's own trades only
    expect(await perf.locator('[data-tile="Trades fechados"]').innerText()).toContain("0");
    await expect.poll(async () => { await drive(page, 500); return perf.getByTestId("analytics-empty").innerText(); }, { timeout: 15_000 }).toBe("Nenhum trade no histórico");
    await step(page, 10, "analytics");
    await perf.getByRole("tab", { name: "Trades" }).click();
    await drive(page, 1_000);
    await expect.poll(() => perf.getByTestId("trade-tile").count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(await perf.getByTestId("trade-tile").allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining("ETH"), expect.stringContaining("SOL")]));
    await step(page, 11, "trades_log");

    await page.getByRole("button", { name: "Conta e sessão" }).click();
    await page.getByText("Terminar sessão", { exact: true }).click();
    await page.getByRole("button", { name: "Sair", exact: true }).last().click();
    await page.locator('input[name="email"]').first().waitFor();
    await step(page, 12, "signed_out");
    expect(unexpected(errors)).toEqual([]);
    // the account reads signed while the page's timers run ahead of the exchange's clock are
    // refused as ahead of its time (-1021): a consequence of driving the page clock, not of the app
    expect(unexpectedFailures(failed).filter((f) => f !== "400 GET /api/v3/account")).toEqual([]);
    await context.close();
  }, 180_000);
});
