// Entry module of the market data service's background worker in the browser.
import { serveWebWorker } from "./web_worker.ts";
import { MARKET_DATA_WORKER_TASKS } from "../../engine/market/signal_batch.ts";

serveWebWorker(MARKET_DATA_WORKER_TASKS);
