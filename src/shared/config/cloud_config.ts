// Deployment settings of the cloud: service base addresses, project id and Web API key.
// The built-in defaults point at the local stack (sandbox/cloud on 127.0.0.1); a
// deployment or a test replaces them once with configureCloud() before the cloud
// clients are first used.

export interface CloudSettings {
  /** Base address of the document database REST host (no trailing "/"). */
  readonly documentsHost: string;
  /** Base address of the identity service (accounts resource lives under "/v1/accounts"). */
  readonly identityHost: string;
  /** Base address of the secure-token service ("/v1/token"). */
  readonly secureTokenHost: string;
  readonly defaultProjectId: string;
  /** The project's Web API key; begins with the provider's key prefix. */
  readonly defaultApiKey: string;
}

export const LOCAL_CLOUD_ORIGIN = "http://127.0.0.1:8085";

export const BUILT_IN_CLOUD_SETTINGS: CloudSettings = Object.freeze({
  documentsHost: LOCAL_CLOUD_ORIGIN,
  identityHost: LOCAL_CLOUD_ORIGIN,
  secureTokenHost: LOCAL_CLOUD_ORIGIN,
  defaultProjectId: "zelvo-trenix-local",
  defaultApiKey: "AIzaLocalStackZelvoTrenixWebKey000000000",
});

/** The fixed four-character prefix of every Web API key the identity provider issues. */
export const WEB_API_KEY_PREFIX = "AIza";

let current: CloudSettings = BUILT_IN_CLOUD_SETTINGS;

export function cloudSettings(): CloudSettings {
  return current;
}

/** Replaces some settings (a deployment at start-up, a test pointing at a stand-in). */
export function configureCloud(changes: Partial<CloudSettings>): void {
  const next: { -readonly [K in keyof CloudSettings]: string } = { ...current };
  for (const [k, v] of Object.entries(changes) as [keyof CloudSettings, string | undefined][]) {
    if (v === undefined) continue;
    next[k] = k.endsWith("Host") ? v.replace(/\/+$/, "") : v;
  }
  current = Object.freeze(next);
}

/** Points all three services at one origin (the stand-in serves them together). */
export function configureCloudOrigin(origin: string, extra: Partial<CloudSettings> = {}): void {
  configureCloud({ documentsHost: origin, identityHost: origin, secureTokenHost: origin, ...extra });
}

export function resetCloudSettings(): void {
  current = BUILT_IN_CLOUD_SETTINGS;
}
