/*
 * Stores text files under relative paths in the browser's private file system. Each path is
 * checked and split into parts, the directories are walked one by one, and the last part is opened
 * as the file. Lookups that fail become null, which reads report as absence and writes turn into
 * an error.
 */
import { checkRelativePath, type PlatformFiles } from "../files.ts";

/** Files in the Origin Private File System. */
export class WebFiles implements PlatformFiles {
  /**
   * With create set, missing directories are made on the way down; otherwise the first missing one
   * ends the walk with null. No parts gives the root.
   */
  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let d = await navigator.storage.getDirectory();
    for (const p of parts) {
      try {
        d = await d.getDirectoryHandle(p, { create });
      } catch {
        return null;
      }
    }
    return d;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const parts = checkRelativePath(path);
    const name = parts.pop() as string;
    const d = await this.dir(parts, create);
    if (!d) return null;
    try {
      return await d.getFileHandle(name, { create });
    } catch {
      return null;
    }
  }

  async write(path: string, text: string): Promise<void> {
    const f = await this.file(path, true);
    if (!f) throw new Error(`não foi possível criar ${path}`);
    const w = await f.createWritable();
    await w.write(text);
    // The new content reaches the file only on close.
    await w.close();
  }

  async append(path: string, text: string): Promise<void> {
    const f = await this.file(path, true);
    if (!f) throw new Error(`não foi possível criar ${path}`);
    const size = (await f.getFile()).size;
    // A writable starts empty unless the existing data is kept, and its cursor starts at 0.
    // Seeking to the size in bytes puts the text after the old content.
    const w = await f.createWritable({ keepExistingData: true });
    await w.seek(size);
    await w.write(text);
    await w.close();
  }

  async rename(from: string, to: string): Promise<void> {
    const text = await this.read(from);
    if (text === null) throw new Error(`arquivo não encontrado: ${from}`);
    // The copy is complete before the source is deleted, so a failed write leaves the source in
    // place.
    await this.write(to, text);
    await this.delete(from);
  }

  async read(path: string): Promise<string | null> {
    const f = await this.file(path, false);
    return f ? (await f.getFile()).text() : null;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path, false)) !== null;
  }

  async delete(path: string): Promise<void> {
    const parts = checkRelativePath(path);
    const name = parts.pop() as string;
    const d = await this.dir(parts, false);
    // Deleting something that is not there succeeds quietly.
    await d?.removeEntry(name).catch(() => undefined);
  }

  async list(dir: string): Promise<string[]> {
    const d = await this.dir(checkRelativePath(dir), false);
    if (!d) return [];
    const names: string[] = [];
    for await (const [name, h] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      // Subdirectories are left out, and their contents are not visited.
      if (h.kind === "file") names.push(name);
    }
    return names.sort();
  }
}
