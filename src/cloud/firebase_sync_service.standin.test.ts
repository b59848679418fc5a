// The cloud document client against the local cloud stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestCloud } from "../../sandbox/cloud/cloud_stand_in.test_kit.ts";
import type { CloudStandIn } from "../../sandbox/cloud/cloud_stand_in.ts";
import { configureCloudOrigin, resetCloudSettings } from "../shared/config/cloud_config.ts";
import type { SyncEngineStats } from "../shared/models/sync_engine_stats.ts";
import type { SyncPosition } from "../shared/models/sync_position.ts";
import { setFetch } from "../platform/http.ts";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { MemorySecureStore } from "../platform/secure_store.ts";
import { AuthService } from "./auth_service.ts";
import { FirebaseSyncService, type MarketSignalsMap } from "./firebase_sync_service.ts";
import { driveFakeTimeUntil, untilIo as until } from "../platform/memory/fake_time.test_kit.ts";

interface Sent {
  readonly method: string;
  readonly path: string;
  readonly auth: string | null;
}

let cloud: CloudStandIn;
let auth: AuthService;
let sync: FirebaseSyncService;
let uid: string;
let sent: Sent[];

/** Alternates real I/O with 100 ms steps of the fake clock until `cond` holds (at most 30 s of fake time). */
const driveUntil = (cond: () => boolean) => driveFakeTimeUntil(cond, { stepMs: 100, maxFakeMs: 30_000, ioTurns: 2 });
const docsRoot = () => `/v1/projects/${cloud.projectId}/databases/(default)/documents/`;


const fakeClock = () => vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] });

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  cloud.reset();
  configureCloudOrigin(cloud.url, { defaultProjectId: cloud.projectId, defaultApiKey: cloud.apiKey });
  sent = [];
  setFetch((url, init) => {
    const u = new URL(url);
    if (u.pathname.startsWith(docsRoot())) {
      const headers = (init.headers ?? {}) as Record<string, string>;
      sent.push({ method: init.method ?? "GET", path: decodeURIComponent(u.pathname.slice(docsRoot().length)), auth: headers.Authorization ?? null });
    }
    return fetch(url, init);
  });
  auth = new AuthService(new MemorySecureStore());
  const r = await auth.signUp("rui@zelvo.pt", "secret123", cloud.apiKey);
  uid = r.uid as string;
  // a registered account: its profile opens its documents
  cloud.seedDocument(`user_profiles/${uid}`, { data: { uid, email: "rui@zelvo.pt", inviteCode: "", status: "active" } });
  sync = new FirebaseSyncService();
  sync.setUserId(uid);
  sync.setAuthToken(auth.idToken);
});

afterEach(() => {
  sync.dispose();
  FirebaseSyncService.resetInstance();
  setFetch((url, init) => fetch(url, init));
  resetCloudSettings();
  vi.useRealTimers();
});

const seed = (path: string, data: unknown) => cloud.seedDocument(`users/${uid}/${path}`, { data });

describe("poll against the stand-in", () => {
  function collect() {
    const got = { positions: [] as SyncPosition[][], stats: [] as SyncEngineStats[], signals: [] as MarketSignalsMap[] };
    sync.positionsStream.listen((p) => got.positions.push(p));
    sync.statsStream.listen((s) => got.stats.push(s));
    sync.marketSignalsStream.listen((s) => got.signals.push(s));
    return got;
  }

  it("delivers parsed positions, statistics and signals", async () => {
    seed("active_positions/SOL", '{"symbol":"SOL","entryPrice":10.0,"quantity":2,"openedAtMs":1700000000000}');
    seed("active_positions/BTC", { symbol: "BTC", mode: "BTC_CORE", pnlPct: 1.5 });
    seed("engine/stats", '{"status":"ACTIVE","bancaUsdt":1000.0,"cycles":12,"maxSlots":4,"paperMode":false}');
    seed("engine/market_signals", { data: JSON.stringify({ SOL: { p: 150.5, sc: 71 } }) });
    const got = collect();
    await sync.pollNow();
    expect(got.positions).toHaveLength(1);
    expect(got.positions[0]?.map((p) => [p.symbol, p.mode, p.entryPrice, p.quantity])).toEqual([
      ["BTC", "BTC_CORE", 0, 0],
      ["SOL", "STANDARD", 10, 2],
    ]);
    expect(sync.lastPositions[1]?.openedAtMs).toBe(1700000000000);
    expect(got.stats[0]).toMatchObject({ status: "ACTIVE", bancaUsdt: 1000, cycles: 12, maxSlots: 4, paperMode: false, btcRegime: "NEUTRO" });
    expect(got.signals).toEqual([{ SOL: { p: 150.5, sc: 71 } }]);
  });

  it("logs a malformed document and skips it without stopping the poll", async () => {
    seed("active_positions/SOL", { symbol: "SOL", entryPrice: 10 });
    seed("engine/stats", { status: "ACTIVE", cycles: "doze" });
    seed("engine/market_signals", { data: JSON.stringify({ ETH: { p: 3000 } }) });
    const got = collect();
    await sync.pollNow();
    expect(got.positions).toHaveLength(1);
    expect(got.stats).toEqual([]);
    expect(got.signals).toHaveLength(1);
    seed("active_positions/BAD", { symbol: "BAD", entryPrice: "dez" });
    seed("engine/stats", { status: "ACTIVE", cycles: 13 });
    await sync.pollNow();
    expect(got.positions).toHaveLength(1);
    expect(sync.lastPositions.map((p) => p.symbol)).toEqual(["SOL"]);
    expect(got.stats.map((s) => s.cycles)).toEqual([13]);
    expect(got.signals).toHaveLength(2);
    const lines = memoryPlatform().logs.filter((l) => l.name === "FirebaseSyncService").map((l) => l.message);
    expect(lines).toEqual([
      expect.stringMatching(/^\[FIREBASE\] Erro ao ler stats: TypeError: "cycles"/),
      expect.stringMatching(/^\[FIREBASE\] Erro ao ler posições: TypeError: "entryPrice"/),
    ]);
  });

  it("keeps every request of a signed-in user under users/<uid>/, the first poll included", async () => {
    const client = FirebaseSyncService.instance;
    client.setUserId(uid);
    client.setAuthToken(auth.idToken);
    await until(() => sent.length >= 3);
    await client.pollNow();
    await client.sendPause();
    await client.sendFuturesCommand("halt");
    expect(sent.length).toBeGreaterThanOrEqual(8);
    for (const r of sent) {
      expect(r.path.startsWith(`users/${uid}/`)).toBe(true);
      expect(r.auth).toBe(`Bearer ${auth.idToken}`);
    }
  });

  it("after sign-out the poll reads nothing, root paths included, until a user is set again", async () => {
    fakeClock();
    sync.startPolling();
    await driveUntil(() => sent.length >= 3);
    await auth.signOut();
    sync.setUserId("");
    sync.setAuthToken(null);
    const before = sent.length;
    await sync.pollNow();
    await vi.advanceTimersByTimeAsync(90_000);
    await until(() => true);
    expect(sent.slice(before)).toEqual([]);
    sync.setUserId(uid);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => sent.length >= before + 3);
    expect(sent.slice(before).map((r) => r.path)).toEqual([`users/${uid}/active_positions`, `users/${uid}/engine/stats`, `users/${uid}/engine/market_signals`]);
  });
});

describe("time-outs against the stand-in", () => {
  it("gives up on a read after 10 s and passes the time-out on", async () => {
    fakeClock();
    cloud.addFault({ target: "users/*/engine/stats", delayMs: 60_000 });
    let error: unknown = null;
    void sync.readPublicDocument("engine/stats").catch((e: unknown) => (error = e));
    await driveUntil(() => sent.length === 1);
    await vi.advanceTimersByTimeAsync(9_800);
    expect(error).toBeNull();
    await driveUntil(() => error !== null);
    expect(String(error)).toMatch(/^TimeoutException: /);
    cloud.clearFaults();
    await vi.advanceTimersByTimeAsync(60_000);
  });
});

describe("commands against the stand-in", () => {
  /** A server that answers a command by merging its acknowledgement into the stored document. */
  function acknowledge(id: string, ackStatus: string, ackMessage: string) {
    const path = `users/${uid}/commands/${id}`;
    const raw = cloud.readDocument(path);
    if (!raw) throw new Error(`no command ${id}`);
    cloud.seedDocument(path, {
      fields: {
        ...raw.fields,
        processed: { booleanValue: true },
        ackStatus: { stringValue: ackStatus },
        ackMessage: { stringValue: ackMessage },
        ackedAtMs: { integerValue: String(Date.now()) },
      },
    });
  }

  it("writes a command, which a peer acknowledges and the wait reads back", async () => {
    fakeClock();
    const id = await sync.sendPause();
    expect(id).toMatch(/^pause_\d{13}$/);
    let result: unknown = "waiting";
    void sync.waitForCommandAck(id).then((c) => (result = c));
    await driveUntil(() => sent.filter((r) => r.method === "GET").length === 2);
    expect(result).toBe("waiting");
    acknowledge(id, "confirmed", "pausado");
    await driveUntil(() => result !== "waiting");
    expect(result).toMatchObject({ action: "pause", commandId: id, processed: true, ackStatus: "confirmed", ackMessage: "pausado" });
  });

  it("gives up on an unanswered command after 15 s of driven clock", async () => {
    fakeClock();
    const start = Date.now();
    const id = await sync.sendResume();
    let result: unknown = "waiting";
    let endedAt = 0;
    void sync.waitForCommandAck(id).then((c) => {
      result = c;
      endedAt = Date.now();
    });
    await driveUntil(() => result !== "waiting");
    expect(result).toBeNull();
    expect(endedAt - start).toBeGreaterThan(15_000);
    expect(endedAt - start).toBeLessThan(17_000);
    expect(cloud.readDocument(`users/${uid}/commands/${id}`)?.fields.ackStatus).toEqual({ stringValue: "pending" });
  });

  it("stores the update_config parameters with the kinds the engine expects", async () => {
    const id = await sync.sendConfigUpdate({
      operationalCapitalPct: 0.5,
      maxSlots: 3,
      maxConcurrentAlphaTrades: 1,
      ocoStopLossPct: 0.03,
      ocoTakeProfitPct: 0.04,
      trailingActivationPct: 1.5,
      profitTrailingArmPct: 2.0,
      trailingDistancePct: 1.0,
      breakevenBufferPct: 0.2,
      pumpLiquidityMinUsdt: 1250000.0,
    });
    const raw = cloud.readDocument(`users/${uid}/commands/${id}`);
    const params = (raw?.fields.params as { mapValue: { fields: Record<string, unknown> } }).mapValue.fields;
    expect(params.maxSlots).toEqual({ integerValue: "3" });
    expect(params.maxConcurrentAlphaTrades).toEqual({ integerValue: "1" });
    expect(params.profitTrailingArmPct).toEqual({ doubleValue: 2 });
    expect(params.trailingDistancePct).toEqual({ doubleValue: 1 });
    expect(params.pumpLiquidityMinUsdt).toEqual({ doubleValue: 1250000 });
    expect(raw?.fields.createdAtMs).toHaveProperty("integerValue");
  });

  it("a panic sell of a lower-case base carries the upper-cased pair; two in one millisecond stay apart", async () => {
    fakeClock();
    const a = await sync.sendPanicSell("sol");
    const b = await sync.sendPanicSell("eth");
    expect(a).not.toBe(b);
    expect(cloud.readDocument(`users/${uid}/commands/${a}`)?.fields.symbol).toEqual({ stringValue: "SOLUSDT" });
    expect(cloud.readDocument(`users/${uid}/commands/${b}`)?.fields.symbol).toEqual({ stringValue: "ETHUSDT" });
  });

  it("a command id holding a slash is one segment, which the database refuses, never a deeper document", async () => {
    await sync._writeDocument("commands/x/sub/y", { action: "pause" });
    expect(await sync.fetchCommand("x/sub/y")).toBeNull();
    expect(memoryPlatform().logs.map((l) => l.message).at(-1)).toMatch(/^\[FIREBASE\] _readDocument\(users\/\w+\/commands\/x\/sub\/y\) HTTP 400: .*Invalid resource path segment/);
  });

  it("a number that is not finite is stored as 0, so the document stays readable", async () => {
    await sync.writePublicDocument("engine/stats", { bancaUsdt: NaN, pnlPct: -Infinity, updatedMs: 1_700_000_000_000 });
    expect(await sync.readPublicDocument("engine/stats")).toEqual({ bancaUsdt: 0, pnlPct: 0, updatedMs: 1_700_000_000_000 });
  });

  it("a write the rules refuse raises the error with path and status", async () => {
    sync.setAuthToken(null);
    await expect(sync.sendPause()).rejects.toThrow(new RegExp(`^Firestore write failed \\(users/${uid}/commands/pause_\\d+\\): 40[13] `));
  });
});
