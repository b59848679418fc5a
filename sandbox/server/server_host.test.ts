// The host over the exchange and cloud stand-ins on a driven clock, seen through the client's
// own cloud service: a user signs up, stores server keys, starts the engine, sends commands,
// halts a bot, and the host is restarted in the middle.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startExchangeStandIn, type ExchangeStandIn } from "../exchange/exchange_stand_in.ts";
import { fewPairs } from "../exchange/exchange_stand_in.test_kit.ts";
import type { CloudStandIn } from "../cloud/cloud_stand_in.ts";
import { doc, s, signUp, startTestCloud } from "../cloud/cloud_stand_in.test_kit.ts";
import { BinanceCircuitBreaker, BinanceWeightMonitor } from "../../src/shared/config/binance_retry_policy.ts";
import { configureCloudOrigin, resetCloudSettings } from "../../src/shared/config/cloud_config.ts";
import { configureExchange, resetExchangeEndpoints } from "../../src/shared/config/exchange_endpoints.ts";
import { SignalsOverExchange } from "../../src/engine/testing/engine_over_standin.test_kit.ts";
import { RecentProfitableSellsBridge } from "../../src/engine/signals/recent_profitable_sells.ts";
import { WsKlineCache } from "../../src/engine/market/kline_cache.ts";
import { BinanceService } from "../../src/exchange/binance_service.ts";
import { FirebaseSyncService } from "../../src/cloud/firebase_sync_service.ts";
import { IO_SAFE_FAKES } from "../../src/exchange/ws_test_server.test_kit.ts";
import { EXCHANGE_KEYS_FILE } from "./exchange_accounts.ts";
import { ServerHost, shardOf } from "./server_host.ts";
import { MotorControlMixin } from "../../src/app/providers/motor_control.ts";
import { KEYS_REFUSED, NO_SERVER_KEYS } from "./user_engine_host.ts";

/**
 * The symbols the market data covers in these tests; the exchange also lists BNBUSDT.
 */
const BASES = ["BTC", "ETH", "SOL", "ARB"];
const MIN = 60_000;
let sx: ExchangeStandIn;
let cloud: CloudStandIn;
let dataDir: string;
/**
 * The tests keep their current host here, also after a restart, so that afterEach closes whichever
 * one is left.
 */
let host: ServerHost | null = null;

beforeEach(async () => {
  // Only the listed timers are faked. The tests talk to real local servers, and settle depends on
  // a setImmediate that really runs.
  vi.useFakeTimers({ toFake: [...IO_SAFE_FAKES] });
  // These hold state for the whole process. Without the resets, a tripped breaker, used-up weight
  // or cached candles would carry over from one test to the next.
  BinanceCircuitBreaker.resetForTests();
  BinanceWeightMonitor.resetForTests();
  RecentProfitableSellsBridge.resetForTests();
  BinanceService._listedPairs = null;
  WsKlineCache.instance = new WsKlineCache();
  // Port 0 lets the system choose a free port, and the unlimited weight keeps request limits out
  // of these tests.
  sx = await startExchangeStandIn({
    port: 0,
    seed: 5,
    pairs: fewPairs("BTCUSDT", "ETHUSDT", "SOLUSDT", "ARBUSDT", "BNBUSDT"),
    weightLimit: Infinity,
  });
  // Sets what the starting holdings are worth: 30 ARB at 2 make 60 USDT, and 0.5 SOL at 100 make
  // 50. The adopted ARB position is later expected with an entry price of 2.
  sx.setPrice("ARBUSDT", 2);
  sx.setPrice("SOLUSDT", 100);
  configureExchange({ restBase: sx.url, wsBase: sx.wsUrl });
  cloud = await startTestCloud();
  configureCloudOrigin(cloud.url, { defaultProjectId: cloud.projectId, defaultApiKey: cloud.apiKey });
  dataDir = mkdtempSync(join(tmpdir(), "zt-server-"));
});

afterEach(async () => {
  // The host closes before the exchange and the cloud it talks to, and its data folder goes last.
  await host?.close();
  host = null;
  await sx.close();
  await cloud.close();
  resetExchangeEndpoints();
  resetCloudSettings();
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each host started in a test gets the same data folder, so a second one finds what the first
 * stored. With autoRun off nothing happens until a test calls for rounds, and extra comes last so
 * that it can override any option.
 */
function startHost(extra: Partial<Parameters<typeof ServerHost.start>[0]> = {}): Promise<ServerHost> {
  return ServerHost.start({
    dataDir,
    cloud: { documentsHost: cloud.url, projectId: cloud.projectId, serviceToken: cloud.serviceToken },
    exchangeBase: sx.url,
    marketData: new SignalsOverExchange(new BinanceService(), BASES),
    startingBalances: { USDT: "1000", ARB: "30", SOL: "0.5" },
    autoRun: false,
    ...extra,
  });
}

/** Lets a promise that waits on real I/O and on the driven clock finish. */
async function settle<T>(p: Promise<T>): Promise<T> {
  // Awaiting p directly would hang, since its timers move only when the test moves them. Each turn
  // lets real I/O through and then advances the clock 10 ms.
  let done = false;
  // The catch only keeps this side chain from raising an unhandled rejection; the caller still
  // gets the error from the returned p.
  void p.finally(() => (done = true)).catch(() => undefined);
  while (!done) {
    for (let i = 0; i < 3; i++) await new Promise<void>((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(10);
  }
  return p;
}

/** Host rounds every 2 s of driven time, until `until` holds or the time is over. */
async function runFor(ms: number, until: () => boolean | Promise<boolean> = () => false): Promise<void> {
  // The deadline is in driven time, so 4000 ms means at most two rounds. Running out of time
  // raises no error: the expectations after the call have to notice it.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await settle(host!.round());
    if (await until()) return;
    await vi.advanceTimersByTimeAsync(2000);
  }
}

/**
 * Reads with the host's own cloud connection and not as the user, so a host must be running. A
 * document that does not exist gives null.
 */
const read = (path: string) => settle(host!.cloud.getDocument(path.split("/")));

/**
 * The sign-up alone is not enough: the host takes on accounts that have a profile, so the user
 * writes one with their own token.
 */
async function newUser(email: string) {
  const u = await signUp(cloud, email);
  await doc(cloud, "PATCH", `user_profiles/${u.localId}`, {
    token: u.idToken,
    body: { fields: { uid: s(u.localId), email: s(email), status: s("active") } },
  });
  return u;
}

/**
 * Acts as the app does, with the user's id and token, so its reads and writes are bound by that
 * user's rights.
 */
function clientFor(u: { localId: string; idToken: string }): FirebaseSyncService {
  const c = new FirebaseSyncService();
  c.setUserId(u.localId);
  c.setAuthToken(u.idToken);
  return c;
}

/**
 * Runs rounds until the command is marked processed, for 20 s at most. The document is returned
 * either way, so a command left unanswered shows up in the caller's expectations.
 */
async function ackOf(client: FirebaseSyncService, id: string) {
  await runFor(20_000, async () => (await settle(client.fetchCommand(id)))?.processed === true);
  return settle(client.fetchCommand(id));
}

/**
 * Reads the orders from the exchange and not from the engine, so a duplicate the engine does not
 * know of would still be counted.
 */
const openStops = (key: string, pair: string) =>
  sx.orderViews(key).filter((o) => o["symbol"] === pair && o["status"] === "NEW" && String(o["type"]).includes("STOP"));

describe("the server host", () => {
  it("runs a user's engine from sign-up to a restart, answering every command once", { timeout: 60_000 }, async () => {
    host = await startHost();
    const u = await newUser("trader@zelvo.local");
    const client = clientFor(u);

    // the first sight opens an exchange account; its key pair waits in a file only the owner reads
    await runFor(2000);
    const keysFile = join(dataDir, u.localId, EXCHANGE_KEYS_FILE);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(keysFile).mode & 0o777).toBe(0o600);
    const keys = JSON.parse(readFileSync(keysFile, "utf8")) as { apiKey: string; secretKey: string };
    expect(Number(sx.balances(keys.apiKey)["USDT"]?.free)).toBe(1000);

    // running without server keys: the supervisor says why
    await client._writeDocument("engine/control", { desired: "running", requestedBy: "user", updatedMs: Date.now() });
    await runFor(4000);
    expect(await read(`users/${u.localId}/engine/supervisor`)).toMatchObject({ state: "error", message: NO_SERVER_KEYS });

    // Writes the same document each time, so the right secret stored later replaces the wrong one.
    // The API key stays the same in both.
    const storeKeys = (secretKey: string) =>
      settle(
        doc(cloud, "PATCH", `binance_credentials/${u.localId}`, {
          token: u.idToken,
          body: { fields: { apiKey: s(keys.apiKey), secretKey: s(secretKey) } },
        }),
      );
    // keys the exchange refuses: the supervisor says so and nothing starts
    await storeKeys("not-the-secret");
    await runFor(12_000);
    const refused = await read(`users/${u.localId}/engine/supervisor`);
    expect(refused?.state).toBe("error");
    expect(String(refused?.message)).toMatch(new RegExp(`^${KEYS_REFUSED} Falha Binance \\(400\\)`));
    // With no statistics written, the refused keys never got as far as a running engine.
    expect(await read(`users/${u.localId}/engine/stats`)).toBeNull();
    await storeKeys(keys.secretKey);
    await runFor(20_000, async () => (await read(`users/${u.localId}/engine/stats`)) !== null);
    expect(await read(`users/${u.localId}/engine/supervisor`)).toMatchObject({ state: "running" });
    // The 1000 USDT match the starting balance alone; the ARB and SOL in the account are not in
    // this figure.
    const stats = await settle(client.fetchEngineStats());
    expect(stats).toMatchObject({ status: "ACTIVE", maxSlots: 3, bancaUsdt: 1000 });
    expect(Date.now() - (stats?.updatedAtMs ?? 0)).toBeLessThanOrEqual(30_000);

    // the outside holdings are adopted and published, the market with them
    await runFor(5 * MIN, async () => (await read(`users/${u.localId}/active_positions/ARB`)) !== null);
    const signals: Record<string, unknown>[] = [];
    // Subscribes before the poll, because the signals are collected as the poll delivers them.
    const sub = client.marketSignalsStream.listen((m) => signals.push(m));
    await settle(client._pollAll());
    sub.cancel();
    expect(Object.keys(signals[0] ?? {})).toEqual(expect.arrayContaining(["BTC", "ETH", "SOL"]));
    expect(client.lastPositions.map((p) => p.symbol).sort()).toEqual(["ARB", "SOL"]);
    expect(await read(`users/${u.localId}/active_positions/ARB`)).toMatchObject({ symbol: "ARB", entryPrice: 2, quantity: 30 });
    await runFor(3 * MIN, async () => openStops(keys.apiKey, "SOLUSDT").length > 0);
    // Exactly one stop, which is the count the restart further down has to leave unchanged.
    expect(openStops(keys.apiKey, "SOLUSDT")).toHaveLength(1);

    // a manual buy of a pair the engine holds is refused with the engine's own reason
    const buy = await ackOf(client, await settle(client.sendForceBuy("sol")));
    expect(buy).toMatchObject({ ackStatus: "failed", ackMessage: "SOL já está na carteira." });

    // a panic sale: the position goes, the trade arrives; a loss owes no fee
    const sell = await ackOf(client, await settle(client.sendPanicSell("ARB")));
    expect(sell).toMatchObject({ ackStatus: "confirmed", ackMessage: "Venda forçada concluída em ARB." });
    expect(sell?.ackedAtMs).toBeGreaterThan(0);
    // The answer to the command and the removal of the position document are separate writes, so
    // the removal gets its own wait.
    await runFor(10_000, async () => (await read(`users/${u.localId}/active_positions/ARB`)) === null);
    expect(await read(`users/${u.localId}/active_positions/ARB`)).toBeNull();
    expect(await read(`users/${u.localId}/engine/closed_trades_meta`)).toMatchObject({ pages: 1 });
    const trades = await settle(client.fetchClosedTrades());
    expect(trades.map((t) => [t.pair, t.motivo_saida])).toEqual([["ARBUSDT", "FORCE_REMOVE"]]);
    expect(await read(`users/${u.localId}/config/fee_summary`)).toMatchObject({ userId: u.localId, cumulativeOwedUsdt: 0, feeRatePct: 10 });
    // One sale counted and one position left: ARB is gone and SOL remains.
    expect(await settle(client.fetchEngineStats())).toMatchObject({ totalSells: 1, openPositions: 1 });

    // pause, resume and a config change show in the statistics
    const pauseId = await settle(client.sendPause());
    const pause = await ackOf(client, pauseId);
    expect(pause?.ackStatus).toBe("confirmed");
    expect(await settle(client.fetchEngineStats())).toMatchObject({ systemState: "paused", status: "PAUSED" });
    await ackOf(client, await settle(client.sendResume()));
    expect(await settle(client.fetchEngineStats())).toMatchObject({ status: "ACTIVE" });

    // the app's motor control waits for the host's answer and keeps its status
    const motor = new MotorControlMixin(() => client);
    // The motor's promise resolves only after a host round has answered, so rounds have to run
    // while it is pending. With no answer in 20 s the result stays null and the expectation of
    // true fails.
    const answered = async (p: Promise<boolean>) => {
      let result: boolean | null = null;
      void p.then((v) => (result = v));
      await runFor(20_000, () => result !== null);
      return result;
    };
    expect(await answered(motor.pauseMotor({ waitForAck: true }))).toBe(true);
    expect(motor.lastAck).toMatchObject({ action: "pause", status: "confirmed", message: "Motor pausado." });
    expect(await answered(motor.resumeMotor({ waitForAck: true }))).toBe(true);
    expect(motor.lastAck).toMatchObject({ action: "resume", status: "confirmed" });
    expect(await settle(client.fetchEngineStats())).toMatchObject({ status: "ACTIVE" });

    // the same pause arriving again is answered again, not carried out again
    await settle(client._writeDocument(`commands/${pauseId}`, { action: "pause", commandId: pauseId, createdAtMs: Date.now(), processed: false, ackStatus: "pending" }));
    expect((await ackOf(client, pauseId))?.ackMessage).toBe("Motor pausado.");
    expect(await settle(client.fetchEngineStats())).toMatchObject({ status: "ACTIVE" });
    const config = await ackOf(
      client,
      await settle(client.sendConfigUpdate({ operationalCapitalPct: 0.5, maxSlots: 5, maxConcurrentAlphaTrades: 1 })),
    );
    expect(config?.ackStatus).toBe("confirmed");
    // The limit was 3 at the start, so 5 can only come from the config command.
    expect(await settle(client.fetchEngineStats())).toMatchObject({ maxSlots: 5 });

    // a stop of the control ends a pause: the next start runs the engine on its stored state
    await ackOf(client, await settle(client.sendPause()));
    // The control document is written while the engine is paused, so that the later start shows
    // whether the pause outlives a stop.
    await settle(client._writeDocument("engine/control", { desired: "stopped", requestedBy: "user", updatedMs: Date.now() }));
    await runFor(10_000, async () => (await read(`users/${u.localId}/engine/supervisor`))?.state === "stopped");
    expect(await settle(client.fetchEngineStats())).toMatchObject({ status: "STOPPED" });
    await settle(client._writeDocument("engine/control", { desired: "running", requestedBy: "user", updatedMs: Date.now() }));
    await runFor(10_000, async () => (await settle(client.fetchEngineStats()))?.status === "ACTIVE");
    // The limit of 5 and the single sale come from before the stop, so they prove that the engine
    // read its stored state back.
    expect(await settle(client.fetchEngineStats())).toMatchObject({ status: "ACTIVE", maxSlots: 5, totalSells: 1 });

    // a restart: the engine resumes on its stored state, adopts nothing again, places no second stop
    const cyclesBefore = (await settle(client.fetchEngineStats()))?.cycles ?? 0;
    // A snapshot taken before the close. The restarted engine has to hold a position equal to it
    // in every field, so adopting the SOL balance afresh would be noticed.
    const solBefore = host.users.get(u.localId)?.engine.engine?.positions.get("SOL")?.toJson();
    expect(solBefore).toBeDefined();
    await settle(host.close());
    host = await startHost();
    // As long as the wait that covered the first adoption, so that a repeated adoption or a second
    // stop would have time to appear.
    await runFor(5 * MIN);
    const after = await settle(client.fetchEngineStats());
    expect(after).toMatchObject({ status: "ACTIVE", maxSlots: 5, totalSells: 1 });
    // A count above the old one means both that it was restored and that new cycles ran; a counter
    // starting again from zero would be unlikely to pass it.
    expect(after?.cycles).toBeGreaterThan(cyclesBefore);
    expect(Date.now() - (after?.updatedAtMs ?? 0)).toBeLessThanOrEqual(30_000);
    expect(openStops(keys.apiKey, "SOLUSDT")).toHaveLength(1);
    expect(await settle(client.fetchClosedTrades())).toHaveLength(1);
    const user = host.users.get(u.localId)!;
    // SOL alone: ARB, sold before the restart, must not come back as a position.
    expect([...(user.engine.engine?.positions.keys() ?? [])]).toEqual(["SOL"]);
    expect(user.engine.engine?.positions.get("SOL")?.toJson()).toEqual(solBefore);

    // a manual buy of a pair it does not hold is bought, protected and published
    const ethBuy = await ackOf(client, await settle(client.sendForceBuy("eth")));
    expect(ethBuy?.ackStatus).toBe("confirmed");
    await runFor(60_000, async () => (await read(`users/${u.localId}/active_positions/ETH`)) !== null);
    expect(await read(`users/${u.localId}/active_positions/ETH`)).toMatchObject({ symbol: "ETH" });
    // Checks the exchange's own order list as well, since a published position alone would not
    // prove that an order was filled.
    expect(sx.orderViews(keys.apiKey).some((o) => o["symbol"] === "ETHUSDT" && o["side"] === "BUY" && o["status"] === "FILLED")).toBe(true);
    client.dispose();
  });

  it("keeps the bots' documents fresh and follows each control command once", { timeout: 30_000 }, async () => {
    host = await startHost();
    const u = await newUser("bots@zelvo.local");
    const client = clientFor(u);
    await runFor(2000);
    const statuses = async () => ({
      futures: await settle(client.readFuturesStatus()),
      grid: await settle(client.readGridStatus()),
      ensemble: await settle(client.readEnsembleStatus()),
      regime: await settle(client.readRegimeEmaStatus()),
      tessaro: await settle(client.readTessaroStatus()),
    });
    const first = await statuses();
    // The five documents must have been written within the last minute of driven time, which a
    // missing updated_at also fails.
    for (const st of Object.values(first)) expect(Date.now() - Date.parse(String(st?.updated_at))).toBeLessThan(MIN);
    expect(JSON.parse(String(first.tessaro?.hypotheses_json)).length).toBeGreaterThan(0);
    expect(first.regime).toMatchObject({ symbol: "BTCUSDT", timeframe: "4h", halted: false });

    await runFor(10 * MIN);
    const later = await statuses();
    // Ten minutes have passed, so a document less than six minutes old must have been written
    // again since the first look.
    for (const st of Object.values(later)) expect(Date.now() - Date.parse(String(st?.updated_at))).toBeLessThan(6 * MIN);
    // the regime bot reads the exchange's 4-hour bars
    expect(later.regime?.adx).toBeGreaterThan(0);
    // Any decision is accepted, as it depends on the generated bars, except "adx_warmup": the bot
    // must have had enough bars to measure the ADX.
    expect(["no_entry_signal", "ema_cross_up_adx_ok", "adx_below_regime_gate", "in_position_no_exit_signal", "ema_cross_down"]).toContain(later.regime?.last_reason);
    expect(Number(later.grid?.last_price)).toBeGreaterThan(0);

    await settle(client.sendGridCommand("halt"));
    // Moves the clock on, so the two commands are sent at different times.
    await vi.advanceTimersByTimeAsync(5);
    await settle(client.sendFuturesCommand("update_config", { extra: { maxSlots: 2, operationalCapitalPct: 55.5 } }));
    await runFor(20_000);
    expect(await settle(client.readGridStatus())).toMatchObject({ halted: true, halt_reason: "Kill-switch acionado pelo app." });
    // The futures bot takes its own settings while the grid is halted: each bot follows its own
    // control document.
    expect(await settle(client.readFuturesStatus())).toMatchObject({ max_slots: 2, operational_capital_pct: 55.5 });

    // a control document that is not newer changes nothing
    await settle(client.sendGridCommand("resume"));
    await runFor(20_000);
    expect(await settle(client.readGridStatus())).toMatchObject({ halted: false });
    // Written directly to choose the nonce: 1 is lower than that of the resume just followed, so
    // this halt has to be ignored.
    await settle(doc(cloud, "PATCH", `users/${u.localId}/grid/control`, {
      token: u.idToken,
      body: { fields: { command: s("halt"), nonce: { integerValue: "1" }, requestedBy: s("app") } },
    }));
    await runFor(20_000);
    expect(await settle(client.readGridStatus())).toMatchObject({ halted: false });
    client.dispose();
  });

  it("hosts only registered users: an account without a profile gets no exchange account, engine or bots", async () => {
    const stranger = await signUp(cloud, "uninvited@zelvo.local", "secret123", { member: false });
    const keys = { fields: { apiKey: s("k"), secretKey: s("x") } };
    // The cloud itself refuses credentials from an account that is not a member.
    expect((await doc(cloud, "PATCH", `binance_credentials/${stranger.localId}`, { token: stranger.idToken, body: keys })).status).toBe(403);
    // a credentials document written some other way names no user either
    cloud.seedDocument(`binance_credentials/${stranger.localId}`, keys);
    const member = await newUser("member@zelvo.local");
    const terminal: string[] = [];
    host = await startHost({ log: (l) => terminal.push(l) });
    await runFor(4000);
    // The member has no stored credentials and is hosted all the same: the profile decides.
    expect([...host.users.keys()]).toEqual([member.localId]);
    // the newcomer learns where the key pair of their exchange account is, once
    const keysFile = join(dataDir, member.localId, EXCHANGE_KEYS_FILE);
    expect(terminal).toEqual([`[server] new user member@zelvo.local (${member.localId}): exchange keys in ${keysFile}`]);
    expect(existsSync(join(dataDir, stranger.localId))).toBe(false);
    // Read straight from the cloud's store, so the absence does not depend on anyone's access
    // rights.
    for (const path of ["engine/supervisor", "futures/status", "grid/status"]) expect(cloud.readDocument(`users/${stranger.localId}/${path}`)).toBeUndefined();
    expect(existsSync(keysFile)).toBe(true);
    expect(cloud.readDocument(`users/${member.localId}/futures/status`)).toBeDefined();
    await settle(host.close());
    host = await startHost({ log: (l) => terminal.push(l) });
    await runFor(4000);
    // The second host finds the exchange account in the data folder and does not announce the user
    // again.
    expect(terminal).toHaveLength(1);
  });

  it("spreads users over two shards side by side, each user on exactly one", async () => {
    const users = [];
    for (let i = 0; i < 6; i++) users.push(await newUser(`u${i}@zelvo.local`));
    // These two hosts are not kept in the shared variable, so afterEach does not know them and the
    // test closes both itself.
    const a = await startHost({ shard: { index: 0, count: 2 } });
    // Only looks for users and runs no rounds, which is all that the split between the shards
    // needs.
    await settle(a.discover());
    const b = await startHost({ shard: { index: 1, count: 2 } });
    await settle(b.discover());
    for (const u of users) {
      const onA = a.users.has(u.localId);
      expect(onA).toBe(shardOf(u.localId, 2) === 0);
      // Has to be the exact opposite of the first shard: a user on both would have two engines
      // trading one account, and a user on neither would have none.
      expect(b.users.has(u.localId)).toBe(!onA);
    }
    expect(a.users.size + b.users.size).toBe(6);

    // a uid that is not a plain name never becomes a folder
    cloud.seedDocument("binance_credentials/not a uid", { fields: { apiKey: s("k"), secretKey: s("x") } });
    // "%of" is not a valid percent escape, so this id also checks that a name which cannot be
    // decoded does not break the search.
    cloud.seedDocument("user_profiles/50%off", { fields: { email: s("x@zelvo.local") } });
    await settle(a.discover());
    await settle(b.discover());
    expect(a.users.has("not a uid") || b.users.has("not a uid")).toBe(false);
    // Still six, so neither odd id was taken on by either host, whichever shard it hashes to.
    expect(a.users.size + b.users.size).toBe(6);
    expect(existsSync(join(dataDir, "not a uid"))).toBe(false);
    await b.close();
    await a.close();
  });
});
