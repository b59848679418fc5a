// How fresh the server's statistics are, judged the same way by every screen: by when the
// device received the latest publication, so a device clock behind or ahead of the server's
// does not matter. Only the first document a screen reads has no arrival of its own to go by:
// it counts from its stamp when that is older, so an engine that stopped long ago never reads
// as alive on opening.

/** Fresh while the latest publication arrived this recently: the statistics are read every 30 s, one late read is tolerated. */
export const STATS_FRESH_MS = 75_000;

/** The device time at which the latest statistics publication arrived. */
export class StatsArrival {
  private publication: number | null = null;
  private at: number | null = null;

  /**
   * A statistics document read at `now`. A new publication (another heartbeat stamp) arrives
   * now; a document read again unchanged keeps its first arrival; one without a stamp is none.
   * The first one read arrives no later than its own stamp.
   */
  record(updatedAtMs: number, now: number): void {
    if (!(updatedAtMs > 0) || updatedAtMs === this.publication) return;
    this.at = this.publication === null ? Math.min(updatedAtMs, now) : now;
    this.publication = updatedAtMs;
  }

  /** Device epoch ms of the latest arrival; null before one. */
  get arrivedAtMs(): number | null {
    return this.at;
  }
}

/** The age of an arrival in ms; null without one. */
export function arrivalAgeMs(arrivedAtMs: number | null, now: number): number | null {
  if (arrivedAtMs === null || arrivedAtMs <= 0) return null;
  return Math.max(0, now - arrivedAtMs);
}

export function isFreshArrival(arrivedAtMs: number | null, now: number): boolean {
  const age = arrivalAgeMs(arrivedAtMs, now);
  return age !== null && age <= STATS_FRESH_MS;
}
