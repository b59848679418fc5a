/*
 * Drives the throttle with hand-picked times instead of a clock, to pin how its two tables, one
 * for e-mails and one for clients, behave under very long keys and when full.
 */
import { describe, expect, it } from "vitest";
import { SignInThrottle } from "./sign_in_throttle.ts";

const limits = { maxFailedSignIns: 2, lockoutSec: 300, maxFailedSignInsPerClient: 1000, clientWindowSec: 60 };

describe("sign-in throttle tables", () => {
  it("keep a small fixed entry for an e-mail however long the caller made it", () => {
    const t = new SignInThrottle(() => limits);
    for (let n = 0; n < 20; n++) expect(t.attempt(`${String(n).repeat(1_000_000)}@x.io`, "10.0.0.1", 0)).toBeNull();
    const { entries, keyChars } = t.footprint();
    // Twenty e-mails and one client make 21 entries; a Base64 SHA-256 digest has 44 characters,
    // below the 64 allowed per key.
    expect(entries).toBe(21);
    expect(keyChars).toBeLessThan(entries * 64);
  });

  it("never drop a lock to make room, and refuse new keys while every entry is locked", () => {
    const t = new SignInThrottle(() => limits, 4);
    for (let n = 0; n < 2; n++) t.attempt("victim@x.io", "10.0.0.1", 0);
    expect(t.attempt("victim@x.io", "10.0.0.2", 0)).toBe("email-locked");
    // a flood of other e-mails, each failing once, fills and churns the table
    for (let n = 0; n < 50; n++) expect(t.attempt(`other${n}@x.io`, "10.0.0.1", 1000)).toBeNull();
    expect(t.attempt("victim@x.io", "10.0.0.2", 2000)).toBe("email-locked");
    expect(t.footprint().entries).toBeLessThanOrEqual(8);
    // locks in every slot: a new e-mail waits until one of them ends
    for (let n = 0; n < 3; n++) for (let k = 0; k < 2; k++) t.attempt(`locked${n}@x.io`, "10.0.0.1", 3000);
    expect(t.attempt("new@x.io", "10.0.0.1", 3000)).toBe("email-locked");
    // The victim's lock, set at 0, ended at 300,000 and its slot can be reused; those set at 3,000
    // last until 303,000.
    expect(t.attempt("new@x.io", "10.0.0.1", 301_000)).toBeNull();
    expect(t.attempt("locked2@x.io", "10.0.0.1", 301_000)).toBe("email-locked");
  });
});
