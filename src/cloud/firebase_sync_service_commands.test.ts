/*
 * Checks the command side of FirebaseSyncService through a recording fetch, looking at both the
 * requests sent and the values returned. Each test gets a new client signed in as u1, a frozen
 * clock and a stub that answers 200 with an empty object; tests that need other replies swap the
 * responder. Because time moves only when a test moves it, ids and nonces taken from the clock can
 * be compared exactly. stub.requests keeps the traffic in order, so indexes and counts are
 * meaningful.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { FirebaseSyncService } from "./firebase_sync_service.ts";
import { newCommand } from "./firebase_sync_service_commands.ts";
import { installFetchStub, restoreFetch, type FetchStub, type RecordedRequest } from "./firebase_sync_service.test_kit.ts";
import { _fromFirestoreFields, _toFirestoreFields } from "./firebase_sync_service_values.ts";

/**
 * Must agree with the project id the client loads from its settings under test.
 */
const ROOT = "/v1/projects/zelvo-trenix-local/databases/(default)/documents";

let stub: FetchStub;
let svc: FirebaseSyncService;

beforeEach(() => {
  // Fakes the timers as well as the date, so the pauses between acknowledgement reads pass without
  // real waiting.
  vi.useFakeTimers({ now: Date.UTC(2025, 0, 1) });
  stub = installFetchStub(() => ({ status: 200, body: {} }));
  // Made with "new" and not through the instance getter, so no poll starts and the recorded
  // requests are the test's own.
  svc = new FirebaseSyncService();
  svc.setUserId("u1");
});

afterEach(() => {
  // The fetch hook is module-wide; left in place, the stub would still answer whatever runs next.
  restoreFetch();
  vi.useRealTimers();
});

/**
 * Returns the fields in Firestore's typed form, such as { action: { stringValue: "pause" } }. A
 * missing request gives undefined, which makes the comparison fail.
 */
function written(r: RecordedRequest | undefined) {
  return JSON.parse(r?.body ?? "{}").fields as Record<string, Record<string, unknown>>;
}

describe("sending commands", () => {
  it("writes the pending command under users/<uid>/commands/<action>_<ms> and returns its id", async () => {
    const t = Date.now();
    const id = await svc.sendPause();
    expect(id).toBe(`pause_${t}`);
    const r = stub.requests[0];
    expect(r?.method).toBe("PATCH");
    expect(r?.path).toBe(`${ROOT}/users/u1/commands/${id}`);
    // Firestore's JSON carries 64-bit integers as strings, hence String(t). The command has no
    // symbol or params, and the document has no keys for them.
    expect(written(r)).toEqual({
      action: { stringValue: "pause" },
      commandId: { stringValue: id },
      createdAtMs: { integerValue: String(t) },
      processed: { booleanValue: false },
      ackStatus: { stringValue: "pending" },
    });
  });

  it("gives two commands of the same action in one millisecond distinct ids", async () => {
    const ids = [await svc.sendResume(), await svc.sendResume(), await svc.sendPause()];
    const t = Date.now();
    // The clock stands at t: the first resume takes t, the second finds t already used and takes t
    // + 1, and pause has its own counter, so it gets t.
    expect(ids).toEqual([`resume_${t}`, `resume_${t + 1}`, `pause_${t}`]);
    expect(new Set(stub.requests.map((r) => r.path)).size).toBe(3);
    // Now the clock is past the last used t + 1, so the next id follows the real time again
    // instead of counting on to t + 2.
    vi.setSystemTime(t + 5);
    expect(await svc.sendResume()).toBe(`resume_${t + 5}`);
  });

  it.each([
    ["sendForceBuy", "force_buy"],
    ["sendPanicSell", "panic_sell"],
  ] as const)("%s writes the upper-cased base followed by USDT", async (method, action) => {
    await svc[method]("pepe");
    // Decoded back to plain values, so the expectation needs no type wrappers.
    const f = _fromFirestoreFields(written(stub.requests[0]));
    expect(f).toMatchObject({ action, symbol: "PEPEUSDT" });
  });

  it.each([
    ["sendResetConfigDefaults", "reset_config_defaults"],
    ["sendResetClosedTrades", "reset_closed_trades"],
    ["sendResetSafeMode", "reset_safe_mode"],
  ] as const)("%s writes the action %s without symbol or params", async (method, action) => {
    await svc[method]();
    const f = _fromFirestoreFields(written(stub.requests[0]));
    expect(f.action).toBe(action);
    // Tests for the keys themselves: a null value stored under either would fail too.
    expect("symbol" in f || "params" in f).toBe(false);
  });

  it("stores update_config's integer parameters as integers and the rest as doubles", async () => {
    // JavaScript can't tell 1.0 from 1, yet maxConcurrentAlphaTrades must come out as an integer
    // and trailingDistancePct as a double, so the type can't be chosen from the value alone.
    await svc.sendConfigUpdate({ operationalCapitalPct: 0.8, maxSlots: 5, maxConcurrentAlphaTrades: 1, trailingDistancePct: 1.0, profitTrailingArmPct: 2.0 });
    const params = written(stub.requests[0]).params?.mapValue as { fields: Record<string, unknown> };
    expect(params.fields).toEqual({
      operationalCapitalPct: { doubleValue: 0.8 },
      maxSlots: { integerValue: "5" },
      maxConcurrentAlphaTrades: { integerValue: "1" },
      trailingDistancePct: { doubleValue: 1 },
      profitTrailingArmPct: { doubleValue: 2 },
    });
  });

  it("writes nothing and returns empty text without a project", async () => {
    // The project check comes before an id is made or a path built, so neither call reaches the
    // transport.
    svc.projectId = "";
    expect(await svc.sendPause()).toBe("");
    expect(await svc.fetchCommand("pause_1")).toBeNull();
    expect(stub.requests).toHaveLength(0);
  });

  it("passes a refused write on to the caller", async () => {
    stub.respond(() => ({ status: 403, body: "nope" }));
    // The reply text appears in the message unchanged because it contains none of the strings
    // scrubbed from an echoed request.
    await expect(svc.sendPause()).rejects.toThrow(/^Firestore write failed \(users\/u1\/commands\/pause_\d+\): 403 nope$/);
  });
});

describe("bot control documents", () => {
  it("a futures close holds command, symbol, nonce and requestedBy; a later halt drops the symbol", async () => {
    await svc.sendFuturesCommand("close", { symbol: "ETHUSDT" });
    await svc.sendFuturesCommand("halt");
    const [close, halt] = stub.requests.map((r) => written(r));
    expect(stub.requests[0]?.path).toBe(`${ROOT}/users/u1/futures/control`);
    expect(close).toEqual({
      command: { stringValue: "close" },
      symbol: { stringValue: "ETHUSDT" },
      nonce: { integerValue: String(Date.now()) },
      requestedBy: { stringValue: "app" },
    });
    // The second write carries no symbol, so the one from "close" can't linger. The array
    // comparison also fixes the order in which the fields are added.
    expect(Object.keys(halt ?? {})).toEqual(["command", "nonce", "requestedBy"]);
  });

  it("futures update_config carries its extra fields; extra never beats nonce or requestedBy", async () => {
    // Extra fields are merged after command, so "y" replaces "update_config"; nonce and
    // requestedBy are set after the merge, so "x" is lost.
    await svc.sendFuturesCommand("update_config", { extra: { maxSlots: 2, operationalCapitalPct: 30.0, requestedBy: "x", command: "y" } });
    expect(written(stub.requests[0])).toEqual({
      command: { stringValue: "y" },
      maxSlots: { integerValue: "2" },
      operationalCapitalPct: { doubleValue: 30 },
      requestedBy: { stringValue: "app" },
      nonce: { integerValue: String(Date.now()) },
    });
  });

  it.each([
    ["sendGridCommand", "grid"],
    ["sendEnsembleCommand", "ensemble"],
    ["sendRegimeEmaCommand", "regime_ema"],
  ] as const)("%s replaces %s/control", async (method, bot) => {
    await svc[method]("resume");
    expect(stub.requests[0]?.path).toBe(`${ROOT}/users/u1/${bot}/control`);
    expect(Object.keys(written(stub.requests[0]))).toEqual(["command", "nonce", "requestedBy"]);
  });
});

describe("waiting for the answer", () => {
  // Plays the server: reads see a pending command until ms have passed on the fake clock, then the
  // given status, or a 404 when it is null. Writes always succeed.
  function answerAfter(ms: number, ackStatus: string | null, extra: Record<string, unknown> = {}) {
    const start = Date.now();
    stub.respond((req) => {
      if (req.method !== "GET") return { status: 200, body: {} };
      if (Date.now() - start < ms) return { status: 200, body: { fields: _toFirestoreFields({ action: "pause", ackStatus: "pending" }) } };
      if (ackStatus === null) return { status: 404, body: {} };
      return { status: 200, body: { fields: _toFirestoreFields({ action: "pause", ackStatus, ...extra }) } };
    });
  }

  it("ends with the command once the server answers failed", async () => {
    answerAfter(2000, "failed", { ackMessage: "sem saldo", ackedAtMs: 123 });
    const p = svc.waitForCommandAck("pause_1");
    // Reads happen at 0, 900, 1800 and 2700 ms. The answer exists from 2000 ms, so the fourth read
    // is the first to see it, which gives the four requests below.
    await vi.advanceTimersByTimeAsync(2700);
    const c = await p;
    expect(c).toMatchObject({ ackStatus: "failed", ackMessage: "sem saldo", ackedAtMs: 123 });
    expect(stub.requests.length).toBe(4);
    expect(stub.requests[0]?.path).toBe(`${ROOT}/users/u1/commands/pause_1`);
  });

  it.each([
    ["left pending", "pending"],
    ["answered with another word", "done"],
    ["deleted by the server", null],
  ])("gives up with null after 15 s when %s", async (_n, status) => {
    // With 0 ms the final state is there from the first read; none of the three counts as an
    // answer, so the wait has to run out.
    answerAfter(0, status);
    let result: unknown = "unset";
    void svc.waitForCommandAck("pause_1").then((c) => (result = c));
    // The limit is checked before each read: at 14,400 ms another read still goes out, and at
    // 15,300 ms the wait ends. The result is therefore still unset at 14,900 and null by 15,900.
    await vi.advanceTimersByTimeAsync(14_900);
    expect(result).toBe("unset");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(result).toBeNull();
    const reads = stub.requests.length;
    // Reads at 0, 900 and so on up to 14,400 ms make 17; the upper bound leaves room for one more.
    expect(reads).toBeGreaterThanOrEqual(17);
    expect(reads).toBeLessThanOrEqual(18);
  });

  it("logs a failed read and keeps waiting", async () => {
    let n = 0;
    // The first reply holds text where createdAtMs needs a number, so converting it throws; the
    // second, 900 ms later, is a confirmed command.
    stub.respond(() =>
      n++ === 0
        ? { status: 200, body: { fields: { createdAtMs: { stringValue: "x" } } } }
        : { status: 200, body: { fields: _toFirestoreFields({ ackStatus: "confirmed" }) } },
    );
    const p = svc.waitForCommandAck("pause_1");
    await vi.advanceTimersByTimeAsync(900);
    expect((await p)?.ackStatus).toBe("confirmed");
    // Exactly one line is expected: the failed read is logged once and the successful one adds
    // nothing.
    expect(memoryPlatform().logs.map((l) => l.message)).toEqual([
      expect.stringMatching(/^\[FIREBASE\] waitForCommandAck erro: TypeError: "createdAtMs"/),
    ]);
  });

  it.each([
    ["a slash", "pause_1/../../../engine/stats", "pause_1%2F..%2F..%2F..%2Fengine%2Fstats"],
    ["a query and a fragment", "pause_1?x=1#y", "pause_1%3Fx%3D1%23y"],
  ])("keeps a command id holding %s as one encoded segment", async (_what, id, sent) => {
    // The read gets a 404, so fetchCommand resolves to null, while the write that follows
    // succeeds.
    stub.respond((req) => ({ status: req.method === "GET" ? 404 : 200, body: {} }));
    expect(await svc.fetchCommand(id)).toBeNull();
    await svc.sendCommand(newCommand(id));
    // Compares rawPath because path is already decoded, which would turn %2F back into "/" and
    // hide a split id. The second request uses the same text as an action, so its id gains the
    // millisecond suffix.
    expect(stub.requests.map((r) => r.rawPath)).toEqual([`${ROOT}/users/u1/commands/${sent}`, `${ROOT}/users/u1/commands/${sent}_${Date.now()}`]);
  });

  it("refuses a dot-segment command id without a request", async () => {
    // The error arises while the URL is being built, before anything is sent. Percent-encoding
    // leaves dots as they are, and a URL parser would resolve ".." to the parent path.
    await expect(svc.fetchCommand("..")).rejects.toThrow('segmento de caminho inválido: ".."');
    expect(stub.requests).toHaveLength(0);
  });

  it("fetchCommand of a blank id makes no request", async () => {
    // A blank id is treated as nothing to fetch and gives null, where the dot segment above
    // rejects.
    expect(await svc.fetchCommand("  ")).toBeNull();
    expect(stub.requests).toHaveLength(0);
  });
});
