// Password sign-ins: an e-mail is locked after repeated failures whether or not an account
// has it (so a lock says nothing about who exists), and a client that fails too often across
// e-mails is held off for a while. An attempt is counted when it starts, so requests sent at
// once meet the same limits as requests in a row; one that succeeds is given back.

import { createHash } from "node:crypto";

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

/** Entries kept per table; the longest idle go first, but never one still locked. */
const MAX_ENTRIES = 10_000;

/** Tables are keyed by a digest: a key costs the same however long the caller made it. */
const keyOf = (s: string) => createHash("sha256").update(s).digest("base64");

/** The reason an attempt is refused before any password is checked. */
export type Refusal = "client-held-off" | "email-locked";

/** An IPv4 peer reached over IPv6 is the same client. */
export const clientOf = (remoteAddress: string | undefined) => (remoteAddress ?? "").replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");

class Table {
  private readonly tallies = new Map<string, Tally>();

  constructor(private readonly maxEntries: number) {}

  /** Entries and the characters their keys hold. */
  footprint(): { entries: number; keyChars: number } {
    let keyChars = 0;
    for (const k of this.tallies.keys()) keyChars += k.length;
    return { entries: this.tallies.size, keyChars };
  }

  locked(key: string, nowMs: number): boolean {
    return (this.tallies.get(key)?.lockedUntilMs ?? 0) > nowMs;
  }

  /** False when the table is full of locks and cannot take this key. */
  hasRoomFor(key: string, nowMs: number): boolean {
    if (this.tallies.has(key) || this.tallies.size < this.maxEntries) return true;
    for (const [k, t] of this.tallies) {
      if (t.lockedUntilMs > nowMs) continue;
      this.tallies.delete(k);
      return true;
    }
    return false;
  }

  /** Counts one attempt; reaching `max` within `windowMs` locks the key for `lockMs`. */
  bump(key: string, nowMs: number, max: number, windowMs: number, lockMs: number): void {
    const t = this.tallies.get(key) ?? { count: 0, sinceMs: nowMs, lockedUntilMs: 0 };
    const lockEnded = t.lockedUntilMs !== 0 && t.lockedUntilMs <= nowMs;
    if (lockEnded || nowMs - t.sinceMs > windowMs) Object.assign(t, { count: 0, sinceMs: nowMs, lockedUntilMs: 0 });
    t.count += 1;
    if (t.count >= max) t.lockedUntilMs = nowMs + lockMs;
    // most recent last, so the longest idle are looked at first
    this.tallies.delete(key);
    this.tallies.set(key, t);
  }

  /** Takes back one attempt; a lock that attempt set is lifted. */
  giveBack(key: string, max: number): void {
    const t = this.tallies.get(key);
    if (!t || t.count === 0) return;
    t.count -= 1;
    if (t.count < max) t.lockedUntilMs = 0;
  }

  delete(key: string): void {
    this.tallies.delete(key);
  }

  clear(): void {
    this.tallies.clear();
  }
}

export class SignInThrottle {
  private readonly emails: Table;
  private readonly clients: Table;

  constructor(
    private readonly limits: () => ThrottleLimits,
    maxEntries = MAX_ENTRIES,
  ) {
    this.emails = new Table(maxEntries);
    this.clients = new Table(maxEntries);
  }

  /**
   * Checks the client and the e-mail and, if neither is held, counts the attempt as a failure
   * in the same step; `noteSuccess` gives it back. A table full of locks refuses new keys.
   */
  attempt(email: string, client: string, nowMs: number): Refusal | null {
    const e = keyOf(email);
    const c = keyOf(client);
    if (this.clients.locked(c, nowMs) || !this.clients.hasRoomFor(c, nowMs)) return "client-held-off";
    if (this.emails.locked(e, nowMs) || !this.emails.hasRoomFor(e, nowMs)) return "email-locked";
    const l = this.limits();
    this.emails.bump(e, nowMs, l.maxFailedSignIns, Infinity, l.lockoutSec * 1000);
    this.clients.bump(c, nowMs, l.maxFailedSignInsPerClient, l.clientWindowSec * 1000, l.clientWindowSec * 1000);
    return null;
  }

  /** The password was right: the e-mail's failures are forgotten and the client's attempt given back. */
  noteSuccess(email: string, client: string): void {
    this.emails.delete(keyOf(email));
    this.clients.giveBack(keyOf(client), this.limits().maxFailedSignInsPerClient);
  }

  clearEmail(email: string): void {
    this.emails.delete(keyOf(email));
  }

  /** What both tables hold: entries, and characters of their keys. */
  footprint(): { entries: number; keyChars: number } {
    const e = this.emails.footprint();
    const c = this.clients.footprint();
    return { entries: e.entries + c.entries, keyChars: e.keyChars + c.keyChars };
  }

  clear(): void {
    this.emails.clear();
    this.clients.clear();
  }
}
