// WebSocket factory used by Node (the `ws` package) and the browser (global WebSocket).
// The handlers follow the browser's model; the factory is installed once at start-up.

export interface PlatformWebSocket {
  onOpen: (() => void) | null;
  onMessage: ((text: string) => void) | null;
  onError: ((error: unknown) => void) | null;
  onClose: ((code: number, reason: string) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
}

export type WebSocketFactory = (url: string) => PlatformWebSocket;

// A handler the wrapper installs; method form, so sockets whose events carry more fields fit.
type Handler<E> = { handle(ev: E): unknown }["handle"] | null;

/** The part of the browser's WebSocket (and of the `ws` package's) that the wrapper uses. */
export interface StandardSocket {
  onopen: Handler<never>;
  onmessage: Handler<{ readonly data: unknown }>;
  onerror: Handler<unknown>;
  onclose: Handler<{ readonly code: number; readonly reason: string }>;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  readonly readyState: number;
}

/** Wraps anything shaped like the browser's WebSocket (the `ws` package is too). */
export function wrapStandardSocket(ws: StandardSocket): PlatformWebSocket {
  const s: PlatformWebSocket = {
    onOpen: null,
    onMessage: null,
    onError: null,
    onClose: null,
    send: (text) => ws.send(text),
    close: (code, reason) => {
      try {
        ws.close(code ?? 1000, reason);
      } catch {
        // already closed
      }
    },
    get readyState() {
      return ws.readyState;
    },
  };
  ws.onopen = () => s.onOpen?.();
  ws.onmessage = (ev) => {
    const d: unknown = ev.data;
    s.onMessage?.(typeof d === "string" ? d : String(d));
  };
  ws.onerror = (ev) => s.onError?.(ev);
  ws.onclose = (ev) => s.onClose?.(ev.code, ev.reason);
  return s;
}

let factory: WebSocketFactory = (url) => {
  const Socket = (globalThis as { WebSocket?: new (url: string) => StandardSocket }).WebSocket;
  if (Socket === undefined) throw new Error("WebSocket factory not installed");
  return wrapStandardSocket(new Socket(url));
};

export function setWebSocketFactory(f: WebSocketFactory): void {
  factory = f;
}

export function connectWebSocket(url: string): PlatformWebSocket {
  return factory(url);
}
