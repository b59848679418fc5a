/*
 * Exercises CapitalLockStore as a map from upper-cased pair to a single lock, together with the
 * immutability of the locks and snapshots it hands out. The store keeps its state in memory, so
 * each test builds its own and needs no cleanup.
 */
import { describe, expect, it } from "vitest";
import { CapitalLock, CapitalLockMode, CapitalLockStore } from "./capital_lock_store.ts";

const lock = (symbol: string, allocatedUsdt = 50, lockId = "LOCK_X") =>
  new CapitalLock({ symbol, allocatedUsdt, createdAtMs: 1_700_000_000_000, lockId, mode: CapitalLockMode.standard, price: 1.5 });

describe("CapitalLockStore", () => {
  it("keys pairs upper-cased for upsert, hasLock and release", () => {
    const s = new CapitalLockStore();
    s.upsert(lock("arbusdt"));
    expect(s.hasLock("ARBUSDT")).toBe(true);
    s.release("ArbUsdt");
    expect(s.hasLock("arbusdt")).toBe(false);
    // Releasing a pair that holds no lock does nothing, so callers need not check hasLock first.
    expect(() => s.release("NONEUSDT")).not.toThrow();
  });

  it("holds one lock per pair; upsert replaces and the total follows", () => {
    const s = new CapitalLockStore();
    expect(s.totalAllocatedUsdt).toBe(0);
    s.upsert(lock("ARBUSDT", 50, "LOCK_A"));
    s.upsert(lock("OPUSDT", 25.5, "PLOCK_B"));
    // Lower case hits the same key, so 70 replaces 50 and the total is 70 + 25.5 = 95.5. Replacing
    // a Map key keeps its position, which is why ARBUSDT still comes first below.
    s.upsert(lock("arbusdt", 70, "LFILL_A"));
    expect(s.totalAllocatedUsdt).toBe(95.5);
    expect([...s.snapshot.keys()]).toEqual(["ARBUSDT", "OPUSDT"]);
    expect(s.snapshot.get("ARBUSDT")?.lockId).toBe("LFILL_A");
  });

  // A required amount of 0 or less is refused whatever is available; an exact match is enough.
  it.each([
    [100, 0, false],
    [100, 100, true],
    [99.99, 100, false],
    [100, -1, false],
    [150, 100, true],
  ])("canAllocate(%s, %s) is %s", (available, required, expected) => {
    expect(new CapitalLockStore().canAllocate(available, required)).toBe(expected);
  });

  it("a snapshot is a copy that cannot be changed", () => {
    const s = new CapitalLockStore();
    s.upsert(lock("ARBUSDT"));
    const snap = s.snapshot;
    s.release("ARBUSDT");
    s.upsert(lock("OPUSDT"));
    expect([...snap.keys()]).toEqual(["ARBUSDT"]);
    // The cast gets past ReadonlyMap, which has no set or delete, to prove that the refusal also
    // holds at run time.
    expect(() => (snap as Map<string, CapitalLock>).set("X", lock("X"))).toThrow();
    expect(() => (snap as Map<string, CapitalLock>).delete("ARBUSDT")).toThrow();
  });

  it("copyWith keeps the six fields unless given", () => {
    const a = lock("ARBUSDT");
    const b = a.copyWith({ allocatedUsdt: 80, mode: CapitalLockMode.pump });
    expect(b).toEqual({ ...a, allocatedUsdt: 80, mode: CapitalLockMode.pump });
    expect(a.allocatedUsdt).toBe(50);
  });
});
