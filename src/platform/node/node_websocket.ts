import WebSocket from "ws";
import { type PlatformWebSocket, type WebSocketFactory, wrapStandardSocket } from "../websocket.ts";

export const nodeWebSocketFactory: WebSocketFactory = (url: string): PlatformWebSocket => {
  const ws = new WebSocket(url);
  ws.on("error", () => {
    // reported through onerror; keeps an unhandled 'error' event from crashing the process
  });
  return wrapStandardSocket(ws as unknown as globalThis.WebSocket);
};
