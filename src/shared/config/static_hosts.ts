// Deployment settings of the static services: the project's hosting (update manifest and the
// app), the USD-BRL quote, the four coin-logo sources and the fallback profit sound. The
// built-in defaults point at the local static stand-in (sandbox/static); a deployment or a
// test replaces them with configureStaticHosts().

export interface StaticHosts {
  /** Base of the project's hosting; "/downloads/version.json" is appended. */
  readonly hostingBase: string;
  /** Base of the currency quote service; "/json/last/USD-BRL" is appended. */
  readonly quoteBase: string;
  /** The four coin-logo source bases, in the order they are tried, each ending in "/". */
  readonly logoBases: readonly [string, string, string, string];
  /** The sound played when the packaged profit sound cannot be. */
  readonly profitSoundFallbackUrl: string;
}

export const LOCAL_STATIC_PORT = 8790;
/** A host name, not an address: WebAuthn refuses IP origins. */
export const LOCAL_STATIC_ORIGIN = `http://localhost:${LOCAL_STATIC_PORT}`;

/** The paths under which the static stand-in plays each logo source. */
export const LOCAL_LOGO_PATHS = ["/logos/exchange/static/assets/logos/", "/logos/coinicons/assets/icons/", "/logos/cdn/coin-icons/", "/logos/raw/coin-icons/"] as const;

export function localStaticHosts(origin: string): StaticHosts {
  const o = origin.replace(/\/+$/, "");
  return Object.freeze({
    hostingBase: o,
    quoteBase: o,
    logoBases: Object.freeze([`${o}${LOCAL_LOGO_PATHS[0]}`, `${o}${LOCAL_LOGO_PATHS[1]}`, `${o}${LOCAL_LOGO_PATHS[2]}`, `${o}${LOCAL_LOGO_PATHS[3]}`]) as StaticHosts["logoBases"],
    profitSoundFallbackUrl: `${o}/sounds/coin-win.wav`,
  });
}

export const BUILT_IN_STATIC_HOSTS: StaticHosts = localStaticHosts(LOCAL_STATIC_ORIGIN);

let current: StaticHosts = BUILT_IN_STATIC_HOSTS;

export function staticHosts(): StaticHosts {
  return current;
}

export function configureStaticHosts(changes: Partial<StaticHosts>): void {
  const strip = (s: string) => s.replace(/\/+$/, "");
  const withSlash = (s: string) => (s.endsWith("/") ? s : `${s}/`);
  current = Object.freeze({
    hostingBase: strip(changes.hostingBase ?? current.hostingBase),
    quoteBase: strip(changes.quoteBase ?? current.quoteBase),
    logoBases: Object.freeze((changes.logoBases ?? current.logoBases).map(withSlash)) as unknown as StaticHosts["logoBases"],
    profitSoundFallbackUrl: changes.profitSoundFallbackUrl ?? current.profitSoundFallbackUrl,
  });
}

export function resetStaticHosts(): void {
  current = BUILT_IN_STATIC_HOSTS;
}
