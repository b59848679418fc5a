// The hosted engines' log file: every line names the user whose work wrote it, and the file
// is rotated by size, keeping a few older ones (engines.log.1 the newest of them).
import { closeSync, existsSync, fstatSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { currentUser } from "./user_scope.ts";

export interface RotationLimits {
  /** The size past which the file is rotated before the next line. */
  readonly maxBytes: number;
  /** Older files kept beside the current one. */
  readonly keep: number;
}

export const ENGINE_LOG_ROTATION: RotationLimits = { maxBytes: 5 * 1024 * 1024, keep: 3 };

/** Whose work is running: a short uid, or "host" for the shared work outside any user. */
export function logTag(): string {
  const uid = currentUser()?.uid;
  return uid ? uid.slice(0, 8) : "host";
}

/** Each line of `text` with the tag in front, so no line of a multi-line message goes unnamed. */
export function taggedLines(tag: string, text: string): string {
  return text
    .split("\n")
    .map((l) => `[${tag}] ${l}\n`)
    .join("");
}

export class RotatingLog {
  private fd: number;
  private size: number;

  constructor(
    readonly file: string,
    private readonly limits: RotationLimits = ENGINE_LOG_ROTATION,
  ) {
    this.fd = openSync(file, "a", 0o600);
    this.size = fstatSync(this.fd).size;
  }

  write(text: string): void {
    if (this.fd < 0) return;
    const bytes = Buffer.from(text, "utf8");
    if (this.size > 0 && this.size + bytes.length > this.limits.maxBytes) this.rotate();
    writeSync(this.fd, bytes);
    this.size += bytes.length;
  }

  close(): void {
    if (this.fd < 0) return;
    closeSync(this.fd);
    this.fd = -1;
  }

  private rotate(): void {
    closeSync(this.fd);
    const { keep } = this.limits;
    const old = (n: number) => `${this.file}.${n}`;
    if (keep < 1) rmSync(this.file, { force: true });
    else {
      rmSync(old(keep), { force: true });
      for (let n = keep - 1; n >= 1; n--) if (existsSync(old(n))) renameSync(old(n), old(n + 1));
      renameSync(this.file, old(1));
    }
    this.fd = openSync(this.file, "a", 0o600);
    this.size = 0;
  }
}
