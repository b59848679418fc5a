/*
 * Exercises the sign-in trace as a bounded list that survives a reload from preferences and still
 * works without them, and checks the fixed client role. The reset before each trace test clears
 * only the in-memory copy, not the stored text.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";
import { AppPrefs } from "../platform/app_prefs.ts";
import { isClient, isServer } from "../shared/config/app_role.ts";
import { AuthDiag } from "./auth_diag.ts";

describe("AuthDiag", () => {
  beforeEach(() => {
    AuthDiag.resetForTest();
  });

  it("keeps the newest 30 lines, stamped with the local time of day, and reloads them", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 21, 9, 5, 7));
    // One line more than the limit of 30 goes in, so "linha 1" is dropped and index 0 holds "linha
    // 2".
    for (let i = 1; i <= 31; i++) AuthDiag.log(`linha ${i}`);
    vi.useRealTimers();
    const lines = AuthDiag.entries;
    expect(lines).toHaveLength(30);
    expect(lines[0]).toBe("09:05:07 linha 2");
    expect(lines[29]).toBe("09:05:07 linha 31");
    expect(memoryPlatform().logs.at(-1)).toEqual({ name: "AuthDiag", message: "linha 31" });

    // With memory cleared, the next read has to rebuild the list from the stored preference.
    AuthDiag.resetForTest();
    expect(AuthDiag.entries).toEqual(lines);
    expect(AppPrefs.instance.getString("auth.diag.trace")?.split("\n")).toEqual(lines);
  });

  it("still traces in memory when preferences are not installed", () => {
    AppPrefs.reset();
    AuthDiag.log("boot: login (restored=false)");
    expect(AuthDiag.entries).toHaveLength(1);
    expect(AuthDiag.entries[0]).toMatch(/^\d\d:\d\d:\d\d boot: login \(restored=false\)$/);
  });
});

describe("app role", () => {
  it("is always the client", () => {
    expect([isClient(), isServer()]).toEqual([true, false]);
  });
});
