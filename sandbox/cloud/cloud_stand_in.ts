// The local cloud stand-in: the document database and identity REST subsets on
// one loopback origin, with CORS answers, fault switches and a loopback harness.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { CloudCore } from "./cloud_core.ts";
import { readCappedBody, refuseLargeBody } from "../request_body.ts";
import { createGuardedServer } from "../http_limits.ts";
import type { CloudCoreOptions, CloudSettings } from "./cloud_core.ts";
import { CloudHarness, HARNESS_PREFIX } from "./cloud_harness.ts";
import type { AccountSeed, RawDocument, SeedDocument } from "./cloud_harness.ts";
import { FaultSwitches, withNanDoubles } from "./cloud_faults.ts";
import type { FaultArea, FaultRule } from "./cloud_faults.ts";
import type { OutboxMail } from "./cloud_store.ts";
import { handleDocuments } from "./firestore_api.ts";
import { handleAccounts, handleToken } from "./identity_api.ts";
import { clientOf } from "./sign_in_throttle.ts";
import { decodeSegments } from "./cloud_paths.ts";
import { InvalidArgument } from "./typed_values.ts";
import { UNAUTHENTICATED, apiError, identityError, invalidApiKey, missingApiKey, tokenError } from "./cloud_replies.ts";
import type { Reply } from "./cloud_replies.ts";

export interface CloudStandInOptions extends Partial<Omit<CloudCoreOptions, "dbPath">> {
  /** 0 picks a free port. */
  port?: number;
  /** The SQLite file; ":memory:" for a throw-away database. */
  dbPath?: string;
  /** A data folder holding the database (used when dbPath is not given). */
  dataDir?: string;
  /** The value of Access-Control-Allow-Origin; "*" by default. */
  allowedOrigin?: string;
}

export interface CloudStandIn {
  /** http://127.0.0.1:<port>, the base of all three services. */
  readonly url: string;
  readonly port: number;
  readonly projectId: string;
  readonly apiKey: string;
  /** Bearer token of the server side's own access, which passes every rule. */
  readonly serviceToken: string;
  readonly dbPath: string;
  /**
   * The live object and not a snapshot: it shows later setSettings and reset calls.
   */
  readonly settings: Readonly<CloudSettings>;
  /** Password hashing done so far: scrypt runs and their summed cost N. */
  readonly hashWork: Readonly<{ runs: number; cost: number }>;
  setSettings(s: Partial<CloudSettings>): CloudSettings;
  seedDocument(path: string, doc: SeedDocument): RawDocument;
  readDocument(path: string): RawDocument | undefined;
  deleteDocument(path: string): boolean;
  createAccount(a: AccountSeed): Promise<{ uid: string; email: string }>;
  setPassword(uid: string, password: string): Promise<void>;
  setDisabled(uid: string, disabled: boolean): void;
  deleteAccount(uid: string): void;
  revokeRefreshTokens(uid: string): void;
  mintIdToken(uid: string, email?: string, o?: { emailVerified?: boolean }): string;
  outbox(): OutboxMail[];
  addFault(rule: FaultRule): void;
  clearFaults(): void;
  reset(): void;
  close(): Promise<void>;
}

export const DEFAULT_PROJECT_ID = "zelvo-trenix-local";
export const MAX_BODY_BYTES = 10 * 1024 * 1024;
/**
 * Captures project, database and the rest of the path, still percent-encoded. The rest is
 * undefined for ".../documents" and empty for ".../documents/"; both mean the root.
 */
const DOCUMENTS_RE = /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents(?:\/(.*))?$/;
const ACCOUNTS_RE = /^\/v1\/accounts:([A-Za-z]+)$/;
/**
 * The last entry is the form in which a dual-stack socket reports an IPv4 loopback caller.
 */
const LOOPBACK_ADDRESSES = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * A request that has been recognised but not yet carried out. Keeping `run` apart lets the fault
 * switches look at area and target first and answer in its place.
 */
interface Route {
  area: FaultArea;
  target: string;
  run: () => Reply | Promise<Reply>;
}

/**
 * An explicit dbPath wins over dataDir, and with neither the database lives in memory and is gone
 * after close.
 */
function resolveDbPath(o: CloudStandInOptions): string {
  if (o.dbPath) return o.dbPath;
  if (!o.dataDir) return ":memory:";
  mkdirSync(o.dataDir, { recursive: true, mode: 0o700 });
  // mkdirSync applies its mode only to a folder it creates, so one that already exists needs its
  // permissions set separately.
  chmodSync(o.dataDir, 0o700);
  return join(o.dataDir, "cloud.sqlite");
}

/**
 * Builds one core and one set of fault switches, shared by the HTTP handlers and the harness, so
 * an in-process change takes effect on the next request. The promise resolves only once the port
 * is bound, so `url` can be used at once.
 */
export async function startCloudStandIn(o: CloudStandInOptions = {}): Promise<CloudStandIn> {
  const dbPath = resolveDbPath(o);
  // dbPath and projectId come after the spread, so an undefined in the options cannot displace the
  // resolved values.
  const core = new CloudCore({ ...o, dbPath, projectId: o.projectId ?? DEFAULT_PROJECT_ID });
  const faults = new FaultSwitches();
  const harness = new CloudHarness(core, faults);
  const allowOrigin = o.allowedOrigin ?? "*";
  // Open sockets and running delays are tracked so that close() can end them and not wait for
  // them.
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;

  const cors = {
    "Access-Control-Allow-Origin": allowOrigin,
    "Access-Control-Allow-Headers": "Authorization, Content-Type",
    "Access-Control-Allow-Methods": "GET, POST, PATCH, DELETE, OPTIONS",
    "Access-Control-Max-Age": "600",
  };

  const send = (res: ServerResponse, r: Reply, withCors: boolean) => {
    // The catch in the server callback may call this after an answer has begun or the client has
    // gone; writing the head a second time would throw.
    if (res.headersSent || res.destroyed) return;
    res.writeHead(r.status, {
      "Content-Type": r.contentType ?? "application/json; charset=UTF-8",
      ...(withCors ? { "Access-Control-Allow-Origin": allowOrigin } : {}),
    });
    res.end(r.body);
  };

  const tooLarge = (req: IncomingMessage, res: ServerResponse, withCors: boolean) => {
    const r = apiError(413, `Request payload size exceeds the limit: ${MAX_BODY_BYTES} bytes.`, "INVALID_ARGUMENT");
    refuseLargeBody(req, res, { "Content-Type": "application/json; charset=UTF-8", ...(withCors ? { "Access-Control-Allow-Origin": allowOrigin } : {}) }, r.body);
  };

  // close() clears the timer without resolving, so a handler held here never goes on to touch the
  // closed core.
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  // Undefined means the check passed. An empty key counts as missing: the identity and token
  // routes refuse that, document routes let it through, but a wrong key is refused on all of them.
  const keyCheck = (query: URLSearchParams, required: boolean): Reply | undefined => {
    const key = query.get("key");
    if (key === null || key === "") return required ? missingApiKey() : undefined;
    return key === core.apiKey ? undefined : invalidApiKey();
  };

  // Returns a Route for a known address and a finished Reply otherwise, so a bad path is answered
  // without consulting the faults. Key and token checks sit inside `run`, so a forced fault comes
  // before them and needs no valid credentials.
  const route = (req: IncomingMessage, pathname: string, query: URLSearchParams, body: string): Route | Reply => {
    const method = req.method ?? "GET";
    const docs = DOCUMENTS_RE.exec(pathname);
    if (docs) {
      let segments: string[];
      try {
        // Decoded before comparing, so a client that writes "%28default%29" reaches the same
        // database as "(default)".
        const [project, database] = decodeSegments([docs[1] as string, docs[2] as string]);
        if (project !== core.projectId || database !== "(default)") {
          return apiError(404, `The database ${database} does not exist for project ${project}.`);
        }
        // The root must give an empty list: splitting "" yields one empty segment, which
        // decodeSegments refuses.
        segments = docs[3] === undefined || docs[3] === "" ? [] : decodeSegments(docs[3].split("/"));
      } catch (e) {
        if (e instanceof InvalidArgument) return apiError(400, e.message);
        throw e;
      }
      return {
        area: "documents",
        target: segments.join("/"),
        run: () => {
          const bad = keyCheck(query, false);
          if (bad) return bad;
          const principal = core.principalOf(req.headers.authorization);
          // "invalid" is a token that was sent but not accepted, and it ends here with 401; other
          // results go on to handleDocuments as the principal.
          if (principal === "invalid") return UNAUTHENTICATED();
          return handleDocuments(core, { method, segments, query, principal, body });
        },
      };
    }
    const accounts = ACCOUNTS_RE.exec(pathname);
    if (accounts && method === "POST") {
      const op = accounts[1] as string;
      // The handler runs only when keyCheck returns undefined; a key error is the answer
      // otherwise. The target "accounts:signUp" is the text a fault rule has to match.
      return { area: "identity", target: `accounts:${op}`, run: () => keyCheck(query, true) ?? handleAccounts(core, op, body, clientOf(req.socket.remoteAddress)) };
    }
    if (pathname === "/v1/token" && method === "POST") {
      return { area: "token", target: "token", run: () => keyCheck(query, true) ?? handleToken(core, body, String(req.headers["content-type"] ?? "")) };
    }
    return apiError(404, "Not Found");
  };

  // Builds a forced error in the shape of the service addressed, so a client parses it as it would
  // a real one.
  const forced = (area: FaultArea, target: string, f: FaultRule & { status: number }): Reply => {
    if (area === "documents") {
      // Only a 404 without its own message gets the text that names the document; in other cases
      // an undefined message falls through to apiError's default for the code.
      const missing = f.status === 404 && f.message === undefined ? `Document "${core.documentName(target)}" not found.` : f.message;
      return apiError(f.status, missing);
    }
    // Without a message the code follows from the status: 429 gives TOO_MANY_ATTEMPTS_TRY_LATER,
    // 503 gives INTERNAL_ERROR and 401 gives INVALID_ARGUMENT.
    const code = f.message ?? (f.status === 429 ? "TOO_MANY_ATTEMPTS_TRY_LATER" : f.status >= 500 ? "INTERNAL_ERROR" : "INVALID_ARGUMENT");
    return area === "identity" ? identityError(code, f.status) : tokenError(code, f.status);
  };

  // Harness requests are split off first, so faults never apply to them and a test can still clear
  // a fault that matches everything. The rest pass in order through preflight, body, route, fault
  // and then the real handler.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const method = req.method ?? "GET";
    if (url.pathname.startsWith(HARNESS_PREFIX)) {
      // Loopback callers only, by address and host name, and never cross-origin.
      const host = String(req.headers.host ?? "").replace(/:\d+$/, "");
      // The port has been cut off by now, so "localhost:8080" is compared as "localhost" and
      // "[::1]:8080" as "[::1]". Any Origin header is refused, whatever its value, and these
      // answers carry no CORS headers.
      if (!LOOPBACK_ADDRESSES.has(req.socket.remoteAddress ?? "") || !LOOPBACK_HOSTS.has(host) || req.headers.origin !== undefined) {
        return send(res, apiError(403), false);
      }
      const hasBody = method === "POST" || method === "PUT" || method === "PATCH";
      if (hasBody && !String(req.headers["content-type"] ?? "").includes("application/json")) return send(res, apiError(415, "JSON bodies only", "INVALID_ARGUMENT"), false);
      const body = await readCappedBody(req, MAX_BODY_BYTES);
      if (body === undefined) return tooLarge(req, res, false);
      return send(res, await harness.handleHttp(method, url.pathname.slice(HARNESS_PREFIX.length), url.searchParams, body), false);
    }
    // Preflights are answered before a fault is taken, so a rule with times: 1 is left for the
    // request that follows.
    if (method === "OPTIONS") {
      res.writeHead(204, cors);
      return res.end();
    }
    const body = await readCappedBody(req, MAX_BODY_BYTES);
    if (body === undefined) return tooLarge(req, res, true);
    const r = route(req, url.pathname, url.searchParams, body);
    if (!("run" in r)) return send(res, r, true);
    // Called once per request, because taking a rule uses up one of its `times`.
    const fault = faults.take(r.target, method);
    // The delay comes first so that it can be combined with the other effects, such as a slow 503.
    if (fault?.delayMs) await wait(fault.delayMs);
    if (closed) return;
    if (fault?.drop) return req.socket.destroy();
    // Checked before the plain status, so a rule with nonJson and status 502 gives an HTML page
    // with 502 and not a JSON error.
    if (fault?.nonJson) return send(res, { status: fault.status ?? 200, body: "<html><body>Service Unavailable</body></html>", contentType: "text/html; charset=UTF-8" }, true);
    // Returns without calling `run`, so a write that is forced to fail leaves the database as it
    // was.
    if (fault?.status) return send(res, forced(r.area, r.target, fault as FaultRule & { status: number }), true);
    const reply = await r.run();
    // Only successful bodies are rewritten; error answers pass unchanged.
    send(res, fault?.nanDouble && reply.status === 200 ? { ...reply, body: withNanDoubles(reply.body) } : reply, true);
  };

  const server = createGuardedServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      // Once closing has begun, failures are expected from the sockets being cut, so they are not
      // logged.
      if (!closed) console.error(`[cloud] request failed: ${e instanceof Error ? e.message : String(e)}`);
      send(res, apiError(500), true);
    });
  });
  // server.close() waits for open connections, and keep-alive clients hold theirs, so each socket
  // is remembered until it closes.
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    // A port that is already taken is reported as an event and not thrown; this turns it into a
    // rejection of the start.
    server.once("error", reject);
    server.listen(o.port ?? 0, "127.0.0.1", () => resolve());
  });
  // Read back from the server, since with port 0 the system has chosen the number.
  const port = (server.address() as { port: number }).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    projectId: core.projectId,
    apiKey: core.apiKey,
    serviceToken: core.serviceToken,
    dbPath,
    settings: core.settings,
    hashWork: core.hashWork,
    // Each member is a closure that calls through `harness`, so callers may detach these functions
    // without losing `this`.
    setSettings: (s) => harness.setSettings(s),
    seedDocument: (p, d) => harness.seedDocument(p, d),
    readDocument: (p) => harness.readDocument(p),
    deleteDocument: (p) => harness.deleteDocument(p),
    createAccount: (a) => harness.createAccount(a),
    setPassword: (u, p) => harness.setPassword(u, p),
    setDisabled: (u, d) => harness.setDisabled(u, d),
    deleteAccount: (u) => harness.deleteAccount(u),
    revokeRefreshTokens: (u) => harness.revokeRefreshTokens(u),
    mintIdToken: (u, e, o) => harness.mintIdToken(u, e, o),
    outbox: () => harness.outbox(),
    addFault: (f) => harness.addFault(f),
    clearFaults: () => harness.clearFaults(),
    reset: () => harness.reset(),
    // The order matters: the flag stops waiting handlers from answering, the server stops
    // accepting, and then the sockets are cut so that its close callback can fire. The core goes
    // last, after the server has let go of its connections.
    close: async () => {
      // A second call returns at once and does not wait for the first to finish.
      if (closed) return;
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await done;
      core.close();
    },
  };
}
