// Frames per second that the all-market mini-ticker intake parses and delivers, with
// 2,000 symbols per frame: the per-screen MarketStreamService (one map per frame) and the
// BinanceGlobalScanner (one event per USDT entry). The exchange sends one such frame a second;
// target: a frame's intake fits one 60 Hz display frame (≤ 16 ms, ≥ 62.5 frames/s), so the
// screens reading the stream drop no frame for it. Runs when
// imported (bench/run.ts) or alone: npx tsx bench/ticker_intake.ts

import { setDevLogSink } from "../src/platform/log.ts";
import { setWebSocketFactory, type PlatformWebSocket } from "../src/platform/websocket.ts";
import { BinanceGlobalScanner } from "../src/exchange/binance_global_scanner.ts";
import { MarketStreamService } from "../src/exchange/market_stream_service.ts";

const SYMBOLS = 2000;
const TARGET_MS = 16;

function frameText(seq: number): string {
  const rows = [];
  for (let i = 0; i < SYMBOLS; i++) {
    const quote = i % 10 === 0 ? "BTC" : "USDT";
    const p = 1 + ((i * 7919 + seq) % 100000) / 1000;
    rows.push({
      e: "24hrMiniTicker",
      E: 1_700_000_000_000 + seq,
      s: `C${i}${quote}`,
      c: p.toFixed(4),
      o: (p * 0.99).toFixed(4),
      h: (p * 1.02).toFixed(4),
      l: (p * 0.97).toFixed(4),
      v: "123456.78",
      q: "98765432.10",
    });
  }
  return JSON.stringify(rows);
}

let socket: PlatformWebSocket | null = null;
setWebSocketFactory(() => {
  const s: PlatformWebSocket = {
    onOpen: null,
    onMessage: null,
    onError: null,
    onClose: null,
    send: () => {},
    close: () => {},
    readyState: 1,
  };
  socket = s;
  return s;
});
setDevLogSink(() => {});

const frames = Array.from({ length: 8 }, (_, i) => frameText(i));
const microtasks = () => new Promise<void>((r) => setImmediate(r));

async function measure(name: string, feed: () => void, delivered: () => number, perFrame: number): Promise<string> {
  for (let i = 0; i < 50; i++) feed();
  await microtasks();
  const start = delivered();
  const n = 400;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    feed();
    if (i % 20 === 19) await microtasks();
  }
  await microtasks();
  const ms = performance.now() - t0;
  const got = delivered() - start;
  if (got !== n * perFrame) throw new Error(`${name}: delivered ${got}, expected ${n * perFrame}`);
  const fps = (n / ms) * 1000;
  return (
    `${name}: ${fps.toFixed(0)} frames/s (${SYMBOLS} symbols/frame, ${(ms / n).toFixed(2)} ms/frame); ` +
    `target ≤ ${TARGET_MS} ms/frame ${ms / n <= TARGET_MS ? "ok" : "MISS"}`
  );
}

export async function runTickerIntake(): Promise<string[]> {
  const out: string[] = [];
  let k = 0;

  const svc = new MarketStreamService();
  let maps = 0;
  svc.stream.listen(() => maps++);
  svc.connect();
  const s1 = socket as PlatformWebSocket | null;
  out.push(await measure("MarketStreamService", () => s1?.onMessage?.(frames[k++ % frames.length]!), () => maps, 1));
  svc.dispose();

  const scanner = new BinanceGlobalScanner();
  let entries = 0;
  scanner.tickerStream.listen(() => entries++);
  await scanner.start();
  const s2 = socket as PlatformWebSocket | null;
  const usdtPerFrame = SYMBOLS - SYMBOLS / 10;
  out.push(await measure("BinanceGlobalScanner", () => s2?.onMessage?.(frames[k++ % frames.length]!), () => entries, usdtPerFrame));
  scanner.dispose();
  return out;
}

console.log(`ticker intake: ${SYMBOLS} symbols per mini-ticker frame`);
for (const line of await runTickerIntake()) console.log(`  ${line}`);
