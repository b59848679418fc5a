// Local (system) notifications: channels, the permission and showing one. The channel
// table lives here on platforms that have none of their own (the web).

export type NotificationImportance = "low" | "high" | "max";

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  /** False: shown without sound or vibration. */
  readonly sound: boolean;
}

export interface NotificationDetails {
  readonly channelId: string;
  readonly importance: NotificationImportance;
  /** "alarm" for buys and profits; the platform may use it to break through. */
  readonly category?: "alarm";
  readonly fullScreenIntent?: boolean;
  /** Stays until dismissed (the foreground task's notification). */
  readonly ongoing?: boolean;
}

export interface PlatformLocalNotifications {
  initialize(defaultIcon: string): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Asks the user; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Whether notifications may be shown now, without asking. */
  hasPermission(): Promise<boolean>;
  /** A notification with the same id replaces the one shown. */
  show(id: number | string, title: string, body: string, details: NotificationDetails): Promise<void>;
}

/** A platform without system notifications: nothing is shown. */
export class NoLocalNotifications implements PlatformLocalNotifications {
  initialize(): Promise<void> {
    return Promise.resolve();
  }
  createChannel(): Promise<void> {
    return Promise.resolve();
  }
  requestPermission(): Promise<boolean> {
    return Promise.resolve(false);
  }
  hasPermission(): Promise<boolean> {
    return Promise.resolve(false);
  }
  show(): Promise<void> {
    return Promise.resolve();
  }
}

let current: PlatformLocalNotifications | null = null;

export function installLocalNotifications(n: PlatformLocalNotifications): void {
  current = n;
}

export function localNotifications(): PlatformLocalNotifications {
  current ??= new NoLocalNotifications();
  return current;
}
