// Debian's Chromium for the browser tests (never a browser download). Found through
// ZT_CHROMIUM or on PATH; when missing, installed with apt-get if we run as root, else the
// tests stop with the one command to run.
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

const NAMES = ["chromium", "chromium-browser"];
export const INSTALL_COMMAND = "sudo apt-get update && sudo apt-get install -y chromium";

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const set = env.ZT_CHROMIUM;
  if (set) return set;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return null;
}

const isRoot = () => process.getuid?.() === 0;

/** The browser's path, installing it through the system package manager when we may. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (!isRoot()) throw new Error(`Chromium não encontrado. Instale com: ${INSTALL_COMMAND}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", "chromium"]]) {
    const r = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (r.status !== 0) throw new Error(`apt-get ${args.join(" ")} falhou (código ${r.status}). Instale com: ${INSTALL_COMMAND}`);
  }
  const after = findChromium();
  if (!after) throw new Error(`Chromium não encontrado após a instalação. Instale com: ${INSTALL_COMMAND}`);
  return after;
}

export function chromiumArgs(): string[] {
  const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-gpu", "--disable-quic"];
  if (isRoot()) args.unshift("--no-sandbox");
  return args;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: ensureChromium(), args: chromiumArgs(), headless: true });
}

/** The version line, for reports. */
export function chromiumVersion(path: string): string {
  return execFileSync(path, ["--version"], { encoding: "utf8" }).trim();
}
