// The application as a new user meets it: `npm start` on a fresh data folder, the address it
// prints, the seeded administrator's password from its file, the engine started from the
// overview; then a second user registered with the invite code, given the exchange keys the
// host opened for them, and started.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CloudWriter } from "../../sandbox/server/cloud_writer.ts";
import { inHostScope } from "../../sandbox/server/user_scope.ts";
import { AppPrefs } from "../../src/platform/app_prefs.ts";
import { _fromFirestoreFields } from "../../src/cloud/firebase_sync_service_values.ts";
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
/** The last lines of the engines' log, without the streams' candle lines. */
function enginesLogTail(): string {
  const file = join(stack.dataDir, "server", "engines.log");
  if (!existsSync(file)) return "(no engines.log)";
  return readFileSync(file, "utf8").split("\n").filter((l) => !l.includes("candle fechado")).slice(-60).join("\n");
}
/** Waits on what the local stack's processes do; a failure carries the tail of their console and of the engines' log. */
const onStack = (what: string, until: () => boolean | Promise<boolean>, timeoutMs: number) =>
  pollUntil(what, until, timeoutMs).catch((e: unknown) => {
    throw new Error(`${String(e)}\n--- the local stack's console ---\n${stack.output().slice(-3000)}\n--- engines.log ---\n${enginesLogTail()}`, { cause: e });
  });
const ov = (page: Page) => page.getByTestId("overview");
const motorLabel = (page: Page) => ov(page).getByTestId("motor-label").innerText();

describe("npm start, as the README tells it", () => {
  it("before the administrator signs in nothing runs; signing in starts their engine, whose statistics the overview shows; signs out", async () => {
    const admin = readJson<FirstAdmin>(join(stack.dataDir, "cloud", "first_admin.json"));
    expect(stack.output()).toContain(APP_URL);
    expect(stack.output()).not.toContain(admin.adminPassword);
    const keys = readJson<KeyPair>(join(stack.dataDir, "server", admin.adminUid, "exchange_keys.json"));
    const { page, context, errors, failed } = await openAt(1280, "dark");
    await storeDeviceKeys(page, keys);
    await page.reload();
    // nothing runs for the administrator yet: the host publishes a stopped supervisor and no statistics
    const cloud = stackCloud();
    let supervisor: unknown = null;
    await onStack(
      "supervisor published",
      async () => {
        supervisor = await cloud.getDocument(["users", admin.adminUid, "engine", "supervisor"]).catch((e: unknown) => String(e));
        return (supervisor as { state?: unknown } | null)?.state === "stopped";
      },
      // the host's first rounds on a loaded machine: the whole market is read at its start
      180_000,
    ).catch((e: unknown) => {
      throw new Error(`${String(e)}\n--- the supervisor document last read ---\n${JSON.stringify(supervisor)}`, { cause: e });
    });
    expect(await cloud.getDocument(["users", admin.adminUid, "engine", "stats"])).toBeNull();

    // a user with server keys and no engine asked for yet: the sign-in asks for the run
    await signIn(page, admin.adminEmail, admin.adminPassword);
    await ov(page).getByTestId("motor-row").waitFor();
    await shot(page, "admin_signed_in_1280");
    await onStack("the run asked for at sign-in", async () => (await cloud.getDocument(["users", admin.adminUid, "engine", "control"]))?.desired === "running", 30_000);
    expect(await cloud.getDocument(["users", admin.adminUid, "engine", "control"])).toMatchObject({ requestedBy: "auto-login" });
    // the host's round and the engine's first cycle run on their own timers in the server
    // process: a bounded wait on what they publish
    await onStack("engine statistics", async () => Number((await cloud.getDocument(["users", admin.adminUid, "engine", "stats"]))?.cycles ?? 0) >= 1, 120_000);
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
  }, 360_000);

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
    await onStack(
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
    await onStack("second user's engine statistics", async () => Number((await cloud.getDocument(["users", uid, "engine", "stats"]))?.cycles ?? 0) >= 1, 90_000);
    expect((await cloud.getDocument(["users", uid, "engine", "supervisor"]))?.state).toBe("running");
    await shot(page, "second_user_keys_light_390");
    expect(unexpected(errors)).toEqual([]);
    expect(unexpectedFailures(failed)).toEqual([]);
    await context.close();
  }, 180_000);
});

/** The first `hour`:00 UTC at or after `fromMs`. */
function nextUtcHour(hour: number, fromMs: number): number {
  const d = new Date(fromMs);
  const at = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), hour);
  return at >= fromMs ? at : at + 86_400_000;
}

const MINUTE = 60_000;
const CYCLE_MS = 90_000;
// the real timers, taken before any test fakes them
const realSetInterval = setInterval;
const realClearInterval = clearInterval;
// the breakout's last minute closes at the origin: the next 14:00 UTC, so that the market's
// daily volume profile is the same on every run; each run a day after the one before
const FIRST_ORIGIN = nextUtcHour(14, Date.now() + 10 * MINUTE);

// The same children in this process, on one clock the test drives: the exchange stand-in, the
// cloud, the host and its engines read this process's Date, the page's clock is kept beside it.
// The administrator's engine buys the scripted breakout through its standard lane, the trailing
// stop sells it on the driven market, the closed trade shows in the trades log, the reports and
// their analysis; a manual buy from the chart screen is panic-sold; then the user signs out.
describe.each([
  { width: 1280, theme: "dark", day: 0 },
  { width: 390, theme: "light", day: 1 },
] as const)("the engine's own trade from buy to report at $width px in the $theme theme", ({ width, theme, day }) => {
  const ORIGIN = FIRST_ORIGIN + day * 86_400_000;
  // the bottom bar names the first page "Home", the side bar "Início"
  const HOME = width > 900 ? "Início" : "Home";
  let s: ServerStack;
  let follower: ReturnType<typeof setInterval> | undefined;
  /** Set while the test runs the timers ahead itself; the real time meanwhile is caught up after. */
  let running = false;
  /** Set while the clock stands still; the real time meanwhile is not caught up. */
  let still = false;
  let last = 0;
  const standStill = async <T>(fn: () => Promise<T>): Promise<T> => {
    still = true;
    try {
      return await fn();
    } finally {
      last = performance.now();
      still = false;
    }
  };
  const runAhead = async (ms: number) => {
    running = true;
    try {
      await vi.advanceTimersByTimeAsync(ms);
    } finally {
      running = false;
    }
  };

  beforeAll(async () => {
    // Date and the periodic timers (the engines' cycles, the account syncs, the streams' second)
    // follow the real clock, as the page's installed clock does, and are run ahead with it;
    // one-off waits stay real
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    last = performance.now();
    follower = realSetInterval(() => {
      if (running || still) return;
      const now = performance.now();
      vi.advanceTimersByTime(now - last);
      last = now;
    }, 20);
    // the stack starts a little before the breakout, longer than the market caches keep anything
    vi.setSystemTime(ORIGIN - 6 * MINUTE);
    s = await startServerStack({
      bases: ["BTC", "ETH", "OP"],
      scan: true,
      exchange: {
        seed: 11,
        originMs: ORIGIN,
        minuteHistory: 900,
        regimes: { BTCUSDT: "uptrend", ETHUSDT: "uptrend", OPUSDT: "standardLaneBreakout" },
      },
    });
    // the stand-in's thinner pairs trade less than the scanner's default floor of 20M a day
    await inHostScope(() => AppPrefs.instance.setDouble("scanner.min.quote.volume", 0));
  }, 120_000);
  afterAll(async () => {
    realClearInterval(follower);
    vi.useRealTimers();
    await s?.close();
  });

  const admin = () => s.users[0] as SeededUser;
  const fields = (path: string) => {
    const d = s.cloud.readDocument(`users/${admin().uid}/${path}`);
    return d ? _fromFirestoreFields(d.fields) : undefined;
  };
  const engine = () => s.host.users.get(admin().uid)?.engine.engine ?? null;
  const step = (page: Page, n: number, name: string) => s.shot(page, `journey_${width}_${theme}_${String(n).padStart(2, "0")}_${name}`);
  const bar = (page: Page) => page.getByTestId("trade-bar");
  const tab = (page: Page, name: string) => page.getByRole("navigation", { name: "Navegação" }).getByRole("tab", { name });
  const opOrders = () => s.exchange.orderViews(admin().keys.apiKey).filter((o) => o["symbol"] === "OPUSDT");
  const filledSells = () => opOrders().filter((o) => o["side"] === "SELL" && o["status"] === "FILLED" && Number(o["executedQty"]) > 0);

  /**
   * Both clocks `ms` ahead, a second at a time, so that what the page signs stays within the
   * exchange's receive window; the periodic timers here run on the way, then the page's.
   */
  async function drive(page: Page, ms: number) {
    for (let t = 0; t < ms; t += 1_000) {
      const by = Math.min(1_000, ms - t);
      await runAhead(by);
      await page.clock.runFor(by);
    }
    await page.clock.setSystemTime(Date.now());
  }
  /**
   * Engine cycles until `done` (at most `max`): 90 s each in steps of 10 (the exchange sweeps its
   * resting orders on the way), the cycle run out, a host round. The page's clock waits meanwhile
   * and takes up the time after, so that it signs nothing with a time the exchange left behind.
   */
  async function cyclesUntil(page: Page, done: () => boolean, max: number) {
    // the page's clock may be a few milliseconds ahead and runs on while the pause is sent: it
    // cannot go back, so the pause is set a little after both
    await page.clock.pauseAt(Math.max(Date.now(), await page.evaluate(() => Date.now())) + 250);
    for (let i = 0; i < max && !done(); i++) {
      for (let t = 0; t < CYCLE_MS; t += 10_000) {
        await runAhead(10_000);
        await new Promise((r) => setImmediate(r));
      }
      await engine()?.s._cycleRun;
      await s.round();
    }
    await page.clock.setSystemTime(Date.now());
    await page.clock.resume();
  }

  it("buys the breakout by itself, shows it on the overview, the positions and the chart, sells it on the trailing stop, reports it, panic-sells a manual buy, signs out", async () => {
    const { page, context, errors } = await s.openApp({ width, height: width > 900 ? 900 : 844 });
    const failed = failedRequests(page);
    await putOffUpdates(page);
    await page.clock.install({ time: Date.now() });
    await page.evaluate((t) => localStorage.setItem("zt.prefs.zelvo_theme_mode", JSON.stringify({ k: "string", v: t })), theme);
    await storeDeviceKeys(page, admin().keys);
    await page.reload();
    await step(page, 1, "login");
    await s.signIn(page);
    await stillPages(page);
    await ov(page).getByTestId("motor-row").waitFor();
    await step(page, 2, "overview");

    // the engine is asked to run just after the breakout's minute closed
    vi.setSystemTime(ORIGIN + 5_000);
    await page.clock.setSystemTime(Date.now());
    // the clock stands still while the host starts the engine and its first cycle runs, so that
    // however long they take here, the cycle sees the market 5 s after the breakout's minute
    await standStill(async () => {
      await s.host.cloud.setDocument(["users", admin().uid, "engine", "control"], { desired: "running", requestedBy: "app", updatedMs: Date.now() });
      await s.roundsUntil(() => fields("engine/stats")?.["status"] === "ACTIVE", { timeoutMs: 30_000 });
      // its first cycle sends the standard lane's maker buy
      await expect.poll(() => (engine()?.s._cycles ?? 0) >= 1 && engine()?.s._cycleBusy === false, { timeout: 60_000 }).toBe(true);
    });
    expect(opOrders().map((o) => [o["side"], o["type"], String(o["clientOrderId"]).slice(0, 10)])[0]).toEqual(["BUY", "LIMIT", "ZTBUY_OP_C"]);
    await drive(page, 20_000);
    await expect.poll(() => motorLabel(page), { timeout: 20_000 }).toBe("Motor Ativo");
    await step(page, 3, "engine_running");

    // the limit or its market fallback fills
    await cyclesUntil(page, () => fields("active_positions/OP") !== undefined, 4);
    expect(engine()?.s._positions.get("OP")?.mode).toBe("STANDARD");
    expect(opOrders().some((o) => o["type"] === "STOP_LOSS_LIMIT" && o["status"] === "NEW")).toBe(true);
    await drive(page, 20_000);
    const tile = ov(page).getByTestId("position-tile").filter({ hasText: "OP" }).filter({ hasText: "SPOT" });
    await tile.waitFor({ timeout: 20_000 });
    await step(page, 4, "overview_position");

    await tab(page, "Portfólio").click();
    const positions = page.locator('section[data-page="2"]').getByTestId("positions-screen");
    await expect.poll(() => positions.locator('[data-testid="position-row"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset["symbol"])), { timeout: 20_000 }).toEqual(["OP"]);
    // what the buy moved into the holding is still equity: no drawdown
    expect(await positions.innerText()).toMatch(/Drawdown do pico\s+0\.0%/);
    await step(page, 5, "positions");
    await tab(page, HOME).click();
    await tile.click();
    await page.getByTestId("chart-screen").waitFor();
    await expect.poll(() => page.getByTestId("position-banner").innerText(), { timeout: 15_000 }).toContain("Posição aberta em OP");
    await expect.poll(() => bar(page).innerText()).toBe("VENDER");
    await step(page, 6, "chart_position");
    await page.getByRole("button", { name: "Voltar" }).click();

    // the market climbs for 40 minutes, the stop follows it up, then the slide sells at the trailing stop
    await cyclesUntil(page, () => fields("active_positions/OP") === undefined, 45);
    expect(fields("active_positions/OP")).toBeUndefined();
    // one sale, the engine's own at the trailing stop or the stop resting on the exchange, and no protection left behind
    expect(filledSells()).toHaveLength(1);
    expect(opOrders().filter((o) => o["type"] === "STOP_LOSS_LIMIT" && o["status"] === "NEW")).toEqual([]);
    const average = (os: Record<string, unknown>[]) => os.reduce((a, o) => a + Number(o["cummulativeQuoteQty"]), 0) / os.reduce((a, o) => a + Number(o["executedQty"]), 0);
    const buys = opOrders().filter((o) => o["side"] === "BUY" && o["status"] === "FILLED");
    // the climb was worth more than the fees
    expect(average(filledSells()) / average(buys)).toBeGreaterThan(1.003);
    await s.roundsUntil(() => String(fields("engine/closed_trades_0")?.["entries"] ?? "").includes("OP"), { timeoutMs: 20_000 });
    await drive(page, 20_000);
    // the spot position is gone (the futures desk's own shorts may show beside it)
    await expect.poll(() => tile.count(), { timeout: 20_000 }).toBe(0);
    await step(page, 7, "overview_sold");

    // the closed trade in the trades log, the reports and their analysis
    await tab(page, "Desempenho").click();
    const perf = page.getByTestId("performance");
    await perf.getByTestId("reports").waitFor();
    await expect.poll(async () => { await drive(page, 500); return perf.locator('[data-tile="Trades fechados"]').innerText(); }, { timeout: 20_000 }).toContain("1");
    await step(page, 8, "reports");
    await perf.getByRole("button", { name: /Análise detalhada/ }).click();
    await perf.getByTestId("analytics").waitFor();
    await expect.poll(async () => { await drive(page, 500); return perf.getByTestId("analytics").innerText(); }, { timeout: 15_000 }).toContain("OP");
    await step(page, 9, "analytics");
    await perf.getByRole("tab", { name: "Trades" }).click();
    await expect.poll(async () => { await drive(page, 500); return perf.getByTestId("trade-tile").allInnerTexts(); }, { timeout: 20_000 }).toEqual([expect.stringMatching(/OPUSDT[\s\S]*\+\$\d/)]);
    await step(page, 10, "trades_log");

    // a second, manual buy from the chart screen, then the panic sell of the positions screen
    await tab(page, "Sinais").click();
    await page.locator('section[data-page="1"] [data-testid="signal-tile"][data-symbol="ETH"]').click();
    await page.getByTestId("chart-screen").waitFor();
    await expect.poll(() => page.getByTestId("pair-label").innerText()).toBe("ETHUSDT");
    await bar(page).click();
    await page.getByRole("dialog", { name: "Comprar ETH manualmente?" }).waitFor();
    await page.getByRole("button", { name: "Comprar", exact: true }).click();
    await page.getByText("Ordem enviada para ETH!").waitFor();
    await s.roundsUntil(() => fields("active_positions/ETH") !== undefined);
    await expect.poll(async () => { await drive(page, 5_000); return bar(page).innerText(); }, { timeout: 20_000 }).toBe("VENDER");
    await step(page, 11, "chart_manual_buy");
    await page.getByRole("button", { name: "Voltar" }).click();
    await tab(page, "Portfólio").click();
    await expect.poll(async () => { await drive(page, 5_000); return positions.locator('[data-testid="position-row"]').count(); }, { timeout: 20_000 }).toBe(1);
    await positions.getByRole("button", { name: /Panic Sell/ }).click();
    await page.getByRole("dialog", { name: "Confirmar PANIC SELL GERAL" }).getByRole("button", { name: "Vender tudo" }).click();
    await s.roundsUntil(() => fields("active_positions/ETH") === undefined);
    await expect.poll(async () => { await drive(page, 5_000); return positions.locator('[data-testid="position-row"]').count(); }, { timeout: 20_000 }).toBe(0);
    await step(page, 12, "panic_sold");

    // every other page the user can reach; none may log an error or fail a request
    const portfolio = page.locator('section[data-page="2"]');
    for (const desk of ["Futuros", "Grid", "Trend", "ADX"]) {
      await portfolio.getByRole("tab", { name: desk, exact: true }).click();
      const shown = portfolio.locator(`[data-desk="${desk}"]`).locator('[data-testid="desk"], [data-testid="desk-empty"]');
      await expect.poll(async () => { await drive(page, 500); return shown.count(); }, { timeout: 20_000 }).toBeGreaterThan(0);
      await step(page, 13, `desk_${desk.toLowerCase()}`);
    }
    await tab(page, "Desempenho").click();
    await perf.getByRole("tab", { name: "Diagnóstico" }).click();
    await perf.getByTestId("logs-screen").waitFor();
    await expect.poll(() => perf.getByTestId("logs-screen").getAttribute("data-loading")).toBe("false");
    await drive(page, 1_000);
    await step(page, 14, "diagnostics");
    await tab(page, "Ajustes").click();
    await page.getByTestId("control-center").waitFor();
    await step(page, 15, "control_center");
    const back = () => page.getByRole("button", { name: "Voltar" }).last().click();
    const pushed = [
      ["Configurações de risco", "risk-spot"],
      ["Chaves e integrações", "motor-card"],
      ["Estratégias", "estrategias"],
      ["Administração", "admin-aggregate"],
    ] as const;
    for (const [name, shows] of pushed) {
      await page.getByRole("button", { name, exact: true }).click();
      await page.getByTestId(shows).waitFor();
      await drive(page, 1_000);
      await step(page, 16, shows);
      await back();
      await page.getByTestId(shows).waitFor({ state: "detached" });
    }

    // the side bar has its own "Sair"; on the phone it is in the account sheet
    if (width > 900) await page.getByRole("button", { name: "Sair" }).first().click();
    else {
      await page.getByRole("button", { name: "Conta e sessão" }).click();
      await page.getByText("Terminar sessão", { exact: true }).click();
    }
    await page.getByRole("button", { name: "Sair", exact: true }).last().click();
    await page.locator('input[name="email"]').first().waitFor();
    await step(page, 17, "signed_out");
    expect(unexpected(errors)).toEqual([]);
    expect(unexpectedFailures(failed)).toEqual([]);
    await context.close();
  }, 300_000);
});
