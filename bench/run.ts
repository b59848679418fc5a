// `npm run bench`: each entry runs its benchmark when imported; one at a time, in this order,
// so no benchmark shares the machine with another.
const entries = ["./indicators.ts", "./signals.ts", "./ticker_intake.ts", "./exchange_standin.ts", "./cloud_standin.ts", "./market_refresh.ts", "./engine_cycle.ts", "./client_load.ts", "./client_scanner.ts", "./chart_paint.ts"];

for (const entry of entries) await import(entry);

export {};
