// System notifications in the browser: shown through the service worker's registration
// (so they outlive the tab and the same tag replaces), or the page's Notification when no
// worker controls it. The browser has no channels: their table is kept here.
import type { NotificationChannel, NotificationDetails, PlatformLocalNotifications } from "../local_notifications.ts";

const ICON = "/icons/app_icon_192.png";

export class WebLocalNotifications implements PlatformLocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();

  initialize(_defaultIcon: string): Promise<void> {
    return Promise.resolve();
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
    return Promise.resolve();
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === "undefined") return false;
    if (Notification.permission !== "default") return Notification.permission === "granted";
    return (await Notification.requestPermission()) === "granted";
  }

  hasPermission(): Promise<boolean> {
    return Promise.resolve(typeof Notification !== "undefined" && Notification.permission === "granted");
  }

  async show(id: number | string, title: string, body: string, details: NotificationDetails): Promise<void> {
    if (!(await this.hasPermission())) return;
    const channel = this.channels.get(details.channelId);
    const options: NotificationOptions = {
      body,
      tag: String(id),
      icon: ICON,
      badge: ICON,
      silent: channel ? !channel.sound : false,
      requireInteraction: details.ongoing === true || details.fullScreenIntent === true,
      data: { channelId: details.channelId },
    };
    const registration = "serviceWorker" in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    if (registration?.active) await registration.showNotification(title, options);
    else new Notification(title, options);
  }
}
