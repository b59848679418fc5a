import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

// Request bodies with a ceiling: one oversized request must not take a stand-in's memory.

/**
 * The body as text, or undefined when it is refused: larger than `maxBytes` (a declared
 * length over the limit is refused before anything is read, and a body sent without one is
 * dropped as soon as it passes the limit), cut off by the client, or complete only after
 * its connection was answered (the server's request timeout, see http_limits.ts). After
 * undefined the caller answers with {@link refuseLargeBody}, which does nothing when the
 * connection was already answered.
 */
export function readCappedBody(req: IncomingMessage, maxBytes: number): Promise<string | undefined> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > maxBytes) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (v: string | undefined) => {
      if (done) return;
      done = true;
      chunks = [];
      resolve(v);
    };
    req.on("data", (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > maxBytes) finish(undefined);
      else chunks.push(c);
    });
    // a body that ends after its 408 is never served
    req.on("end", () => finish(req.socket.writableEnded ? undefined : Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => finish(undefined));
  });
}

/** How long a refused request may go on being read (and dropped) after its answer. */
const LINGER_MS = 2000;

/**
 * Answers 413 and ends the connection (nothing when it was already answered). The answer is
 * written on the socket itself and what the client still sends is read and dropped.
 */
export function refuseLargeBody(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>, body: string): void {
  if (res.headersSent) return;
  if (answerAndClose(req.socket, "413 Payload Too Large", headers, body)) req.resume();
}

/**
 * Writes a whole answer on the socket, half-closes it and destroys it a moment later.
 * Closing at once with unread data would reset the connection and lose the answer.
 * False when the socket was already ended or destroyed.
 */
export function answerAndClose(socket: Duplex, status: string, headers: Record<string, string>, body: string): boolean {
  if (socket.destroyed || socket.writableEnded) return false;
  // a client may reset before the answer is written
  socket.on("error", () => socket.destroy());
  const lines = Object.entries({ ...headers, Connection: "close", "Content-Length": String(Buffer.byteLength(body)) }).map(([k, v]) => `${k}: ${v}\r\n`);
  socket.end(`HTTP/1.1 ${status}\r\n${lines.join("")}\r\n${body}`);
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once("close", () => clearTimeout(timer));
  return true;
}
