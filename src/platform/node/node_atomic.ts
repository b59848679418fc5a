import { promises as fs } from "node:fs";
import { uniqueTempPath } from "../files.ts";

/** Writes a file through a unique temp file, fsync and rename. */
export async function atomicWriteFile(file: string, data: string | Uint8Array, mode?: number): Promise<void> {
  const tmp = uniqueTempPath(file);
  const h = await fs.open(tmp, "w", mode);
  try {
    await h.writeFile(data);
    await h.sync();
  } finally {
    await h.close();
  }
  try {
    await fs.rename(tmp, file);
  } catch (e) {
    await fs.rm(tmp, { force: true });
    throw e;
  }
}
