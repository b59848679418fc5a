import { INSTALLED_BUILD_NUMBER } from "../../src/app/device/apk_update_service.ts";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { localStaticHosts } from "../../src/shared/config/static_hosts.ts";
import { acceptedWeight, buildIsStale, precompressBuild } from "./app_build.ts";
import { LOGO_AVAILABILITY, usdBrlBid } from "./static_content.ts";
import { buildUniverse } from "../exchange/universe.ts";
import { configureStaticHosts, resetStaticHosts } from "../../src/shared/config/static_hosts.ts";
import { networkCandidate, resolveBase } from "../../src/app/widgets/coin_logo_sources.ts";
import { startStaticStandIn, type StaticStandIn } from "./static_stand_in.ts";
import { startAppHosting } from "./app_hosting.ts";
import { adminRefusal } from "./static_faults.ts";

/**
 * A whole hour, where both sine waves of the quote cross zero, so the first bid is 5.4000. Months
 * count from 0, so this is 2 March.
 */
let now = Date.UTC(2026, 2, 2, 12, 0, 0);
let site: StaticStandIn;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "zt-static-"));
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Zelvo Trenix</title>");
  writeFileSync(join(appDir, "assets", "index-abc.js"), "console.log(1)");
  writeFileSync(join(appDir, "sw.js"), "self.x=1");
  // Port 0 lets the system pick a free port, read back through `site.url`. The clock is a closure,
  // so a later change to `now` reaches the running server.
  site = await startStaticStandIn({ port: 0, appDir, clock: () => now });
});
afterAll(async () => {
  await site.close();
  rmSync(appDir, { recursive: true, force: true });
});
// A rule added without `times` lasts until cleared, so one left by a failed test would otherwise
// spoil the next.
beforeEach(() => site.faults.clear());

/**
 * Reads `site.url` at call time, because `site` is only assigned once beforeAll has run.
 */
const get = (path: string, init?: RequestInit) => fetch(`${site.url}${path}`, init);
const JSON_BODY = { "Content-Type": "application/json" };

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
    // The new manifest stays for the rest of this suite; the later tests that fetch it look at the
    // status or the failed parse, not at the build number.
    site.manifest = { ...site.manifest, buildNumber: 100 };
    expect(((await (await get("/downloads/version.json")).json()) as { buildNumber: number }).buildNumber).toBe(100);
  });

  it("quotes USD-BRL as text that moves a little over time", async () => {
    const read = async () => ((await (await get("/json/last/USD-BRL")).json()) as { USDBRL: { bid: string } }).USDBRL.bid;
    const first = await read();
    // The two waves add up to at most 0.068 either side of 5.4, so the text starts with 5 and has
    // four decimals.
    expect(first).toMatch(/^5\.\d{4}$/);
    // Ten minutes is a sixth of the slow wave and two full ripples: 5.4 + 0.06 × sin(60°) gives
    // 5.4520. A step of a whole hour would bring back the same bid and fail the next check.
    now += 10 * 60_000;
    const later = await read();
    expect(later).not.toBe(first);
    expect(Math.abs(Number(later) - Number(first))).toBeLessThan(0.2);
    expect(usdBrlBid(now)).toBe(later);
  });

  it("has each base at exactly the sources listed, 404 elsewhere", async () => {
    const hosts = localStaticHosts(site.url);
    // Builds the path in the shape each source expects: upper case at the first, lower case at the
    // other three. All four are made and the source index picks one.
    const url = (source: number, base: string) => {
      const b = hosts.logoBases[source];
      const l = base.toLowerCase();
      return [`${b}${base}.png`, `${b}${l}@2x.png`, `${b}128/color/${l}.png`, `${b}32/${l}.png`][source] as string;
    };
    // Asks the four sources for the same base, and Promise.all keeps the statuses in source order
    // whichever answers first.
    const statuses = async (base: string) => Promise.all([0, 1, 2, 3].map(async (s) => (await fetch(url(s, base))).status));
    expect(await statuses("BTC")).toEqual([200, 404, 404, 404]);
    expect(await statuses("ETH")).toEqual([404, 404, 200, 404]);
    expect(await statuses("ADA")).toEqual([404, 200, 404, 404]);
    expect(await statuses("LTC")).toEqual([404, 404, 404, 200]);
    expect(await statuses("ZZZ")).toEqual([404, 404, 404, 404]);
    const png = await fetch(url(0, "BTC"));
    expect(png.headers.get("content-type")).toBe("image/png");
    // The first four bytes of the PNG signature, so the body is checked as well as its declared
    // type.
    expect([...new Uint8Array(await png.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // the wrong case for a source is not its shape
    expect((await fetch(url(0, "BTC").replace("BTC.png", "btc.png"))).status).toBe(404);
    // A base listed twice would be found only at its first source, since the lookup stops at the
    // first match; equal sizes prove there is no duplicate.
    expect(LOGO_AVAILABILITY.flat().length).toBe(new Set(LOGO_AVAILABILITY.flat()).size);
  });

  it("serves its synthesised sound as WAV", async () => {
    const r = await get("/sounds/coin-win.wav");
    const bytes = Buffer.from(await r.arrayBuffer());
    // A WAV file opens with RIFF, then four bytes of size, then WAVE at byte 8, hence the gap
    // between the two slices.
    expect([r.status, r.headers.get("content-type"), bytes.subarray(0, 4).toString(), bytes.subarray(8, 12).toString()]).toEqual([200, "audio/wav", "RIFF", "WAVE"]);
  });

  // A route without a file, such as /login, gets the page, while a missing asset is a 404 and not
  // HTML. Files under /assets/ may be cached for a year; the page and sw.js must be revalidated.
  // The encoded slashes keep fetch from resolving the dot segments itself, so those paths reach
  // the server as written.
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
    const add = (f: object) => get("/__admin/faults", { method: "POST", headers: JSON_BODY, body: JSON.stringify(f) });
    // With `times: 1` the rule is used up by the first request: the next line gets 500 and the one
    // after it 200.
    expect((await add({ path: "/json/last/USD-BRL", status: 500, times: 1 })).status).toBe(200);
    expect((await get("/json/last/USD-BRL")).status).toBe(500);
    expect((await get("/json/last/USD-BRL")).status).toBe(200);
    // This rule has no count, so it holds until the DELETE below removes it.
    await add({ path: "/downloads/", badJson: true });
    const bad = await get("/downloads/version.json");
    expect(bad.status).toBe(200);
    await expect(bad.json()).rejects.toThrow();
    await get("/__admin/faults", { method: "DELETE" });
    expect((await get("/downloads/version.json")).ok).toBe(true);
    await add({ path: "/logos/", delayMs: 150, times: 1 });
    const order: string[] = [];
    // Both requests start together and each records its name on completion, so the order shows
    // that a delay on one path does not hold up another.
    await Promise.all([get("/logos/exchange/static/assets/logos/BTC.png").then(() => order.push("slow")), get("/downloads/version.json").then(() => order.push("fast"))]);
    expect(order).toEqual(["fast", "slow"]);
    // An empty path is rejected by parseFault; the body on the next line is not even valid JSON.
    // Both must end in 400.
    expect((await add({ path: "" })).status).toBe(400);
    expect((await get("/__admin/faults", { method: "POST", headers: JSON_BODY, body: "{" })).status).toBe(400);
  });
});

/** A request with exactly these headers (fetch would not send a foreign Host). */
function raw(port: number, method: string, path: string, headers: Record<string, string>, body = ""): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((ok, fail) => {
    const req = request({ host: "127.0.0.1", port, method, path, headers: { ...headers, "Content-Length": String(Buffer.byteLength(body)) } }, (res) => {
      // The body is thrown away but must still be read: without a consumer "end" would not fire
      // and the promise would hang.
      res.resume();
      res.on("end", () => ok({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on("error", fail);
    req.end(body);
  });
}

describe("the app host, as the local stack starts it", () => {
  let app: StaticStandIn;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "zt-app-"));
    mkdirSync(join(root, "dist"));
    writeFileSync(join(root, "dist", "index.html"), "<!doctype html><title>Zelvo Trenix</title>");
    // The temporary root has no vite.config.ts or sources to build from, so the prepared dist
    // folder is served as it is.
    app = await startAppHosting({ port: 0, root, skipBuild: true });
  });
  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Would turn each app path into a 503 if it were accepted, which makes a wrongly admitted
  // request easy to see.
  const outage = JSON.stringify({ path: "*", status: 503 });
  const local = { Host: "localhost" };
  it.each([
    // what a page of another origin can send without a pre-flight
    ["a cross-origin form post", "POST", { ...local, Origin: "http://evil.example", "Content-Type": "text/plain" }, 403],
    ["a cross-origin JSON post", "POST", { ...local, Origin: "http://evil.example", "Content-Type": "application/json" }, 403],
    ["a cross-origin clear", "DELETE", { ...local, Origin: "http://evil.example" }, 403],
    // a foreign name that resolves to loopback (DNS rebinding)
    ["a foreign Host", "POST", { Host: "evil.example:8790", "Content-Type": "application/json" }, 403],
    ["a body that is not JSON", "POST", { ...local, "Content-Type": "text/plain" }, 415],
  ])("refuses %s, and the app still answers", async (_name, method, headers, status) => {
    // A marker rule: an accepted POST would add a second one and an accepted DELETE would remove
    // it, so an unchanged list proves the refused call had no effect.
    app.faults.add({ path: "/nothing-here", status: 500 });
    const r = await raw(app.port, method, "/__admin/faults", headers, method === "POST" ? outage : "");
    // The refusal carries no CORS header either, so a page of another origin cannot read the
    // answer.
    expect([r.status, r.headers["access-control-allow-origin"]]).toEqual([status, undefined]);
    expect(app.faults.list()).toEqual([{ path: "/nothing-here", status: 500 }]);
    expect((await raw(app.port, "GET", "/", local)).status).toBe(200);
    // This suite has no beforeEach that clears faults, so the marker is removed here.
    app.faults.clear();
  });

  it("answers no pre-flight, yet a local tool still switches it", async () => {
    // The Origin header alone gets this refused with 403. Without a successful pre-flight a
    // browser does not send the JSON request that would follow.
    const pre = await raw(app.port, "OPTIONS", "/__admin/faults", { ...local, Origin: "http://evil.example", "Access-Control-Request-Method": "POST" });
    expect([pre.status, pre.headers["access-control-allow-origin"]]).toEqual([403, undefined]);
    // The Host carries its port this time; adminRefusal strips it before comparing names. No
    // Origin is sent, as is usual for a tool outside a browser.
    const on = await raw(app.port, "POST", "/__admin/faults", { Host: `localhost:${app.port}`, "Content-Type": "application/json" }, outage);
    expect([on.status, on.headers["access-control-allow-origin"]]).toEqual([200, undefined]);
    expect((await raw(app.port, "GET", "/", local)).status).toBe(503);
    // The "*" fault is in force here, yet the DELETE gets 200: the admin path must stay out of
    // reach of faults, or an outage could not be switched off.
    expect((await raw(app.port, "DELETE", "/__admin/faults", { Host: `127.0.0.1:${app.port}` })).status).toBe(200);
    expect((await raw(app.port, "GET", "/", local)).status).toBe(200);
  });

  it("has a logo at the first source the app asks for every coin the exchange lists", async () => {
    // Points the shared host configuration at this server, so networkCandidate builds addresses on
    // it. The finally block must undo this even when an expectation throws.
    configureStaticHosts(localStaticHosts(app.url));
    try {
      const coins = new Set(buildUniverse().flatMap((p) => [p.baseAsset, p.quoteAsset]));
      // Guards the loop below: with an empty or tiny universe it would find no misses and pass
      // without testing much.
      expect(coins.size).toBeGreaterThan(700);
      // Misses are collected rather than asserted one at a time, so a failure names each coin
      // concerned.
      const misses: string[] = [];
      // a screen passes a base or a pair: both reduce to the base the app asks for
      for (const asked of new Set([...coins].flatMap((c) => [resolveBase(c), resolveBase(`${c}USDT`)]))) {
        const r = await fetch(networkCandidate(asked, 0));
        if (r.status !== 200 || !/^image\/(png|svg\+xml)$/.test(r.headers.get("content-type") ?? "")) misses.push(`${asked} ${r.status}`);
        // Reads the body to its end so the connection can be reused; hundreds of unread answers
        // would hold theirs open.
        await r.arrayBuffer();
      }
      expect(misses).toEqual([]);
      // drawn from the symbol
      const wif = await fetch(networkCandidate("WIF", 0));
      // WIF is not in LOGO_AVAILABILITY, so it gets the SVG badge instead of a PNG coin, at the
      // first source's size of 64.
      expect(wif.headers.get("content-type")).toBe("image/svg+xml");
      expect(await wif.text()).toMatch(/^<svg [^>]*width="64"[^]*<circle [^]*>WIF<\/text><\/svg>$/);
      // a coin nobody lists still falls through every source to the initials
      for (let i = 0; i < 4; i++) expect((await fetch(networkCandidate("ZZZ", i))).status).toBe(404);
    } finally {
      resetStaticHosts();
    }
  });

  // The last column is the refusal status, or null when admitted. The first row fails on its peer
  // address although its Host is fine; the second is an IPv4 loopback address as an IPv6 socket
  // reports it.
  it.each([
    ["10.0.0.7", "localhost", 403],
    ["::ffff:127.0.0.1", "localhost:8790", null],
    ["::1", "[::1]:8790", null],
  ])("peer %s with Host %s → %s", (remoteAddress, host, status) => {
    expect(adminRefusal({ method: "GET", headers: { host }, socket: { remoteAddress } })?.status ?? null).toBe(status);
  });
});

describe("build staleness", () => {
  it("is stale when the build is missing or any source is newer than it", () => {
    const root = mkdtempSync(join(tmpdir(), "zt-root-"));
    try {
      mkdirSync(join(root, "src", "widgets"), { recursive: true });
      mkdirSync(join(root, "dist"));
      // The time is set after the write, which would otherwise leave the current one. utimesSync
      // takes seconds since 1970, and only the order of 1000, 2000 and 3000 matters here.
      const file = (p: string, t: number) => {
        writeFileSync(join(root, p), "x");
        utimesSync(join(root, p), t, t);
      };
      file("index.html", 1000);
      file("src/widgets/a.tsx", 1000);
      // There is no dist/index.html yet, which counts as stale before any source is looked at.
      expect(buildIsStale(root, join(root, "dist"))).toBe(true);
      file("dist/index.html", 2000);
      // Creating files updates their folder's own time, and newestMtime counts folders too. Left
      // at the present, src would be newer than the build at 2000 and the next check would fail.
      for (const d of ["src", "src/widgets", "dist"]) utimesSync(join(root, d), 1000, 1000);
      expect(buildIsStale(root, join(root, "dist"))).toBe(false);
      // Newer than the build, but test files are skipped by name. Adding it touches the folder
      // again, so that time is set back as well.
      file("src/widgets/a.test.tsx", 3000);
      utimesSync(join(root, "src/widgets"), 1000, 1000);
      expect(buildIsStale(root, join(root, "dist"))).toBe(false);
      // Rewriting an existing file leaves the folder's time alone, so the result turns on this one
      // source: 3000 is later than 2000.
      file("src/widgets/a.tsx", 3000);
      expect(buildIsStale(root, join(root, "dist"))).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("compressed delivery", () => {
  let host: StaticStandIn;
  let dir: string;
  // text that compresses well, large enough for any coding to win
  const script = Array.from({ length: 400 }, (_, i) => `export const v${i} = "valor ${i % 7}";`).join("\n");
  const page = `<!doctype html><html lang="pt-BR"><head><title>Zelvo Trenix</title></head><body>${"<div></div>".repeat(100)}</body></html>`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "zt-static-enc-"));
    mkdirSync(join(dir, "assets"));
    mkdirSync(join(dir, "icons"));
    writeFileSync(join(dir, "index.html"), page);
    writeFileSync(join(dir, "sw.js"), script);
    writeFileSync(join(dir, "assets", "index-abc.js"), script);
    writeFileSync(join(dir, "assets", "stale-abc.js"), script);
    // These 2048 equal bytes would shrink a lot, so the lack of copies later on shows that the
    // extension decides and not the size.
    writeFileSync(join(dir, "icons", "icon.png"), Buffer.alloc(2048, 7));
    // One byte grows under both codings, so this compressible file ends up without a copy.
    writeFileSync(join(dir, "tiny.js"), "1");
    // Must run after the files are written and before stale-abc.js is replaced, so that its copies
    // hold the old text.
    await precompressBuild(dir);
    // a file replaced after the build: its copies are older than it
    writeFileSync(join(dir, "assets", "stale-abc.js"), `${script}\n// novo`);
    // Sets the copies far into the past. Writes made in quick succession can share a timestamp,
    // and a copy as old as its file still counts as fresh.
    utimesSync(join(dir, "assets", "stale-abc.js.br"), 1000, 1000);
    utimesSync(join(dir, "assets", "stale-abc.js.gz"), 1000, 1000);
    host = await startStaticStandIn({ port: 0, appDir: dir });
  });
  afterAll(async () => {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The answer as sent: fetch would decode the body and hide the coding. */
  const raw = (path: string, acceptEncoding: string | null, method = "GET") =>
    new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((ok, fail) => {
      // Null leaves the header out altogether, which differs from sending "identity"; http.request
      // adds no Accept-Encoding of its own.
      const req = request(`${host.url}${path}`, { method, headers: acceptEncoding === null ? {} : { "Accept-Encoding": acceptEncoding } }, (res) => {
        // Chunks stay as bytes until the end, since turning them into text would corrupt
        // compressed data.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on("error", fail);
      req.end();
    });
  const decode = (coding: string | undefined, body: Buffer) => (coding === "br" ? brotliDecompressSync(body) : coding === "gzip" ? gunzipSync(body) : body).toString();

  it("stores a brotli and a gzip copy of each text file at build time, only where smaller", () => {
    for (const f of ["index.html", "sw.js", "assets/index-abc.js"]) {
      const file = readFileSync(join(dir, f), "utf8");
      expect(brotliDecompressSync(readFileSync(join(dir, `${f}.br`))).toString()).toBe(file);
      expect(gunzipSync(readFileSync(join(dir, `${f}.gz`))).toString()).toBe(file);
    }
    // Keeps the copies that do exist, so a failure prints the name of the unexpected file.
    expect(["icons/icon.png.br", "icons/icon.png.gz", "tiny.js.br", "tiny.js.gz"].filter((f) => existsSync(join(dir, f)))).toEqual([]);
  });

  // At equal weight brotli wins, because the sort keeps the order of STORED. With "br;q=0, *"
  // brotli's own entry rules it out while gzip takes the weight 1 of the star. The stale file is
  // sent plain although both codings are accepted.
  it.each([
    // path, Accept-Encoding, coding sent, Cache-Control
    ["/assets/index-abc.js", "br, gzip", "br", "public, max-age=31536000, immutable"],
    ["/assets/index-abc.js", "gzip, deflate", "gzip", "public, max-age=31536000, immutable"],
    ["/assets/index-abc.js", "gzip;q=1, br;q=0.5", "gzip", "public, max-age=31536000, immutable"],
    ["/assets/index-abc.js", "br;q=0, *", "gzip", "public, max-age=31536000, immutable"],
    ["/assets/index-abc.js", "identity", undefined, "public, max-age=31536000, immutable"],
    ["/assets/index-abc.js", null, undefined, "public, max-age=31536000, immutable"],
    ["/", "br, gzip", "br", "no-cache"],
    ["/login", "gzip", "gzip", "no-cache"],
    ["/sw.js", "br, gzip", "br", "no-cache"],
    ["/assets/stale-abc.js", "br, gzip", undefined, "public, max-age=31536000, immutable"],
  ])("%s with Accept-Encoding %s → %s", async (path, accept, coding, cache) => {
    const r = await raw(path, accept);
    // Vary is expected even on the plain answers, since another client may get a coded one from
    // the same address. Content-Length must match the bytes sent, not the decoded size.
    expect([r.status, r.headers["content-encoding"], r.headers.vary, r.headers["cache-control"], Number(r.headers["content-length"])]).toEqual([200, coding, "Accept-Encoding", cache, r.body.length]);
    // The stale row expects the new last line, which its old copies lack; paths not ending in .js,
    // /login included, expect the page.
    const want = path.startsWith("/assets/stale") ? `${script}\n// novo` : path.endsWith(".js") ? script : page;
    expect(decode(coding, r.body)).toBe(want);
  });

  it("sends a file with no copy as it is, and HEAD the coded length without a body", async () => {
    const png = await raw("/icons/icon.png", "br, gzip");
    // A PNG is not negotiated at all, so unlike the plain script answers it has no Vary header.
    expect([png.headers["content-encoding"], png.headers.vary, png.body.length]).toEqual([undefined, undefined, 2048]);
    // Its extension is compressible, but no copy is found on disk, so the answer falls back to the
    // file.
    const tiny = await raw("/tiny.js", "br, gzip");
    expect([tiny.headers["content-encoding"], tiny.body.toString()]).toEqual([undefined, "1"]);
    // The length announced is that of the .br file on disk, the same as a GET would send, while
    // the body stays empty.
    const head = await raw("/assets/index-abc.js", "br", "HEAD");
    expect([head.headers["content-encoding"], Number(head.headers["content-length"]), head.body.length]).toEqual(["br", readFileSync(join(dir, "assets/index-abc.js.br")).length, 0]);
  });

  it("reads the weight of a coding from Accept-Encoding", () => {
    // A coding's own entry beats the star even when the star comes first: "*;q=0.3, br;q=0.8"
    // gives br 0.8 and leaves gzip 0.3. Names and q are read in any case, and a weight that is no
    // number counts as 0, which refuses the coding.
    const cases: [string | undefined, string, number][] = [
      [undefined, "br", 0],
      ["", "gzip", 0],
      ["gzip, deflate, br", "br", 1],
      ["GZIP;Q=0.4", "gzip", 0.4],
      ["br;q=0", "br", 0],
      ["*;q=0.3, br;q=0.8", "gzip", 0.3],
      ["*;q=0.3, br;q=0.8", "br", 0.8],
      ["gzip;q=x", "gzip", 0],
    ];
    expect(cases.map(([h, c]) => acceptedWeight(h, c))).toEqual(cases.map(([, , w]) => w));
  });
});
