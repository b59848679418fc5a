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

/** Wraps anything shaped like the browser's WebSocket (the `ws` package is too). */
export function wrapStandardSocket(ws: WebSocket): PlatformWebSocket {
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
  ws.onmessage = (ev: MessageEvent) => {
    const d: unknown = ev.data;
    s.onMessage?.(typeof d === "string" ? d : String(d));
  };
  ws.onerror = (ev: Event) => s.onError?.(ev);
  ws.onclose = (ev: CloseEvent) => s.onClose?.(ev.code, ev.reason);
  return s;
}

let factory: WebSocketFactory = (url) => {
  if (typeof WebSocket === "undefined") throw new Error("WebSocket factory not installed");
  return wrapStandardSocket(new WebSocket(url));
};

export function setWebSocketFactory(f: WebSocketFactory): void {
  factory = f;
}

export function connectWebSocket(url: string): PlatformWebSocket {
  return factory(url);
}
