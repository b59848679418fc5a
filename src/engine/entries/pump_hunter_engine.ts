const PUMP_COOLDOWN_MS = 300_000;
const SECOND_COOLDOWN_MS = 180_000;

/** The pump lane's candidate record; this system never builds one. */
export type PumpCandidate = Readonly<Record<string, unknown>>;

/** Cooldowns of the pump lane. */
export class PumpHunterEngine {
  readonly pumpEntryCooldowns = new Map<string, Date>();
  readonly recentSignalCooldowns = new Map<string, Date>();

  cleanupCooldowns(): void {
    const now = Date.now();
    for (const [s, t] of this.pumpEntryCooldowns) if (now - t.getTime() > PUMP_COOLDOWN_MS) this.pumpEntryCooldowns.delete(s);
    for (const [s, t] of this.recentSignalCooldowns) {
      if (now - t.getTime() > SECOND_COOLDOWN_MS) this.recentSignalCooldowns.delete(s);
    }
  }
}
