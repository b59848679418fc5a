// Every "now" and every wait goes through here, over the global timers and Date.now(),
// so Vitest's fake timers (vi.useFakeTimers) drive all of them in tests.

export function nowMs(): number {
  return Date.now();
}

export function now(): Date {
  return new Date(Date.now());
}

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const t = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, Math.max(0, ms));
    const onAbort = () => {
      clearTimeout(t);
      reject(signal?.reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * A new turn of the event loop: timers due and I/O get their go first. A message to a channel
 * of its own, not a timer, so that it comes at once under fake timers as well.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

/** A periodic timer that can be cancelled. */
export interface Ticker {
  cancel(): void;
}

export function every(ms: number, fn: () => void): Ticker {
  const h = setInterval(fn, ms);
  return { cancel: () => clearInterval(h) };
}

export function after(ms: number, fn: () => void): Ticker {
  const h = setTimeout(fn, ms);
  return { cancel: () => clearTimeout(h) };
}
