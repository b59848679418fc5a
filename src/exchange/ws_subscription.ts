// Small pieces shared by the exchange stream clients: a socket listener that ends on the
// first error (so one failure schedules one reconnect), error texts for log lines, and
// asynchronous delivery of stream events.

import { errorText } from "../platform/errors.ts";
import type { PlatformWebSocket } from "../platform/websocket.ts";
import { BroadcastStream, type Subscription } from "../platform/stream.ts";

/** The text frame both clients send as their keep-alive ping. */
export const PING_FRAME = JSON.stringify({ method: "ping" });

export interface SocketHandlers {
  onMessage(text: string): void;
  onError(error: unknown): void;
  onDone(code: number, reason: string): void;
}

/**
 * Listens to a socket until cancelled or until its first error or close; whichever comes
 * first is reported and the rest (the close that follows an error) is dropped.
 */
export function listenSocket(socket: PlatformWebSocket, h: SocketHandlers): Subscription {
  let active = true;
  const end = () => {
    if (!active) return;
    active = false;
    socket.onMessage = null;
    socket.onError = null;
    socket.onClose = null;
  };
  socket.onMessage = (text) => {
    if (active) h.onMessage(text);
  };
  socket.onError = (e) => {
    if (!active) return;
    end();
    h.onError(e);
  };
  socket.onClose = (code, reason) => {
    if (!active) return;
    end();
    h.onDone(code, reason);
  };
  return { cancel: end };
}

/** The kind of a thrown value or error event, for log lines. */
export function errorKind(e: unknown): string {
  if (e === null) return "Null";
  if (typeof e === "object") {
    const name = (e as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === "string" && name !== "" ? name : "Object";
  }
  return typeof e;
}

/** The text of a thrown value; error events (browser or `ws`) give their message. */
export function errorDescription(e: unknown): string {
  if (e instanceof Error) return errorText(e);
  if (e !== null && typeof e === "object") {
    const inner = (e as { error?: unknown }).error;
    if (inner instanceof Error) return errorText(inner);
    const message = (e as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
    const type = (e as { type?: unknown }).type;
    if (typeof type === "string") return `WebSocket ${type}`;
  }
  return String(e);
}

/** A broadcast stream whose events reach listeners after the current step, in order. */
export class AsyncBroadcast<T> {
  private readonly _stream = new BroadcastStream<T>();

  listen(onData: (value: T) => void): Subscription {
    return this._stream.listen(onData);
  }

  get isClosed(): boolean {
    return this._stream.isClosed;
  }

  get hasListener(): boolean {
    return this._stream.hasListener;
  }

  add(value: T): void {
    if (this._stream.isClosed) return;
    queueMicrotask(() => this._stream.add(value));
  }

  addAll(values: readonly T[]): void {
    if (this._stream.isClosed || values.length === 0) return;
    queueMicrotask(() => {
      for (const v of values) this._stream.add(v);
    });
  }

  close(): void {
    this._stream.close();
  }
}

/** Read side of a stream, handed to listeners. */
export interface ListenableStream<T> {
  listen(onData: (value: T) => void): Subscription;
}
