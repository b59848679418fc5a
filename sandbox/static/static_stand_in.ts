// The static stand-in, on loopback: the built app, the update manifest, the USD-BRL quote,
// the coin logos of the four sources and the sounds. Every answer but the fault switches'
// carries CORS headers.
import type { IncomingMessage, ServerResponse } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { AddressInfo } from "node:net";
import { COIN_WIN_TONES, synthWav } from "./wav.ts";
import { defaultManifest, logoFor, usdBrlBody, type UpdateManifest } from "./static_content.ts";
import { adminRefusal, parseFault, StaticFaults } from "./static_faults.ts";
import { readCappedBody } from "../request_body.ts";
import { createGuardedServer } from "../http_limits.ts";
import { encodedAnswer } from "./app_build.ts";

export interface StaticStandInOptions {
  /** 0 picks a free port. */
  port?: number;
  /** The folder of the built app; null serves no app (404 outside the stand-in's own paths). */
  appDir?: string | null;
  /** "now" for the quote; Date.now by default. */
  clock?: () => number;
  /**
   * True (the default) spreads a few bases over the four logo sources, so the fallback chain
   * is exercised; false serves every coin's logo at the first source the app asks.
   */
  spreadLogos?: boolean;
}

export interface StaticStandIn {
  /** http://localhost:<port> (a host name: WebAuthn refuses IP origins). */
  readonly url: string;
  readonly port: number;
  readonly faults: StaticFaults;
  manifest: UpdateManifest;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
};

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type",
  "Access-Control-Max-Age": "600",
};

const MAX_ADMIN_BODY_BYTES = 64 * 1024;

/**
 * Headers in `extra` come last and so win over the defaults. The length is counted in bytes, not
 * characters: "não encontrado" has 14 characters but 15 bytes in UTF-8. HEAD gets the same headers
 * with no body.
 */
function send(res: ServerResponse, status: number, body: string | Buffer, type: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { ...CORS, "Content-Type": type, "Content-Length": String(Buffer.byteLength(body)), ...extra });
  res.end(res.req.method === "HEAD" ? undefined : body);
}

/** A file of the app folder for a URL path, never outside it; directories and misses give null. */
async function appFile(appDir: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  // The leading "." keeps `resolve` from taking the URL path as absolute and dropping `appDir`.
  // Normalising after decoding folds encoded steps too: "/..%2Fx" becomes "/../x", then "/x", and
  // lands on x inside the folder.
  const full = resolve(appDir, `.${sep}${normalize(decoded)}`);
  // The separator belongs to the test: with /srv/app as the folder, a bare prefix would also let
  // /srv/app-old through.
  if (full !== appDir && !full.startsWith(appDir + sep)) return null;
  try {
    return (await stat(full)).isFile() ? full : null;
  } catch {
    return null;
  }
}

export async function startStaticStandIn(opts: StaticStandInOptions = {}): Promise<StaticStandIn> {
  const clock = opts.clock ?? Date.now;
  const appDir = opts.appDir ? resolve(opts.appDir) : null;
  const faults = new StaticFaults();
  const coinWin = synthWav(COIN_WIN_TONES);

  const server = createGuardedServer((req, res) => {
    // Nothing awaits `handle`, so its failures end here. Once headers are out the status cannot
    // change; destroying the connection shows the client a broken answer instead of leaving it
    // waiting.
    void handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, "erro interno", TYPES[".txt"] as string);
      else res.destroy();
    });
  });

  // `handle` reads the manifest from this object at each request, so a caller that assigns
  // `manifest` changes the next answer. The url, port and manifest are provisional until the
  // server listens.
  const state: StaticStandIn = {
    url: "",
    port: 0,
    faults,
    manifest: defaultManifest(""),
    close: () =>
      new Promise<void>((ok) => {
        // `server.close` waits for open connections to end, so they are dropped first; a delayed
        // answer would otherwise hold it up.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    // Comes before the pre-flight answer and the faults, so this path never gets the CORS reply
    // below and a fault set on it cannot block the switches.
    if (path === "/__admin/faults") return admin(req, res, method);
    if (method === "OPTIONS") {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    if (method !== "GET" && method !== "HEAD") return send(res, 405, "método não suportado", TYPES[".txt"] as string);

    const fault = faults.take(path);
    // The parts of a fault combine: delayMs 200 with status 503 waits 200 ms, then answers 503. A
    // status ends the request here, so `badJson` shows only without one, and only on the two JSON
    // paths.
    if (fault?.delayMs) await new Promise((ok) => setTimeout(ok, fault.delayMs));
    if (fault?.status) return send(res, fault.status, `falha simulada ${fault.status}`, TYPES[".txt"] as string);
    const json = (body: string) => send(res, 200, fault?.badJson ? "{não é json" : body, TYPES[".json"] as string, { "Cache-Control": "no-store" });

    if (path === "/downloads/version.json") return json(JSON.stringify(state.manifest));
    if (path === "/json/last/USD-BRL") return json(usdBrlBody(clock()));
    if (path === "/sounds/coin-win.wav") return send(res, 200, coinWin, TYPES[".wav"] as string, { "Cache-Control": "max-age=86400" });
    if (path.startsWith("/logos/")) {
      const logo = logoFor(path, opts.spreadLogos ?? true);
      return logo ? send(res, 200, logo.body, logo.type, { "Cache-Control": "max-age=86400" }) : send(res, 404, "não encontrado", TYPES[".txt"] as string);
    }
    if (!appDir) return send(res, 404, "não encontrado", TYPES[".txt"] as string);
    let file = await appFile(appDir, path === "/" ? "/index.html" : path);
    // pages of the single-page app: any path without an extension gets the shell
    if (!file && extname(path) === "") file = await appFile(appDir, "/index.html");
    // A missing "/assets/a.js" ends here, since its extension keeps it from the shell; a script
    // request must not be answered with HTML.
    if (!file) return send(res, 404, "não encontrado", TYPES[".txt"] as string);
    // Taken from the file found, not the URL: "/wallet" has no extension, but the shell sent for
    // it is ".html".
    const ext = extname(file);
    // Files under assets may be cached for 365 days without asking again, so new content there
    // needs a new file name; everything else defaults to being revalidated at each use.
    const hashed = file.startsWith(join(appDir, "assets") + sep);
    const answer = await encodedAnswer(file, req.headers["accept-encoding"]);
    send(res, 200, await readFile(answer.path), TYPES[ext] ?? "application/octet-stream", {
      "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
      ...answer.headers,
      ...(file.endsWith(`${sep}sw.js`) ? { "Service-Worker-Allowed": "/" } : {}),
    });
  }

  /** The fault switches, for loopback tools only: no CORS headers, pre-flights refused. */
  async function admin(req: IncomingMessage, res: ServerResponse, method: string): Promise<void> {
    const reply = (status: number, body: string, type: string) => {
      res.writeHead(status, { "Content-Type": type, "Content-Length": String(Buffer.byteLength(body)), "Cache-Control": "no-store" });
      res.end(body);
    };
    const text = (status: number, body: string) => reply(status, body, TYPES[".txt"] as string);
    const ok = () => reply(200, JSON.stringify({ faults: faults.list() }), TYPES[".json"] as string);
    // Checked before the method, so listing and clearing are refused on the same terms as adding.
    const refused = adminRefusal(req);
    if (refused) return text(refused.status, refused.message);
    if (method === "GET") return ok();
    if (method === "DELETE") {
      faults.clear();
      return ok();
    }
    if (method !== "POST") return text(405, "método não suportado");
    const body = await readCappedBody(req, MAX_ADMIN_BODY_BYTES);
    if (body === undefined) return void req.destroy();
    let v: unknown;
    try {
      v = JSON.parse(body);
    } catch {
      return text(400, "JSON inválido");
    }
    const f = parseFault(v);
    if (!f) return text(400, "falha inválida: informe path e status, delayMs ou badJson");
    faults.add(f);
    return ok();
  }

  await new Promise<void>((ok, fail) => {
    // A port already in use rejects the start instead of raising an unhandled error event.
    server.once("error", fail);
    server.listen(opts.port ?? 0, "127.0.0.1", () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://localhost:${port}`;
  // Fills the object the handler already holds; a new one would leave `handle` answering with the
  // provisional manifest. The manifest is built again because the port is known only now.
  Object.assign(state, { url, port, manifest: defaultManifest(url) });
  return state;
}
