/*
 * Holds a socket channel, a subscription and two timers, and releases them in that reverse order:
 * timers, subscription, channel. The fields are emptied on the way, so a repeated stop finds
 * nothing left.
 */
import type { Subscription } from "../../platform/stream.ts";
import type { PlatformWebSocket } from "../../platform/websocket.ts";

/** Engine tape stream; only its shutdown belongs to this application. */
export class FastTapeService {
  channel: PlatformWebSocket | null = null;
  subscription: Subscription | null = null;
  timers: [ReturnType<typeof setTimeout> | null, ReturnType<typeof setTimeout> | null] = [null, null];
  running = false;

  async stop(): Promise<void> {
    this.running = false;
    for (const t of this.timers) if (t) clearTimeout(t);
    this.timers = [null, null];
    // Detached before the await, so a second stop during the wait does not cancel it again.
    const sub = this.subscription;
    this.subscription = null;
    await Promise.resolve(sub?.cancel());
    try {
      this.channel?.close();
    } catch {
      // closing an already closed channel
    }
    this.channel = null;
  }
}
