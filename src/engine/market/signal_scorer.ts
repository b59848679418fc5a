// The engine's scoring as the public exchange client is handed it at start-up.

import type { SignalScorer } from "../services/binance_service.ts";
import { scannerIsBlacklistedBase } from "./scanner_filters.ts";
import { computeSignalFor, computeSignalSync } from "./signal_assembly.ts";

export const engineSignalScorer: SignalScorer = {
  computeSignalFor,
  computeSignalSync,
  isBlacklistedBase: scannerIsBlacklistedBase,
};
