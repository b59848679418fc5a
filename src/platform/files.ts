// Files under the application's folder. Paths are relative ("logs/trades.csv");
// absolute paths and ".." segments are refused.

export interface PlatformFiles {
  /** Creates or replaces the file. */
  write(path: string, text: string): Promise<void>;
  append(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** The file's text, or null when it does not exist. */
  read(path: string): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  /** Names of the files directly inside a folder (empty when it does not exist). */
  list(dir: string): Promise<string[]>;
}

export function checkRelativePath(path: string): string[] {
  const parts = path.split("/");
  if (path === "" || path.startsWith("/") || path.includes("\\") || path.includes("\0")) {
    throw new Error(`caminho inválido: ${path}`);
  }
  if (parts.some((p) => p === "" || p === "." || p === "..")) throw new Error(`caminho inválido: ${path}`);
  return parts;
}

let tmpSeq = 0;

/** A temporary name next to `path`, unique within the process. */
export function uniqueTempPath(path: string): string {
  tmpSeq = (tmpSeq + 1) % 1_000_000;
  return `${path}.${Date.now().toString(36)}${tmpSeq.toString(36)}${Math.random().toString(36).slice(2, 6)}.tmp`;
}

/** Writes through a temporary file and a rename, so readers see the old or the new text. */
export async function writeAtomic(files: PlatformFiles, path: string, text: string): Promise<void> {
  const tmp = uniqueTempPath(path);
  await files.write(tmp, text);
  await files.rename(tmp, path);
}

export class MemoryFiles implements PlatformFiles {
  readonly map = new Map<string, string>();
  write(path: string, text: string): Promise<void> {
    checkRelativePath(path);
    this.map.set(path, text);
    return Promise.resolve();
  }
  append(path: string, text: string): Promise<void> {
    checkRelativePath(path);
    this.map.set(path, (this.map.get(path) ?? "") + text);
    return Promise.resolve();
  }
  rename(from: string, to: string): Promise<void> {
    checkRelativePath(from);
    checkRelativePath(to);
    const v = this.map.get(from);
    if (v === undefined) return Promise.reject(new Error(`arquivo não encontrado: ${from}`));
    this.map.delete(from);
    this.map.set(to, v);
    return Promise.resolve();
  }
  read(path: string): Promise<string | null> {
    checkRelativePath(path);
    return Promise.resolve(this.map.get(path) ?? null);
  }
  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.map.has(path));
  }
  delete(path: string): Promise<void> {
    this.map.delete(path);
    return Promise.resolve();
  }
  list(dir: string): Promise<string[]> {
    const prefix = dir.endsWith("/") ? dir : `${dir}/`;
    const names = [...this.map.keys()]
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes("/"))
      .map((k) => k.slice(prefix.length));
    return Promise.resolve(names.sort());
  }
}
