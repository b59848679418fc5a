/*
 * Keeps typed preferences in memory and mirrors them to a JSON file. Opening loads the valid
 * entries; after that each change asks `persist` for a write of the whole map. Writes run one
 * after another along the `writing` chain, and requests that arrive before a queued write starts
 * share its promise.
 */
import { promises as fs } from "node:fs";
import { dirname } from "node:path";
import { devLog } from "../log.ts";
import { isValidEntry, KindedPrefsStore, type PrefEntry } from "../prefs_store.ts";
import { atomicWriteFile } from "./node_atomic.ts";

interface StoredFile {
  version: 1;
  entries: Record<string, PrefEntry>;
}

/**
 * Preferences in one JSON file, rewritten atomically (temp file + rename) after each change.
 * Writes are serialised and coalesced; each setter resolves once its change is on disk.
 */
export class NodePrefsStore extends KindedPrefsStore {
  private writing: Promise<void> = Promise.resolve();
  /**
   * True from a change until the write that will carry it takes its snapshot.
   */
  private dirty = false;
  private pending: Promise<boolean> | null = null;
  /** Where a corrupt file was moved on load, if one was. */
  corruptCopy: string | null = null;

  /**
   * Private so that callers go through `open`, which finishes loading before handing the store
   * out.
   */
  private constructor(private readonly file: string) {
    super();
  }

  static async open(file: string): Promise<NodePrefsStore> {
    const s = new NodePrefsStore(file);
    await s.load();
    return s;
  }

  private async load(): Promise<void> {
    let text: string;
    try {
      text = await fs.readFile(this.file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
      throw e;
    }
    try {
      const parsed = JSON.parse(text) as StoredFile;
      if (typeof parsed !== "object" || parsed === null || typeof parsed.entries !== "object") throw new Error("formato");
      for (const [k, e] of Object.entries(parsed.entries)) {
        // One bad entry is dropped without losing the others.
        if (isValidEntry(e)) this.entries.set(k, e);
        else devLog("PrefsStore", `[PREFS] entrada inválida ignorada: ${k}`);
      }
    } catch {
      this.corruptCopy = `${this.file}.corrupt-${Date.now()}`;
      await fs.rename(this.file, this.corruptCopy);
      devLog("PrefsStore", `[PREFS] arquivo de preferências corrompido movido para ${this.corruptCopy}`);
    }
  }

  protected persist(): Promise<boolean> {
    this.dirty = true;
    // A queued write has not taken its snapshot yet, so it will include this change too. Three
    // calls in one synchronous turn thus cause one write.
    if (this.pending) return this.pending;
    this.pending = this.writing.then(async () => {
      // Cleared before the snapshot: a change made during the disk work below must queue a new
      // write, as this one no longer sees it.
      this.pending = null;
      this.dirty = false;
      const out: StoredFile = { version: 1, entries: Object.fromEntries(this.entries) };
      try {
        await fs.mkdir(dirname(this.file), { recursive: true });
        await atomicWriteFile(this.file, JSON.stringify(out));
        return true;
      } catch (e) {
        devLog("PrefsStore", `[PREFS] falha ao gravar: ${String(e)}`);
        // Failure resolves to false instead of rejecting, which also keeps the chain usable for
        // the next write.
        return false;
      }
    });
    const p = this.pending;
    this.writing = p.then(() => undefined);
    return p;
  }

  /** Resolves when no write is pending. */
  async flush(): Promise<void> {
    // Loops because new changes can queue another write while this one is awaited.
    while (this.pending || this.dirty) await (this.pending ?? this.writing);
    await this.writing;
  }
}
