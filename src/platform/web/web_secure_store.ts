/*
 * Encrypts named strings before storing them in IndexedDB and decrypts them on reading. The
 * database and the key are opened on first use and shared by later calls through cached promises.
 * Reads and writes both await that key, while deletion needs only the database.
 */
import { type PlatformSecureStore, UndecryptableEntryError } from "../secure_store.ts";

const DB = "zt-secure";
const KEYS = "keys";
const VALUES = "values";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** AES-GCM with a non-extractable key kept in IndexedDB; sealed values stored beside it. */
export class WebSecureStore implements PlatformSecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  private open(): Promise<IDBDatabase> {
    // Caching the promise rather than the result lets calls that overlap share one open.
    this.db ??= new Promise((resolve, reject) => {
      const r = indexedDB.open(DB, 1);
      // Runs only when the database is first created at this version.
      r.onupgradeneeded = () => {
        r.result.createObjectStore(KEYS);
        r.result.createObjectStore(VALUES);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    return this.db;
  }

  /**
   * Each call gets a new transaction, since IndexedDB closes one that sits idle across other
   * awaits.
   */
  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  private cryptoKey(): Promise<CryptoKey> {
    // Overlapping first calls share this promise, so they cannot each generate a key and overwrite
    // the other's.
    this.key ??= (async () => {
      const existing = (await request((await this.store(KEYS, "readonly")).get("main"))) as CryptoKey | undefined;
      if (existing) return existing;
      // False makes the key non-extractable: it can be used and stored, but its bytes cannot be
      // exported.
      const k = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      await request((await this.store(KEYS, "readwrite")).put(k, "main"));
      return k;
    })();
    return this.key;
  }

  async read(name: string): Promise<string | null> {
    const sealed = (await request((await this.store(VALUES, "readonly")).get(name))) as
      | { iv: Uint8Array; ct: ArrayBuffer }
      | undefined;
    if (!sealed) return null;
    try {
      // The name is authenticated with the data, so a value sealed as "a" does not decrypt under
      // "b".
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
        await this.cryptoKey(),
        sealed.ct,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Failure to obtain the key also ends here, as it is awaited inside the try.
      throw new UndecryptableEntryError(name);
    }
  }

  async write(name: string, value: string): Promise<void> {
    // A new IV for every write, because AES-GCM must not reuse one with the same key. It is stored
    // beside the ciphertext for reading.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await request((await this.store(VALUES, "readwrite")).put({ iv, ct }, name));
  }

  async delete(name: string): Promise<void> {
    await request((await this.store(VALUES, "readwrite")).delete(name));
  }
}
