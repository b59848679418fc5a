/**
 * Passes each added value synchronously to the listeners present at that moment, until a listener
 * cancels or the stream is closed, which drops them all for good.
 */
export interface Subscription {
  cancel(): void;
}

/** Broadcast stream: listeners get only the events added after they subscribed. */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  listen(onData: (value: T) => void): Subscription {
    // A fresh closure per call lets the same function subscribe twice, with each cancel removing
    // its own entry.
    const wrapped = (v: T) => onData(v);
    if (!this.closed) this.listeners.add(wrapped);
    return { cancel: () => void this.listeners.delete(wrapped) };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      // The loop walks a snapshot, so this skips a listener cancelled by an earlier one during the
      // same add.
      if (!this.listeners.has(l)) continue;
      try {
        l(value);
      } catch (e) {
        // Rethrowing in a microtask surfaces the error as uncaught while the remaining listeners
        // still get the value.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
