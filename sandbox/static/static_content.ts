// What the static stand-in answers, as pure functions of the request and the clock: the
// update manifest, the moving USD-BRL quote and the coin logos of each source.
import { LOCAL_LOGO_PATHS } from "../../src/shared/config/static_hosts.ts";
import { INSTALLED_BUILD_NUMBER } from "../../src/app/device/apk_update_service.ts";
import { resolveBase } from "../../src/app/widgets/coin_logo_sources.ts";
import { buildUniverse } from "../exchange/universe.ts";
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
 * Which bases each source has when the logos are spread; a base appears at one source only,
 * so every step of the fallback chain is exercised (BTC at the first, ETH only at the third).
 * Every other coin the simulated exchange lists is at the first source; the rest nowhere.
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

let universeCoins: ReadonlySet<string> | null = null;

/** Every asset of the simulated exchange's pairs, base and quote, also as the app reduces it beside its pair. */
export function simulatedCoins(): ReadonlySet<string> {
  universeCoins ??= new Set(buildUniverse().flatMap((p) => [p.baseAsset, p.quoteAsset].flatMap((a) => [a, resolveBase(a), resolveBase(`${a}USDT`)])));
  return universeCoins;
}

const hex = (rgb: readonly number[]) => `#${rgb.map((c) => c.toString(16).padStart(2, "0")).join("")}`;

/** A round badge in the coin's colour with its symbol written across. */
export function coinBadgeSvg(base: string, size: number): string {
  const rgb = coinColour(base);
  const light = 0.2126 * rgb[0] + 0.7152 * rgb[1] + 0.0722 * rgb[2] > 150;
  const half = size / 2;
  // bold capitals are about 0.65 em wide; the text keeps a margin inside the circle
  const fontSize = Math.min(size * 0.38, (size * 0.84) / (0.65 * Math.max(base.length, 1)));
  const label = base.replace(/[^A-Z0-9]/g, "");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<circle cx="${half}" cy="${half}" r="${half}" fill="${hex(rgb)}"/>` +
    `<text x="${half}" y="${half}" dy="0.35em" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-weight="700" font-size="${fontSize.toFixed(1)}" fill="${light ? "#111827" : "#ffffff"}">${label}</text>` +
    `</svg>`
  );
}

export interface Logo {
  readonly body: Buffer | string;
  readonly type: "image/png" | "image/svg+xml";
}

const logoCache = new Map<string, Logo>();

/** Where a base's logo is: its source, or null when no source has it. */
export function logoSourceOf(base: string, spread: boolean): number | null {
  const listed = LOGO_AVAILABILITY.findIndex((bases) => bases.includes(base));
  if (listed >= 0) return spread ? listed : 0;
  return simulatedCoins().has(base) ? 0 : null;
}

/**
 * The logo for a logo path, or null for a 404. `spread` puts the bases of LOGO_AVAILABILITY
 * at their one source each (tests of the fallback chain); otherwise every coin is at the first.
 */
export function logoFor(path: string, spread = true): Logo | null {
  const hit = parseLogoPath(path);
  if (!hit || logoSourceOf(hit.base, spread) !== hit.source) return null;
  const key = `${hit.source}:${hit.base}`;
  let logo = logoCache.get(key);
  if (!logo) {
    const size = SOURCE_SIZES[hit.source] as number;
    const drawn = LOGO_AVAILABILITY.some((bases) => bases.includes(hit.base));
    logo = drawn ? { body: drawCoin(size, coinColour(hit.base)), type: "image/png" } : { body: coinBadgeSvg(hit.base, size), type: "image/svg+xml" };
    logoCache.set(key, logo);
  }
  return logo;
}
