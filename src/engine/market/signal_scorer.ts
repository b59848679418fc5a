// The engine's scoring as the public exchange client is handed it at start-up.

import type { SignalScorer } from "../../exchange/binance_service.ts";
import { scannerIsBlacklistedBase } from "../signals/scanner_filters.ts";
import { computeSignalSync } from "../signals/signal_assembly.ts";
import { computeSignalFor } from "./signal_inputs.ts";

export const engineSignalScorer: SignalScorer = {
  computeSignalFor,
  computeSignalSync,
  isBlacklistedBase: scannerIsBlacklistedBase,
};
