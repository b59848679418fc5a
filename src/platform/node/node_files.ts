/*
 * Text file storage on disk below one root directory. Each method turns its relative path into an
 * absolute one through `abs`, and the writing methods create parent directories first.
 */
import { promises as fs } from "node:fs";
import { dirname, join } from "node:path";
import { checkRelativePath, type PlatformFiles } from "../files.ts";

export class NodeFiles implements PlatformFiles {
  constructor(private readonly root: string) {}

  private abs(path: string): string {
    // Every path goes through this check, so bad ones throw before the disk is touched.
    return join(this.root, ...checkRelativePath(path));
  }

  async write(path: string, text: string): Promise<void> {
    const p = this.abs(path);
    await fs.mkdir(dirname(p), { recursive: true });
    await fs.writeFile(p, text, "utf8");
  }

  async append(path: string, text: string): Promise<void> {
    const p = this.abs(path);
    await fs.mkdir(dirname(p), { recursive: true });
    await fs.appendFile(p, text, "utf8");
  }

  async rename(from: string, to: string): Promise<void> {
    const t = this.abs(to);
    await fs.mkdir(dirname(t), { recursive: true });
    await fs.rename(this.abs(from), t);
  }

  async read(path: string): Promise<string | null> {
    try {
      return await fs.readFile(this.abs(path), "utf8");
    } catch (e) {
      // Only a missing file reads as null; other failures reach the caller.
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(this.abs(path));
      return true;
    } catch {
      // A refused path also answers false, since `abs` runs inside the try.
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    await fs.rm(this.abs(path), { force: true });
  }

  async list(dir: string): Promise<string[]> {
    try {
      const items = await fs.readdir(this.abs(dir), { withFileTypes: true });
      // Subdirectories are left out, and names sort as strings: `10.txt` comes before `2.txt`.
      return items.filter((d) => d.isFile()).map((d) => d.name).sort();
    } catch {
      return [];
    }
  }
}
