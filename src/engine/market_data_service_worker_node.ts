// Entry module of the market data service's background worker on Node.
import { serveNodeWorker } from "../platform/node/node_worker.ts";
import { MARKET_DATA_WORKER_TASKS } from "./market_data_service_batch.ts";

serveNodeWorker(MARKET_DATA_WORKER_TASKS);
