// In-memory sockets for the stream clients' tests: each records what was sent and lets
// the test play the server's side (open, frames, error, close).

import { setWebSocketFactory, type PlatformWebSocket } from "../platform/websocket.ts";

export class FakeSocket implements PlatformWebSocket {
  onOpen: (() => void) | null = null;
  onMessage: ((text: string) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;
  readonly sent: string[] = [];
  closed = false;
  readyState = 0;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.readyState !== 1) throw new Error(`WebSocket is not open: readyState ${this.readyState}`);
    this.sent.push(text);
  }

  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onOpen?.();
  }

  frame(data: unknown): void {
    this.onMessage?.(typeof data === "string" ? data : JSON.stringify(data));
  }

  /** A failure the way a socket reports it: an error event, then the close. */
  fail(message = "Unexpected server response: 400"): void {
    this.onError?.({ type: "error", message });
    this.readyState = 3;
    this.onClose?.(1006, "");
  }

  serverClose(code: number, reason: string): void {
    this.readyState = 3;
    this.onClose?.(code, reason);
  }

  /** Whether anything still listens to this socket. */
  get listened(): boolean {
    return this.onMessage !== null || this.onError !== null || this.onClose !== null;
  }
}

export interface FakeSocketFactory {
  readonly sockets: FakeSocket[];
  /** When set, opening a socket whose address matches throws this error. */
  throwFor: ((url: string) => Error | null) | null;
  /** Sockets neither closed nor detached. */
  live(): FakeSocket[];
}

export function installFakeSockets(): FakeSocketFactory {
  const f: FakeSocketFactory = {
    sockets: [],
    throwFor: null,
    live: () => f.sockets.filter((s) => !s.closed || s.listened),
  };
  setWebSocketFactory((url) => {
    const err = f.throwFor?.(url);
    if (err) throw err;
    const s = new FakeSocket(url);
    f.sockets.push(s);
    return s;
  });
  return f;
}
