/*
 * Drives a ClientSessionKeeper through simulated time and checks when it refreshes, retries and
 * reports a lost session. A real AuthService over a memory store runs against a stubbed fetch, so
 * the keeper meets real result codes. Each test picks the reply with answer, moves the fake clock,
 * then looks at the token requests, the trace or the lost counter. The keeper finds its partners
 * through their singletons, so beforeEach has to install them and afterEach resets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../platform/secure_store.ts";
import { AuthDiag } from "./auth_diag.ts";
import { AuthService } from "./auth_service.ts";
import { jwtExpiringIn } from "./auth_service.test_kit.ts";
import { ClientSessionKeeper, type AppLifecycleSource, type LifecycleObserver } from "./client_session_keeper.ts";
import { FirebaseSyncService } from "./firebase_sync_service.ts";
import { installFetchStub, restoreFetch, type FetchStub, type StubReply } from "./firebase_sync_service.test_kit.ts";

class FakeLifecycle implements AppLifecycleSource {
  readonly observers = new Set<LifecycleObserver>();
  /**
   * Counts the calls, because the Set would hide a second registration of the same function.
   */
  adds = 0;
  addObserver(o: LifecycleObserver) {
    this.adds++;
    this.observers.add(o);
  }
  removeObserver(o: LifecycleObserver) {
    this.observers.delete(o);
  }
  resume() {
    for (const o of this.observers) o("resumed");
  }
}

let stub: FetchStub;
let auth: AuthService;
let sync: FirebaseSyncService;
let lifecycle: FakeLifecycle;
let keeper: ClientSessionKeeper;
let lost: number;

/**
 * Counts token calls alone, so other requests through the stub cannot distort the numbers.
 */
const tokenRequests = () => stub.requests.filter((r) => r.url.includes("/v1/token")).length;
/**
 * Cuts the nine characters that stand before the text of an entry, so the expected strings can
 * start at "keeper:".
 */
const trace = () => AuthDiag.entries.map((l) => l.slice(9));

function answer(reply: () => StubReply) {
  stub.respond(reply);
}

/**
 * Returns a function so that the token is made when the request is answered, with its expiry
 * counted from the fake clock at that moment. The reply has no refresh token, so "rt1" stays held.
 */
const okReply = (seconds = 3600) => () => ({ status: 200, body: { id_token: jwtExpiringIn(seconds), user_id: "u1" } });
/**
 * A 503 becomes the network result, and the 400 below becomes invalid.
 */
const networkReply = () => ({ status: 503, body: {} });
const invalidReply = () => ({ status: 400, body: { error: { message: "TOKEN_EXPIRED" } } });

beforeEach(() => {
  // Comes before the tokens are made, so that their expiry and the timers use the same clock.
  vi.useFakeTimers();
  AuthDiag.resetForTest();
  stub = installFetchStub(okReply());
  auth = new AuthService(new MemorySecureStore());
  auth.refreshToken = "rt1";
  auth.uid = "u1";
  // Expired 100 seconds ago. With a valid token the keeper would not count network failures or
  // give up the session on a refusal.
  auth.idToken = jwtExpiringIn(-100);
  AuthService.instance = auth;
  sync = new FirebaseSyncService();
  FirebaseSyncService.instance = sync;
  lifecycle = new FakeLifecycle();
  keeper = new ClientSessionKeeper(lifecycle);
  lost = 0;
  keeper.onSessionLost = () => lost++;
});

afterEach(() => {
  // Ends the timers and the observer before the stub and the singletons they use are taken away.
  keeper.stop();
  restoreFetch();
  AuthService.resetInstance();
  FirebaseSyncService.resetInstance();
  vi.useRealTimers();
});

describe("ClientSessionKeeper", () => {
  it("refreshes at once, hands the new token to the cloud client, then every 30 minutes", async () => {
    keeper.start();
    // start returns before its background refresh is done; advancing by 0 ms lets the pending
    // promises finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(tokenRequests()).toBe(1);
    expect(sync.idToken).toBe(auth.idToken);
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(tokenRequests()).toBe(2);
  });

  it("start twice registers one observer and one timer", async () => {
    keeper.start();
    keeper.start();
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(lifecycle.adds).toBe(1);
    // One request at the start and one at the 30-minute tick.
    expect(tokenRequests()).toBe(2);
  });

  // A resume refreshes only an expired token, with a margin of 30 s: 600 s left is outside it and
  // makes no request, 20 s left is inside it and makes one.
  it.each([
    ["10 minutes", 600, 0],
    ["20 seconds", 20, 1],
  ])("on resume with a token that expires in %s makes %i refreshes", async (_n, seconds, expected) => {
    keeper.start();
    await vi.advanceTimersByTimeAsync(0);
    // Replaces the one-hour token that the refresh at the start has just brought.
    auth.idToken = jwtExpiringIn(seconds);
    const before = tokenRequests();
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(tokenRequests() - before).toBe(expected);
  });

  // hasStoredSession needs both values, so each half of the test takes one away; the check comes
  // before force is looked at.
  it("does nothing without a stored session, even when forced", async () => {
    auth.refreshToken = null;
    await keeper._refresh(true);
    auth.refreshToken = "rt1";
    auth.uid = null;
    await keeper._refresh(true);
    expect(stub.requests).toHaveLength(0);
  });

  it("loses the session once on the third network failure in a row with an expired token", async () => {
    answer(networkReply);
    keeper.start();
    await vi.advanceTimersByTimeAsync(0);
    // The failures fall at 0, 15 and 30 s. The first two schedule a retry and the third reports
    // the loss.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(lost).toBe(0);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(lost).toBe(1);
    expect(tokenRequests()).toBe(3);
    expect(trace()).toEqual(["keeper: rede falhou (1x, expirado)", "keeper: rede falhou (2x, expirado)", "keeper: rede falhou (3x, expirado)"]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tokenRequests()).toBe(3);
    // The count was zeroed by the loss, so the resume leads to three more failures. The
    // sessionLost flag keeps the callback from running again.
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(15_000 * 3);
    expect(lost).toBe(1);
  });

  it("a success between network failures resets the count", async () => {
    answer(networkReply);
    keeper.start();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(keeper.networkFailures).toBe(2);
    // A success that brings an already expired token, so that the resume below refreshes and the
    // failures after it count. Without the reset they would go past three and lose the session.
    answer(okReply(-100));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(keeper.networkFailures).toBe(0);
    answer(networkReply);
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(keeper.networkFailures).toBe(2);
    expect(lost).toBe(0);
  });

  it("ignores a network failure while the token is still valid", async () => {
    auth.idToken = jwtExpiringIn(3600);
    answer(networkReply);
    keeper.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // The failure is neither counted nor traced and schedules no retry; the next try would be the
    // 30-minute tick.
    expect(keeper.networkFailures).toBe(0);
    expect(tokenRequests()).toBe(1);
    expect(trace()).toEqual([]);
  });

  it("a refused refresh with a valid token retries after 300 s", async () => {
    auth.idToken = jwtExpiringIn(3600);
    answer(invalidReply);
    keeper.start();
    // One second short of the retry delay, so still one request; the next second brings the
    // second.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(tokenRequests()).toBe(1);
    expect(trace()).toEqual(["keeper: invalid mas token válido — retry 5min"]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(tokenRequests()).toBe(2);
    expect(lost).toBe(0);
  });

  it("a refused refresh with an expired token sends the user to sign-in once", async () => {
    answer(invalidReply);
    keeper.start();
    await vi.advanceTimersByTimeAsync(0);
    // The second refusal is traced again, but the loss is reported once.
    await keeper._refresh(true);
    expect(lost).toBe(1);
    expect(trace()).toEqual(["keeper: invalid + token morto → login", "keeper: invalid + token morto → login"]);
  });

  it("drops a refresh asked for while one runs", async () => {
    let release: (r: StubReply) => void = () => undefined;
    // The reply stays open until release is called, which keeps the first refresh running while
    // the resume and the forced call arrive.
    answer(() => new Promise<StubReply>((r) => (release = r)) as never);
    keeper.start();
    await vi.advanceTimersByTimeAsync(0);
    lifecycle.resume();
    await keeper._refresh(true);
    release(okReply()());
    await vi.advanceTimersByTimeAsync(0);
    expect(tokenRequests()).toBe(1);
  });

  it("stop cancels both timers, zeroes the count and stops observing", async () => {
    answer(networkReply);
    keeper.start();
    await vi.advanceTimersByTimeAsync(0);
    keeper.stop();
    expect(keeper.networkFailures).toBe(0);
    expect(lifecycle.observers.size).toBe(0);
    // One hour covers both the 15 s retry and the 30-minute tick that were pending when stop was
    // called.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(tokenRequests()).toBe(1);
  });
});
