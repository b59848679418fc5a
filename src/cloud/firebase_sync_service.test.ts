import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILT_IN_CLOUD_SETTINGS, configureCloud, resetCloudSettings } from "../shared/config/cloud_config.ts";
import type { SyncEngineStats } from "../shared/models/sync_engine_stats.ts";
import type { SyncPosition } from "../shared/models/sync_position.ts";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { AppPrefs } from "../platform/app_prefs.ts";
import { FirebaseSyncService, type MarketSignalsMap } from "./firebase_sync_service.ts";
import { installFetchStub, restoreFetch, type FetchStub, type RecordedRequest } from "./firebase_sync_service.test_kit.ts";
import { _toFirestoreFields } from "./firebase_sync_service_values.ts";

const ROOT = "/v1/projects/zelvo-trenix-local/databases/(default)/documents";

function docReply(fields: Record<string, unknown>) {
  return { status: 200, body: { name: "x", fields: _toFirestoreFields(fields) } };
}

function logs(): string[] {
  return memoryPlatform().logs.map((l) => l.message);
}

let stub: FetchStub;
let svc: FirebaseSyncService;

beforeEach(() => {
  stub = installFetchStub();
  svc = new FirebaseSyncService();
});

afterEach(() => {
  svc.dispose();
  FirebaseSyncService.resetInstance();
  restoreFetch();
  resetCloudSettings();
  vi.useRealTimers();
});

describe("paths and headers", () => {
  it("scopes user paths to the uid and leaves them bare after a blank uid", async () => {
    svc.setUserId("u1");
    await svc.readPublicDocument("engine/stats");
    svc.setUserId("  ");
    await svc.readPublicDocument("engine/stats");
    expect(stub.requests.map((r) => r.path)).toEqual([`${ROOT}/users/u1/engine/stats`, `${ROOT}/engine/stats`]);
    expect(stub.requests[0]?.query.get("key")).toBe(BUILT_IN_CLOUD_SETTINGS.defaultApiKey);
  });

  it("encodes every path segment, the uid and outside ids as one segment each", async () => {
    svc.setUserId("a/b?c#d");
    await svc.readPublicDocument("commands/x y%z");
    await svc.readUserDocument("other/../u", "engine/stats");
    expect(stub.requests[0]?.rawPath).toBe(`${ROOT}/users/a%2Fb%3Fc%23d/commands/x%20y%25z`);
    expect(stub.requests[1]?.rawPath).toBe(`${ROOT}/users/other%2F..%2Fu/engine/stats`);
  });

  it("refuses dot segments rather than letting the URL parser resolve them", async () => {
    await expect(svc.readGlobalDocument("users/../config/admins")).rejects.toThrow(/segmento/);
    expect(stub.requests).toHaveLength(0);
  });

  it("sends the bearer token only while one is held", async () => {
    svc.setAuthToken("tok-1");
    await svc.readGlobalDocument("config/admins");
    await svc.writeGlobalDocument("a/b", { x: 1 }).catch(() => undefined);
    svc.setAuthToken("");
    await svc.readGlobalDocument("config/admins");
    await svc.writeGlobalDocument("a/b", { x: 1 }).catch(() => undefined);
    const auth = stub.requests.map((r) => r.headers.Authorization ?? null);
    expect(auth).toEqual(["Bearer tok-1", "Bearer tok-1", null, null]);
    expect(stub.requests[2]?.headers).toEqual({});
    expect(stub.requests[3]?.headers).toEqual({ "Content-Type": "application/json" });
  });

  it("takes hosts from the cloud settings", async () => {
    configureCloud({ documentsHost: "http://127.0.0.1:1/" });
    await svc.readGlobalDocument("a/b");
    expect(stub.requests[0]?.url.startsWith(`http://127.0.0.1:1${ROOT}/a/b?key=`)).toBe(true);
  });
});

describe("configuration", () => {
  it.each([
    ["blank key", "   ", BUILT_IN_CLOUD_SETTINGS.defaultApiKey],
    ["key without the provider's prefix", "abcd1234", BUILT_IN_CLOUD_SETTINGS.defaultApiKey],
    ["valid key, trimmed", " AIzaOwnKey ", "AIzaOwnKey"],
  ])("api key: %s", async (_n, pref, expected) => {
    await AppPrefs.instance.setString("firebase.api_key", pref);
    expect(new FirebaseSyncService().apiKey).toBe(expected);
  });

  it("keeps the default project for an empty preference and takes a set one", async () => {
    await AppPrefs.instance.setString("firebase.project_id", "");
    expect(new FirebaseSyncService().projectId).toBe("zelvo-trenix-local");
    await AppPrefs.instance.setString("firebase.project_id", " own ");
    expect(new FirebaseSyncService().projectId).toBe("own");
  });

  it("logs a preferences failure and keeps the defaults", () => {
    AppPrefs.reset();
    const s = new FirebaseSyncService();
    expect(s.projectId).toBe("zelvo-trenix-local");
    expect(logs()[0]).toMatch(/^\[FIREBASE\] _loadConfig erro: Bad state: AppPrefs not initialized/);
  });
});

describe("reads", () => {
  it("retries once without the key after a 400 and returns the second reply", async () => {
    svc.setUserId("u1");
    let n = 0;
    stub.respond(() => (n++ === 0 ? { status: 400, body: {} } : docReply({ a: 1 })));
    expect(await svc.readPublicDocument("engine/stats")).toEqual({ a: 1 });
    expect(stub.requests[1]?.query.has("key")).toBe(false);
    expect(logs()).toEqual(["[FIREBASE] _readDocument(users/u1/engine/stats) API key inválida (400) — a tentar sem key"]);
  });

  it("logs both lines and gives absent on 400 twice", async () => {
    stub.respond(() => ({ status: 400, body: "bad" }));
    expect(await svc.readPublicDocument("engine/stats")).toBeNull();
    expect(logs()).toEqual([
      "[FIREBASE] _readDocument(engine/stats) API key inválida (400) — a tentar sem key",
      "[FIREBASE] _readDocument(engine/stats) HTTP 400: bad",
    ]);
  });

  it("gives absent without a log on 404 and logs at most 300 body characters on 403", async () => {
    expect(await svc.readPublicDocument("a/b")).toBeNull();
    expect(logs()).toEqual([]);
    stub.respond(() => ({ status: 403, body: "x".repeat(500) }));
    expect(await svc.readPublicDocument("a/b")).toBeNull();
    expect(logs()).toEqual([`[FIREBASE] _readDocument(a/b) HTTP 403: ${"x".repeat(300)}`]);
  });

  it("logs nothing for refused global reads", async () => {
    stub.respond(() => ({ status: 400, body: {} }));
    expect(await svc.readGlobalDocument("a/b")).toBeNull();
    expect(await svc.readGlobalCollection("a")).toEqual({});
    expect(logs()).toEqual([]);
    expect(stub.requests.map((r) => r.url.split("?")[1] ?? "")).toEqual([
      `key=${BUILT_IN_CLOUD_SETTINGS.defaultApiKey}`,
      "",
      `key=${BUILT_IN_CLOUD_SETTINGS.defaultApiKey}&pageSize=1000`,
      "pageSize=1000",
    ]);
  });

  it("keys a collection by the last name segment, in reply order; no documents gives an empty map", async () => {
    stub.respond(() => ({
      status: 200,
      body: {
        documents: [
          { name: `projects/p/databases/(default)/documents/users/u/active_positions/SOL`, fields: _toFirestoreFields({ q: 1 }) },
          { name: `projects/p/databases/(default)/documents/users/u/active_positions/BTC` },
        ],
      },
    }));
    const got = await svc.readGlobalCollection("x");
    expect(Object.keys(got)).toEqual(["SOL", "BTC"]);
    expect(got).toEqual({ SOL: { q: 1 }, BTC: {} });
    stub.respond(() => ({ status: 200, body: {} }));
    expect(await svc.readGlobalCollection("x")).toEqual({});
  });

  it("reads the bot status documents user-scoped; a missing one is null, a transport failure raises", async () => {
    svc.setUserId("u1");
    expect(await svc.readGridStatus()).toBeNull();
    await svc.readFuturesStatus();
    await svc.readEnsembleStatus();
    await svc.readRegimeEmaStatus();
    await svc.readTessaroStatus();
    expect(stub.requests.map((r) => r.path.slice(ROOT.length))).toEqual(
      ["grid", "futures", "ensemble", "regime_ema", "tessaro"].map((b) => `/users/u1/${b}/status`),
    );
    stub.respond(() => {
      throw Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNREFUSED" } });
    });
    await expect(svc.readGridStatus()).rejects.toThrow(/Connection refused/);
  });

  it("passes network errors and non-JSON bodies on to the caller", async () => {
    stub.respond(() => ({ status: 200, body: "<html>" }));
    await expect(svc.readPublicDocument("a/b")).rejects.toThrow(/não é JSON/);
    stub.respond(() => {
      throw Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNREFUSED" } });
    });
    await expect(svc.readGlobalDocument("a/b")).rejects.toThrow(/Connection refused/);
  });
});

describe("writes", () => {
  it("PATCHes the typed fields with the key and no mask", async () => {
    svc.setUserId("u1");
    stub.respond(() => ({ status: 200, body: {} }));
    await svc.writePublicDocument("engine/control", { desired: "running", updatedMs: 5 });
    const r = stub.requests[0] as RecordedRequest;
    expect(r.method).toBe("PATCH");
    expect(r.path).toBe(`${ROOT}/users/u1/engine/control`);
    expect([...r.query.keys()]).toEqual(["key"]);
    expect(JSON.parse(r.body ?? "")).toEqual({
      fields: { desired: { stringValue: "running" }, updatedMs: { integerValue: "5" } },
    });
  });

  it("names path, status and body for a refused user write, path and status for a global one", async () => {
    svc.setUserId("u1");
    stub.respond(() => ({ status: 403, body: "denied" }));
    await expect(svc.writePublicDocument("a/b", {})).rejects.toThrow("Firestore write failed (users/u1/a/b): 403 denied");
    await expect(svc.writeGlobalDocument("a/b", {})).rejects.toThrow(/^Firestore global write failed \(a\/b\): 403$/);
    const err = await svc.writePublicDocument("a/b", {}).catch((e: unknown) => e);
    expect(String(err)).toBe("Exception: Firestore write failed (users/u1/a/b): 403 denied");
  });

  it("keeps tokens and the request's values out of the write error", async () => {
    const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl";
    svc.setAuthToken(jwt);
    stub.respond((req) => ({ status: 400, body: `bad value ${req.body} auth Bearer ${jwt}` }));
    const err = await svc.writePublicDocument("k", { secretKey: "s3cr3t-value-123" }).catch((e: unknown) => String(e));
    expect(err).toMatch(/^Exception: Firestore write failed \(k\): 400 bad value /);
    expect(err).not.toContain("s3cr3t-value-123");
    expect(err).not.toContain(jwt);
    expect(err).not.toContain('"fields"');
  });
});

describe("poll", () => {
  beforeEach(() => svc.setUserId("u1"));

  function collect() {
    const positions: SyncPosition[][] = [];
    const stats: SyncEngineStats[] = [];
    const signals: MarketSignalsMap[] = [];
    svc.positionsStream.listen((p) => positions.push(p));
    svc.statsStream.listen((s) => stats.push(s));
    svc.marketSignalsStream.listen((s) => signals.push(s));
    return { positions, stats, signals };
  }

  function serve(docs: { positions?: unknown; stats?: unknown; signals?: unknown }) {
    stub.respond((req) => {
      if (req.path.endsWith("/active_positions")) return (docs.positions ?? { status: 200, body: {} }) as never;
      if (req.path.endsWith("/engine/stats")) return (docs.stats ?? { status: 404 }) as never;
      if (req.path.endsWith("/engine/market_signals")) return (docs.signals ?? { status: 404 }) as never;
      return { status: 404 };
    });
  }

  const positionsReply = (list: Record<string, unknown>[]) => ({
    status: 200,
    body: { documents: list.map((f, i) => ({ name: `a/active_positions/P${i}`, fields: _toFirestoreFields(f) })) },
  });

  it("feeds the three streams and lastPositions in one poll", async () => {
    serve({
      positions: positionsReply([{ symbol: "SOL", entryPrice: 10, quantity: 2 }]),
      stats: docReply({ status: "ACTIVE", cycles: 4 }),
      signals: docReply({ data: JSON.stringify({ SOL: { p: 1.5 }, BTC: { sc: 70 } }) }),
    });
    const got = collect();
    await svc._pollAll();
    expect(got.positions).toHaveLength(1);
    expect(got.positions[0]?.[0]?.symbol).toBe("SOL");
    expect(svc.lastPositions[0]?.quantity).toBe(2);
    expect(got.stats[0]?.status).toBe("ACTIVE");
    expect(got.stats[0]?.cycles).toBe(4);
    expect(got.signals).toEqual([{ SOL: { p: 1.5 }, BTC: { sc: 70 } }]);
    expect(stub.requests.map((r) => r.path.slice(ROOT.length))).toEqual([
      "/users/u1/active_positions",
      "/users/u1/engine/stats",
      "/users/u1/engine/market_signals",
    ]);
  });

  it("hands the latest statistics to a listener that comes after the poll, never another user's", async () => {
    serve({ stats: docReply({ status: "ACTIVE", cycles: 4 }) });
    await svc._pollAll();
    const late: number[] = [];
    const sub = svc.statsStream.listen((st) => late.push(st.cycles));
    await Promise.resolve();
    expect(late).toEqual([4]);
    sub.cancel();
    // cancelled before the replay: nothing
    const gone: number[] = [];
    svc.statsStream.listen((st) => gone.push(st.cycles)).cancel();
    await Promise.resolve();
    expect(gone).toEqual([]);
    svc.setUserId("u2");
    const other: number[] = [];
    svc.statsStream.listen((st) => other.push(st.cycles));
    await Promise.resolve();
    expect(other).toEqual([]);
  });

  it("logs a bad stats document and still delivers positions and signals", async () => {
    serve({
      positions: positionsReply([{ symbol: "ETH" }]),
      stats: docReply({ cycles: "12" }),
      signals: docReply({ data: "{}" }),
    });
    const got = collect();
    await svc._pollAll();
    expect(got.stats).toEqual([]);
    expect(got.positions).toHaveLength(1);
    expect(got.signals).toEqual([{}]);
    expect(logs()).toEqual([expect.stringMatching(/^\[FIREBASE\] Erro ao ler stats: TypeError: "cycles"/)]);
  });

  it("keeps lastPositions and sends nothing when one position does not parse", async () => {
    serve({ positions: positionsReply([{ symbol: "SOL" }]) });
    await svc._pollAll();
    serve({ positions: positionsReply([{ symbol: "ETH" }, { symbol: "BAD", tpPrice: "x" }]) });
    const got = collect();
    await svc._pollAll();
    expect(got.positions).toEqual([]);
    expect(svc.lastPositions.map((p) => p.symbol)).toEqual(["SOL"]);
    expect(logs()).toEqual([expect.stringMatching(/^\[FIREBASE\] Erro ao ler posições: TypeError/)]);
  });

  it("sends an empty list for a refused positions read", async () => {
    serve({ positions: { status: 403, body: "no" } });
    const got = collect();
    await svc._pollAll();
    expect(got.positions).toEqual([[]]);
  });

  it.each([
    ["an empty data text", docReply({ data: "" }), null],
    ["no data field", docReply({}), null],
    ["a top-level array", docReply({ data: "[1]" }), /Erro ao ler market signals: TypeError/],
    ["a value that is not an object", docReply({ data: '{"A":1}' }), /Erro ao ler market signals: TypeError/],
    ["bad JSON", docReply({ data: "{" }), /Erro ao ler market signals: SyntaxError/],
  ])("market signals with %s send nothing", async (_n, reply, logLine) => {
    serve({ signals: reply });
    const got = collect();
    await svc._pollAll();
    expect(got.signals).toEqual([]);
    if (logLine) expect(logs()).toEqual([expect.stringMatching(logLine)]);
    else expect(logs()).toEqual([]);
  });

  it("sends no statistics and logs nothing on a 404", async () => {
    serve({});
    const got = collect();
    await svc._pollAll();
    expect(got.stats).toEqual([]);
    expect(logs()).toEqual([]);
  });

  it("restarts the 30-second rhythm on every startPolling, with an immediate poll each time", async () => {
    vi.useFakeTimers();
    serve({});
    svc.startPolling();
    await vi.advanceTimersByTimeAsync(1000);
    svc.startPolling();
    await vi.advanceTimersByTimeAsync(0);
    const polls = () => stub.requests.filter((r) => r.path.endsWith("/active_positions")).length;
    expect(polls()).toBe(2);
    await vi.advanceTimersByTimeAsync(29_500);
    expect(polls()).toBe(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(polls()).toBe(3);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(polls()).toBe(4);
  });

  it("first access creates the client and its first poll already carries the user set right after", async () => {
    serve({});
    FirebaseSyncService.instance.setUserId("u9");
    FirebaseSyncService.instance.setAuthToken("t9");
    await vi.waitFor(() => expect(stub.requests.length).toBeGreaterThanOrEqual(3));
    for (const r of stub.requests) {
      expect(r.path.startsWith(`${ROOT}/users/u9/`)).toBe(true);
      expect(r.headers.Authorization).toBe("Bearer t9");
    }
  });
});
