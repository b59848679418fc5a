// A small WebSocket server on 127.0.0.1 (port 0) for the stream clients' socket tests:
// each path can be refused, closed with a code, or left silent, and the test sends frames.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

/**
 * A closeWith path completes the handshake first, so the client sees an open and then the close; a
 * refused one never opens.
 */
export type PathMode = { kind: "accept" } | { kind: "refuse"; status: number } | { kind: "closeWith"; code: number; reason: string };

export interface ServerSocket {
  readonly path: string;
  readonly ws: WebSocket;
  readonly received: string[];
  closed: boolean;
}

export interface TestWsServer {
  readonly wsUrl: string;
  readonly sockets: ServerSocket[];
  /** Upgrade requests seen, accepted or not, by path. */
  readonly upgrades: string[];
  mode(pathPrefix: string, m: PathMode): void;
  open(pathPrefix: string): ServerSocket[];
  close(): Promise<void>;
}

export async function startTestWsServer(): Promise<TestWsServer> {
  const http: Server = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ noServer: true });
  const modes = new Map<string, PathMode>();
  const sockets: ServerSocket[] = [];
  const upgrades: string[] = [];
  const modeFor = (path: string): PathMode => {
    // The first matching prefix in insertion order wins, not the longest: with "/a" set before
    // "/a/b", a request for "/a/b" gets the mode of "/a".
    for (const [prefix, m] of modes) if (path.startsWith(prefix)) return m;
    return { kind: "accept" };
  };
  http.on("upgrade", (req, socket, head) => {
    const path = req.url ?? "/";
    upgrades.push(path);
    // Node throws an "error" event that has no listener, which would fail the whole test run.
    socket.on("error", () => {
      // a peer that resets the refused connection
    });
    const m = modeFor(path);
    if (m.kind === "refuse") {
      // An upgrade request comes with a raw socket and no response object, so the status line is
      // written by hand.
      socket.end(`HTTP/1.1 ${m.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const s: ServerSocket = { path, ws, received: [], closed: false };
      sockets.push(s);
      ws.on("message", (d) => s.received.push(String(d)));
      ws.on("close", () => (s.closed = true));
      if (m.kind === "closeWith") ws.close(m.code, m.reason);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  const port = (http.address() as AddressInfo).port;
  return {
    wsUrl: `ws://127.0.0.1:${port}`,
    sockets,
    upgrades,
    mode: (prefix, m) => void modes.set(prefix, m),
    open: (prefix) => sockets.filter((s) => s.path.startsWith(prefix) && !s.closed),
    close: async () => {
      // Upgraded sockets are not covered by closeAllConnections, and http.close calls back only
      // after the connections have ended, so they are cut here first.
      for (const s of sockets) s.ws.terminate();
      wss.close();
      http.closeAllConnections();
      await new Promise<void>((r) => http.close(() => r()));
    },
  };
}

export { IO_SAFE_FAKES, untilIo } from "../platform/memory/fake_time.test_kit.ts";
