// Record reads of the document client against the local cloud stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestCloud } from "../../sandbox/cloud/cloud_stand_in.test_kit.ts";
import type { CloudStandIn } from "../../sandbox/cloud/cloud_stand_in.ts";
import { configureCloudOrigin, resetCloudSettings } from "../shared/config/cloud_config.ts";
import { setFetch } from "../platform/http.ts";
import { MemorySecureStore } from "../platform/secure_store.ts";
import { TradeExecutionLogEntry } from "../shared/models/trade_execution_log_entry.ts";
import { makeTrade } from "../shared/models/trade_execution_log_entry.test_kit.ts";
import { AuthService } from "./auth_service.ts";
import { FirebaseSyncService } from "./firebase_sync_service.ts";
import { splitRecords } from "./firebase_sync_service_records.ts";
import { ioTurn } from "../platform/memory/fake_time.test_kit.ts";

/**
 * Started once for the whole run and emptied before each test, so tests share the server but not
 * their documents.
 */
let cloud: CloudStandIn;
let sync: FirebaseSyncService;
let uid: string;
/**
 * Paths of the requests sent to the signed-in user's documents, in the order they were sent and
 * without the user prefix. Several tests check this order.
 */
let read: string[];

/**
 * A function and not a constant, because cloud has no value until beforeAll has run.
 */
const docsRoot = () => `/v1/projects/${cloud.projectId}/databases/(default)/documents/users/`;
const seed = (path: string, data: unknown) => cloud.seedDocument(`users/${uid}/${path}`, { data });
/**
 * Strings go in as they are, which lets a test slip in malformed text such as "oops"; other values
 * become JSON first.
 */
const entries = (...records: unknown[]) => ({ entries: records.map((r) => (typeof r === "string" ? r : JSON.stringify(r))).join("|||") });
const trade = (id: string) => ({ ...makeTrade({ id }).toJson(), isManual: false });

/** Settles `p` once the request to `path` is under way and the 10-second limit has passed on the fake clock. */
async function pastRequestLimit<T>(start: () => Promise<T>, path: string): Promise<{ value?: T; error?: unknown }> {
  // Only the two timeout functions are faked, so real socket traffic keeps moving. This must come
  // before start(), or the client would set its limit on the real clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  let out: { value?: T; error?: unknown } | undefined;
  // Not awaited, since the loop below has to move the clock while the call is pending. The second
  // handler keeps an expected rejection from going unhandled.
  start().then(
    (value) => (out = { value }),
    (error: unknown) => (out = { error }),
  );
  for (let i = 0; i < 200 && out === undefined; i++) {
    await ioTurn();
    // The clock stays still until the wanted request has been sent, so earlier reads in the same
    // call can't time out. One step of 10,001 ms then passes the 10,000 ms limit.
    if (read.includes(path)) await vi.advanceTimersByTimeAsync(10_001);
  }
  // Ends a stuck call after 200 turns with a clear error instead of leaving the test to hang.
  if (!out) throw new Error("not settled");
  return out;
}

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  cloud.reset();
  configureCloudOrigin(cloud.url, { defaultProjectId: cloud.projectId, defaultApiKey: cloud.apiKey });
  read = [];
  // Notes the path, then passes the request on unchanged. The method isn't looked at, so a write
  // under the user's documents would be noted too.
  setFetch((url, init) => {
    const p = new URL(url).pathname;
    // For user U1, a path ending in "/users/U1/engine/stats" is noted as "engine/stats". Sign-up
    // and user_profiles requests lie outside docsRoot and are not noted.
    if (p.startsWith(docsRoot())) read.push(decodeURIComponent(p.slice(docsRoot().length)).replace(`${uid}/`, ""));
    return fetch(url, init);
  });
  const auth = new AuthService(new MemorySecureStore());
  // The id and token from this sign-up are needed further down, for the profile, for seed and for
  // the service.
  uid = (await auth.signUp("ana@zelvo.pt", "secret123", cloud.apiKey)).uid as string;
  // a registered account: its profile opens its documents
  cloud.seedDocument(`user_profiles/${uid}`, { data: { uid, email: "ana@zelvo.pt", inviteCode: "", status: "active" } });
  sync = new FirebaseSyncService();
  sync.setUserId(uid);
  sync.setAuthToken(auth.idToken);
});

afterEach(() => {
  sync.dispose();
  setFetch((url, init) => fetch(url, init));
  resetCloudSettings();
  // Undoes the fake clock of pastRequestLimit, also when the test failed halfway.
  vi.useRealTimers();
});

describe("fetchClosedTrades", () => {
  it("reads the pages in turn, skipping an absent one, and then not the single document", async () => {
    // Page 0 is announced but never seeded. It is requested and skipped, and trade Z would show up
    // only if the single document were read as well.
    seed("engine/closed_trades_meta", { pages: 2 });
    seed("engine/closed_trades_1", entries(trade("A"), trade("B")));
    seed("engine/closed_trades", entries(trade("Z")));
    const got = await sync.fetchClosedTrades();
    expect(got.map((r) => r["id"])).toEqual(["A", "B"]);
    expect(read).toEqual(["engine/closed_trades_meta", "engine/closed_trades_0", "engine/closed_trades_1"]);
  });

  it("turns paged records into trades, one malformed record dropped", async () => {
    seed("engine/closed_trades_meta", { pages: 2 });
    seed("engine/closed_trades_0", entries(trade("A"), { ...trade("BAD"), timestamp_saida: "123" }));
    seed("engine/closed_trades_1", entries(trade("C")));
    const trades = (await sync.fetchClosedTrades()).map(TradeExecutionLogEntry.fromFirebaseJson);
    // The read itself keeps BAD, as it is a non-empty object. It becomes null only in
    // fromFirebaseJson, so the caller still sees three places.
    expect(trades.map((t) => t?.id ?? null)).toEqual(["A", null, "C"]);
    expect(trades[0]).toEqual(makeTrade({ id: "A" }));
  });

  it("falls back to the single document when every page is empty", async () => {
    seed("engine/closed_trades_meta", { pages: 3 });
    // These pages exist but hold no records. What triggers the fallback is an empty total after
    // all pages, not a missing page.
    for (const i of [0, 1, 2]) seed(`engine/closed_trades_${i}`, { entries: "" });
    seed("engine/closed_trades", entries(trade("S")));
    expect((await sync.fetchClosedTrades()).map((r) => r["id"])).toEqual(["S"]);
    expect(read.at(-1)).toBe("engine/closed_trades");
  });

  it("reads only the single document without the meta document", async () => {
    seed("engine/closed_trades", entries(trade("S")));
    expect(await sync.fetchClosedTrades()).toHaveLength(1);
    // Without the meta document the page count is 0, so no numbered page is tried.
    expect(read).toEqual(["engine/closed_trades_meta", "engine/closed_trades"]);
  });

  it.each([
    ["a dropped connection on the last page", { drop: true }],
    ["a body that is not JSON", { nonJson: true }],
  ])("gives nothing after %s, discarding earlier pages", async (_n, fault) => {
    seed("engine/closed_trades_meta", { pages: 2 });
    seed("engine/closed_trades_0", entries(trade("A")));
    seed("engine/closed_trades_1", entries(trade("B")));
    // The fault hits page 1 only, so trade A has already been collected when the failure comes.
    // The catch in fetchClosedTrades drops it, and callers never get a partial list.
    cloud.addFault({ target: "users/*/engine/closed_trades_1", ...fault });
    expect(await sync.fetchClosedTrades()).toEqual([]);
  });

  it("gives nothing after a time-out on the last page", async () => {
    seed("engine/closed_trades_meta", { pages: 2 });
    seed("engine/closed_trades_0", entries(trade("A")));
    cloud.addFault({ target: "users/*/engine/closed_trades_1", delayMs: 60_000 });
    // The outcome is a value and not an error, because fetchClosedTrades turns the time-out into
    // an empty list.
    expect(await pastRequestLimit(() => sync.fetchClosedTrades(), "engine/closed_trades_1")).toEqual({ value: [] });
  });

  it.each([
    ["a text page count", { pages: "2" }],
  ])("gives nothing with %s", async (_n, meta) => {
    seed("engine/closed_trades_meta", meta);
    // Trade S is there to tell two cases apart: a count read as 0 would fall back and return S,
    // while the empty list shows that the bad count made the whole read fail.
    seed("engine/closed_trades", entries(trade("S")));
    expect(await sync.fetchClosedTrades()).toEqual([]);
  });

  it("reads nothing without a project", async () => {
    sync.projectId = "";
    expect(await sync.fetchClosedTrades()).toEqual([]);
    expect(await sync.fetchDecisionLogs()).toEqual([]);
    expect(await sync.fetchEngineStats()).toBeNull();
    // The project check comes before any request in all three methods, so not even the meta
    // document is asked for.
    expect(read).toEqual([]);
  });
});

describe("splitting record texts", () => {
  it.each([
    ["two records and a trailing separator", '{"a":1}|||{"b":2}|||', [{ a: 1 }, { b: 2 }]],
    ["an array, malformed JSON and an empty object dropped", '[1,2]|||{"a":|||{}|||{"c":3}', [{ c: 3 }]],
    ["parts are not trimmed", ' {"a":1} ||||||', [{ a: 1 }]],
    ["empty text", "", []],
  ])("%s", (_n, text, records) => {
    // A trailing separator leaves an empty last part, which is skipped. Blanks around a record do
    // no harm without trimming, because JSON.parse accepts them.
    expect(splitRecords({ entries: text })).toEqual(records);
  });

  it("reads nothing from an absent field or document", () => {
    expect(splitRecords({})).toEqual([]);
    expect(splitRecords(null)).toEqual([]);
  });
});

describe("decision log, statistics and status documents", () => {
  it("reads the decision records", async () => {
    // "oops" is not JSON, so it is dropped while the valid record beside it stays.
    seed("engine/decision_logs", entries({ ts: "2024-05-01T10:00:00Z", s: "SOL", m: "STANDARD", a: true, r: "ok" }, "oops"));
    expect(await sync.fetchDecisionLogs()).toEqual([{ ts: "2024-05-01T10:00:00Z", s: "SOL", m: "STANDARD", a: true, r: "ok" }]);
    // A service that was given no user or token also answers with an empty list and doesn't throw.
    expect(await new FirebaseSyncService().fetchDecisionLogs()).toEqual([]);
  });

  it("reads one copy of the statistics; a field of the wrong kind gives none", async () => {
    expect(await sync.fetchEngineStats()).toBeNull();
    // Written as JSON text because a JavaScript literal 1000.0 is just 1000 and would lose its
    // decimal point.
    seed("engine/stats", '{"status":"ACTIVE","bancaUsdt":1000.0,"cycles":12}');
    expect(await sync.fetchEngineStats()).toMatchObject({ status: "ACTIVE", bancaUsdt: 1000, cycles: 12 });
    // The status is still valid here, yet one bad field costs the whole object: the parse error is
    // caught and becomes null.
    seed("engine/stats", { status: "ACTIVE", cycles: "doze" });
    expect(await sync.fetchEngineStats()).toBeNull();
  });

  it("reads the status documents of the bots and the laboratory", async () => {
    seed("futures/status", { equity_usdt: 120.5 });
    seed("tessaro/status", { verdict: "hold" });
    expect(await sync.readFuturesStatus()).toEqual({ equity_usdt: 120.5 });
    expect(await sync.readTessaroStatus()).toEqual({ verdict: "hold" });
    expect(await sync.readGridStatus()).toBeNull();
    expect(await sync.readEnsembleStatus()).toBeNull();
    expect(await sync.readRegimeEmaStatus()).toBeNull();
    // Absent documents give null only after a real request, one for each of the three calls.
    expect(read.slice(-3)).toEqual(["grid/status", "ensemble/status", "regime_ema/status"]);
  });

  it("passes a network failure of a status read on to the caller", async () => {
    cloud.addFault({ target: "users/*/grid/status", drop: true });
    // Unlike the fetch methods above, status reads don't swallow errors, so a caller can tell "no
    // document" (null) from "not reachable" (rejection).
    await expect(sync.readGridStatus()).rejects.toMatchObject({ name: "SocketException" });
  });

  it("passes a time-out of a status read on to the caller", async () => {
    cloud.addFault({ target: "users/*/grid/status", delayMs: 60_000 });
    const out = await pastRequestLimit(() => sync.readGridStatus(), "grid/status");
    expect(String(out.error)).toMatch(/^TimeoutException/);
  });

  it("accepts closed trades to publish and does nothing with them", async () => {
    await sync.syncClosedTrades([makeTrade()]);
    // Since writes would be noted too, an empty list shows that nothing was sent to the user's
    // documents.
    expect(read).toEqual([]);
  });
});
