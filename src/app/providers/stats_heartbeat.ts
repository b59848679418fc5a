// How old the server's statistics are, judged the same way by every screen: by the document's
// own publication time against the device clock.

/** The age of a publication in ms; null without one (absent or 0) or when it lies ahead of the device clock. */
export function statsAgeMs(updatedAtMs: number | null, now: number): number | null {
  if (updatedAtMs === null || updatedAtMs <= 0 || now < updatedAtMs) return null;
  return now - updatedAtMs;
}
