import { afterEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { startCloudStandIn } from "./cloud_stand_in.ts";
import type { CloudStandIn } from "./cloud_stand_in.ts";
import { SERVICE_TOKEN_FILE } from "./main.ts";
import { TEST_PROJECT, call, doc, i, s, signUp } from "./cloud_stand_in.test_kit.ts";

const here = dirname(fileURLToPath(import.meta.url));
const dirs: string[] = [];
const open: CloudStandIn[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "cloud-standin-"));
  dirs.push(dir);
  return dir;
}

/**
 * No API key is passed, so the restart test can tell whether a second instance comes up with the
 * first one's key. Port 0 lets the system choose a free port.
 */
const start = async (dataDir: string) => {
  const c = await startCloudStandIn({ port: 0, dataDir, projectId: TEST_PROJECT, passwordHashCost: 1024 });
  open.push(c);
  return c;
};

// splice(0) empties each list while handing over its content, so nothing carries into the next
// test. Instances close before their directories go. The restart test has already closed its first
// instance, so close() must bear a second call.
afterEach(async () => {
  for (const c of open.splice(0)) await c.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("persistence", () => {
  it("keeps documents, accounts, tokens and the installation's keys across a restart", async () => {
    const dir = tempDir();
    const first = await start(dir);
    const up = await signUp(first, "kai@x.io");
    // The body is literal text because JSON.stringify would turn 2.0 into 2 before it was sent.
    // The answer is compared as text too, which also pins the field order.
    await doc(first, "PATCH", `users/${up.localId}/engine/stats`, { token: up.idToken, body: '{"fields":{"maxSlots":{"integerValue":"3"},"bancaUsdt":{"doubleValue":2.0}}}' });
    const apiKey = first.apiKey;
    await first.close();

    const second = await start(dir);
    expect(second.apiKey).toBe(apiKey);
    const r = await doc(second, "GET", `users/${up.localId}/engine/stats`, { token: up.idToken });
    expect(r.status).toBe(200);
    expect(r.text).toContain('"fields":{"maxSlots":{"integerValue":"3"},"bancaUsdt":{"doubleValue":2}}');
    const again = await call(second, "POST", "/v1/accounts:signInWithPassword", { body: { email: "kai@x.io", password: "secret123" } });
    expect(again.json.localId).toBe(up.localId);
    // The refresh token was issued by the first instance, so a 200 here means the second one knows
    // it.
    const rt = await call(second, "POST", "/v1/token", { body: `grant_type=refresh_token&refresh_token=${up.refreshToken}`, headers: { "Content-Type": "application/x-www-form-urlencoded" } });
    expect(rt.status).toBe(200);
  });

  it("keeps every acknowledged write when the process is killed mid-write", async () => {
    const dir = tempDir();
    // A separate process is needed because SIGKILL cannot be caught and would take the test runner
    // down with it.
    const child = spawn(process.execPath, ["--import", "tsx", join(here, "main.ts"), "--port", "0", "--data", dir, "--project", TEST_PROJECT, "--no-seed"], {
      cwd: resolve(here, "../.."),
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      // Output arrives in chunks, so it is gathered before matching. An early exit rejects at once
      // instead of leaving the test to time out.
      const url = await new Promise<string>((ok, fail) => {
        let out = "";
        child.stdout.on("data", (c: Buffer) => {
          out += c.toString();
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) ok(m[1] as string);
        });
        child.once("exit", (code) => fail(new Error(`stand-in exited with ${code}`)));
      });
      // main.ts writes this file before it prints the listening line, so it exists by now.
      const service = readFileSync(join(dir, SERVICE_TOKEN_FILE), "utf8").trim();
      const acked: number[] = [];
      const write = async (n: number) => {
        const body = JSON.stringify({ fields: { n: { integerValue: String(n) }, text: { stringValue: "x".repeat(2000) } } });
        const res = await fetch(`${url}/v1/projects/${TEST_PROJECT}/databases/(default)/documents/users/u1/log/e${n}`, {
          method: "PATCH",
          headers: { Authorization: `Bearer ${service}`, "Content-Type": "application/json" },
          body,
        });
        // Only answered writes are recorded; one cut off by the kill may or may not be on disk,
        // and nothing is asserted about it.
        if (res.status === 200) acked.push(n);
      };
      // Four writers keep requests in flight while the process is killed.
      let next = 0;
      const writers = Array.from({ length: 4 }, async () => {
        while (next < 10_000) {
          // No await stands between the loop's check and this increment, so two writers never take
          // the same number.
          const n = next++;
          if (acked.length >= 40) {
            child.kill("SIGKILL");
            return;
          }
          await write(n).catch(() => undefined);
        }
      });
      await Promise.all(writers);
      // The exit event may have fired already, and waiting for it then would hang.
      await new Promise((ok) => (child.exitCode !== null || child.signalCode !== null ? ok(null) : child.once("exit", ok)));
      expect(child.signalCode).toBe("SIGKILL");

      const check = new Database(join(dir, "cloud.sqlite"));
      expect(check.pragma("integrity_check", { simple: true })).toBe("ok");
      check.close();
      const reopened = await start(dir);
      for (const n of acked) expect(reopened.readDocument(`users/u1/log/e${n}`)?.fields.n).toEqual(i(n));
      expect(reopened.readDocument(`users/u1/log/e${acked[0]}`)?.fields.text).toEqual(s("x".repeat(2000)));
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
  });
});
