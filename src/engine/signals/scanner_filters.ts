// Process-wide symbol filters of the market-data side: the one exclusion list of base
// assets and the minimum 24-hour quote volume of a signal.

import { AppPrefs } from "../../platform/app_prefs.ts";

const BLACKLISTED_BASES: ReadonlySet<string> = new Set([
  "USDC", "BUSD", "TUSD", "FDUSD", "USD1", "USDE", "USDS", "USDD", "USDX", "PYUSD",
  "FRAX", "EURI", "DAI", "USDP", "EURC", "AEUR", "UUSDT", "U", "USDT", "GBP",
  "EUR", "BRL", "TRY", "RLUSD", "USDTB", "BFUSD", "XUSD", "XSGD", "CUSD", "USDB",
  "STASIS", "BIDR", "IDRT", "BNB", "STO", "币安人生", "KAT", "ENJ", "BCH", "AAVE",
  "PAXG", "ZEC",
]);

let _syntheticUsdPattern: RegExp | null = null;

/** Synthetic dollars: USD followed by digits only (USD1, USD10 ...). */
function syntheticUsdPattern(): RegExp {
  return (_syntheticUsdPattern ??= /^USD\d+$/);
}

export function scannerIsBlacklistedBase(base: string): boolean {
  const b = base.toUpperCase().trim();
  return BLACKLISTED_BASES.has(b) || syntheticUsdPattern().test(b);
}

export const SCANNER_MIN_QUOTE_VOLUME_KEY = "scanner.min.quote.volume";
export const SCANNER_DEFAULT_MIN_QUOTE_VOLUME_USDT = 20_000_000;

/** Minimum 24-hour quote volume (USDT) below which no signal is computed. */
export function scannerDynMinQuoteVolumeUsdt(): number {
  return AppPrefs.instance.getDouble(SCANNER_MIN_QUOTE_VOLUME_KEY) ?? SCANNER_DEFAULT_MIN_QUOTE_VOLUME_USDT;
}
