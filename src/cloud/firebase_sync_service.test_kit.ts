// A recording stand-in for the HTTP transport, for unit tests of the cloud clients.
import { setFetch } from "../platform/http.ts";

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  /** The path, percent-decoded. */
  readonly path: string;
  /** The path as sent. */
  readonly rawPath: string;
  readonly query: URLSearchParams;
  readonly headers: Record<string, string>;
  readonly body: string | null;
}

export interface StubReply {
  readonly status?: number;
  readonly body?: unknown;
}

export type StubResponder = (req: RecordedRequest) => StubReply | Promise<StubReply>;

export interface FetchStub {
  readonly requests: RecordedRequest[];
  respond(fn: StubResponder): void;
}

/** Installs a fetch that records every request and answers with `responder` (object bodies go out as JSON). */
export function installFetchStub(responder: StubResponder = () => ({ status: 404, body: {} })): FetchStub {
  const requests: RecordedRequest[] = [];
  let fn = responder;
  setFetch(async (url, init) => {
    const u = new URL(url);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries((init.headers ?? {}) as Record<string, string>)) headers[k] = v;
    const req: RecordedRequest = {
      method: init.method ?? "GET",
      url,
      path: decodeURIComponent(u.pathname),
      rawPath: u.pathname,
      query: u.searchParams,
      headers,
      body: typeof init.body === "string" ? init.body : null,
    };
    requests.push(req);
    const r = await fn(req);
    const body = typeof r.body === "string" ? r.body : JSON.stringify(r.body ?? {});
    return new Response(body, { status: r.status ?? 200 });
  });
  return {
    requests,
    respond: (f) => {
      fn = f;
    },
  };
}

export function restoreFetch(): void {
  setFetch((url, init) => fetch(url, init));
}
