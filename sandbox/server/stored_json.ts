import type { PlatformPrefsStore } from "../../src/platform/prefs_store.ts";

/** The JSON kept under a preference key, or `fallback` when absent or unreadable. */
export function storedJson<T>(prefs: PlatformPrefsStore, key: string, fallback: T): T {
  const text = prefs.getString(key);
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
