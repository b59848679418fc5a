// Capacity of the exchange stand-in: mini-ticker frames and klines requests per second, and
// signed orders per second when each is stored before its answer.
import { benchExchangeStandIn, benchStoredOrders } from "../sandbox/exchange/bench_exchange_standin.ts";

const r = await benchExchangeStandIn();
const o = await benchStoredOrders();
console.log(
  `exchange stand-in, ${r.pairs} pairs: mini-ticker frame ${r.miniTickerFrameMs} ms (${r.miniTickerFramesPerSec} frames/s to 4 sockets), klines 1m×201 ${r.klinesRequestsPerSec} req/s, stored orders ${o.ordersPerSec}/s`,
);
