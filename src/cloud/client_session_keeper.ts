/*
 * Renews the id token in the background: at start, every 30 minutes, on a retry, and when the
 * application resumes with an expired token. All these triggers meet in _refresh, which lets one
 * run at a time and asks AuthService for a new token. A success hands the token to
 * FirebaseSyncService; a failure is ignored, retried or ends in onSessionLost, depending on its
 * kind and on whether the current token still works. Set onSessionLost before start, and call stop
 * to release the timers and the observer.
 */
import { after, every, type Ticker } from "../platform/clock.ts";
import { errorText } from "../platform/errors.ts";
import { appLifecycleSource, type AppLifecycleSource, type AppLifecycleState, type LifecycleObserver } from "../platform/lifecycle.ts";
import { devLog } from "../platform/log.ts";
import { AuthDiag } from "./auth_diag.ts";
import { AuthService, preferredWebApiKey, SessionRefreshResult } from "./auth_service.ts";
import { FirebaseSyncService } from "./firebase_sync_service.ts";

export type { AppLifecycleSource, AppLifecycleState, LifecycleObserver } from "../platform/lifecycle.ts";

const PERIOD_MS = 1_800_000;
const NETWORK_RETRY_MS = 15_000;
const INVALID_RETRY_MS = 300_000;
/**
 * With retries 15 s apart, the third failure comes about 30 s after the first, plus the time the
 * requests take.
 */
const MAX_NETWORK_FAILURES = 3;

/** Keeps the id token fresh while the application runs and declares the session lost once it cannot be renewed. */
export class ClientSessionKeeper {
  private static _instance: ClientSessionKeeper | null = null;

  static get instance(): ClientSessionKeeper {
    ClientSessionKeeper._instance ??= new ClientSessionKeeper();
    return ClientSessionKeeper._instance;
  }

  static set instance(value: ClientSessionKeeper) {
    ClientSessionKeeper._instance = value;
  }

  static resetInstance(): void {
    // Without this the timers and the observer would keep the dropped instance at work beside the
    // new one.
    ClientSessionKeeper._instance?.stop();
    ClientSessionKeeper._instance = null;
  }

  periodicTimer: Ticker | null = null;
  retryTimer: Ticker | null = null;
  started = false;
  refreshing = false;
  networkFailures = 0;
  sessionLost = false;
  onSessionLost: (() => void) | null = null;

  /**
   * Kept in a field so that removeObserver gets the same function that addObserver got; a new
   * arrow function would not match.
   */
  private readonly _observer: LifecycleObserver = (state) => this.didChangeAppLifecycleState(state);

  constructor(private readonly lifecycle: AppLifecycleSource = appLifecycleSource()) {}

  get _apiKey(): string {
    return preferredWebApiKey();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    // Cleared here and not in stop, so a loss can be reported again once the keeper is started for
    // a new session.
    this.sessionLost = false;
    this.lifecycle.addObserver(this._observer);
    this.periodicTimer = every(PERIOD_MS, () => this._refreshInBackground(true));
    this._refreshInBackground(true);
  }

  stop(): void {
    this.periodicTimer?.cancel();
    this.periodicTimer = null;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.networkFailures = 0;
    if (this.started) this.lifecycle.removeObserver(this._observer);
    this.started = false;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Not forced: coming back to the foreground costs no request while the token is still good.
    if (state === "resumed") this._refreshInBackground(false);
  }

  private _refreshInBackground(force: boolean): void {
    // Timers and observers do not wait for the promise, so a rejection has to be caught here or it
    // would go unhandled.
    this._refresh(force).catch((e: unknown) => devLog("ClientSessionKeeper", `[AUTH] keeper erro: ${errorText(e)}`));
  }

  private _scheduleRetry(ms: number): void {
    // Cancelling first keeps at most one retry pending; the newest delay wins.
    this.retryTimer?.cancel();
    this.retryTimer = after(ms, () => this._refreshInBackground(true));
  }

  async _refresh(force: boolean): Promise<void> {
    // No await stands between this check and setting the flag, so two calls cannot both get
    // through. The later one is dropped, not queued.
    if (this.refreshing) return;
    const auth = AuthService.instance;
    if (!auth.hasStoredSession) return;
    if (!force && !auth.isTokenExpired) return;
    this.refreshing = true;
    try {
      const result = await auth.refreshSessionDetailed(this._apiKey);
      if (result === SessionRefreshResult.network) {
        // While the token still works a network failure does no harm, and the next periodic tick
        // tries again.
        if (auth.isTokenExpired) {
          this.networkFailures += 1;
          AuthDiag.log(`keeper: rede falhou (${this.networkFailures}x, expirado)`);
          // Counts 1 and 2 schedule a retry, count 3 gives up.
          if (this.networkFailures < MAX_NETWORK_FAILURES) this._scheduleRetry(NETWORK_RETRY_MS);
          else this._fireSessionLost();
        }
      } else if (result === SessionRefreshResult.invalid) {
        if (auth.isTokenExpired) {
          AuthDiag.log("keeper: invalid + token morto → login");
          this._fireSessionLost();
        } else {
          AuthDiag.log("keeper: invalid mas token válido — retry 5min");
          this._scheduleRetry(INVALID_RETRY_MS);
        }
      } else {
        this.networkFailures = 0;
        // A periodic or resume refresh can succeed while a retry is waiting, which is then no
        // longer needed.
        this.retryTimer?.cancel();
        this.retryTimer = null;
        FirebaseSyncService.instance.setAuthToken(auth.idToken);
      }
    } finally {
      // Runs on an exception too; a flag left at true would block all later refreshes.
      this.refreshing = false;
    }
  }

  _fireSessionLost(): void {
    // Holds until the next start, so repeated failures do not send the user to sign-in again and
    // again.
    if (this.sessionLost) return;
    this.sessionLost = true;
    this.networkFailures = 0;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    // Called last, when the state is settled, so the callback may itself call stop or start.
    this.onSessionLost?.();
  }
}
