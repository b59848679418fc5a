import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { startExchangeStandIn } from "./exchange_stand_in.ts";
import { KEY, SECRET, fewPairs, signed } from "./exchange_stand_in.test_kit.ts";

// Benchmark of the stand-in at full universe size: mini-ticker frames per second (the
// per-second frame built and sent to N sockets) and REST klines requests per second; and
// signed orders per second on a data folder, each stored before its answer.
// Run: tsx sandbox/exchange/bench_exchange_standin.ts

export interface StandInBench {
  pairs: number;
  /**
   * Mean time of one clock step plus one tick, without the delivery to the clients.
   */
  miniTickerFrameMs: number;
  /**
   * Frames summed over the sockets: 5 ms a tick with 4 sockets gives 1000 / 5 × 4 = 800.
   */
  miniTickerFramesPerSec: number;
  klinesRequestsPerSec: number;
}

export async function benchExchangeStandIn(sockets = 4, requests = 400): Promise<StandInBench> {
  const x = await startExchangeStandIn({ seed: 1, weightLimit: Infinity });
  try {
    // Waits until every socket is open, so that the first tick already has all its receivers.
    const clients = await Promise.all(
      Array.from({ length: sockets }, () => new Promise<WebSocket>((resolve) => {
        const ws = new WebSocket(`${x.wsUrl}/ws/!miniTicker@arr`);
        ws.on("open", () => resolve(ws));
      })),
    );
    let received = 0;
    for (const c of clients) c.on("message", () => received++);
    x.streams.tick(); // warm-up: generates every series
    const ticks = 20;
    const t0 = performance.now();
    for (let i = 0; i < ticks; i++) {
      x.advance(1000);
      x.streams.tick();
    }
    const frameMs = (performance.now() - t0) / ticks;
    // The warm-up tick counts too: with 4 sockets that is (20 + 1) × 4 = 84 messages. Waiting here
    // keeps their delivery out of the klines timing.
    while (received < (ticks + 1) * sockets) await new Promise((r) => setTimeout(r, 5));
    for (const c of clients) c.terminate();

    const symbols = x.sim.symbols().filter((s) => s.endsWith("USDT")).slice(0, 200);
    const t1 = performance.now();
    let done = 0;
    // Eight workers share one counter. No await lies between the check and the increment, so
    // exactly `requests` calls are made.
    const worker = async () => {
      while (done < requests) {
        const s = symbols[done++ % symbols.length];
        const r = await fetch(`${x.url}/api/v3/klines?symbol=${s}&interval=1m&limit=201`);
        // Reads the body to its end, so the transfer is part of the measured time.
        await r.text();
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    const klinesPerSec = requests / ((performance.now() - t1) / 1000);
    return {
      pairs: x.sim.symbols().length,
      miniTickerFrameMs: Number(frameMs.toFixed(2)),
      miniTickerFramesPerSec: Math.round((1000 / frameMs) * sockets),
      klinesRequestsPerSec: Math.round(klinesPerSec),
    };
  } finally {
    await x.close();
  }
}

/** Resting LIMIT orders placed by `clients` at once on a data folder, each stored (fsync) before it is answered. */
export async function benchStoredOrders(orders = 300, clients = 4): Promise<{ ordersPerSec: number }> {
  const dir = mkdtempSync(join(tmpdir(), "zt-bench-exchange-"));
  const x = await startExchangeStandIn({ dataDir: dir, pairs: fewPairs("BTCUSDT"), weightLimit: Infinity, accounts: [{ apiKey: KEY, secretKey: SECRET, balances: { USDT: "1000000" } }] });
  try {
    // A buy at 30000 rests far below this pinned price. Each order locks 30000 × 0.001 = 30 USDT,
    // so 300 orders need 9000 of the 1000000 available.
    x.setPrice("BTCUSDT", 65000);
    let next = 0;
    const t0 = performance.now();
    const worker = async () => {
      while (next < orders) {
        const id = `bench${next++}`;
        const r = await signed(x.url, "POST", "/api/v3/order", { symbol: "BTCUSDT", side: "BUY", type: "LIMIT", timeInForce: "GTC", price: "30000.00", quantity: "0.00100", newClientOrderId: id });
        // A refusal would count as a stored order and falsify the rate, so it ends the benchmark.
        if (r.status !== 200) throw new Error(`order refused: ${r.text}`);
      }
    };
    await Promise.all(Array.from({ length: clients }, worker));
    return { ordersPerSec: Math.round(orders / ((performance.now() - t0) / 1000)) };
  } finally {
    await x.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Holds only when the module is run as a script; importing it measures nothing. The two benchmarks
// run one after the other and do not compete.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify({ ...(await benchExchangeStandIn()), ...(await benchStoredOrders()) }, null, 2));
}
