/*
 * Encrypts named values into a JSON file with a key held in a second file. Each public operation
 * is queued through `serial`, then reads the data file afresh, and loads the key when it has
 * something to seal or open. Writing and deleting replace the whole file atomically.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { dirname } from "node:path";
import { devLog } from "../log.ts";
import { type PlatformSecureStore, SecureStoreError, UndecryptableEntryError } from "../secure_store.ts";
import { atomicWriteFile } from "./node_atomic.ts";

/**
 * The three parts of a sealed value, each in base64.
 */
interface Sealed {
  iv: string;
  ct: string;
  tag: string;
}

/**
 * AES-256-GCM store: a random key in a file only its owner can read (0600), created on
 * first use; each value sealed with a fresh IV and its entry name as associated data.
 */
export class NodeSecureStore implements PlatformSecureStore {
  private key: Buffer | null = null;
  /**
   * Tail of the operation queue; it never rejects.
   */
  private chain: Promise<unknown> = Promise.resolve();
  /** Where a corrupt data file was moved, if one was. */
  corruptCopy: string | null = null;

  constructor(
    private readonly dataFile: string,
    private readonly keyFile: string,
  ) {}

  private async loadKey(): Promise<Buffer> {
    if (this.key) return this.key;
    try {
      const k = await fs.readFile(this.keyFile);
      if (k.length !== 32) throw new SecureStoreError("Chave do cofre inválida.");
      this.key = k;
    } catch (e) {
      // Only an absent key file leads to a new key. Replacing one that merely failed to read or
      // had the wrong length would make the stored values undecryptable.
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      await fs.mkdir(dirname(this.keyFile), { recursive: true });
      const k = randomBytes(32);
      try {
        // `wx` fails if the file already exists, so a key created by another process in the
        // meantime is not overwritten; the branch below adopts that key instead.
        await fs.writeFile(this.keyFile, k, { mode: 0o600, flag: "wx" });
        this.key = k;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
        this.key = await fs.readFile(this.keyFile);
      }
    }
    return this.key;
  }

  /** A data file that does not decode is moved aside (so writes go on) and reported. */
  private async readAll(): Promise<Record<string, Sealed>> {
    let text: string;
    try {
      text = await fs.readFile(this.dataFile, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw new SecureStoreError("Cofre seguro ilegível.");
    }
    try {
      const parsed: unknown = JSON.parse(text);
      // `null` and arrays are valid JSON but hold no named entries, so they fall through to the
      // corrupt path.
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Record<string, Sealed>;
    } catch {
      // moved aside below
    }
    this.corruptCopy = `${this.dataFile}.corrupt-${Date.now()}`;
    await fs.rename(this.dataFile, this.corruptCopy);
    devLog("SecureStore", `[SECURE] arquivo do cofre corrompido movido para ${this.corruptCopy}`);
    return {};
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    // The operation runs whether the previous one succeeded or failed. Without the queue, two
    // overlapping writes could both read the same old contents and the later one would drop the
    // other's entry.
    const p = this.chain.then(op, op);
    this.chain = p.catch(() => undefined);
    return p;
  }

  read(name: string): Promise<string | null> {
    return this.serial(async () => {
      const sealed = (await this.readAll())[name];
      // Returning before the key is loaded means that reading an absent entry creates no key file.
      if (!sealed) return null;
      const key = await this.loadKey();
      try {
        const d = createDecipheriv("aes-256-gcm", key, Buffer.from(sealed.iv, "base64"));
        d.setAAD(Buffer.from(name, "utf8"));
        d.setAuthTag(Buffer.from(sealed.tag, "base64"));
        // `final` throws when the tag does not match, which covers a wrong key, altered bytes and
        // a value stored under another name.
        return Buffer.concat([d.update(Buffer.from(sealed.ct, "base64")), d.final()]).toString("utf8");
      } catch {
        throw new UndecryptableEntryError(name);
      }
    });
  }

  write(name: string, value: string): Promise<void> {
    return this.serial(async () => {
      // The key comes first, so an unusable key fails the write before the data file is read or
      // moved.
      const key = await this.loadKey();
      const all = await this.readAll();
      // GCM must not reuse an IV under the same key, so rewriting the same entry draws a new one
      // too.
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", key, iv);
      c.setAAD(Buffer.from(name, "utf8"));
      const ct = Buffer.concat([c.update(value, "utf8"), c.final()]);
      all[name] = { iv: iv.toString("base64"), ct: ct.toString("base64"), tag: c.getAuthTag().toString("base64") };
      await fs.mkdir(dirname(this.dataFile), { recursive: true });
      await atomicWriteFile(this.dataFile, JSON.stringify(all), 0o600);
    });
  }

  delete(name: string): Promise<void> {
    return this.serial(async () => {
      const all = await this.readAll();
      // Nothing to remove, so the file is not rewritten.
      if (!(name in all)) return;
      delete all[name];
      await atomicWriteFile(this.dataFile, JSON.stringify(all), 0o600);
    });
  }
}
