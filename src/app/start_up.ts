// Start-up in the client role, strictly in order, then the first root view.
import { AutoTraderEngineHolder } from "../engine/holder.ts";
import { errorText } from "../platform/errors.ts";
import { AppPrefs, PrefsStoreWrapper } from "../platform/app_prefs.ts";
import { isClient } from "../shared/config/app_role.ts";
import { AppRoot, type RootRunner } from "./app_root.ts";
import { AppSecureStorage } from "../exchange/app_secure_storage.ts";
import { AuthDiag } from "../cloud/auth_diag.ts";
import { AuthService, preferredWebApiKey, SessionRefreshResult } from "../cloud/auth_service.ts";
import { ClientSessionKeeper } from "../cloud/client_session_keeper.ts";
import { ConfigService } from "../cloud/config_service.ts";
import { EngineHealthMonitor } from "./providers/engine_health_monitor.ts";
import { FirebaseSyncService } from "../cloud/firebase_sync_service.ts";
import { MarketSnapshotService } from "../exchange/market_snapshot_service.ts";
import { NotificationService } from "./device/notification_service.ts";
import { ProfileService } from "../cloud/profile_service.ts";
import { SecureStorageService } from "../exchange/secure_storage_service.ts";
import { ThemeService } from "./device/theme_service.ts";
import { ZelvoForegroundService } from "./device/foreground_service.ts";

export const BOOT_REFRESH_LIMIT_MS = 8_000;
const TRACE_TEXT_MAX = 120;

export const cutForTrace = (text: string) => (text.length > TRACE_TEXT_MAX ? text.slice(0, TRACE_TEXT_MAX) : text);

export interface StartUpOptions {
  /** Mounts a fresh root view, signed in or not. */
  readonly runRoot: RootRunner;
  /** Hooks the UI and asynchronous error channels into the trace. */
  readonly hookErrors?: () => void;
}

/** An expired session's refresh, within the limit; a throw or the limit passing count as network. */
export async function refreshWithin(limitMs: number, apiKey: string): Promise<SessionRefreshResult> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    const limit = new Promise<SessionRefreshResult>((resolve) => (timer = setTimeout(() => resolve(SessionRefreshResult.network), limitMs)));
    return await Promise.race([AuthService.instance.refreshSessionDetailed(apiKey), limit]);
  } catch {
    return SessionRefreshResult.network;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** Replaces the root; the health monitor forgets the old user's engine. */
export function runRootWith(runRoot: RootRunner): RootRunner {
  return (signedIn) => {
    EngineHealthMonitor.instance.reset();
    runRoot(signedIn);
  };
}

/** A session that can no longer be renewed ends as a chosen sign-out does: the cloud client forgets the user and the token. */
export function onSessionLost(): void {
  void AppRoot.signOut("sessão perdida → login").catch(() => undefined);
}

/** The trace line of an asynchronous error that nobody caught. */
export function traceAsyncError(e: unknown): void {
  AuthDiag.log(`ERRO ASYNC: ${cutForTrace(errorText(e))}`);
}

export async function main(o: StartUpOptions): Promise<boolean> {
  if (!isClient()) throw new Error("Este aplicativo corre apenas como cliente.");
  AppPrefs.instance = await PrefsStoreWrapper.create();
  AppSecureStorage.instance = new SecureStorageService();
  ThemeService.init();
  const background = (p: Promise<unknown>) => void p.catch(() => undefined);
  background(ConfigService.instance.init());
  background(MarketSnapshotService.instance.start());
  background(NotificationService.instance.init(AutoTraderEngineHolder.engineLastEvent));
  EngineHealthMonitor.enginePresent = () => AutoTraderEngineHolder.engine !== null;
  EngineHealthMonitor.instance.start();
  background(ZelvoForegroundService.start());
  AppRoot.install(runRootWith(o.runRoot));
  ClientSessionKeeper.instance.onSessionLost = onSessionLost;

  const auth = AuthService.instance;
  const restored = await auth.tryRestoreSession();
  let signedIn = restored;
  if (restored && auth.isTokenExpired) {
    const result = await refreshWithin(BOOT_REFRESH_LIMIT_MS, preferredWebApiKey());
    AuthDiag.log(`boot: token expirado, refresh=${result}`);
    signedIn = result === SessionRefreshResult.ok;
    if (!signedIn) void auth.signOut().catch(() => undefined);
  }
  AuthDiag.log(`boot: ${signedIn ? "app" : "login"} (restored=${restored})`);
  if (signedIn) {
    const sync = FirebaseSyncService.instance;
    sync.setUserId(auth.uid);
    sync.setAuthToken(auth.idToken);
    ClientSessionKeeper.instance.start();
    void ProfileService.instance.load().catch(() => undefined);
  }
  o.hookErrors?.();
  AppRoot.run(signedIn);
  return signedIn;
}
