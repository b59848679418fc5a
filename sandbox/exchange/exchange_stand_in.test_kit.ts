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
  const r = await fetch(base + path, { method, headers: init.headers, body: init.body });
  const text = await r.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: r.status, headers: r.headers, json, text };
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
