/*
 * Checks that work done for one user reaches that user's stores through the process-wide holders,
 * and that work outside a scope reaches the host's. Each test gets new in-memory stores and a
 * driven clock, with the routing holders installed around it. The last suite counts how often the
 * inner market data really refreshes when several engines ask.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EngineMarketData } from "../../src/engine/deps.ts";
import { MemoryFiles } from "../../src/platform/files.ts";
import { platform } from "../../src/platform/platform.ts";
import { MemoryPrefsStore } from "../../src/platform/prefs_store.ts";
import { MemorySecureStore } from "../../src/platform/secure_store.ts";
import { AppPrefs } from "../../src/platform/app_prefs.ts";
import { AppSecureStorage } from "../../src/exchange/app_secure_storage.ts";
import { TradeExecutionLogService } from "../../src/journals/trade_execution_log_service.ts";
import { SharedMarketData } from "./shared_market_data.ts";
import { currentUser, inHostScope, inUserScope, installUserScopes, type InstalledScopes, type UserStores } from "./user_scope.ts";

/**
 * Each call builds separate stores, so two calls with the same uid share nothing.
 */
const stores = (uid: string): UserStores => ({ uid, prefs: new MemoryPrefsStore(), secure: new MemorySecureStore(), files: new MemoryFiles() });
let installed: InstalledScopes;
let host: UserStores;

beforeEach(() => {
  // The clock is replaced before the install, which wraps the timers it finds; the other way
  // round, the driven timers would replace the wrapped ones.
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
  host = stores("host");
  installed = installUserScopes(host);
});
afterEach(() => {
  // Uninstall puts back the driven timers it found, so the real ones have to be restored after it.
  installed.uninstall();
  vi.useRealTimers();
});

describe("user scopes", () => {
  it("answer the process-wide holders from the store of the scope they are called in", async () => {
    const a = stores("a");
    const b = stores("b");
    await inUserScope(a, () => AppPrefs.instance.setString("k", "of a"));
    await inUserScope(b, () => AppSecureStorage.instance.saveKeys("key-b", "secret-b"));
    await AppPrefs.instance.setString("k", "of the host");
    expect([a.prefs.getString("k"), b.prefs.getString("k"), host.prefs.getString("k")]).toEqual(["of a", null, "of the host"]);
    expect(await inUserScope(b, () => AppSecureStorage.instance.loadKeys())).toEqual({ apiKey: "key-b", secretKey: "secret-b" });
    // User a sees null for both keys although b has saved a pair, so nothing leaks between scopes.
    expect(await inUserScope(a, () => AppSecureStorage.instance.loadKeys())).toEqual({ apiKey: null, secretKey: null });
    await inUserScope(a, () => platform().files.write("x.txt", "a"));
    expect(await a.files.read("x.txt")).toBe("a");
    expect(await host.files.read("x.txt")).toBeNull();
  });

  it("keep their user in timers run by the driven clock, and leave it for the host's own work", async () => {
    const a = stores("a");
    const seen: (string | undefined)[] = [];
    inUserScope(a, () => {
      setTimeout(() => seen.push(currentUser()?.uid), 1000);
      setInterval(() => seen.push(inHostScope(() => currentUser()?.uid) ?? "host"), 1500);
    });
    // 1600 ms covers the timeout at 1000 and the first interval tick at 1500 but not the second at
    // 3000, hence exactly two entries.
    await vi.advanceTimersByTimeAsync(1600);
    expect(seen).toEqual(["a", "host"]);
  });

  it("give every user a trade log of its own", () => {
    const a = stores("a");
    const b = stores("b");
    // Reading the log inside the scope is what creates it; the next line relies on that.
    expect(inUserScope(a, () => TradeExecutionLogService.instance.getAll())).toEqual([]);
    expect(a.tradeLog).toBeDefined();
    inUserScope(b, () => TradeExecutionLogService.instance.getAll());
    expect(b.tradeLog).toBeDefined();
    expect(b.tradeLog).not.toBe(a.tradeLog);
  });
});

describe("the shared market data", () => {
  it("answers the engines' refreshes with one refresh of the market, run outside their scopes", async () => {
    const runs: (string | undefined)[] = [];
    const inner: EngineMarketData = {
      refreshAll: async () => {
        runs.push(currentUser()?.uid);
        // Keeps the refresh open for 100 ms, so the second engine's request arrives while the
        // first is still running.
        await new Promise((r) => setTimeout(r, 100));
      },
      signals: new Map(),
      livePrice: () => null,
      allSymbols: [],
      globalTopMovers: [],
    };
    const shared = new SharedMarketData(inner, 60_000);
    const both = Promise.all([inUserScope(stores("a"), () => shared.refreshAll()), inUserScope(stores("b"), () => shared.refreshAll())]);
    await vi.advanceTimersByTimeAsync(100);
    await both;
    await vi.advanceTimersByTimeAsync(30_000);
    // At 30,100 ms the data is younger than the 60,000 ms limit, so this call adds no run. The
    // single undefined below also shows that the refresh ran in no user's scope.
    await shared.refreshAll();
    expect(runs).toEqual([undefined]);
    // Moves the clock to 60,100 ms, a full 60,000 after the first refresh ended, so the next call
    // runs a second one.
    await vi.advanceTimersByTimeAsync(30_000);
    const third = shared.refreshAll();
    await vi.advanceTimersByTimeAsync(100);
    await third;
    expect(runs).toHaveLength(2);
  });
});
