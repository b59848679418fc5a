import { INSTALLED_BUILD_NUMBER } from "../../src/app/device/apk_update_service.ts";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { localStaticHosts } from "../../src/shared/config/static_hosts.ts";
import { buildIsStale } from "./app_build.ts";
import { LOGO_AVAILABILITY, usdBrlBid } from "./static_content.ts";
import { startStaticStandIn, type StaticStandIn } from "./static_stand_in.ts";

let now = Date.UTC(2026, 2, 2, 12, 0, 0);
let site: StaticStandIn;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "zt-static-"));
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Zelvo Trenix</title>");
  writeFileSync(join(appDir, "assets", "index-abc.js"), "console.log(1)");
  writeFileSync(join(appDir, "sw.js"), "self.x=1");
  site = await startStaticStandIn({ port: 0, appDir, clock: () => now });
});
afterAll(async () => {
  await site.close();
  rmSync(appDir, { recursive: true, force: true });
});
beforeEach(() => site.faults.clear());

const get = (path: string, init?: RequestInit) => fetch(`${site.url}${path}`, init);

describe("static stand-in", () => {
  it("answers on a localhost address with CORS, preflights included", async () => {
    expect(site.url).toMatch(/^http:\/\/localhost:\d+$/);
    const pre = await get("/json/last/USD-BRL", { method: "OPTIONS", headers: { Origin: "http://localhost:5173", "Access-Control-Request-Method": "GET" } });
    expect([pre.status, pre.headers.get("access-control-allow-origin")]).toEqual([204, "*"]);
    expect((await get("/downloads/version.json")).headers.get("access-control-allow-origin")).toBe("*");
  });

  it("serves the update manifest with its four keys", async () => {
    const r = await get("/downloads/version.json");
    // the build the app carries: nothing to offer until a test announces a newer one
    expect(await r.json()).toEqual({ version: "1.0.0", buildNumber: INSTALLED_BUILD_NUMBER, downloadUrl: `${site.url}/`, releaseNotes: "" });
    site.manifest = { ...site.manifest, buildNumber: 100 };
    expect(((await (await get("/downloads/version.json")).json()) as { buildNumber: number }).buildNumber).toBe(100);
  });

  it("quotes USD-BRL as text that moves a little over time", async () => {
    const read = async () => ((await (await get("/json/last/USD-BRL")).json()) as { USDBRL: { bid: string } }).USDBRL.bid;
    const first = await read();
    expect(first).toMatch(/^5\.\d{4}$/);
    now += 10 * 60_000;
    const later = await read();
    expect(later).not.toBe(first);
    expect(Math.abs(Number(later) - Number(first))).toBeLessThan(0.2);
    expect(usdBrlBid(now)).toBe(later);
  });

  it("has each base at exactly the sources listed, 404 elsewhere", async () => {
    const hosts = localStaticHosts(site.url);
    const url = (source: number, base: string) => {
      const b = hosts.logoBases[source];
      const l = base.toLowerCase();
      return [`${b}${base}.png`, `${b}${l}@2x.png`, `${b}128/color/${l}.png`, `${b}32/${l}.png`][source] as string;
    };
    const statuses = async (base: string) => Promise.all([0, 1, 2, 3].map(async (s) => (await fetch(url(s, base))).status));
    expect(await statuses("BTC")).toEqual([200, 404, 404, 404]);
    expect(await statuses("ETH")).toEqual([404, 404, 200, 404]);
    expect(await statuses("ADA")).toEqual([404, 200, 404, 404]);
    expect(await statuses("LTC")).toEqual([404, 404, 404, 200]);
    expect(await statuses("ZZZ")).toEqual([404, 404, 404, 404]);
    const png = await fetch(url(0, "BTC"));
    expect(png.headers.get("content-type")).toBe("image/png");
    expect([...new Uint8Array(await png.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // the wrong case for a source is not its shape
    expect((await fetch(url(0, "BTC").replace("BTC.png", "btc.png"))).status).toBe(404);
    expect(LOGO_AVAILABILITY.flat().length).toBe(new Set(LOGO_AVAILABILITY.flat()).size);
  });

  it("serves its synthesised sound as WAV", async () => {
    const r = await get("/sounds/coin-win.wav");
    const bytes = Buffer.from(await r.arrayBuffer());
    expect([r.status, r.headers.get("content-type"), bytes.subarray(0, 4).toString(), bytes.subarray(8, 12).toString()]).toEqual([200, "audio/wav", "RIFF", "WAVE"]);
  });

  it.each([
    ["/", 200, "text/html; charset=utf-8", "no-cache"],
    ["/login", 200, "text/html; charset=utf-8", "no-cache"],
    ["/assets/index-abc.js", 200, "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/sw.js", 200, "text/javascript; charset=utf-8", "no-cache"],
    ["/assets/missing.js", 404, "text/plain; charset=utf-8", null],
    ["/..%2f..%2fetc%2fpasswd", 404, "text/plain; charset=utf-8", null],
    ["/%2e%2e%2f%2e%2e%2fpackage.json", 404, "text/plain; charset=utf-8", null],
  ])("app path %s → %i", async (path, status, type, cache) => {
    const r = await get(path);
    expect([r.status, r.headers.get("content-type"), r.headers.get("cache-control")]).toEqual([status, type, cache]);
  });

  it("switches faults on and off: a status, bad JSON, a slow answer, a count", async () => {
    const add = (f: object) => get("/__admin/faults", { method: "POST", body: JSON.stringify(f) });
    expect((await add({ path: "/json/last/USD-BRL", status: 500, times: 1 })).status).toBe(200);
    expect((await get("/json/last/USD-BRL")).status).toBe(500);
    expect((await get("/json/last/USD-BRL")).status).toBe(200);
    await add({ path: "/downloads/", badJson: true });
    const bad = await get("/downloads/version.json");
    expect(bad.status).toBe(200);
    await expect(bad.json()).rejects.toThrow();
    await get("/__admin/faults", { method: "DELETE" });
    expect((await get("/downloads/version.json")).ok).toBe(true);
    await add({ path: "/logos/", delayMs: 150, times: 1 });
    const order: string[] = [];
    await Promise.all([get("/logos/exchange/static/assets/logos/BTC.png").then(() => order.push("slow")), get("/downloads/version.json").then(() => order.push("fast"))]);
    expect(order).toEqual(["fast", "slow"]);
    expect((await add({ path: "" })).status).toBe(400);
    expect((await get("/__admin/faults", { method: "POST", body: "{" })).status).toBe(400);
  });
});

describe("build staleness", () => {
  it("is stale when the build is missing or any source is newer than it", () => {
    const root = mkdtempSync(join(tmpdir(), "zt-root-"));
    try {
      mkdirSync(join(root, "src", "widgets"), { recursive: true });
      mkdirSync(join(root, "dist"));
      const file = (p: string, t: number) => {
        writeFileSync(join(root, p), "x");
        utimesSync(join(root, p), t, t);
      };
      file("index.html", 1000);
      file("src/widgets/a.tsx", 1000);
      expect(buildIsStale(root, join(root, "dist"))).toBe(true);
      file("dist/index.html", 2000);
      for (const d of ["src", "src/widgets", "dist"]) utimesSync(join(root, d), 1000, 1000);
      expect(buildIsStale(root, join(root, "dist"))).toBe(false);
      file("src/widgets/a.test.tsx", 3000);
      utimesSync(join(root, "src/widgets"), 1000, 1000);
      expect(buildIsStale(root, join(root, "dist"))).toBe(false);
      file("src/widgets/a.tsx", 3000);
      expect(buildIsStale(root, join(root, "dist"))).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
