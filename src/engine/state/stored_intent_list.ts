// A list of write-ahead intents kept as JSON under one prefs key, one entry per id.
import { AppPrefs } from "../../platform/app_prefs.ts";

export interface StoredIntentList<T> {
  /** The stored entries; an absent key is none, an unreadable entry is skipped. */
  read(): T[];
  /** Stores (or replaces, by id) the entry; what it guards may be sent once this resolves. */
  record(entry: T): Promise<void>;
  /** Forgets the entry of `id`, if any. */
  clear(id: string): Promise<void>;
}

export function storedIntentList<T>(
  key: string,
  parse: (v: unknown) => T | null,
  idOf: (entry: T) => string,
  toStored: (entry: T) => unknown = (e) => e,
): StoredIntentList<T> {
  const read = (): T[] => {
    const text = AppPrefs.instance.getString(key);
    if (!text) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.map(parse).filter((e): e is T => e !== null) : [];
    } catch {
      return [];
    }
  };
  const write = (list: readonly T[]): Promise<boolean> =>
    list.length === 0 ? AppPrefs.instance.remove(key) : AppPrefs.instance.setString(key, JSON.stringify(list.map(toStored)));
  return {
    read,
    async record(entry) {
      const id = idOf(entry);
      await write([...read().filter((e) => idOf(e) !== id), entry]);
    },
    async clear(id) {
      const list = read();
      if (list.some((e) => idOf(e) === id)) await write(list.filter((e) => idOf(e) !== id));
    },
  };
}
