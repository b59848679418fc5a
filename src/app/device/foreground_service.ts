// Keeps the application alive in the background with a persistent notification whose text
// is refreshed every minute.
import { foregroundTask, type ForegroundTaskHandler } from "../../platform/foreground_task.ts";
import { consoleLine } from "../../platform/log.ts";

export const FOREGROUND_CHANNEL = {
  channelId: "zelvo_foreground",
  channelName: "Zelvo Trenix — Background",
  channelDescription: "Mantém o motor de trading ativo em segundo plano.",
} as const;

/**
 * Three hours: 3 × 3,600,000 ms.
 */
const BRT_OFFSET_MS = 10_800_000;

/** "A monitorizar o mercado · HH:MM BRT", Brasília being UTC−3. */
export function monitoringText(now: Date): string {
  // Shifts the instant and then reads it with the UTC getters, so the device's own time zone has
  // no influence. 01:30 UTC becomes 22:30 of the previous day.
  const brt = new Date(now.getTime() - BRT_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, "0");
  return `A monitorizar o mercado · ${p(brt.getUTCHours())}:${p(brt.getUTCMinutes())} BRT`;
}

export class ZelvoTaskHandler implements ForegroundTaskHandler {
  onStart(timestamp: Date, starter: string): void {
    consoleLine(`[ForegroundService] onStart: ${timestamp.toISOString()} (starter: ${starter})`);
  }

  onRepeatEvent(timestamp: Date): void {
    const task = foregroundTask();
    // The text is updated only while the service runs. The caller gets no promise, so a failure is
    // swallowed here and would otherwise surface as an unhandled rejection.
    void task
      .isRunningService()
      .then((running) => (running ? task.updateService("Zelvo Trenix — Motor ativo", monitoringText(timestamp)) : undefined))
      .catch(() => undefined);
  }

  onDestroy(timestamp: Date): void {
    consoleLine(`[ForegroundService] onDestroy: ${timestamp.toISOString()}`);
  }
}

export function startCallback(): ForegroundTaskHandler {
  return new ZelvoTaskHandler();
}

export class ZelvoForegroundService {
  static started = false;

  static async start(): Promise<void> {
    if (ZelvoForegroundService.started) return;
    // Set before the first await, so that a second call made while this one is pending returns at
    // once.
    ZelvoForegroundService.started = true;
    const task = foregroundTask();
    task.init({
      ...FOREGROUND_CHANNEL,
      repeatIntervalMs: 60_000,
      autoRunOnBoot: true,
      autoRunOnMyPackageReplaced: true,
      allowWakeLock: true,
      allowWifiLock: true,
    });
    if (!(await task.isIgnoringBatteryOptimizations())) await task.requestIgnoreBatteryOptimization();
    // A service that is already running is kept with its notification; startService is reached
    // only when none runs.
    if (await task.isRunningService()) {
      consoleLine("[ForegroundService] Já em execução — reattach.");
      return;
    }
    // Passes the factory itself, not a handler, so the handler is created by whoever calls it.
    const ok = await task.startService("Zelvo Trenix", "Motor de trading ativo em segundo plano.", startCallback);
    consoleLine(`[ForegroundService] startService result: ${ok ? "success" : "failure"}`);
  }
}
