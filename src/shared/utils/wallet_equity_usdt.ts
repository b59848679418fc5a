import type { CryptoSignal } from "../models/crypto_signal.ts";
import { textOf } from "../models/model_json.ts";
import { decimalOrZero } from "./number_readers.ts";

/** Where current signal prices come from (the screens' signals provider). */
export interface SignalsSource {
  readonly signals: ReadonlyMap<string, CryptoSignal> | Readonly<Record<string, CryptoSignal | undefined>>;
}

/** Stablecoins counted at 1 USDT per unit (the euro and pound ones too). */
const ONE_TO_ONE = new Set([
  "USDT", "USDC", "FDUSD", "TUSD", "BUSD", "USDP", "USDE", "UUSD", "DAI", "PYUSD",
  "GUSD", "RLUSD", "USD1", "USD0", "USDY", "USDV", "EUROC", "EURS", "EURT", "GBPT",
]);

export class WalletEquityUsdt {
  private constructor() {}

  /** The whole wallet in USDT and the USDT balance alone. */
  static fromBalances(balances: readonly unknown[], signalsProvider: SignalsSource): { equity: number; usdtOnly: number } {
    let equity = 0;
    let usdtOnly = 0;
    const signals = signalsProvider.signals;
    const signalOf = (asset: string): CryptoSignal | undefined =>
      signals instanceof Map ? signals.get(asset) : (signals as Readonly<Record<string, CryptoSignal | undefined>>)[asset];
    for (const b of balances) {
      if (typeof b !== "object" || b === null) continue;
      const m = b as Readonly<Record<string, unknown>>;
      const asset = textOf(m["asset"] ?? "").toUpperCase();
      const qty = decimalOrZero(m["free"]) + decimalOrZero(m["locked"]);
      if (!(qty > 0)) continue;
      if (asset === "USDT") usdtOnly += qty;
      if (ONE_TO_ONE.has(asset)) {
        equity += qty;
        continue;
      }
      const price = signalOf(asset)?.price ?? 0;
      if (price > 0) equity += qty * price;
    }
    return { equity, usdtOnly };
  }
}
