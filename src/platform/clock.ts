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
