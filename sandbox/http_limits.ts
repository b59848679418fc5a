import { createServer, type RequestListener, type Server } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { answerAndClose } from "./request_body.ts";

// The HTTP server every stand-in is created with: a request's headers must arrive within
// HEADERS_TIMEOUT_MS and the whole request within REQUEST_TIMEOUT_MS (else 408), one client
// address holds at most MAX_CONNECTIONS_PER_CLIENT connections, and an over-long request
// line or header block is answered 414 or 431 rather than reset. Node keeps the time-outs
// on its own clock, so tests that fake timers do not set them off.

export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 20_000;
export const MAX_CONNECTIONS_PER_CLIENT = 512;
/** Node's default ceiling for the request line and headers together. */
export const DEFAULT_MAX_HEADER_BYTES = 16 * 1024;

export interface ServerLimits {
  /** Request line and headers together; more is answered 414 or 431. */
  maxHeaderBytes?: number;
}

export function createGuardedServer(handler: RequestListener, limits: ServerLimits = {}): Server {
  const server = createServer(
    {
      maxHeaderSize: limits.maxHeaderBytes ?? DEFAULT_MAX_HEADER_BYTES,
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      // the default (30 s) would let a timed-out request live up to twice its limit
      connectionsCheckingInterval: 1000,
    },
    (req, res) => {
      // a request parsed after its connection was answered and closed is never served
      if (req.socket.writableEnded) return void req.resume();
      handler(req, res);
    },
  );
  server.on("clientError", (err: Error & { code?: string; rawPacket?: Buffer }, socket: Duplex) => {
    const status = clientErrorStatus(err);
    if (status === null || (socket as Socket).bytesWritten > 0 || !answerAndClose(socket, status, { "Content-Type": "text/plain" }, "")) socket.destroy();
  });
  capConnections(server, MAX_CONNECTIONS_PER_CLIENT);
  return server;
}

function clientErrorStatus(err: Error & { code?: string; rawPacket?: Buffer }): string | null {
  switch (err.code) {
    case "HPE_HEADER_OVERFLOW":
      // no line end in what overflowed: the request line itself is too long
      return err.rawPacket && !err.rawPacket.includes(0x0a) ? "414 URI Too Long" : "431 Request Header Fields Too Large";
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return "408 Request Timeout";
    default:
      return err.code?.startsWith("HPE_") ? "400 Bad Request" : null;
  }
}

/**
 * Counts open connections per client address; one over the cap is answered 503 and closed
 * before HTTP sees it. Node's own connection listener is moved behind the count.
 */
function capConnections(server: Server, cap: number): void {
  const httpListeners = server.listeners("connection") as Array<(s: Socket) => void>;
  server.removeAllListeners("connection");
  const held = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const who = socket.remoteAddress ?? "";
    const n = held.get(who) ?? 0;
    if (n >= cap) {
      answerAndClose(socket, "503 Service Unavailable", { "Content-Type": "text/plain", "Retry-After": "1" }, "Too many connections from this client.\n");
      socket.resume();
      return;
    }
    held.set(who, n + 1);
    socket.once("close", () => {
      const left = (held.get(who) ?? 1) - 1;
      if (left > 0) held.set(who, left);
      else held.delete(who);
    });
    for (const l of httpListeners) l.call(server, socket);
  });
}
