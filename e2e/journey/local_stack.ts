// `npm start` as a new user runs it: the supervisor and its children on the built-in ports,
// with the data on a fresh folder; stopped as a whole (its process group) at the end.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";

export const APP_URL = "http://localhost:8790";
const root = resolve(import.meta.dirname, "..", "..");

export interface LocalStack {
  readonly dataDir: string;
  /** What the console printed so far. */
  readonly output: () => string;
  stop(): Promise<void>;
}

/** Polls `until` every 250 ms of real time; throws with `what` after `timeoutMs`. */
export async function pollUntil(what: string, until: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await until())) {
    if (Date.now() > end) throw new Error(`${what}: not reached in ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

const answers = (url: string) =>
  fetch(url).then(
    (r) => r.ok,
    () => false,
  );

export async function startLocalStack(): Promise<LocalStack> {
  const dataDir = mkdtempSync(join(tmpdir(), "zt-journey-"));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", join(root, "sandbox", "start.ts")], {
    cwd: root,
    detached: true,
    env: { ...process.env, ZT_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (b: Buffer) => (out += b.toString()));
  child.stderr?.on("data", (b: Buffer) => (out += b.toString()));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const stack: LocalStack = {
    dataDir,
    output: () => out,
    async stop() {
      const group = child.pid;
      if (group !== undefined && child.exitCode === null) {
        try {
          process.kill(-group, "SIGTERM");
        } catch {
          // already gone
        }
        const late = setTimeout(() => {
          try {
            process.kill(-group, "SIGKILL");
          } catch {
            // already gone
          }
        }, 8_000);
        await exited;
        clearTimeout(late);
        // children that outlive the supervisor get the group's kill too
        await pollUntil("local stack stopped", () => !groupAlive(group), 10_000).catch(() => {
          try {
            process.kill(-group, "SIGKILL");
          } catch {
            // already gone
          }
        });
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  try {
    await pollUntil(
      "npm start ready",
      async () => existsSync(join(dataDir, "server", "seed_users.json")) && (await answers(APP_URL)),
      150_000,
    );
  } catch (e) {
    await stack.stop();
    throw new Error(`${String(e)}\n${out}`, { cause: e });
  }
  return stack;
}

function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

export const readJson = <T>(path: string) => JSON.parse(readFileSync(path, "utf8")) as T;

/** Failed requests the page saw (status ≥ 400), as "<status> <method> <path>". */
export function failedRequests(page: Page): string[] {
  const failed: string[] = [];
  page.on("response", (r) => {
    if (r.status() >= 400) {
      failed.push(`${r.status()} ${r.request().method()} ${new URL(r.url()).pathname}`);
      if (process.env.ZT_E2E_DEBUG) void r.text().then((t) => console.log("FAILED", r.url(), t.slice(0, 300)), () => undefined);
    }
  });
  return failed;
}

/** Cloud documents the app reads while they may not exist yet: their 404 is an answer, not a fault. */
export const unexpectedFailures = (failed: readonly string[]) =>
  failed.filter((f) => !/^404 GET \/v1\/projects\/[^/]+\/databases\/\(default\)\/documents\//.test(f) && !/^404 GET \/logos\//.test(f));
