/*
 * Folds API statuses, latency and drawdown into one health state with a reason, and broadcasts a
 * snapshot when either changes. A report either activates safe mode directly or goes through
 * _recompute, which picks the most severe condition that holds; both paths end in _setState. No
 * timer runs here: an outage or an expiry takes effect only when a report, tick() or
 * tryRecoverFromSafeMode() is called.
 */
import { BroadcastStream } from "../../platform/stream.ts";

export enum SystemHealthState {
  operational = "operational",
  degraded = "degraded",
  safeMode = "safeMode",
  emergency = "emergency",
}

export class SystemStateSnapshot {
  constructor(
    readonly state: SystemHealthState,
    readonly reason: string,
  ) {}
}

const LATENCY_LIMIT_MS = 2000;
const WINDOW_5XX_MS = 60_000;
const MAX_5XX = 5;
const OUTAGE_TO_EMERGENCY_MS = 300_000;
const DRAWDOWN_LIMIT_PCT = 5;
const SAFE_MODE_EXPIRY_MS = 180_000;
const WS_FRESH_MS = 60_000;

/** Engine health from account HTTP statuses, cycle latency and daily drawdown; gates entries. */
export class SystemStateController {
  private readonly _snapshots = new BroadcastStream<SystemStateSnapshot>();
  /**
   * Error times in epoch ms, oldest first; _prune5xx relies on that order because it removes from
   * the front only.
   */
  readonly recent5xx: number[] = [];
  state = SystemHealthState.operational;
  reason = "Sistema operacional.";
  changedAt = new Date();
  wsGateActive = false;
  lastWsEventAt: Date | null = null;
  apiDownSince: Date | null = null;
  dailyDrawdownPct = 0;
  safeModeSince: Date | null = null;

  get stream(): BroadcastStream<SystemStateSnapshot> {
    return this._snapshots;
  }

  recordHttpStatus(status: number, endpoint: string | null = null): void {
    if (status === 418) {
      this.activateSafeMode(`HTTP 418 em ${endpoint ?? "endpoint desconhecido"}`);
      return;
    }
    if (status < 500) {
      // Any answer from 200 to 499 except 418 ends the outage, so a 404 clears it too.
      if (status >= 200) this.apiDownSince = null;
      this._recompute("Sistema operacional.");
      return;
    }
    const now = Date.now();
    this.recent5xx.push(now);
    this._prune5xx(now);
    if (this.recent5xx.length < MAX_5XX) {
      // ??= keeps the time of the first failure, so repeated errors don't restart the 300 s count.
      // It is set before _recompute, which reads it to choose degraded.
      this.apiDownSince ??= new Date(now);
      this._recompute(`Instabilidade de API (${status}).`);
    } else {
      this.activateSafeMode("5x erro 5xx em 60s.");
    }
  }

  recordApiLatencyMs(ms: number): void {
    this._recompute(ms <= LATENCY_LIMIT_MS ? "Sistema operacional." : `Latência elevada (${ms}ms).`);
  }

  updateDailyDrawdown(pct: number): void {
    this.dailyDrawdownPct = pct;
    if (pct >= DRAWDOWN_LIMIT_PCT) this.activateSafeMode("Drawdown diário >= 5%.");
    else this._recompute("Sistema operacional.");
  }

  activateSafeMode(reason: string): void {
    // Stamped on entry only: activating again while in safe mode changes the reason but doesn't
    // extend the 180 s.
    if (this.state !== SystemHealthState.safeMode) this.safeModeSince = new Date();
    this._setState(SystemHealthState.safeMode, reason);
  }

  tryRecoverFromSafeMode(): boolean {
    if (this.state !== SystemHealthState.safeMode || !this.safeModeSince) return false;
    const now = Date.now();
    const elapsed = now - this.safeModeSince.getTime();
    if (elapsed < SAFE_MODE_EXPIRY_MS) return false;
    // Prune first, or errors older than the window would still block the recovery.
    this._prune5xx(now);
    if (this.recent5xx.length > 0 || this.dailyDrawdownPct >= DRAWDOWN_LIMIT_PCT) return false;
    const minutes = Math.floor(elapsed / 60_000);
    this.safeModeSince = null;
    this._setState(
      SystemHealthState.operational,
      `Auto-recuperação: Safe Mode expirou após ${minutes}min sem novos erros.`,
    );
    return true;
  }

  tick(): void {
    if (this.apiDownSince && Date.now() - this.apiDownSince.getTime() >= OUTAGE_TO_EMERGENCY_MS) {
      this._setState(SystemHealthState.emergency, "API indisponível por mais de 5 minutos.");
    }
  }

  get canOpenNewEntries(): boolean {
    if (this.state === SystemHealthState.safeMode || this.state === SystemHealthState.emergency) return false;
    if (this.apiDownSince) return false;
    // With the gate active _recompute gives degraded at best, so the age of the last event decides
    // here instead of the state.
    if (this.wsGateActive) {
      return this.lastWsEventAt !== null && Date.now() - this.lastWsEventAt.getTime() < WS_FRESH_MS;
    }
    return this.state === SystemHealthState.operational;
  }

  get safeModeRemainingLabel(): string {
    if (this.state !== SystemHealthState.safeMode || !this.safeModeSince) return "";
    const remaining = SAFE_MODE_EXPIRY_MS - (Date.now() - this.safeModeSince.getTime());
    // At exactly 180 s the remainder is 0 and the label is still "0s"; it turns empty 1 ms later.
    if (remaining < 0) return "";
    const m = Math.floor(remaining / 60_000);
    const s = Math.floor(remaining / 1000) - 60 * m;
    return m < 1 ? `${s}s` : `${m}min ${s}s`;
  }

  dispose(): void {
    this._snapshots.close();
  }

  private _recompute(reason: string): void {
    // Checked first so that an outage reaching 300 s wins over the other conditions. Emergency is
    // then kept by the return below; activateSafeMode is the way out of it.
    this.tick();
    if (this.state === SystemHealthState.emergency) return;
    this._prune5xx(Date.now());
    if (this.dailyDrawdownPct >= DRAWDOWN_LIMIT_PCT || this.recent5xx.length >= MAX_5XX) {
      this._setState(SystemHealthState.safeMode, "Condição de SAFE_MODE ativa.");
    } else if (this.wsGateActive || this.apiDownSince) {
      this._setState(SystemHealthState.degraded, reason);
    } else {
      this._setState(SystemHealthState.operational, reason);
    }
  }

  private _setState(state: SystemHealthState, reason: string): void {
    // Repeating the same state and reason emits nothing and leaves changedAt alone; a new reason
    // by itself counts as a change.
    if (state === this.state && reason === this.reason) return;
    this.state = state;
    this.reason = reason;
    this.changedAt = new Date();
    // After dispose() the state keeps updating, but no snapshot is sent.
    if (!this._snapshots.isClosed) this._snapshots.add(new SystemStateSnapshot(state, reason));
  }

  private _prune5xx(now: number): void {
    // Strict comparison: an error exactly 60 000 ms old still counts.
    while (this.recent5xx.length > 0 && (this.recent5xx[0] as number) < now - WINDOW_5XX_MS) this.recent5xx.shift();
  }
}
