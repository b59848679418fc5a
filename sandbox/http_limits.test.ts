/*
 * Raw-socket tests that hold three local servers to their request time-outs and to the cap on
 * connections from one address. The servers are started once in `beforeAll` on port 0 and shared
 * by the cases through the `servers` table. The slow cases run side by side through `slowRequest`,
 * which reports the answer and the elapsed time, while a WebSocket opened beforehand shows that an
 * idle stream outlives the limits. The cap is then tried on each server in turn, with its sockets
 * released even when an assertion fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILT_IN_CLOUD_SETTINGS } from "../src/shared/config/cloud_config.ts";
import { startCloudStandIn, type CloudStandIn } from "./cloud/cloud_stand_in.ts";
import type { ExchangeStandIn } from "./exchange/exchange_stand_in.ts";
import { hmacSha256Hex } from "../src/platform/hmac.ts";
import { KEY, SECRET, encode, openSocket } from "./exchange/exchange_stand_in.test_kit.ts";
import { startFromArgs } from "./exchange/main.ts";
import { HEADERS_TIMEOUT_MS, MAX_CONNECTIONS_PER_CLIENT, REQUEST_TIMEOUT_MS } from "./http_limits.ts";
import { startAppHosting } from "./static/app_hosting.ts";
import type { StaticStandIn } from "./static/static_stand_in.ts";

// Slow and many connections against the exchange, cloud and app host stand-ins, started as
// their main.ts files start them (on port 0). The slow cases wait out the real limits (about 20 s).

let dir: string;
let exchange: ExchangeStandIn;
let cloud: CloudStandIn;
let app: StaticStandIn;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "zt-http-limits-"));
  const accounts = join(dir, "accounts.json");
  // The file has to exist before `startFromArgs` is handed its path. KEY and SECRET are also what
  // `orderCompletedLate` signs with, so its order is missing because of the 408 and not for want
  // of an account.
  writeFileSync(accounts, JSON.stringify({ accounts: [{ apiKey: KEY, secretKey: SECRET, balances: { USDT: "100" } }] }));
  exchange = (await startFromArgs(["0", "--data", join(dir, "exchange"), "--accounts", accounts])).standIn;
  cloud = await startCloudStandIn({ port: 0, dataDir: join(dir, "cloud"), projectId: BUILT_IN_CLOUD_SETTINGS.defaultProjectId, apiKey: BUILT_IN_CLOUD_SETTINGS.defaultApiKey });
  mkdirSync(join(dir, "dist"));
  // With `skipBuild` the page is supplied by hand; the app's `normal` request for `/` expects a
  // 200.
  writeFileSync(join(dir, "dist", "index.html"), "<!doctype html><title>Zelvo Trenix</title>");
  app = await startAppHosting({ port: 0, root: dir, skipBuild: true });
});
afterAll(async () => {
  await exchange.close();
  await cloud.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const FORM = "application/x-www-form-urlencoded";
/**
 * Ports, paths and requests are functions because vitest collects the tests, and evaluates this
 * table for `it.each(WHO)`, before `beforeAll` has assigned the servers. Reading `cloud.port`
 * directly here would throw.
 */
const servers = {
  exchange: { port: () => Number(new URL(exchange.url).port), post: () => "/api/v3/order", bodyType: FORM, normal: () => fetch(`${exchange.url}/api/v3/time`), ok: 200 },
  cloud: {
    port: () => cloud.port,
    post: () => `/v1/projects/${cloud.projectId}/databases/(default)/documents/users/u1/engine/stats`,
    bodyType: FORM,
    // The tests here never store this document, so 404 is the healthy answer: the request got past
    // the connection and time-out guards and was handled.
    normal: () => fetch(`${cloud.url}/v1/projects/${cloud.projectId}/databases/(default)/documents/users/u1/engine/stats`, { headers: { Authorization: `Bearer ${cloud.serviceToken}` } }),
    ok: 404,
  },
  // its one path that reads a body is the fault switch
  app: { port: () => app.port, post: () => "/__admin/faults", bodyType: "application/json", normal: () => fetch(`${app.url}/`), ok: 200 },
};
const WHO = Object.keys(servers) as Who[];
type Who = keyof typeof servers;

/** Sends `head`, then one byte of `drip` a second, until the server answers and closes; the answer and how long it took. */
function slowRequest(port: number, head: string, drip: string): Promise<{ answer: string; ms: number }> {
  // Never rejects: a reset resolves with whatever had arrived, and the caller's check of the
  // status line then fails with the case's name.
  return new Promise((resolve) => {
    const started = Date.now();
    const s = connect(port, "127.0.0.1", () => s.write(head));
    // The steady bytes keep the connection from being idle, so only a limit on total time can end
    // it. An empty `drip` sends nothing more.
    const timer = setInterval(() => s.write(drip), 1000);
    let answer = "";
    s.on("data", (d: Buffer) => (answer += d.toString("latin1")));
    const done = () => {
      clearInterval(timer);
      resolve({ answer, ms: Date.now() - started });
    };
    // An error is followed by a close, so `done` may run twice; the second `clearInterval` and
    // `resolve` have no effect.
    s.on("error", done);
    s.on("close", done);
  });
}

/** A signed order whose body stops after one byte and is sent whole just after the 408; the answer. */
function orderCompletedLate(clientOrderId: string): Promise<string> {
  // The 60000 ms `recvWindow` outlasts the wait of about 20 s for the 408, so the order's age is
  // not what keeps it from being placed.
  const query = encode({ symbol: "BTCUSDT", side: "BUY", type: "LIMIT", timeInForce: "GTC", price: "10000.00", quantity: "0.001", newClientOrderId: clientOrderId, recvWindow: "60000", timestamp: String(Date.now()) });
  const body = `${query}&signature=${hmacSha256Hex(SECRET, query)}`;
  return new Promise((resolve) => {
    // Content-Length promises the whole body while one character goes out, which leaves the server
    // waiting. `body.length` can serve as a byte count because the form text is ASCII.
    const s = connect(servers.exchange.port(), "127.0.0.1", () =>
      s.write(`POST /api/v3/order HTTP/1.1\r\nHost: 127.0.0.1\r\nX-MBX-APIKEY: ${KEY}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body[0]}`),
    );
    let answer = "";
    s.on("data", (d: Buffer) => {
      // `answer` is still empty only at the first chunk, so the rest is sent once. It goes out
      // here because the client socket ends itself after the server's half-close; the server goes
      // on reading for a short while, so these bytes can still complete the request.
      if (!answer) s.write(body.slice(1));
      answer += d.toString("latin1");
    });
    s.on("error", () => resolve(answer));
    s.on("close", () => resolve(answer));
  });
}

describe("slow requests", () => {
  it("answer 408 once the headers or the body take too long, while streams stay open and normal requests are served", { timeout: 60_000 }, async () => {
    // Opened before the slow cases, so that by the time it is used it is older than both limits.
    const stream = await openSocket(`${exchange.wsUrl}/ws/0`);
    const cases = WHO.flatMap((who) => [
      { who, what: "headers", limit: HEADERS_TIMEOUT_MS, run: () => slowRequest(servers[who].port(), `GET ${servers[who].post()} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `, "a") },
      {
        who,
        what: "body",
        limit: REQUEST_TIMEOUT_MS,
        run: () => slowRequest(servers[who].port(), `POST ${servers[who].post()} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${servers[who].bodyType}\r\nContent-Length: 1000\r\n\r\n`, "a"),
      },
    ]);
    // Started without `await`, so its 20 s wait overlaps the six cases below instead of adding to
    // them.
    const late = orderCompletedLate("late1");
    const results = await Promise.all(cases.map((c) => c.run()));
    // the rest of the order, sent after its 408, is not served
    expect((await late).split("\r\n")[0]).toBe("HTTP/1.1 408 Request Timeout");
    // The 408 alone would not show whether the order was also placed, so the exchange is asked
    // directly.
    expect(exchange.findOrder(KEY, "BTCUSDT", "late1")).toBeUndefined();
    // `Promise.all` keeps the order of its input, so `results[i]` belongs to `cases[i]`.
    for (const [i, c] of cases.entries()) {
      const { answer, ms } = results[i]!;
      expect([c.who, c.what, answer.split("\r\n")[0]]).toEqual([c.who, c.what, "HTTP/1.1 408 Request Timeout"]);
      // The server looks for expired requests once a second, hence the slack. Headers (10000 ms)
      // must end within 9000 to 13000 ms, the body (20000 ms) within 19000 to 23000 ms.
      expect(ms).toBeGreaterThanOrEqual(c.limit - 1000);
      expect(ms).toBeLessThan(Math.min(30_000, c.limit + 3000));
    }
    // an open stream is no slow request
    stream.ws.send(JSON.stringify({ method: "LIST_SUBSCRIPTIONS", id: 1 }));
    await stream.until(() => stream.frames.length > 0);
    expect(stream.frames[0]).toEqual({ result: [], id: 1 });
    stream.close();
    for (const who of WHO) expect([who, (await servers[who].normal()).status]).toEqual([who, servers[who].ok]);
  });
});

describe("connections of one client", () => {
  it.each(WHO)(`the %s holds at most ${MAX_CONNECTIONS_PER_CLIENT} of them and answers the next 503`, async (who) => {
    const port = servers[who].port();
    // Opens 512 sockets that send nothing; connections count from the moment they are accepted,
    // before any HTTP is parsed.
    const held = await Promise.all(
      Array.from({ length: MAX_CONNECTIONS_PER_CLIENT }, () => new Promise<Socket>((resolve, reject) => {
        const s = connect(port, "127.0.0.1", () => resolve(s));
        s.on("error", reject);
      })),
    );
    try {
      // A complete, valid request, so the 503 can only come from the connection count.
      const extra = await slowRequest(port, `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, "");
      expect(extra.answer.split("\r\n")[0]).toBe("HTTP/1.1 503 Service Unavailable");
    } finally {
      // Left open, these would keep using up this address's places on the server.
      for (const s of held) s.destroy();
    }
    // the server sees the closes a moment later
    await expect.poll(async () => (await servers[who].normal()).status, { timeout: 2000 }).toBe(servers[who].ok);
  });
});
