// One process hosts the engine of many users, while the engine reaches its preferences, keys,
// files and trade log through process-wide holders. Each user's work runs inside a scope
// (AsyncLocalStorage); the holders answer from the store of the scope they are called in, and
// from the host's own stores outside any scope (the shared market data).
import { AsyncLocalStorage } from "node:async_hooks";
import type { PlatformFiles } from "../../src/platform/files.ts";
import { installPlatform, type PlatformServices } from "../../src/platform/platform.ts";
import type { PlatformPrefsStore } from "../../src/platform/prefs_store.ts";
import type { PlatformSecureStore } from "../../src/platform/secure_store.ts";
import { AppPrefs, PrefsStoreWrapper } from "../../src/platform/app_prefs.ts";
import { AppSecureStorage } from "../../src/exchange/app_secure_storage.ts";
import { SecureStorageService } from "../../src/exchange/secure_storage_service.ts";
import { TradeExecutionLogService } from "../../src/journals/trade_execution_log_service.ts";

export interface UserStores {
  readonly uid: string;
  readonly prefs: PlatformPrefsStore;
  readonly secure: PlatformSecureStore;
  readonly files: PlatformFiles;
  /** Filled on first use, inside the scope. */
  tradeLog?: TradeExecutionLogService;
}

const scope = new AsyncLocalStorage<UserStores>();

export function currentUser(): UserStores | undefined {
  return scope.getStore();
}

/** Runs `fn` (and everything it starts) as the given user's work. */
export function inUserScope<T>(user: UserStores, fn: () => T): T {
  return scope.run(user, fn);
}

/** Runs `fn` as the host's own work, outside any user's scope. */
export function inHostScope<T>(fn: () => T): T {
  return scope.exit(fn);
}

/** The routing trade log while installed. */
let routedLog: TradeExecutionLogService | null = null;

/** A fresh trade log service of its own (the class hands out one shared instance otherwise). */
function ownTradeLog(): TradeExecutionLogService {
  TradeExecutionLogService.reset();
  const t = new TradeExecutionLogService();
  // the constructor took the holder: give it back
  if (routedLog) TradeExecutionLogService.instance = routedLog;
  else TradeExecutionLogService.reset();
  return t;
}

function routed<T extends object>(pick: () => T): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      const target = pick();
      const v = Reflect.get(target, prop, target) as unknown;
      return typeof v === "function" ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

const TIMER_NAMES = ["setTimeout", "setInterval", "setImmediate"] as const;
type TimerName = (typeof TIMER_NAMES)[number];

export interface InstalledScopes {
  /** Puts back the timers and holders found at install. */
  uninstall(): void;
}

/**
 * Installs the routing holders over the host's own stores, and timers that run their callback
 * in the scope that set them (Node's own timers do; the driven clock of tests does not).
 */
export function installUserScopes(host: { prefs: PlatformPrefsStore; secure: PlatformSecureStore; files: PlatformFiles }): InstalledScopes {
  const prefs = routed<PlatformPrefsStore>(() => currentUser()?.prefs ?? host.prefs);
  const secure = routed<PlatformSecureStore>(() => currentUser()?.secure ?? host.secure);
  const files = routed<PlatformFiles>(() => currentUser()?.files ?? host.files);
  const hostLog = ownTradeLog();
  const platformServices: PlatformServices = { kind: "node", openPrefsStore: () => Promise.resolve(prefs), secureStore: secure, files };
  installPlatform(platformServices);
  AppPrefs.instance = new PrefsStoreWrapper(prefs);
  AppSecureStorage.instance = new SecureStorageService();
  routedLog = routed<TradeExecutionLogService>(() => {
    const u = currentUser();
    if (!u) return hostLog;
    return (u.tradeLog ??= ownTradeLog());
  });
  TradeExecutionLogService.instance = routedLog;

  const g = globalThis as unknown as Record<TimerName, (cb: (...a: unknown[]) => void, ...rest: unknown[]) => unknown>;
  const saved = TIMER_NAMES.map((n) => [n, g[n]] as const);
  for (const [name, original] of saved) {
    g[name] = (cb, ...rest) => original(typeof cb === "function" ? AsyncLocalStorage.bind(cb) : cb, ...rest);
  }
  return {
    uninstall() {
      for (const [name, original] of saved) g[name] = original;
      routedLog = null;
      TradeExecutionLogService.reset();
    },
  };
}
