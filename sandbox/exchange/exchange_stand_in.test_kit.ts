import { request } from "node:http";
import WebSocket from "ws";
import { hmacSha256Hex } from "../../src/platform/hmac.ts";
import { buildUniverse, type PairSpec } from "./universe.ts";

// Helpers for the stand-in's own tests: signed requests as the exchange expects them and a
// socket that collects frames.

export const KEY = "testKeyA1";
export const SECRET = "testSecretA1";

/** A few pairs for tests that do not need the whole universe (faster start). */
export function fewPairs(...symbols: string[]): PairSpec[] {
  const all = buildUniverse({ liquidPairs: 0, illiquidPairs: 0 });
  const want = symbols.length > 0 ? symbols : ["BTCUSDT", "ETHUSDT", "SOLUSDT", "BNBUSDT", "ARBUSDT", "MIRUSDT", "KEYUSDT", "NEWCOINUSDT"];
  return all.filter((p) => want.includes(p.symbol));
}

export interface Answer {
  status: number;
  headers: Headers;
  json: unknown;
  text: string;
}

export async function call(base: string, method: string, path: string, init: { headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  const r = method === "GET" && init.body !== undefined ? await getWithBody(base + path, init.headers ?? {}, init.body) : await fetch(base + path, { method, headers: init.headers, body: init.body });
  const text = await r.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: r.status, headers: r.headers, json, text };
}

/** A GET with a body, which fetch cannot send but some clients do. */
function getWithBody(url: string, headers: Record<string, string>, body: string): Promise<{ status: number; headers: Headers; text(): Promise<string> }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "GET", headers: { ...headers, "Content-Length": String(Buffer.byteLength(body)) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === "string") h.set(k, v);
        const text = Buffer.concat(chunks).toString("utf8");
        resolve({ status: res.statusCode ?? 0, headers: h, text: () => Promise.resolve(text) });
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** Encodes parameters the way the app's signed client does, in insertion order. */
export function encode(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join("&");
}

export interface SignOpts {
  key?: string | null;
  secret?: string;
  timestamp?: number;
  recvWindow?: string;
  tamper?: boolean;
}

export function signed(base: string, method: string, path: string, params: Record<string, string>, o: SignOpts = {}): Promise<Answer> {
  const all: Record<string, string> = { ...params, timestamp: String(o.timestamp ?? Date.now()) };
  if (o.recvWindow) all.recvWindow = o.recvWindow;
  const q = encode(all);
  let sig = hmacSha256Hex(o.secret ?? SECRET, q);
  if (o.tamper) sig = (sig[0] === "a" ? "b" : "a") + sig.slice(1);
  const headers: Record<string, string> = { accept: "application/json" };
  if (o.key !== null) headers["X-MBX-APIKEY"] = o.key ?? KEY;
  return call(base, method, `${path}?${q}&signature=${sig}`, { headers });
}

/** Where a signed request carries its parameters: all in the query, all in a form body, or the first half in each. */
export type ParamPlace = "query" | "body" | "split";

/** A signed request with its parameters placed as a standard client may send them; the signature covers query text + body text. */
export function signedIn(place: ParamPlace, base: string, method: string, path: string, params: Record<string, string>, o: SignOpts = {}): Promise<Answer> {
  const all = encode({ ...params, timestamp: String(o.timestamp ?? Date.now()) }).split("&");
  const cut = place === "query" ? all.length : place === "body" ? 0 : Math.ceil(all.length / 2);
  const query = all.slice(0, cut).join("&");
  const body = all.slice(cut).join("&");
  let sig = hmacSha256Hex(o.secret ?? SECRET, query + body);
  if (o.tamper) sig = (sig[0] === "a" ? "b" : "a") + sig.slice(1);
  const withSig = (text: string) => (text ? `${text}&signature=${sig}` : `signature=${sig}`);
  const headers: Record<string, string> = { "X-MBX-APIKEY": o.key ?? KEY };
  if (place === "query") return call(base, method, `${path}?${withSig(query)}`, { headers });
  headers["Content-Type"] = "application/x-www-form-urlencoded";
  return call(base, method, query ? `${path}?${query}` : path, { headers, body: withSig(body) });
}

export class FrameCollector {
  readonly frames: unknown[] = [];
  readonly raw: string[] = [];
  closed: { code: number; reason: string } | null = null;
  private waiters: Array<() => void> = [];

  constructor(readonly ws: WebSocket) {
    ws.on("message", (d) => {
      const text = String(d);
      this.raw.push(text);
      try {
        this.frames.push(JSON.parse(text));
      } catch {
        this.frames.push(undefined);
      }
      this.wake();
    });
    ws.on("close", (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.wake();
    });
    ws.on("error", () => this.wake());
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** Waits (up to 2 s of real time) until the predicate holds. */
  async until(pred: () => boolean, what = "frames"): Promise<void> {
    const deadline = Date.now() + 2000;
    while (!pred()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }

  close(): void {
    this.ws.terminate();
  }
}

export function openSocket(url: string): Promise<FrameCollector> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const c = new FrameCollector(ws);
    ws.once("open", () => resolve(c));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    ws.once("error", (e) => reject(e));
  });
}
