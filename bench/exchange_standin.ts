// Capacity of the exchange stand-in at the full universe: the per-second mini-ticker frame built
// and sent to 4 sockets, klines requests per second, and signed orders per second when each is
// stored before its answer. Targets: a frame ≤ 50 ms (a twentieth of its second); klines ≥ 100
// req/s (a cold refresh of 500 pairs in 5 s, twice what a weight budget of 6,000 a minute admits
// at weight 2 a request); orders ≥ 50/s (far more than the engines of a test place).
// Runs when imported (bench/run.ts) or alone: npx tsx bench/exchange_standin.ts
import { benchExchangeStandIn, benchStoredOrders } from "../sandbox/exchange/bench_exchange_standin.ts";

const FRAME_TARGET_MS = 50;
const KLINES_TARGET_PER_SEC = 100;
const ORDERS_TARGET_PER_SEC = 50;

const r = await benchExchangeStandIn();
const o = await benchStoredOrders();
const verdict = (ok: boolean) => (ok ? "ok" : "MISS");
console.log(`exchange stand-in, ${r.pairs} pairs`);
console.log(`  mini-ticker frame ${r.miniTickerFrameMs} ms (${r.miniTickerFramesPerSec} frames/s to 4 sockets; target ≤ ${FRAME_TARGET_MS} ms) ${verdict(r.miniTickerFrameMs <= FRAME_TARGET_MS)}`);
console.log(`  klines 1m×201 ${r.klinesRequestsPerSec} req/s (target ≥ ${KLINES_TARGET_PER_SEC} req/s) ${verdict(r.klinesRequestsPerSec >= KLINES_TARGET_PER_SEC)}`);
console.log(`  stored orders ${o.ordersPerSec}/s (target ≥ ${ORDERS_TARGET_PER_SEC}/s) ${verdict(o.ordersPerSec >= ORDERS_TARGET_PER_SEC)}`);
