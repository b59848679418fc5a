// `npm run bench`: each entry runs its benchmark when imported; one at a time, in this order,
// so no benchmark shares the machine with another.
import { engineSignalScorer } from "../src/engine/signal_scorer.ts";
import { BinanceService } from "../src/services/binance_service.ts";

const entries = ["./indicators.ts", "./signals.ts", "./ticker_intake.ts", "./exchange_standin.ts", "./cloud_standin.ts", "./market_refresh.ts", "./engine_cycle.ts"];

BinanceService.signalScorer = engineSignalScorer;
for (const entry of entries) await import(entry);

export {};
