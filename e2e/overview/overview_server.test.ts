// The overview dashboard of the app, signed in on the local stack with the server host: it
// follows the users' real engines (state, KPIs, positions, blockers, the risk banner), raises a
// notification for each fresh trade, and its switch commands the engine.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inUserScope } from "../../sandbox/server/user_scope.ts";
import { _fromFirestoreFields } from "../../src/cloud/firebase_sync_service_values.ts";
import { MotorControlMixin } from "../../src/app/providers/motor_control.ts";
import { FirebaseSyncService } from "../../src/cloud/firebase_sync_service.ts";
import { startServerStack, unexpected, type SeededUser, type ServerStack } from "../app_stack.ts";
import { pullToRefresh, storeDeviceKeys } from "./overview_page_kit.ts";

let s: ServerStack;
beforeAll(async () => {
  // ETH held before the engine starts: adopted as a position of its own, not a manual one
  s = await startServerStack({ balances: { USDT: "10000", ETH: "2" } });
  // nothing to offer: the installed build is the newest
  s.h.site.manifest = { ...s.h.site.manifest, buildNumber: 99 };
}, 120_000);
afterAll(() => s?.close());

const POLL_MS = 30_000;
const SNACK_GONE_MS = 6_000;
const admin = () => s.users[0] as SeededUser;
const ana = () => s.users[1] as SeededUser;
const bruno = () => s.users[2] as SeededUser;

const fields = (u: SeededUser, path: string) => {
  const d = s.cloud.readDocument(`users/${u.uid}/${path}`);
  return d ? _fromFirestoreFields(d.fields) : undefined;
};
const hosted = (u: SeededUser) => {
  const h = s.host.users.get(u.uid);
  if (!h?.engine.engine) throw new Error(`no engine for ${u.email}`);
  return { stores: h.stores, host: h.engine, engine: h.engine.engine };
};
/** A cycle now, then the documents published now (the host publishes every 10 s on its own). */
async function cycleAndPublish(u: SeededUser) {
  const h = hosted(u);
  await inUserScope(h.stores, () => h.engine._tick());
  await inUserScope(h.stores, () => h.host.publish());
}

/** The user's cloud client in the test, as the app's other screens would send commands. */
function clientOf(u: SeededUser): FirebaseSyncService {
  const c = new FirebaseSyncService();
  c.setUserId(u.uid);
  c.setAuthToken(s.cloud.mintIdToken(u.uid, u.email));
  return c;
}
async function answered(c: FirebaseSyncService, id: string) {
  await s.roundsUntil(async () => (await c.fetchCommand(id))?.processed === true);
  return c.fetchCommand(id);
}
const engineUp = (u: SeededUser) => s.roundsUntil(() => fields(u, "engine/stats")?.status === "ACTIVE", { timeoutMs: 60_000 });

/** The trade notifications the page shows, recorded instead (granted, no service worker needed); the foreground one left out. */
function recordNotifications() {
  const shown: string[] = [];
  (window as unknown as { ztShown: string[] }).ztShown = shown;
  const record = (title: string, o?: NotificationOptions) => {
    if (o?.tag !== "zelvo_foreground") shown.push(`${title} · ${o?.body ?? ""}`);
  };
  class RecordedNotification {
    static readonly permission = "granted";
    static requestPermission = () => Promise.resolve("granted");
    constructor(title: string, o?: NotificationOptions) {
      record(title, o);
    }
    close() {}
  }
  Object.defineProperty(window, "Notification", { value: RecordedNotification, configurable: true, writable: true });
  ServiceWorkerRegistration.prototype.showNotification = function (title: string, o?: NotificationOptions) {
    record(title, o);
    return Promise.resolve();
  };
}
const shown = (page: Page) => page.evaluate(() => (window as unknown as { ztShown: string[] }).ztShown);

/** The app signed in as `u` with the device keys stored, the page's clock driven by the test (from `at`). */
async function openDashboard(u: SeededUser, o: { width?: number; theme?: "dark" | "light"; at?: number } = {}) {
  const opened = await s.openApp({ width: o.width ?? 390, height: 900 });
  const { page, context } = opened;
  await context.addInitScript(recordNotifications);
  await page.evaluate((t) => localStorage.setItem("zt.prefs.zelvo_theme_mode", JSON.stringify({ k: "string", v: t })), o.theme ?? "dark");
  await storeDeviceKeys(page, u.keys);
  await page.clock.install({ time: o.at ?? Date.now() });
  await page.reload();
  await s.signIn(page, u);
  await page.getByTestId("overview").waitFor();
  return opened;
}

const text = (page: Page, id: string) => page.getByTestId(id).innerText();
const MARKET: Record<string, string> = {
  FORTE: "Mercado em alta - o robô opera normalmente",
  FRACO: "Mercado em queda - o robô compra menos até a tendência melhorar",
};
const label = (page: Page) => text(page, "motor-label");
const switchState = (page: Page) => page.locator("[data-testid=motor-row] [data-state]").getAttribute("data-state");

describe("the dashboard over the server host", () => {
  it("follows ana's engine: state, positions, blockers, KPIs; a fresh buy and a fresh sell notify once each, a stale one not; pull-to-refresh reloads", async () => {
    const u = ana();
    await engineUp(u);
    await s.roundsUntil(async () => (await cycleAndPublish(u), fields(u, "active_positions/ETH") !== undefined));
    const c = clientOf(u);
    expect((await answered(c, await c.sendConfigUpdate({ maxSlots: 2 })))?.ackStatus).toBe("confirmed");
    const { page, context, errors } = await openDashboard(u);
    await expect.poll(() => label(page)).toBe("Motor Ativo");
    expect(await switchState(page)).toBe("on");
    const regime = String(fields(u, "engine/stats")?.btcRegime).toUpperCase();
    expect(await text(page, "market")).toBe(MARKET[regime] ?? "Mercado neutro - o robô opera com critério normal");
    // the engine's capital and the bots' equity
    // read again on each try: the documents and the page may be one publication apart
    const equity = () =>
      // every desk, the ADX bot's too, as the portfolio counts them
      ["engine/stats:bancaUsdt", "futures/status:equity_usdt", "grid/status:equity_usdt", "ensemble/status:equity_usdt", "regime_ema/status:equity_usdt"]
        .map((f) => f.split(":") as [string, string])
        .reduce((sum, [path, key]) => sum + Number(fields(u, path)?.[key] ?? 0), 0);
    await expect.poll(() => page.getByText(`$${equity().toFixed(2)}`, { exact: true }).count()).toBe(1);
    // the spot tiles: the futures bot opens positions of its own meanwhile
    const tiles = async () => (await page.getByTestId("position-tile").allInnerTexts()).filter((t) => t.includes("\nSPOT\n"));
    const tile = /^([A-Z]+)\nSPOT\nentrada \$\d+\.\d+ {3}mark \$\d+\.\d+\n\$(-|\s)\d+\.\d{2}\nP&L -?\d+\.\d{2}%$/;
    await expect.poll(tiles).toHaveLength(1);
    expect((await tiles())[0]).toMatch(tile);
    expect((await tiles())[0]).toMatch(/^ETH\n/);

    // a manual buy on the server: the next poll brings the position, the full slots and one notification
    expect((await answered(c, await c.sendForceBuy("SOL")))?.ackStatus).toBe("confirmed");
    await cycleAndPublish(u);
    const buy = String(fields(u, "engine/stats")?.lastBuyEvent);
    expect(buy).toMatch(/^SOL\|\d+\|\d+$/);
    await page.clock.runFor(POLL_MS);
    await expect.poll(() => shown(page)).toEqual([`✅ Comprado SOL · Ordem executada · Score: ${buy.split("|")[1]}`]);
    await expect.poll(tiles).toHaveLength(2);
    expect((await tiles()).map((t) => tile.exec(t)?.[1])).toEqual(["ETH", "SOL"]);
    expect(await page.getByTestId("blocker-line").allInnerTexts()).toEqual(["· Todas as vagas de compra em uso (2/2)"]);
    // the same statistics again: nothing new
    await page.clock.runFor(POLL_MS);
    expect(await shown(page)).toHaveLength(1);

    // the adopted ETH sold on the server; pulling the page down reads the closed trades and the wallet
    // at once, before the next poll; the sale was ordered by hand, so it stays out of the figures
    expect((await answered(c, await c.sendPanicSell("ETH")))?.ackStatus).toBe("confirmed");
    await s.roundsUntil(() => fields(u, "engine/closed_trades_meta")?.total === 1);
    expect((await c.fetchClosedTrades()).map((t) => [t.pair, t.isManual])).toEqual([["ETHUSDT", true]]);
    const figures = await text(page, "kpi-row");
    const reads: string[] = [];
    page.on("request", (r) => reads.push(new URL(r.url()).pathname));
    await pullToRefresh(page);
    await expect.poll(() => reads.some((p) => p.endsWith(`/users/${u.uid}/engine/closed_trades_0`))).toBe(true);
    expect(reads).toContain("/api/v3/account");
    expect(reads.some((p) => p.endsWith("/engine/stats"))).toBe(false);
    expect(await text(page, "kpi-row")).toBe(figures);
    expect(await shown(page)).toHaveLength(1);
    await cycleAndPublish(u);
    const sell = String(fields(u, "engine/stats")?.lastSellEvent);
    const pct = Number(sell.split("|")[1]);
    await page.clock.runFor(POLL_MS);
    await expect.poll(() => shown(page)).toHaveLength(2);
    expect((await shown(page))[1]).toMatch(new RegExp(`^(💰 Lucro no Bolso!|🛡️ Empate:|🛡️ Stop Acionado:) ETH · [+]?${pct.toFixed(2).replace(".", "\\.")}%`));
    await expect.poll(() => tiles().then((t) => t.map((x) => tile.exec(x)?.[1]))).toEqual(["SOL"]);
    expect(unexpected(errors)).toEqual([]);
    await context.close();

    // a device that first sees those events six minutes later raises nothing
    const late = await openDashboard(u, { at: Date.now() + 6 * 60_000 });
    await expect.poll(() => label(late.page)).toBe("Motor Ativo");
    await late.page.clock.runFor(POLL_MS);
    expect(await shown(late.page)).toEqual([]);
    await late.context.close();
    c.dispose();
  }, 120_000);

  it("shows bruno's engine in safe mode with its reason, and 'Reativar entradas' sends the reset the host answers", async () => {
    const u = bruno();
    await engineUp(u);
    const { page, context, errors } = await openDashboard(u);
    await expect.poll(() => label(page)).toBe("Motor Ativo");
    expect(await page.getByTestId("risk-banner").count()).toBe(0);
    // the exchange answers the engine's account read with a ban
    hosted(u).engine.d.systemState.recordHttpStatus(418, "/api/v3/account");
    await cycleAndPublish(u);
    await page.clock.runFor(POLL_MS);
    await page.getByTestId("risk-banner").waitFor();
    expect(await text(page, "risk-banner")).toBe("SAFE MODE ATIVO\nHTTP 418 em /api/v3/account\nReativar entradas");
    expect([await label(page), await switchState(page)]).toEqual(["Safe Mode", "off"]);
    await page.getByRole("button", { name: "Reativar entradas" }).click();
    await page.getByRole("dialog", { name: "Reativar entradas?" }).getByRole("button", { name: "Reativar" }).click();
    await page.getByText("Comando enviado ao motor.").waitFor();
    const c = clientOf(u);
    const sent = (await s.host.cloud.listDocuments(["users", u.uid, "commands"])).filter((d) => d.id.startsWith("reset_safe_mode_"));
    expect(sent).toHaveLength(1);
    const ack = await answered(c, sent[0]?.id ?? "");
    // the engine's own cycles run on real timers here: by the time the host reads the command
    // a later account read may already have ended the safe mode
    expect(ack?.ackMessage).toMatch(/^(Modo seguro ativo; termina sozinho|O sistema não está em modo seguro\.)/);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
    c.dispose();
  }, 90_000);

  it("the switch pauses and resumes the administrator's engine by command, its long press stops it, and offline a tap starts it through engine/control", async () => {
    const u = admin();
    const c = clientOf(u);
    // started from elsewhere (the control centre)
    expect(await new MotorControlMixin(() => c).startMotor()).toBe(true);
    await engineUp(u);
    const { page, context, errors } = await openDashboard(u, { width: 1280 });
    await expect.poll(() => label(page)).toBe("Motor Ativo");
    // beside the shell's sidebar 1,280 px leave less than 1,100 for the page: one column
    const left = async (id: string) => (await page.getByTestId(id).boundingBox())?.x;
    expect(await left("market")).toBe(await left("kpi-row"));

    await page.getByRole("button", { name: "Motor" }).click();
    expect(await label(page)).toBe("Motor pausado");
    await page.getByText("Motor pausado", { exact: true }).nth(1).waitFor();
    await s.roundsUntil(() => fields(u, "engine/stats")?.systemState === "paused");
    await page.clock.runFor(POLL_MS);
    expect(await switchState(page)).toBe("off");
    await page.getByRole("button", { name: "Motor" }).click();
    await page.getByText("Motor retomado").waitFor();
    await s.roundsUntil(() => fields(u, "engine/stats")?.systemState !== "paused");
    await page.clock.runFor(POLL_MS);
    expect([await label(page), await switchState(page)]).toEqual(["Motor Ativo", "on"]);

    const row = await page.getByTestId("motor-row").boundingBox();
    if (!row) throw new Error("no motor row");
    await page.mouse.move(row.x + 10, row.y + row.height / 2);
    await page.mouse.down();
    await page.clock.runFor(600);
    await page.mouse.up();
    await page.getByRole("dialog", { name: "Parar o motor?" }).getByRole("button", { name: "Parar" }).click();
    await page.getByText("Motor parado — o supervisor desliga em instantes").waitFor();
    expect(fields(u, "engine/control")).toMatchObject({ desired: "stopped", requestedBy: "app" });
    await s.roundsUntil(() => fields(u, "engine/supervisor")?.state === "stopped");
    expect(fields(u, "engine/stats")?.status).toBe("STOPPED");
    expect(unexpected(errors)).toEqual([]);

    // the phone without network for 91 s: no link, switch off; back online a tap starts the engine
    await context.setOffline(true);
    await page.clock.runFor(91_000);
    expect([await label(page), await switchState(page)]).toEqual(["Sem ligação", "off"]);
    await context.setOffline(false);
    await page.getByRole("button", { name: "Motor" }).click();
    // "Motor a iniciar…" shows only until the write ends, which may be before a look: judge the document
    await expect.poll(() => fields(u, "engine/control"), { timeout: 15_000 }).toMatchObject({ desired: "running", requestedBy: "app" });
    await engineUp(u);
    await page.clock.runFor(POLL_MS);
    await expect.poll(() => label(page)).toBe("Motor Ativo");
    await context.close();
    c.dispose();
  }, 120_000);

  it.each([
    ["dark", 390],
    ["light", 390],
    ["dark", 1280],
    ["light", 1280],
  ] as const)("the app's dashboard over ana's engine, %s at %i px", async (theme, width) => {
    const u = ana();
    await engineUp(u);
    const { page, context, errors } = await openDashboard(u, { width, theme });
    await page.getByTestId("position-tile").first().waitFor();
    await page.getByTestId("hero-sparkline").waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    // the trade snack of a sale this device has not seen gone; the whole page in the picture
    await page.clock.runFor(SNACK_GONE_MS);
    const content = await page.getByTestId("overview-scroll").evaluate((e) => e.scrollHeight - e.clientHeight);
    // room for the futures bot's tiles that may arrive meanwhile
    await page.setViewportSize({ width, height: 900 + content + 400 });
    await s.shot(page, `overview-server-${theme}-${width}`);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  }, 60_000);
});
