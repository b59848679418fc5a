// Recorders of the device services for tests: what was shown, played, started and opened.
import type { PlatformAudioPlayer } from "../audio_player.ts";
import type { ForegroundTaskHandler, ForegroundTaskOptions, PlatformForegroundTask } from "../foreground_task.ts";
import { installForegroundTask } from "../foreground_task.ts";
import { installAudioPlayer } from "../audio_player.ts";
import { installLocalNotifications, type NotificationChannel, type NotificationDetails, type PlatformLocalNotifications } from "../local_notifications.ts";
import { installUrlOpener, type PlatformUrlOpener } from "../url_opener.ts";

/**
 * One `show` call as it was made, `details` kept by reference, not copied.
 */
export interface ShownNotification {
  readonly id: number | string;
  readonly title: string;
  readonly body: string;
  readonly details: NotificationDetails;
}

/**
 * Test double that keeps notification calls in order. Tests set `granted` and `failChannels`
 * before the code under test runs, and read the arrays and counters afterwards; nothing here
 * resets them.
 */
export class RecordingNotifications implements PlatformLocalNotifications {
  readonly channels: NotificationChannel[] = [];
  readonly shown: ShownNotification[] = [];
  permissionAsked = 0;
  granted = true;
  failChannels = false;
  initializedWith: string | null = null;

  initialize(defaultIcon: string): Promise<void> {
    this.initializedWith = defaultIcon;
    return Promise.resolve();
  }
  createChannel(channel: NotificationChannel): Promise<void> {
    // A refused channel rejects and is not recorded, so `channels` holds just the accepted ones.
    if (this.failChannels) return Promise.reject(new Error("canal recusado"));
    this.channels.push(channel);
    return Promise.resolve();
  }
  requestPermission(): Promise<boolean> {
    // Counts prompts only; `hasPermission` reads the same `granted` flag without raising the
    // count, so a test can tell asking from checking.
    this.permissionAsked++;
    return Promise.resolve(this.granted);
  }
  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.granted);
  }
  show(id: number | string, title: string, body: string, details: NotificationDetails): Promise<void> {
    this.shown.push({ id, title, body, details });
    return Promise.resolve();
  }
}

export class RecordingForegroundTask implements PlatformForegroundTask {
  options: ForegroundTaskOptions | null = null;
  running = false;
  ignoringBattery = false;
  batteryRequests = 0;
  starts = 0;
  handler: ForegroundTaskHandler | null = null;
  readonly updates: { title: string; text: string }[] = [];

  init(options: ForegroundTaskOptions): void {
    this.options = options;
  }
  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return Promise.resolve(this.ignoringBattery);
  }
  requestIgnoreBatteryOptimization(): Promise<boolean> {
    this.batteryRequests++;
    // The answer is a fixed false and `ignoringBattery` stays as the test set it, which plays a
    // user who does not grant the exemption.
    return Promise.resolve(false);
  }
  isRunningService(): Promise<boolean> {
    return Promise.resolve(this.running);
  }
  startService(title: string, text: string, callback: () => ForegroundTaskHandler): Promise<boolean> {
    this.starts++;
    this.running = true;
    // The callback runs before `startService` returns, so a test can drive `handler` straight
    // away. A second start counts again and replaces the handler.
    this.handler = callback();
    // The start text is logged too: after one start and one update, `updates` holds two items, the
    // start first.
    this.updates.push({ title, text });
    return Promise.resolve(true);
  }
  updateService(title: string, text: string): Promise<void> {
    // An update while the service is not running resolves but leaves no trace.
    if (this.running) this.updates.push({ title, text });
    return Promise.resolve();
  }
}

export class RecordingAudioPlayer implements PlatformAudioPlayer {
  readonly played: string[] = [];
  volume = 1;
  /** Sources that refuse to play. */
  readonly refused = new Set<string>();

  setVolume(volume: number): Promise<void> {
    this.volume = volume;
    return Promise.resolve();
  }
  playAsset(path: string): Promise<void> {
    // Assets share the `played` and `refused` lists with URLs, told apart by the prefix: to refuse
    // the asset `a.mp3`, add `asset:a.mp3` to `refused`.
    return this.play(`asset:${path}`);
  }
  playUrl(url: string): Promise<void> {
    return this.play(url);
  }
  private play(src: string): Promise<void> {
    // A refused source rejects and never reaches `played`.
    if (this.refused.has(src)) return Promise.reject(new Error(`NotAllowedError: ${src}`));
    this.played.push(src);
    return Promise.resolve();
  }
}

export class RecordingUrlOpener implements PlatformUrlOpener {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

export interface DeviceRecorders {
  readonly notifications: RecordingNotifications;
  readonly foreground: RecordingForegroundTask;
  readonly audio: RecordingAudioPlayer;
  readonly urls: RecordingUrlOpener;
}

/** Installs fresh recorders of every device service. */
export function installDeviceRecorders(): DeviceRecorders {
  const r: DeviceRecorders = {
    notifications: new RecordingNotifications(),
    foreground: new RecordingForegroundTask(),
    audio: new RecordingAudioPlayer(),
    urls: new RecordingUrlOpener(),
  };
  // The same objects are installed and returned, so what the code under test does through the
  // services shows up in `r`.
  installLocalNotifications(r.notifications);
  installForegroundTask(r.foreground);
  installAudioPlayer(r.audio);
  installUrlOpener(r.urls);
  return r;
}
