// Entry module of the market data service's background worker on Node.
import { serveNodeWorker } from "./node_worker.ts";
import { MARKET_DATA_WORKER_TASKS } from "../../engine/market/signal_batch.ts";

serveNodeWorker(MARKET_DATA_WORKER_TASKS);
