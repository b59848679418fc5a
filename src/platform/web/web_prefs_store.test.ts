/*
 * Checks how WebPrefsStore loads and writes entries, using a storage that reverses its order on
 * each write. The first test puts a corrupt entry among valid ones, so loading has to write in the
 * middle of its walk. The second writes through one store and reads back through another.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../memory/memory_platform.ts";
import { WebPrefsStore } from "./web_prefs_store.ts";

/** A Storage whose index order changes with every write, as a browser's may. */
class ReorderingStorage implements Storage {
  private entries: [string, string][] = [];

  constructor(initial: Record<string, string>) {
    this.entries = Object.entries(initial);
  }

  get length(): number {
    return this.entries.length;
  }

  key(index: number): string | null {
    return this.entries[index]?.[0] ?? null;
  }

  getItem(key: string): string | null {
    return this.entries.find(([k]) => k === key)?.[1] ?? null;
  }

  setItem(key: string, value: string): void {
    // Moves the key to the end, then reverses the list. Saving the corrupt copy turns a, bad,
    // other.app, c, d into copy, d, c, other.app, bad, a, so index 1 changes from bad to d.
    this.entries = [...this.entries.filter(([k]) => k !== key), [key, value] as [string, string]].reverse();
  }

  removeItem(key: string): void {
    this.entries = this.entries.filter(([k]) => k !== key).reverse();
  }

  clear(): void {
    this.entries = [];
  }
}

/**
 * Property order matters, because the second test compares the stored text exactly.
 */
const entry = (k: string, v: unknown) => JSON.stringify({ k, v });

describe("WebPrefsStore", () => {
  it("loads every valid entry when a corrupt one is preserved mid-walk", () => {
    const storage = new ReorderingStorage({
      "zt.prefs.a": entry("int", 1),
      "zt.prefs.bad": "{ not json",
      "other.app": "x",
      "zt.prefs.c": entry("string", "três"),
      "zt.prefs.d": entry("bool", true),
    });
    const s = new WebPrefsStore(storage);
    expect([s.getInt("a"), s.getString("c"), s.getBool("d")]).toEqual([1, "três", true]);
    // The corrupt entry and the other application's key are both absent.
    expect(s.keys().sort()).toEqual(["a", "c", "d"]);
    expect(storage.getItem("zt.corrupt.zt.prefs.bad")).toBe("{ not json");
    // A single message shows that the corrupt entry was visited once.
    expect(memoryPlatform().logs.map((l) => l.message)).toEqual(["[PREFS] entrada corrompida preservada: bad"]);
  });

  it("writes each key as one entry holding its kind", async () => {
    const storage = new ReorderingStorage({});
    const s = new WebPrefsStore(storage);
    expect(await s.setDouble("x", 2)).toBe(true);
    // JSON writes 2 alike for int and double, so the kind has to be stored with it.
    expect(storage.getItem("zt.prefs.x")).toBe(entry("double", 2));
    expect(new WebPrefsStore(storage).getDouble("x")).toBe(2);
  });
});
