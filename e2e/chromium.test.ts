/*
 * Checks the browser lookup and the launch arguments without starting a browser. The lookup runs
 * on fake files in a temporary directory, with the environment passed in as an object so the real
 * PATH plays no part.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "./chromium.ts";

const dir = mkdtempSync(join(tmpdir(), "zt-path-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("finding Debian's Chromium", () => {
  it("takes ZT_CHROMIUM first, then an executable chromium or chromium-browser on PATH, else nothing", () => {
    const exe = join(dir, "chromium-browser");
    writeFileSync(exe, "#!/bin/sh\n");
    // The lookup tries chromium before chromium-browser in each directory, so the last case must
    // pass over this non-executable file.
    writeFileSync(join(dir, "chromium"), "not executable");
    // The override is returned as given, without checking that the path exists.
    expect(findChromium({ PATH: "/nonexistent", ZT_CHROMIUM: "/opt/c/chrome" })).toBe("/opt/c/chrome");
    chmodSync(exe, 0o644);
    expect(findChromium({ PATH: `/nonexistent:${dir}` })).toBeNull();
    chmodSync(exe, 0o755);
    expect(findChromium({ PATH: `/nonexistent:${dir}` })).toBe(exe);
  });

  it("runs without the sandbox only as root, quiet and offline otherwise", () => {
    const args = chromiumArgs();
    expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    // arrayContaining leaves room for --no-sandbox, which is present only for root.
    expect(args).toEqual(expect.arrayContaining(["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-gpu", "--disable-quic"]));
  });
});
