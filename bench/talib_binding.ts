// Typed access to the native TA-Lib binding (a dev dependency used by the
// reference cross-check and the benchmark only).
import { createRequire } from "node:module";

export interface TalibResult {
  begIndex: number;
  nbElement: number;
  result: Record<string, number[]>;
  error?: string;
}

export interface Talib {
  execute(params: Record<string, unknown>): TalibResult;
}

export function loadTalib(): Talib {
  return createRequire(import.meta.url)("talib") as Talib;
}
