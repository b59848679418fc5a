import type { PlatformFiles } from "./files.ts";
import type { PlatformPrefsStore } from "./prefs_store.ts";
import type { PlatformSecureStore } from "./secure_store.ts";

/** The storage facilities chosen once at start-up (web, Node or memory). */
export interface PlatformServices {
  readonly kind: "web" | "node" | "memory";
  /** Opens the preferences store and waits until its contents are loaded. */
  openPrefsStore(): Promise<PlatformPrefsStore>;
  readonly secureStore: PlatformSecureStore;
  readonly files: PlatformFiles;
}

let current: PlatformServices | null = null;

export function installPlatform(p: PlatformServices): void {
  current = p;
}

export function platform(): PlatformServices {
  if (!current) throw new Error("Platform not installed. Install the web, Node or memory platform at start-up.");
  return current;
}
