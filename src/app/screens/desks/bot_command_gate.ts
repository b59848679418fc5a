// One command in flight per bot. Each command replaces the bot's control document whole, so a
// second one written before the bot read the first would wipe it. A command stays in flight
// until a status read issued after it was written shows a publication newer than any the
// desk had seen by then (the bot's own times only), or until 30 s have passed on the device.
// A halt is never held back.

export const COMMAND_HOLD_MS = 30_000;

export type BotName = "futures" | "grid" | "ensemble" | "regime_ema";

interface InFlight {
  /** The newest publication time (bot clock) that may predate the command. */
  baseline: number | null;
  /** Reads with a sequence number up to this one were issued before the write ended. */
  lastEarlierRead: number;
  /** Device clock. */
  sentAtMs: number;
}

export class BotCommandGate {
  private reads = 0;
  private newestSeen: number | null = null;
  private inFlight: InFlight | null = null;

  /** Call when a status read is issued; hand the number to `readEnded`. */
  readStarted(): number {
    return ++this.reads;
  }

  /** A status read ended with the document's publication time (null when absent or unreadable). */
  readEnded(seq: number, updatedAtMs: number | null): void {
    if (updatedAtMs === null) return;
    if (this.newestSeen === null || updatedAtMs > this.newestSeen) this.newestSeen = updatedAtMs;
    const f = this.inFlight;
    if (!f) return;
    const newer = f.baseline !== null && updatedAtMs > f.baseline;
    if (seq > f.lastEarlierRead && newer) this.inFlight = null;
    else if (f.baseline === null || updatedAtMs > f.baseline) f.baseline = updatedAtMs;
  }

  /** A command was written at `nowMs`. */
  sent(nowMs: number): void {
    this.inFlight = { baseline: this.newestSeen, lastEarlierRead: this.reads, sentAtMs: nowMs };
  }

  /** Whether `command` must wait for the one in flight. */
  holds(command: string, nowMs: number): boolean {
    return command !== "halt" && this.inFlightAt(nowMs);
  }

  inFlightAt(nowMs: number): boolean {
    const f = this.inFlight;
    if (!f) return false;
    if (nowMs - f.sentAtMs >= COMMAND_HOLD_MS || nowMs < f.sentAtMs) {
      this.inFlight = null;
      return false;
    }
    return true;
  }

  /** Device time at which the command in flight stops holding, if one is. */
  releaseAtMs(): number | null {
    return this.inFlight ? this.inFlight.sentAtMs + COMMAND_HOLD_MS : null;
  }
}

const gates = new Map<BotName, BotCommandGate>();

/** The process-wide gate of one bot: every screen that writes its control document shares it. */
export function botCommandGate(bot: BotName): BotCommandGate {
  let g = gates.get(bot);
  if (!g) {
    g = new BotCommandGate();
    gates.set(bot, g);
  }
  return g;
}

/** Forgets every gate (tests). */
export function resetBotCommandGates(): void {
  gates.clear();
}
