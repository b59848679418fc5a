// The identity client and the session keeper against the local cloud stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestCloud } from "../../sandbox/cloud/cloud_stand_in.test_kit.ts";
import type { CloudStandIn } from "../../sandbox/cloud/cloud_stand_in.ts";
import { configureCloudOrigin, resetCloudSettings } from "../shared/config/cloud_config.ts";
import { setFetch } from "../platform/http.ts";
import { MemorySecureStore } from "../platform/secure_store.ts";
import { AuthDiag } from "./auth_diag.ts";
import { AuthService, SessionRefreshResult } from "./auth_service.ts";
import { ClientSessionKeeper, type AppLifecycleSource, type LifecycleObserver } from "./client_session_keeper.ts";
import { FirebaseSyncService } from "./firebase_sync_service.ts";
import { untilIo as until } from "../platform/memory/fake_time.test_kit.ts";

/**
 * The cloud runs once for the whole file and is reset between tests. The store, both services and
 * the counter below are rebuilt for each test.
 */
let cloud: CloudStandIn;
let store: MemorySecureStore;
let auth: AuthService;
let sync: FirebaseSyncService;
/**
 * Counts requests to the token endpoint, so one refresh attempt adds one, whether it succeeds or
 * fails.
 */
let tokenCalls: number;

class Lifecycle implements AppLifecycleSource {
  readonly observers = new Set<LifecycleObserver>();
  addObserver(o: LifecycleObserver) {
    this.observers.add(o);
  }
  removeObserver(o: LifecycleObserver) {
    this.observers.delete(o);
  }
  /**
   * Calls the registered observers synchronously, so a handler has already started when this
   * returns.
   */
  resume() {
    for (const o of this.observers) o("resumed");
  }
}

/**
 * Fakes only the clock and the timeout and interval functions. Requests to the local cloud are
 * real network traffic, which needs the remaining scheduling functions to stay real in order to
 * finish.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] });

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(() => {
  cloud.reset();
  AuthDiag.resetForTest();
  configureCloudOrigin(cloud.url, { defaultProjectId: cloud.projectId, defaultApiKey: cloud.apiKey });
  tokenCalls = 0;
  setFetch((url, init) => {
    // Counting happens before the request goes out, so a call whose connection is dropped is
    // counted too.
    if (url.includes("/v1/token")) tokenCalls++;
    return fetch(url, init);
  });
  store = new MemorySecureStore();
  auth = new AuthService(store);
  // Code that reaches the service through its static instance must meet the one built on this
  // test's store. The same holds for the sync service below.
  AuthService.instance = auth;
  sync = new FirebaseSyncService();
  FirebaseSyncService.instance = sync;
});

afterEach(() => {
  ClientSessionKeeper.resetInstance();
  AuthService.resetInstance();
  FirebaseSyncService.resetInstance();
  // Puts back a plain pass-through, which no longer touches the counter.
  setFetch((url, init) => fetch(url, init));
  resetCloudSettings();
  vi.useRealTimers();
});

/**
 * Registers an account and passes its uid and token to the sync client by hand, so later document
 * calls run as that user. Returns the uid.
 */
async function signedUp(email = "ana@zelvo.pt", password = "secret123"): Promise<string> {
  const r = await auth.signUp(email, password, cloud.apiKey);
  expect(r.success).toBe(true);
  const uid = r.uid as string;
  sync.setUserId(uid);
  sync.setAuthToken(auth.idToken);
  return uid;
}

describe("identity client against the stand-in", () => {
  it("signs up, signs in, and refuses a wrong password and a taken e-mail", async () => {
    const uid = await signedUp(" ana@zelvo.pt ");
    expect(auth.email).toBe("ana@zelvo.pt");
    expect(auth.isTokenExpired).toBe(false);
    expect(await auth.signUp("ana@zelvo.pt", "other123", cloud.apiKey)).toEqual({ success: false, error: "Este email já está registado." });
    // A new service on an empty store holds no session, so the sign-in below can succeed only
    // through the account kept by the cloud.
    const fresh = new AuthService(new MemorySecureStore());
    expect(await fresh.signIn("ana@zelvo.pt", "secret123", cloud.apiKey)).toEqual({ success: true, uid });
    expect(await fresh.signIn("ana@zelvo.pt", "wrong-pw", cloud.apiKey)).toEqual({ success: false, error: "Email ou senha incorretos." });
    expect(await fresh.signUp("x@zelvo.pt", "123", cloud.apiKey)).toEqual({ success: false, error: "A senha deve ter pelo menos 6 caracteres." });
  });

  it("sends the reset mail to the outbox", async () => {
    await signedUp();
    expect(await auth.sendPasswordReset("ana@zelvo.pt", cloud.apiKey)).toBeNull();
    expect(cloud.outbox().map((m) => m.email)).toEqual(["ana@zelvo.pt"]);
  });

  it("restores the session after a restart and reads the user's documents with it", async () => {
    const uid = await signedUp();
    // a registered account: its profile opens its documents
    cloud.seedDocument(`user_profiles/${uid}`, { data: { uid, email: "x", inviteCode: "", status: "active" } });
    await sync.writePublicDocument("engine/control", { desired: "running", requestedBy: "app", updatedMs: 1 });
    // Shares the store with the first service but none of its memory, so the uid and token it ends
    // up with must have been read from storage.
    const restarted = new AuthService(store);
    expect(await restarted.tryRestoreSession()).toBe(true);
    expect(restarted.uid).toBe(uid);
    const client = new FirebaseSyncService();
    client.setUserId(restarted.uid);
    client.setAuthToken(restarted.idToken);
    expect(await client.readPublicDocument("engine/control")).toEqual({ desired: "running", requestedBy: "app", updatedMs: 1 });
    // "t1" is the first restore attempt, so no retry was needed.
    expect(AuthDiag.entries.at(-1)).toMatch(/restore OK \(t1\)$/);
  });

  it("refreshes a token about to expire into one with a later expiry", async () => {
    // The clock is frozen before sign-up, so the jump below is measured from the moment the token
    // was issued.
    fakeClock();
    await signedUp();
    const first = auth.idToken;
    // For a token that lasts an hour, a jump of 3590 s leaves 10 s. That is inside the 30 s
    // margin, so it counts as expired although its real expiry is still ahead.
    vi.setSystemTime(Date.now() + 3590_000);
    expect(auth.isTokenExpired).toBe(true);
    expect(await auth.refreshSessionDetailed(cloud.apiKey)).toBe(SessionRefreshResult.ok);
    expect(auth.idToken).not.toBe(first);
    expect(auth.isTokenExpired).toBe(false);
    expect(await store.read("auth_id_token")).toBe(auth.idToken);
  });
});

describe("session keeper against the stand-in", () => {
  // Wires a keeper whose loss handler signs out, clears the sync client's identity and stops the
  // keeper. The count is returned as a function because it changes later; a plain number would
  // stay at 0.
  function keeperWith(lifecycle = new Lifecycle()) {
    const k = new ClientSessionKeeper(lifecycle);
    ClientSessionKeeper.instance = k;
    let lost = 0;
    k.onSessionLost = () => {
      lost++;
      AuthDiag.log("sessão perdida → login");
      // The sign-out is not awaited, so the handler carries on while the store entry is still
      // being deleted.
      void auth.signOut();
      sync.setUserId("");
      sync.setAuthToken(null);
      k.stop();
    };
    return { k, lifecycle, lost: () => lost };
  }

  it("refreshes on its 30-minute timer and hands each token to the cloud client", async () => {
    fakeClock();
    await signedUp();
    const { k } = keeperWith();
    k.start();
    // Starting the keeper triggers a refresh by itself. It has to finish first, or its token would
    // be confused with the one from the timer.
    await until(() => tokenCalls === 1 && !k.refreshing);
    const t1 = auth.idToken;
    expect(sync.idToken).toBe(t1);
    // 1,800,000 ms is 30 minutes, exactly one timer period.
    await vi.advanceTimersByTimeAsync(1_800_000);
    await until(() => tokenCalls === 2 && !k.refreshing);
    expect(auth.idToken).not.toBe(t1);
    expect(sync.idToken).toBe(auth.idToken);
  });

  // A token of 3600 s is still good on resume, so nothing more is requested. One of 20 s is inside
  // the 30 s margin from the moment it is issued, so the resume causes one more refresh.
  it.each([
    [3600, 0],
    [20, 1],
  ])("on resume with tokens of %i s makes %i further refreshes (30 s margin)", async (lifetime, expected) => {
    cloud.setSettings({ tokenLifetimeSec: lifetime });
    await signedUp();
    const { k, lifecycle } = keeperWith();
    k.start();
    await until(() => tokenCalls === 1 && !k.refreshing);
    lifecycle.resume();
    await until(() => !k.refreshing);
    // Subtracts the refresh made by the start.
    expect(tokenCalls - 1).toBe(expected);
    expect(sync.idToken).toBe(auth.idToken);
  });

  it("a revoked refresh token with an expired id token sends the user to sign-in exactly once", async () => {
    // Ten seconds is less than the 30 s margin, so the id token counts as expired at once and
    // cannot carry the session once the refresh is refused.
    cloud.setSettings({ tokenLifetimeSec: 10 });
    const uid = await signedUp();
    cloud.revokeRefreshTokens(uid);
    const { k, lost } = keeperWith();
    k.start();
    await until(() => lost() === 1);
    // Cutting 9 characters removes the "HH:MM:SS " stamp. The order shows that the keeper traces
    // its reason before it calls the loss handler.
    expect(AuthDiag.entries.map((l) => l.slice(9)).slice(-2)).toEqual(["keeper: invalid + token morto → login", "sessão perdida → login"]);
    // A further refresh after the loss must not report it a second time.
    await k._refresh(true);
    expect(lost()).toBe(1);
    expect(sync.idToken).toBeNull();
    expect(auth.idToken).toBeNull();
    expect(await store.read("auth_id_token")).toBeNull();
  });

  it("three network failures in a row with an expired token do the same", async () => {
    fakeClock();
    cloud.setSettings({ tokenLifetimeSec: 10 });
    await signedUp();
    // Drops the token connections, so each attempt ends as a network failure rather than as a
    // refusal.
    cloud.addFault({ target: "token", drop: true });
    const { k, lost } = keeperWith();
    k.start();
    await until(() => tokenCalls === 1 && !k.refreshing);
    expect(k.networkFailures).toBe(1);
    // The retry comes 15 s after a failure, far sooner than the 30-minute timer. Two failures are
    // still tolerated; the third, another 15 s later, ends the session.
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => tokenCalls === 2 && !k.refreshing);
    expect(lost()).toBe(0);
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => lost() === 1);
    expect(tokenCalls).toBe(3);
    expect(AuthDiag.entries.map((l) => l.slice(9)).filter((l) => l.startsWith("keeper"))).toEqual([
      "keeper: rede falhou (1x, expirado)",
      "keeper: rede falhou (2x, expirado)",
      "keeper: rede falhou (3x, expirado)",
    ]);
    // An hour would cover two timer periods and many retries, so an unchanged count shows that the
    // loss handler really stopped the keeper.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(tokenCalls).toBe(3);
  });
});
