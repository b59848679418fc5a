// The signed-in tree's spot wallet and market picture, for the screens that show holdings.
import { createContext, useContext } from "react";
import type { Listenable } from "../../shared/utils/change_notifier.ts";
import type { SignalPrices, SpotPositionsNotifier } from "./spot_positions_notifier.ts";

export interface SpotModels {
  readonly wallet: SpotPositionsNotifier;
  readonly signals: SignalPrices & Listenable;
}

export const SpotModelsContext = createContext<SpotModels | null>(null);

export function useSpotModels(): SpotModels | null {
  return useContext(SpotModelsContext);
}
