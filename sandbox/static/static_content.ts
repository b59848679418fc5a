// What the static stand-in answers, as pure functions of the request and the clock: the
// update manifest, the moving USD-BRL quote and the coin logos of each source.
import { LOCAL_LOGO_PATHS } from "../../src/shared/config/static_hosts.ts";
import { INSTALLED_BUILD_NUMBER } from "../../src/app/device/apk_update_service.ts";
import { drawCoin } from "./png.ts";

export interface UpdateManifest {
  version: string;
  buildNumber: number;
  downloadUrl: string;
  releaseNotes: string;
}

/** The build the app carries, so a plain start offers no update; tests announce a newer one. */
export function defaultManifest(origin: string): UpdateManifest {
  return { version: "1.0.0", buildNumber: INSTALLED_BUILD_NUMBER, downloadUrl: `${origin}/`, releaseNotes: "" };
}

/** The bid drifts slowly around 5.40 (period of an hour, a smaller ripple of five minutes). */
export function usdBrlBid(nowMs: number): string {
  const t = nowMs / 1000;
  const bid = 5.4 + 0.06 * Math.sin((2 * Math.PI * t) / 3600) + 0.008 * Math.sin((2 * Math.PI * t) / 300);
  return bid.toFixed(4);
}

export function usdBrlBody(nowMs: number): string {
  const bid = usdBrlBid(nowMs);
  const ask = (Number(bid) + 0.0012).toFixed(4);
  return JSON.stringify({
    USDBRL: { code: "USD", codein: "BRL", name: "Dólar Americano/Real Brasileiro", bid, ask, timestamp: String(Math.floor(nowMs / 1000)), create_date: new Date(nowMs).toISOString() },
  });
}

/**
 * Which bases each source has; a base appears at one source only, so every step of the
 * fallback chain is exercised (BTC at the first, ETH only at the third, the rest nowhere).
 */
export const LOGO_AVAILABILITY: readonly (readonly string[])[] = [
  ["BTC", "BNB", "SOL", "XRP", "USDT"],
  ["ADA", "DOGE", "AVAX", "TRX"],
  ["ETH", "LINK", "DOT", "PEPE"],
  ["LTC", "SHIB", "BONK", "ATOM"],
];

const SOURCE_SIZES = [64, 64, 128, 32] as const;

/** The base asked for at a logo path, with its source, or null when the path is none of the four shapes. */
export function parseLogoPath(path: string): { source: number; base: string } | null {
  const shapes: readonly RegExp[] = [/^([A-Z0-9]+)\.png$/, /^([a-z0-9]+)@2x\.png$/, /^128\/color\/([a-z0-9]+)\.png$/, /^32\/([a-z0-9]+)\.png$/];
  for (let i = 0; i < LOCAL_LOGO_PATHS.length; i++) {
    const prefix = LOCAL_LOGO_PATHS[i] as string;
    if (!path.startsWith(prefix)) continue;
    const m = (shapes[i] as RegExp).exec(path.slice(prefix.length));
    return m ? { source: i, base: (m[1] as string).toUpperCase() } : null;
  }
  return null;
}

function coinColour(base: string): [number, number, number] {
  let h = 2166136261;
  for (const ch of base) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  const hue = h % 360;
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (0.55 - 0.45 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const logoCache = new Map<string, Buffer>();

/** The PNG for a logo path, or null for a 404. */
export function logoFor(path: string): Buffer | null {
  const hit = parseLogoPath(path);
  if (!hit || !(LOGO_AVAILABILITY[hit.source] as readonly string[]).includes(hit.base)) return null;
  const key = `${hit.source}:${hit.base}`;
  let png = logoCache.get(key);
  if (!png) {
    png = drawCoin(SOURCE_SIZES[hit.source] as number, coinColour(hit.base));
    logoCache.set(key, png);
  }
  return png;
}
