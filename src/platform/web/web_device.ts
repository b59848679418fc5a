// The browser's foreground task, sound and link opener.
import type { ForegroundTaskHandler, ForegroundTaskOptions, PlatformForegroundTask } from "../foreground_task.ts";
import type { PlatformAudioPlayer } from "../audio_player.ts";
import { localNotifications } from "../local_notifications.ts";
import { devLog } from "../log.ts";
import type { PlatformUrlOpener } from "../url_opener.ts";

const LOG = "ForegroundTask";
export const FOREGROUND_NOTIFICATION_ID = "zelvo_foreground";

/**
 * No background service on the web: the repeat runs while the page lives, and the
 * persistent notification is shown silently when notifications are permitted.
 */
export class WebForegroundTask implements PlatformForegroundTask {
  /**
   * Null until init runs; startService and updateService then use their own defaults.
   */
  private options: ForegroundTaskOptions | null = null;
  /**
   * Doubles as the running flag: non-null from startService until pagehide.
   */
  private timer: ReturnType<typeof setInterval> | null = null;
  private handler: ForegroundTaskHandler | null = null;

  init(options: ForegroundTaskOptions): void {
    this.options = options;
    // low importance: no sound, no vibration, every minute
    void localNotifications().createChannel({ id: options.channelId, name: options.channelName, description: options.channelDescription, importance: "low", sound: false });
    const androidOnly = [
      options.autoRunOnBoot && "início no arranque",
      options.autoRunOnMyPackageReplaced && "reinício após atualização",
      options.allowWakeLock && "wake lock",
      options.allowWifiLock && "Wi-Fi lock",
    ].filter(Boolean);
    // Names just the options that were switched on, since filter(Boolean) drops the falsy ones;
    // with none on, nothing is logged.
    if (androidOnly.length > 0) devLog(LOG, `[ForegroundService] sem equivalente na web: ${androidOnly.join(", ")}`);
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    devLog(LOG, "[ForegroundService] otimização de bateria: sem equivalente na web");
    return Promise.resolve(true);
  }

  requestIgnoreBatteryOptimization(): Promise<boolean> {
    return Promise.resolve(true);
  }

  isRunningService(): Promise<boolean> {
    return Promise.resolve(this.timer !== null);
  }

  async startService(title: string, text: string, callback: () => ForegroundTaskHandler): Promise<boolean> {
    // A second start keeps the running handler: callback is not called again, and the new title
    // and text are not shown.
    if (this.timer !== null) return true;
    const handler = callback();
    this.handler = handler;
    // The interval is read once here, so a later init does not change a running timer. Without
    // options it ticks every 60,000 ms.
    this.timer = setInterval(() => handler.onRepeatEvent(new Date()), this.options?.repeatIntervalMs ?? 60_000);
    addEventListener("pagehide", this.onPageHide);
    // Called after the timer is set, so an updateService call made inside onStart gets past its
    // running check.
    handler.onStart(new Date(), "developer");
    await this.updateService(title, text);
    return true;
  }

  async updateService(title: string, text: string): Promise<void> {
    if (this.timer === null) return;
    const channelId = this.options?.channelId ?? FOREGROUND_NOTIFICATION_ID;
    // The id is the same for every update, so new text replaces the notification on show instead
    // of adding another.
    await localNotifications().show(FOREGROUND_NOTIFICATION_ID, title, text, { channelId, importance: "low", ongoing: true });
  }

  /**
   * An arrow field keeps this bound and gives addEventListener and removeEventListener the same
   * function. The timer is cleared before onDestroy so that no repeat follows it, and a null timer
   * lets startService run again.
   */
  private readonly onPageHide = (): void => {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    removeEventListener("pagehide", this.onPageHide);
    this.handler?.onDestroy(new Date());
    this.handler = null;
  };
}

/** HTMLAudioElement; packaged assets are served from the app's own origin. */
export class WebAudioPlayer implements PlatformAudioPlayer {
  private volume = 1;
  private current: HTMLAudioElement | null = null;

  setVolume(volume: number): Promise<void> {
    this.volume = volume;
    if (this.current) this.current.volume = volume;
    return Promise.resolve();
  }

  playAsset(path: string): Promise<void> {
    // One leading slash makes the path start at the root whatever the page's URL: "sounds/a.mp3"
    // and "//sounds/a.mp3" both give "/sounds/a.mp3".
    return this.play(`/${path.replace(/^\/+/, "")}`);
  }

  playUrl(url: string): Promise<void> {
    return this.play(url);
  }

  private async play(src: string): Promise<void> {
    // Stops the previous sound, so a new one replaces it rather than playing over it.
    this.current?.pause();
    const audio = new Audio(src);
    audio.volume = this.volume;
    this.current = audio;
    // Resolves when playback begins, not when it ends, and rejects if the browser refuses to play.
    await audio.play();
  }
}

export const webUrlOpener: PlatformUrlOpener = {
  open: (url) => {
    window.open(url, "_blank", "noopener,noreferrer");
  },
};
