// Storage helpers shared by the trade journals: per-file write queues, salvage of a
// damaged stored JSON array, a copy of unreadable text before it is replaced, and
// line appends that never glue onto a torn last line.
import { nowMs } from "../platform/clock.ts";
import { writeAtomic } from "../platform/files.ts";
import { devLog } from "../platform/log.ts";
import { platform } from "../platform/platform.ts";
import { AppPrefs } from "../platform/app_prefs.ts";

/** Runs tasks one after another per key; a failed task does not stop the next one. */
export class KeyedSerialQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(key) ?? Promise.resolve();
    const next = prev.then(task, task);
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}

export interface StoredArray {
  /** The object elements that could be read, in stored order. */
  readonly items: Record<string, unknown>[];
  /** False when some of the text could not be read (it should be kept before an overwrite). */
  readonly intact: boolean;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Decodes a stored JSON array and keeps its object elements. Damaged text (a cut-off
 * write, one broken element) keeps every element that still decodes on its own.
 */
export function readStoredJsonArray(text: string | null): StoredArray {
  if (text === null || text === "") return { items: [], intact: true };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { items: salvageArrayElements(text).filter(isObject), intact: false };
  }
  if (decoded === null) return { items: [], intact: true };
  if (!Array.isArray(decoded)) return { items: [], intact: false };
  return { items: decoded.filter(isObject), intact: true };
}

/** The top-level elements of an array text that decode on their own. */
export function salvageArrayElements(text: string): unknown[] {
  let i = 0;
  while (i < text.length && " \t\r\n".includes(text.charAt(i))) i++;
  if (text[i] !== "[") return [];
  i++;
  const out: unknown[] = [];
  let depth = 0;
  let inString = false;
  let start = i;
  const take = (end: number) => {
    const part = text.slice(start, end).trim();
    if (part === "") return;
    try {
      out.push(JSON.parse(part));
    } catch {
      // this element is lost; the others stay
    }
  };
  for (; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === "\\") i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") {
      if (depth === 0) {
        take(i);
        return out;
      }
      depth--;
    } else if (c === "," && depth === 0) {
      take(i);
      start = i + 1;
    }
  }
  take(text.length);
  return out;
}

/**
 * Keeps unreadable stored text before it is replaced: a file under "logs/unreadable",
 * or, when files fail, the preference `<key>_unreadable`.
 */
export async function keepUnreadableCopy(key: string, text: string): Promise<void> {
  const safeKey = key.replace(/[^A-Za-z0-9_.-]/g, "_");
  const path = `logs/unreadable/${safeKey}_${nowMs()}.txt`;
  try {
    await writeAtomic(platform().files, path, text);
    devLog("TradeJournals", `[UNREADABLE] "${key}" ilegível; cópia em ${path}`);
  } catch {
    await AppPrefs.instance.setString(`${key}_unreadable`, text);
    devLog("TradeJournals", `[UNREADABLE] "${key}" ilegível; cópia na preferência ${key}_unreadable`);
  }
}

/**
 * Appends text ending in "\n" to a line file. The first append of the process to a
 * file whose last line was cut off (a crash mid-write) starts a new line first.
 */
export class LineFileAppender {
  private readonly checked = new Set<string>();

  async append(path: string, text: string): Promise<void> {
    const files = platform().files;
    if (!this.checked.has(path)) {
      const current = await files.read(path);
      this.checked.add(path);
      if (current !== null && current !== "" && !current.endsWith("\n")) text = `\n${text}`;
    }
    await files.append(path, text);
  }

  /** Forget what was checked (after the file was rewritten whole). */
  markClean(path: string): void {
    this.checked.add(path);
  }
}
