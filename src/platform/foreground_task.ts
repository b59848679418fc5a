// A task that keeps the application alive in the background with a persistent
// notification and a repeat event. Only Android has all of it; the web keeps a repeat while
// the page lives.

export interface ForegroundTaskHandler {
  onStart(timestamp: Date, starter: string): void;
  onRepeatEvent(timestamp: Date): void;
  onDestroy(timestamp: Date): void;
}

export interface ForegroundTaskOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly repeatIntervalMs: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
}

export interface PlatformForegroundTask {
  init(options: ForegroundTaskOptions): void;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
  isRunningService(): Promise<boolean>;
  /** True when the service started. */
  startService(title: string, text: string, callback: () => ForegroundTaskHandler): Promise<boolean>;
  updateService(title: string, text: string): Promise<void>;
}

/** A platform without a foreground task: it never starts. */
export class NoForegroundTask implements PlatformForegroundTask {
  init(): void {}
  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return Promise.resolve(true);
  }
  requestIgnoreBatteryOptimization(): Promise<boolean> {
    return Promise.resolve(false);
  }
  isRunningService(): Promise<boolean> {
    return Promise.resolve(false);
  }
  startService(): Promise<boolean> {
    return Promise.resolve(false);
  }
  updateService(): Promise<void> {
    return Promise.resolve();
  }
}

let current: PlatformForegroundTask | null = null;

export function installForegroundTask(t: PlatformForegroundTask): void {
  current = t;
}

export function foregroundTask(): PlatformForegroundTask {
  current ??= new NoForegroundTask();
  return current;
}
