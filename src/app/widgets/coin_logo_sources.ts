// Which address a coin's logo is loaded from: the base asset behind any symbol text, the
// four candidate sources in order, and the process-wide memory of what loaded and what failed.
import { staticHosts } from "../../shared/config/static_hosts.ts";

const ALIASES: Readonly<Record<string, string>> = Object.freeze({
  XBT: "BTC",
  BCC: "BCH",
  IOTA: "MIOTA",
  WBTC: "BTC",
  WETH: "ETH",
  WBNB: "BNB",
  "1MBABYDOGE": "BABYDOGE",
  "1000SATS": "SATS",
  "1000CHEEMS": "CHEEMS",
  "1000BONK": "BONK",
  "1000PEPE": "PEPE",
  "1000SHIB": "SHIB",
  "1000WHY": "WHY",
  "1000X": "X",
  ASTER: "ASTR",
  DOLO: "DOLO",
  BARD: "BARD",
  ORDI: "ORDI",
  RATA: "RATA",
  ACE: "ACE",
  ACM: "ACM",
});

export const CANDIDATE_COUNT = 4;

/** "SOL/USDT", " solusdt ", "SOLUSDT" → "SOL"; a text that empties out stays as typed (trimmed). */
export function coinIconBaseSymbol(text: string): string {
  const trimmed = text.trim();
  const slash = trimmed.indexOf("/");
  const head = slash >= 0 ? trimmed.slice(0, slash) : trimmed;
  const base = head.toUpperCase().replaceAll("USDT", "");
  return base === "" ? trimmed : base;
}

export function resolveBase(text: string): string {
  const b = coinIconBaseSymbol(text).toUpperCase();
  return Object.hasOwn(ALIASES, b) ? (ALIASES[b] as string) : b;
}

/** Only plain bases go into an address; anything else shows the initials without a request. */
export function isAddressableBase(base: string): boolean {
  return /^[A-Z0-9]+$/.test(base);
}

/** The candidate at `position` (0..3) for a base. */
export function networkCandidate(base: string, position: number): string {
  const [b0, b1, b2, b3] = staticHosts().logoBases;
  const upper = encodeURIComponent(base);
  const lower = encodeURIComponent(base.toLowerCase());
  switch (position) {
    case 0:
      return `${b0}${upper}.png`;
    case 1:
      return `${b1}${lower}@2x.png`;
    case 2:
      return `${b2}128/color/${lower}.png`;
    default:
      return `${b3}32/${lower}.png`;
  }
}

/** The two letters shown while no logo is available (the whole base when shorter). */
export function fallbackInitials(base: string): string {
  return base.slice(0, 2).toUpperCase();
}

/** The process-wide tables: next candidate per base, and the address that loaded (null: failed). */
export const CoinLogoMemory = {
  cdnIndex: new Map<string, number>(),
  cdnResolved: new Map<string, string | null>(),
  /** Tests only: a fresh process. */
  clear(): void {
    this.cdnIndex.clear();
    this.cdnResolved.clear();
  },
};

export type LogoChoice = { readonly kind: "fallback" } | { readonly kind: "load"; readonly url: string };

/** What a build shows for a base: a recorded address, the next candidate, or the fallback. */
export function chooseLogo(base: string): LogoChoice {
  const m = CoinLogoMemory;
  if (!isAddressableBase(base)) return { kind: "fallback" };
  if (m.cdnResolved.has(base)) {
    const url = m.cdnResolved.get(base);
    return url ? { kind: "load", url } : { kind: "fallback" };
  }
  const p = m.cdnIndex.get(base) ?? 0;
  if (p >= CANDIDATE_COUNT) {
    m.cdnResolved.set(base, null);
    return { kind: "fallback" };
  }
  return { kind: "load", url: networkCandidate(base, p) };
}

export function onCdnOk(base: string, url: string): void {
  CoinLogoMemory.cdnResolved.set(base, url);
}

/** A failed load moves the base to its next candidate, or marks it failed after the last. */
export function onCdnError(base: string): void {
  const m = CoinLogoMemory;
  const p = m.cdnIndex.get(base) ?? 0;
  if (p + 1 < CANDIDATE_COUNT) m.cdnIndex.set(base, p + 1);
  else m.cdnResolved.set(base, null);
}
