// Failed password sign-ins: an e-mail is locked after repeated failures whether or not an
// account has it (so a lock says nothing about who exists), and a client that fails too
// often across e-mails is held off for a while.

export interface ThrottleLimits {
  /** Failures in a row before an e-mail is locked for `lockoutSec`. */
  maxFailedSignIns: number;
  lockoutSec: number;
  /** Failures one client may have within `clientWindowSec`, over all e-mails, before it is held off as long. */
  maxFailedSignInsPerClient: number;
  clientWindowSec: number;
}

interface Tally {
  count: number;
  sinceMs: number;
  lockedUntilMs: number;
}

/** Entries kept per table; the longest idle go first. */
const MAX_ENTRIES = 10_000;

function bump(table: Map<string, Tally>, key: string, nowMs: number, max: number, windowMs: number, lockMs: number): void {
  const t = table.get(key) ?? { count: 0, sinceMs: nowMs, lockedUntilMs: 0 };
  if (nowMs - t.sinceMs > windowMs) {
    t.count = 0;
    t.sinceMs = nowMs;
  }
  t.count += 1;
  if (t.count >= max) {
    t.count = 0;
    t.sinceMs = nowMs;
    t.lockedUntilMs = nowMs + lockMs;
  }
  // most recent last, so the oldest are dropped first
  table.delete(key);
  table.set(key, t);
  while (table.size > MAX_ENTRIES) table.delete(table.keys().next().value as string);
}

const locked = (table: Map<string, Tally>, key: string, nowMs: number) => (table.get(key)?.lockedUntilMs ?? 0) > nowMs;

/** An IPv4 peer reached over IPv6 is the same client. */
export const clientOf = (remoteAddress: string | undefined) => (remoteAddress ?? "").replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");

export class SignInThrottle {
  private readonly emails = new Map<string, Tally>();
  private readonly clients = new Map<string, Tally>();

  constructor(private readonly limits: () => ThrottleLimits) {}

  emailLocked(email: string, nowMs: number): boolean {
    return locked(this.emails, email, nowMs);
  }

  clientHeldOff(client: string, nowMs: number): boolean {
    return locked(this.clients, client, nowMs);
  }

  noteFailure(email: string, client: string, nowMs: number): void {
    const l = this.limits();
    bump(this.emails, email, nowMs, l.maxFailedSignIns, Infinity, l.lockoutSec * 1000);
    bump(this.clients, client, nowMs, l.maxFailedSignInsPerClient, l.clientWindowSec * 1000, l.clientWindowSec * 1000);
  }

  clearEmail(email: string): void {
    this.emails.delete(email);
  }

  clear(): void {
    this.emails.clear();
    this.clients.clear();
  }
}
