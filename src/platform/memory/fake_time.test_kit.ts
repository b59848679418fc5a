// Fake time with real I/O: tests fake the clock and timers, while loopback sockets and HTTP
// still need real turns of the event loop to make progress.
import { vi } from "vitest";

// Taken before any test fakes the timers, so a turn is always a real one.
const realSetImmediate = globalThis.setImmediate;

/** One real turn of the event loop. */
export function ioTurn(): Promise<void> {
  return new Promise((r) => realSetImmediate(r));
}

export async function ioTurns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await ioTurn();
}

export interface DriveOptions {
  /** Fake milliseconds per step (default 50). */
  readonly stepMs?: number;
  /** Fake time after which `p` is handed back unsettled (default 10 minutes). */
  readonly maxFakeMs?: number;
  /** Real turns of the event loop before each step (default 5; 0 for work without real I/O). */
  readonly ioTurns?: number;
}

/** Runs `p` to its end while fake time moves on in steps, real I/O getting its turns between them. */
export async function driveFakeTime<T>(p: Promise<T>, { stepMs = 50, maxFakeMs = 600_000, ioTurns: turns = 5 }: DriveOptions = {}): Promise<T> {
  let done = false;
  const out = p.finally(() => (done = true));
  out.catch(() => undefined);
  for (let t = 0; !done && t < maxFakeMs; t += stepMs) {
    for (let i = 0; i < turns && !done; i++) await ioTurn();
    if (!done) await vi.advanceTimersByTimeAsync(stepMs);
  }
  return out;
}

/** Moves fake time in steps, real I/O getting its turns, until `cond` holds; throws once `maxFakeMs` passed without it. */
export async function driveFakeTimeUntil(cond: () => boolean, { stepMs = 50, maxFakeMs = 600_000, ioTurns: turns = 5 }: DriveOptions = {}): Promise<void> {
  for (let t = 0; t < maxFakeMs && !cond(); t += stepMs) {
    await ioTurns(turns);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  if (!cond()) throw new Error("condition not reached");
}

/** Waits on real I/O alone (the fake clock does not move) until the condition holds, at most `realMs`. */
export async function untilIo(cond: () => boolean, what = "condition", realMs = 3000): Promise<void> {
  const deadline = performance.now() + realMs;
  while (!cond()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await ioTurn();
  }
}

/** Timers and the clock faked; I/O and setImmediate stay real. */
export const IO_SAFE_FAKES = ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] as const;
