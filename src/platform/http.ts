// One HTTP client for the whole app, over the global fetch (browser and Node alike).
// Transport failures are normalised into texts that the retry policy can classify:
// "TimeoutException: ...", "SocketException: Connection refused ...",
// "SocketException: Failed host lookup ...", "SocketException: Connection failed ...".

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE" | "PATCH";

export interface HttpRequest {
  method?: HttpMethod;
  headers?: Record<string, string>;
  body?: string;
  /**
   * Omitted means DEFAULT_TIMEOUT_MS; an explicit 0 is kept, since only null and undefined fall
   * back.
   */
  timeoutMs?: number;
}

export interface HttpResponse {
  /**
   * Error statuses such as 404 or 500 arrive here as ordinary responses; only transport failures
   * throw.
   */
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Record<string, string>;
  readonly body: string;
}

export type TransportFailure = "timeout" | "refused" | "hostLookup" | "network";

export class HttpTransportError extends Error {
  constructor(
    readonly kind: TransportFailure,
    message: string,
  ) {
    super(message);
    // The name becomes the prefix in toString(), giving texts such as "SocketException: Connection
    // refused (host)". Three of the four kinds share SocketException, so use kind to tell them
    // apart.
    this.name = kind === "timeout" ? "TimeoutException" : "SocketException";
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The part of fetch's request options the client sends. */
export interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** The part of fetch's response the client reads. */
export interface FetchResponse {
  readonly status: number;
  readonly headers: { forEach(callback: (value: string, key: string) => void): void };
  text(): Promise<string>;
}

export type FetchLike = (url: string, init: FetchInit) => Promise<FetchResponse>;

/**
 * The arrow looks up the global fetch at each call, so a global replaced later is still picked up.
 */
let fetchImpl: FetchLike = (url, init) => fetch(url, init);

/** Tests and hosts may swap the transport (a recorder, a fault injector). */
export function setFetch(f: FetchLike): void {
  fetchImpl = f;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

export async function httpRequest(url: string, req: HttpRequest = {}): Promise<HttpResponse> {
  const timeoutMs = req.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  // The limit covers the whole exchange, body included, because the timer is cleared only in the
  // finally block.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetchImpl(url, {
      method: req.method ?? "GET",
      headers: req.headers,
      body: req.body,
      signal: controller.signal,
    });
    // Read inside the try, so a connection lost midway through the body is normalised like any
    // other transport failure.
    const body = await res.text();
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
    return { status: res.status, headers, body };
  } catch (e) {
    // Nothing but the timer aborts this controller, so its aborted flag means the time limit was
    // reached.
    throw normaliseTransportError(e, url, controller.signal.aborted, timeoutMs);
  } finally {
    clearTimeout(timer);
  }
}

export function httpGet(url: string, headers?: Record<string, string>, timeoutMs?: number): Promise<HttpResponse> {
  return httpRequest(url, { method: "GET", headers, timeoutMs });
}

/**
 * Returns the host with any explicit port; text that does not parse as a URL comes back whole.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/**
 * Turns any thrown value into an HttpTransportError. Order matters: the caller's timeout flag wins
 * over whatever the aborted fetch threw, then error codes and message wording are tried, and
 * "network" takes the rest. For example, a "fetch failed" error whose cause has code ECONNREFUSED
 * becomes "refused".
 */
export function normaliseTransportError(e: unknown, url: string, timedOut: boolean, timeoutMs: number): HttpTransportError {
  if (e instanceof HttpTransportError) return e;
  const host = hostOf(url);
  if (timedOut) return new HttpTransportError("timeout", `Future not completed after ${timeoutMs}ms (${host})`);
  const code = causeCode(e);
  // Also copes with thrown values that have no message, such as a plain string or null.
  const text = String((e as { message?: unknown })?.message ?? e);
  if (code === "ECONNREFUSED" || /refused/i.test(text)) {
    return new HttpTransportError("refused", `Connection refused (${host})`);
  }
  if (code === "ENOTFOUND" || code === "EAI_AGAIN" || /getaddrinfo|ENOTFOUND|name not resolved/i.test(text)) {
    return new HttpTransportError("hostLookup", `Failed host lookup: '${host}'`);
  }
  // The connection itself timed out before the request's own limit did; callers see the same
  // "timeout" kind.
  if (code === "ETIMEDOUT" || code === "UND_ERR_CONNECT_TIMEOUT") {
    return new HttpTransportError("timeout", `Connection timed out (${host})`);
  }
  return new HttpTransportError("network", `Connection failed (${host}): ${code ?? text}`);
}

/**
 * Finds the first string code along the cause chain, since Node's fetch wraps the socket error in
 * a cause. Numeric codes are passed over, and the limit of four levels also ends a chain that
 * loops.
 */
function causeCode(e: unknown): string | undefined {
  let cur: unknown = e;
  for (let i = 0; i < 4 && cur; i++) {
    const c = (cur as { code?: unknown }).code;
    if (typeof c === "string") return c;
    cur = (cur as { cause?: unknown }).cause;
  }
  return undefined;
}
