/*
 * Loads the prefixed localStorage entries into memory on construction and writes changes back one
 * key at a time. An entry that cannot be used is copied aside and logged, and loading goes on.
 */
import { devLog } from "../log.ts";
import { isValidEntry, KindedPrefsStore, type PrefEntry } from "../prefs_store.ts";

const PREFIX = "zt.prefs.";

/** localStorage, one entry per key holding its kind and value. */
export class WebPrefsStore extends KindedPrefsStore {
  constructor(private readonly storage: Storage = localStorage) {
    super();
    // Names first: a write during the walk may reorder the storage's indexes.
    const names: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name?.startsWith(PREFIX)) names.push(name);
    }
    for (const name of names) {
      try {
        const e: unknown = JSON.parse(storage.getItem(name) ?? "");
        // Well-formed JSON of the wrong shape takes the same path as text that does not parse.
        if (isValidEntry(e)) this.entries.set(name.slice(PREFIX.length), e);
        else throw new Error("kind");
      } catch {
        // The raw text of zt.prefs.bad goes to zt.corrupt.zt.prefs.bad, a name without the prefix,
        // so later loads skip the copy.
        storage.setItem(`zt.corrupt.${name}`, storage.getItem(name) ?? "");
        devLog("PrefsStore", `[PREFS] entrada corrompida preservada: ${name.slice(PREFIX.length)}`);
      }
    }
  }

  /**
   * A null entry removes the key. A storage exception, such as a full quota, becomes false instead
   * of a rejection.
   */
  protected persist(key: string, entry: PrefEntry | null): Promise<boolean> {
    try {
      if (entry) this.storage.setItem(PREFIX + key, JSON.stringify(entry));
      else this.storage.removeItem(PREFIX + key);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}
