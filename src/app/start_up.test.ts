/*
 * Runs the start-up sequence under a fake clock and checks which root is mounted, what is traced
 * and which user and token state remains. A session is persisted with a chosen expiry and the
 * AuthService instance is then replaced, so main has to restore it from storage. The root runner
 * only records its argument in runs, which makes the sequence of mounted roots easy to compare.
 * Because the services are singletons, they are reset before each test. The later cases continue
 * from a started app into session loss, chosen sign-out and the cutting of error texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installDeviceRecorders } from "../platform/memory/device_recorders.ts";
import { AppRoot } from "./app_root.ts";
import { AuthDiag } from "../cloud/auth_diag.ts";
import { AuthService, SessionRefreshResult } from "../cloud/auth_service.ts";
import { BIOMETRIC_ENABLED_KEY } from "./device/biometric_service.ts";
import { AppPrefs } from "../platform/app_prefs.ts";
import { ClientSessionKeeper } from "../cloud/client_session_keeper.ts";
import { EngineHealthMonitor } from "./providers/engine_health_monitor.ts";
import { FirebaseSyncService } from "../cloud/firebase_sync_service.ts";
import { NotificationService } from "./device/notification_service.ts";
import { cutForTrace, main, onSessionLost, runRootWith, traceAsyncError } from "./start_up.ts";

/**
 * The fake clock starts at this epoch second, so an expiry given as an offset from it is exact.
 */
const NOW_S = 1_800_000_000;
/**
 * Builds the three dot-separated parts of a JWT with only exp in the payload. The "=" padding is
 * stripped because JWT parts carry none.
 */
const jwt = (exp: number) => `h.${btoa(JSON.stringify({ exp })).replace(/=+$/, "")}.s`;

let runs: boolean[];
/**
 * Drops the first nine characters of each entry, so the assertions compare the message alone.
 */
const trace = () => AuthDiag.entries.map((l) => l.slice(9));

/**
 * A negative argument stores a session that has already expired: -60 sets exp to 1_799_999_940.
 */
async function storeSession(expiresInS: number): Promise<void> {
  await AuthService.instance._persistSession("ana@zelvo.pt", "rt-1", jwt(NOW_S + expiresInS), "uid-1");
  // The new instance holds nothing in memory, so what main finds must come from storage.
  AuthService.instance = new AuthService();
}

beforeEach(() => {
  // Only these timers and Date are faked. Promise callbacks still run by themselves, so awaits
  // make progress without moving the clock.
  vi.useFakeTimers({ now: NOW_S * 1000, toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  installDeviceRecorders();
  AuthDiag.resetForTest();
  AuthService.resetInstance();
  ClientSessionKeeper.resetInstance();
  FirebaseSyncService.resetInstance();
  NotificationService.resetInstance();
  EngineHealthMonitor.resetInstance();
  runs = [];
});
afterEach(() => {
  vi.restoreAllMocks();
  // Done before the real clock returns, while the fake timers these objects may have set are still
  // the ones in force.
  ClientSessionKeeper.resetInstance();
  EngineHealthMonitor.resetInstance();
  vi.useRealTimers();
});

const start = () => main({ runRoot: (signedIn) => runs.push(signedIn) });

describe("start-up", () => {
  it("without a stored session starts signed out, with no user for the cloud and no keeper", async () => {
    // The promise is kept and awaited only after the clock has moved, since a wait on a fake timer
    // would otherwise never end.
    const p = start();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await p).toBe(false);
    expect(runs).toEqual([false]);
    expect(trace().at(-1)).toBe("boot: login (restored=false)");
    expect([FirebaseSyncService.instance.userPrefix, ClientSessionKeeper.instance.started]).toEqual(["", false]);
  });

  it("a restored session with a live token starts signed in without a refresh", async () => {
    await storeSession(3_600);
    expect(await start()).toBe(true);
    // The refresh branch writes a "boot:" line of its own, so a single such line shows that it was
    // not entered.
    expect(trace().filter((l) => l.startsWith("boot:"))).toEqual(["boot: app (restored=true)"]);
    expect([runs, FirebaseSyncService.instance.userPrefix, ClientSessionKeeper.instance.started]).toEqual([[true], "users/uid-1", true]);
  });

  // The third answer never settles, so only the time limit can end it. A throw and the limit both
  // come out as "network", while a refusal keeps its own word.
  it.each([
    ["refused", () => Promise.resolve(SessionRefreshResult.invalid), "invalid"],
    ["throwing", () => Promise.reject(new Error("boom")), "network"],
    ["slower than 8 s", () => new Promise<SessionRefreshResult>(() => undefined), "network"],
  ])("an expired token whose refresh is %s signs out", async (_name, answer, word) => {
    await storeSession(-60);
    // Spied on the prototype, so the mock applies to whichever AuthService instance main picks up.
    vi.spyOn(AuthService.prototype, "refreshSessionDetailed").mockImplementation(answer);
    const signOut = vi.spyOn(AuthService.prototype, "signOut");
    const p = start();
    // Exactly the limit of 8 seconds, enough for the timer in refreshWithin to fire.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await p).toBe(false);
    // restored tells whether a session was found in storage, not how the boot ended, so it stays
    // true on the way to the login.
    expect(trace().slice(-2)).toEqual([`boot: token expirado, refresh=${word}`, "boot: login (restored=true)"]);
    expect([runs, signOut.mock.calls.length]).toEqual([[false], 1]);
  });

  it("an expired token refreshed in time starts signed in", async () => {
    await storeSession(-60);
    vi.spyOn(AuthService.prototype, "refreshSessionDetailed").mockResolvedValue(SessionRefreshResult.ok);
    expect(await start()).toBe(true);
    expect(trace().slice(-2)).toEqual(["boot: token expirado, refresh=ok", "boot: app (restored=true)"]);
  });
});

describe("session loss and sign-out", () => {
  it("session loss traces, stops the keeper and runs a signed-out root", async () => {
    await storeSession(3_600);
    await start();
    expect(ClientSessionKeeper.instance.onSessionLost).toBe(onSessionLost);
    // No await follows before the checks, so the trace line, the stopped keeper and the signed-out
    // root must all be in place when this call returns.
    ClientSessionKeeper.instance._fireSessionLost();
    expect(trace().at(-1)).toBe("sessão perdida → login");
    expect([runs, ClientSessionKeeper.instance.started]).toEqual([[true, false], false]);
  });

  // The refresh token outlives the session only when fingerprint sign-in is on; the user and the
  // id token go in both cases.
  it.each([
    [false, null],
    [true, "rt-1"],
  ])("a lost session clears the cloud client's user and token; with fingerprint sign-in %s the refresh token kept is %s", async (fingerprint, kept) => {
    await storeSession(3_600);
    await start();
    await AppPrefs.instance.setBool(BIOMETRIC_ENABLED_KEY, fingerprint);
    const sync = FirebaseSyncService.instance;
    expect(sync.userPrefix).not.toBe("");
    ClientSessionKeeper.instance._fireSessionLost();
    // onSessionLost returns no promise to wait for, so moving the clock by zero lets its pending
    // work finish.
    await vi.advanceTimersByTimeAsync(0);
    expect([sync.userPrefix, sync.idToken]).toEqual(["", null]);
    // A fresh instance shows what storage still holds. Restoring fails in both rows, even where
    // the refresh token was kept.
    const restarted = new AuthService();
    expect(await restarted.tryRestoreSession()).toBe(false);
    expect([restarted.refreshToken, restarted.idToken]).toEqual([kept, null]);
  });

  it("a new root forgets the old user's engine heartbeat and alert", async () => {
    // main is not run here: the root is installed directly through runRootWith, whose reset of the
    // monitor is what this case checks.
    AppRoot.install(runRootWith((signedIn) => runs.push(signedIn)));
    const mon = EngineHealthMonitor.instance;
    mon.start();
    mon.recordHeartbeat(Date.now());
    // Twelve minutes pass without another heartbeat, which is enough to raise the alert.
    await vi.advanceTimersByTimeAsync(720_000);
    expect(mon.alerted).toBe(true);
    AppRoot.run(false);
    expect([mon.alerted, mon.lastHeartbeat]).toEqual([false, 0]);
    // Listening begins only after the new root, so the old user's alert is not counted. A further
    // hour must then bring none.
    const alerts: string[] = [];
    NotificationService.instance.stream.listen((n) => alerts.push(n.title));
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(alerts).toEqual([]);
  });

  it.each([
    [false, null],
    [true, "rt-1"],
  ])("a chosen sign-out with fingerprint sign-in %s keeps the refresh token: %s", async (fingerprint, kept) => {
    await storeSession(3_600);
    await start();
    await AppPrefs.instance.setBool(BIOMETRIC_ENABLED_KEY, fingerprint);
    // Awaited directly, so unlike the lost session it needs no clock step before the checks.
    await AppRoot.signOut();
    expect(runs).toEqual([true, false]);
    const restarted = new AuthService();
    expect(await restarted.tryRestoreSession()).toBe(false);
    expect([restarted.refreshToken, restarted.idToken, ClientSessionKeeper.instance.started, FirebaseSyncService.instance.userPrefix]).toEqual([kept, null, false, ""]);
  });
});

describe("error traces", () => {
  // Both sides of the limit: 120 characters stay whole and 121 lose one. The "ERRO ASYNC: " prefix
  // does not count towards the 120.
  it.each([
    [120, 120],
    [121, 120],
  ])("an error text of %i characters is traced with %i", (len, kept) => {
    expect(cutForTrace("x".repeat(len))).toHaveLength(kept);
    traceAsyncError("y".repeat(len));
    expect(trace().at(-1)).toBe(`ERRO ASYNC: ${"y".repeat(kept)}`);
  });
});
