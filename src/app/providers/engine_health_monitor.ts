// Watches the server engine's heartbeat (the time of its last statistics document) and
// raises one alert when it has been silent for ten minutes.
import { every, nowMs, type Ticker } from "../../platform/clock.ts";
import { devLog } from "../../platform/log.ts";
import { NotificationService } from "../device/notification_service.ts";

const LOG = "EngineHealthMonitor";
const CHECK_MS = 120_000;
const SILENCE_MS = 600_000;

export class EngineHealthMonitor {
  private static _instance: EngineHealthMonitor | null = null;

  static get instance(): EngineHealthMonitor {
    EngineHealthMonitor._instance ??= new EngineHealthMonitor();
    return EngineHealthMonitor._instance;
  }

  static set instance(value: EngineHealthMonitor) {
    EngineHealthMonitor._instance = value;
  }

  static resetInstance(): void {
    EngineHealthMonitor._instance?.stop();
    EngineHealthMonitor._instance = null;
  }

  /** Whether an engine instance runs on this device (never in the client). */
  static enginePresent: () => boolean = () => false;

  checkTimer: Ticker | null = null;
  alerted = false;
  lastHeartbeat = 0;

  start(): void {
    this.checkTimer?.cancel();
    this.checkTimer = every(CHECK_MS, () => this._check());
    devLog(LOG, "[HealthMonitor] Iniciado (check a cada 2min).");
  }

  stop(): void {
    this.checkTimer?.cancel();
    this.checkTimer = null;
  }

  /** Forgets the heartbeat and the alert: the next user's engine is another engine. */
  reset(): void {
    this.alerted = false;
    this.lastHeartbeat = 0;
  }

  recordHeartbeat(updatedAtMs: number): void {
    if (!(updatedAtMs > this.lastHeartbeat)) return;
    this.lastHeartbeat = updatedAtMs;
    if (this.alerted) {
      this.alerted = false;
      devLog(LOG, "[HealthMonitor] Motor recuperou. Alerta limpo.");
    }
  }

  _check(): void {
    if (this.lastHeartbeat === 0 || EngineHealthMonitor.enginePresent()) return;
    const elapsed = nowMs() - this.lastHeartbeat;
    if (elapsed < SILENCE_MS || this.alerted) return;
    this.alerted = true;
    const minutes = Math.floor(elapsed / 60_000);
    devLog(LOG, `[HealthMonitor] Motor inativo há ${minutes} min! Último update: ${this.lastHeartbeat}`);
    NotificationService.instance.emitHealthAlert(minutes);
  }
}
