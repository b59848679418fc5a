import type { IncomingMessage, ServerResponse } from "node:http";

// Request bodies with a ceiling: one oversized request must not take a stand-in's memory.

/**
 * The body as text, or undefined when it is larger than `maxBytes`: a declared length over
 * the limit is refused before anything is read, and a body sent without one is dropped as
 * soon as it passes the limit (what follows is discarded, never kept).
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
    req.on("end", () => finish(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => finish(undefined));
  });
}

/** How long a refused upload may go on being read (and dropped) after its answer. */
const LINGER_MS = 2000;

/**
 * Answers 413 and ends the connection. The answer is written on the socket itself and the
 * socket half-closed, and what the client still sends is read and dropped for a moment:
 * closing at once with unread data would reset the connection and lose the answer.
 */
export function refuseLargeBody(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>, body: string): void {
  const socket = req.socket;
  if (res.headersSent || socket.destroyed) return;
  const lines = Object.entries({ ...headers, Connection: "close", "Content-Length": String(Buffer.byteLength(body)) }).map(([k, v]) => `${k}: ${v}\r\n`);
  socket.end(`HTTP/1.1 413 Payload Too Large\r\n${lines.join("")}\r\n${body}`);
  req.resume();
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once("close", () => clearTimeout(timer));
}
