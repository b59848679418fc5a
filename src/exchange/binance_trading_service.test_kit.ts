// Test support: a scripted exchange behind the platform's fetch, recording every request.
// Handlers answer per "METHOD /path"; an answer may hang until the client's time-out or
// drop the connection.

import { afterEach, beforeEach, vi } from "vitest";
import { configureExchange, resetExchangeEndpoints } from "../shared/config/exchange_endpoints.ts";
import { setFetch } from "../platform/http.ts";
import { AppSecureStorage } from "./app_secure_storage.ts";
import { SecureStorageService } from "./secure_storage_service.ts";

/**
 * Keeps the query both raw, for checks on parameter order, and parsed. Header names are stored in
 * lower case, and atMs follows the fake clock when one is installed.
 */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly params: URLSearchParams;
  readonly headers: Record<string, string>;
  readonly body: string;
  readonly atMs: number;
}

export type ScriptedAnswer =
  | { status: number; body?: unknown; headers?: Record<string, string> }
  | "hang"
  | "drop";

export type Handler = (req: RecordedRequest) => ScriptedAnswer;

export const TEST_API_KEY = "test-api-key-9f8e7d";
export const TEST_SECRET = "test-secret-1a2b3c";

/**
 * Replaces the shared storage instance before saving, so a client created afterwards reads this
 * pair.
 */
export async function storeTestKeys(apiKey = TEST_API_KEY, secret = TEST_SECRET): Promise<void> {
  AppSecureStorage.instance = new SecureStorageService();
  await AppSecureStorage.instance.saveKeys(apiKey, secret);
}

/**
 * Overrides are spread last and win over the defaults, which describe 1.0 executed for 100.0.
 */
export function order(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { symbol: "ETHUSDT", orderId: 1, clientOrderId: "X", status: "FILLED", executedQty: "1.0", cummulativeQuoteQty: "100.0", ...over };
}

/**
 * The limits are passed as strings and kept as written, so a test also controls their number of
 * decimals.
 */
export function rulesBody(step: string, tick: string, minQty: string, minNotional: string): unknown {
  return {
    symbols: [
      {
        symbol: "X",
        filters: [
          { filterType: "PRICE_FILTER", tickSize: tick },
          { filterType: "LOT_SIZE", stepSize: step, minQty },
          { filterType: "NOTIONAL", minNotional },
        ],
      },
    ],
  };
}

/**
 * Creating one takes over the platform's fetch at once, so only the newest instance receives
 * requests, and restore must run before anything else uses the transport.
 */
export class ScriptedExchange {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, Handler[]>();

  constructor() {
    setFetch((url, init) => this.fetch(url, init));
  }

  /** Answers the next requests of this route in order; the last handler repeats. */
  on(route: string, ...handlers: Array<Handler | ScriptedAnswer>): this {
    // Calling this again for the same route drops the earlier handlers, which lets a test override
    // an answer set by a helper.
    this.handlers.set(
      route,
      handlers.map((h) => (typeof h === "function" ? h : () => h)),
    );
    return this;
  }

  of(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  restore(): void {
    // Inside this arrow, fetch is the global function and not the class's own method.
    setFetch((u, i) => fetch(u, i));
  }

  private fetch(url: string, init: RequestInit): Promise<Response> {
    const u = new URL(url);
    const headers: Record<string, string> = {};
    // Expects headers as a plain object, since that is what Object.entries can list.
    for (const [k, v] of Object.entries((init.headers ?? {}) as Record<string, string>)) headers[k.toLowerCase()] = v;
    const req: RecordedRequest = {
      method: init.method ?? "GET",
      path: u.pathname,
      query: u.search.slice(1),
      params: u.searchParams,
      headers,
      body: typeof init.body === "string" ? init.body : "",
      atMs: Date.now(),
    };
    // Recorded before it is answered, so requests that hang or are dropped count as well.
    this.requests.push(req);
    const route = `${req.method} ${req.path}`;
    const list = this.handlers.get(route);
    // Handlers are used up until one is left. With two, the first request gets the first and every
    // later one the second.
    const handler = list && list.length > 1 ? list.shift() : list?.[0];
    const answer: ScriptedAnswer = handler ? handler(req) : { status: 404, body: { code: -1, msg: `no route ${route}` } };
    // Has the shape of a failed connection in Node's fetch: a TypeError whose cause carries the
    // code.
    if (answer === "drop") return Promise.reject(Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNRESET" } }));
    if (answer === "hang") {
      // Settles only through the caller's abort signal; without one the promise stays pending.
      return new Promise((_resolve, reject) => {
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    // A string goes out as it is, so a test can send text that is not valid JSON.
    const body = answer.body === undefined ? "" : typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
    return Promise.resolve(new Response(body, { status: answer.status, headers: answer.headers ?? {} }));
  }
}

export const T0 = 1_700_000_000_000;

/**
 * Before each test: memory preferences, the test keys, a scripted exchange behind the
 * transport and fake timers at T0; after it, everything restored. `use` receives the exchange.
 */
export function useScriptedExchange(use: (ex: ScriptedExchange) => void): void {
  let ex: ScriptedExchange | null = null;
  beforeEach(async () => {
    // The keys are stored before the timers are faked, so this setup runs on the real clock.
    await storeTestKeys();
    configureExchange({ restBase: "http://127.0.0.1:9" });
    ex = new ScriptedExchange();
    use(ex);
    vi.useFakeTimers();
    // Pins the clock at T0, so that atMs minus T0 reads as the time elapsed in the test.
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    ex?.restore();
    resetExchangeEndpoints();
    vi.useRealTimers();
  });
}

/** Drives the fake clock in 100 ms steps until `p` settles (at most `ms`). */
export async function settle<T>(p: Promise<T>, ms = 300_000): Promise<T> {
  let done = false;
  const out = p.finally(() => (done = true));
  // Marks a rejection as handled while the loop is still running, or it would be reported as
  // unhandled. The caller still receives it from the returned promise.
  out.catch(() => undefined);
  // Small asynchronous steps let promise callbacks run between timers, so a sleep started by one
  // step is seen by the next; a 30 s pause takes 300 of them. When the limit runs out the promise
  // is returned still pending.
  for (let t = 0; t < ms && !done; t += 100) await vi.advanceTimersByTimeAsync(100);
  return out;
}
