// Persistent preferences: five value kinds kept apart, reads answered from memory,
// writes asynchronous. Implementations differ only in how they persist.

export type PrefKind = "bool" | "int" | "double" | "string" | "stringList";
export type PrefValue = boolean | number | string | readonly string[];

/**
 * The kind travels with the value because a number alone cannot tell an int from a double.
 */
export interface PrefEntry {
  readonly k: PrefKind;
  readonly v: PrefValue;
}

export interface PlatformPrefsStore {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): boolean;
  keys(): string[];
}

/**
 * Names used in the mismatch message: reading a stored string with getInt reports type 'String'
 * against 'int?'.
 */
const KIND_NAME: Record<PrefKind, string> = {
  bool: "bool",
  int: "int",
  double: "double",
  string: "String",
  stringList: "List<String>",
};

/**
 * Checks that the value matches its declared kind; an unknown kind is rejected, and extra
 * properties are ignored.
 */
export function isValidEntry(e: unknown): e is PrefEntry {
  if (typeof e !== "object" || e === null) return false;
  const { k, v } = e as { k?: unknown; v?: unknown };
  switch (k) {
    case "bool":
      return typeof v === "boolean";
    case "int":
      // 1.5 and 2 ** 53 both fail: beyond the safe range, neighbouring integers can no longer be
      // told apart.
      return typeof v === "number" && Number.isSafeInteger(v);
    case "double":
      // Whole numbers, NaN and the infinities are accepted as doubles.
      return typeof v === "number";
    case "string":
      return typeof v === "string";
    case "stringList":
      return Array.isArray(v) && v.every((s) => typeof s === "string");
    default:
      return false;
  }
}

/** The in-memory half shared by every store; subclasses persist changed keys. */
export abstract class KindedPrefsStore implements PlatformPrefsStore {
  /**
   * Holds the current value of each key. The getters never go to storage, so a subclass that
   * persists must fill this map before reads can be answered.
   */
  protected readonly entries = new Map<string, PrefEntry>();

  /**
   * Called after the map has changed; a null entry means the key was removed.
   */
  protected abstract persist(key: string, entry: PrefEntry | null): Promise<boolean>;

  /**
   * An absent key gives null, but a key stored under another kind throws. There is no conversion:
   * 3 saved with setInt cannot be read with getDouble.
   */
  private read(key: string, kind: PrefKind): PrefValue | null {
    const e = this.entries.get(key);
    if (!e) return null;
    if (e.k !== kind) {
      throw new TypeError(`type '${KIND_NAME[e.k]}' is not a subtype of type '${KIND_NAME[kind]}?' (key "${key}")`);
    }
    return e.v;
  }

  /**
   * Memory changes first, so a read right after a set sees the new value without awaiting it. A
   * failed persist does not roll the map back. Writing with a different setter replaces the kind
   * too.
   */
  private write(key: string, entry: PrefEntry): Promise<boolean> {
    this.entries.set(key, entry);
    return this.persist(key, entry);
  }

  getBool(key: string): boolean | null {
    return this.read(key, "bool") as boolean | null;
  }
  getInt(key: string): number | null {
    return this.read(key, "int") as number | null;
  }
  getDouble(key: string): number | null {
    return this.read(key, "double") as number | null;
  }
  getString(key: string): string | null {
    return this.read(key, "string") as string | null;
  }
  getStringList(key: string): string[] | null {
    const v = this.read(key, "stringList") as readonly string[] | null;
    // Returns a copy so that a caller's edits do not reach the stored list. An empty list is
    // truthy and comes back as [], distinct from null.
    return v ? [...v] : null;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { k: "bool", v: value });
  }
  setInt(key: string, value: number): Promise<boolean> {
    // Rejects before the map is touched, so the previous value survives a bad argument.
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.write(key, { k: "int", v: value });
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.write(key, { k: "double", v: value });
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { k: "string", v: value });
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    // Copied on the way in as well, so later changes to the caller's array do not alter the entry.
    return this.write(key, { k: "stringList", v: [...value] });
  }
  remove(key: string): Promise<boolean> {
    // persist runs even when the key was absent.
    this.entries.delete(key);
    return this.persist(key, null);
  }
  containsKey(key: string): boolean {
    return this.entries.has(key);
  }
  keys(): string[] {
    return [...this.entries.keys()];
  }
}

/**
 * Keeps everything in the inherited map, so contents last as long as the instance and every write
 * reports success.
 */
export class MemoryPrefsStore extends KindedPrefsStore {
  protected persist(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
