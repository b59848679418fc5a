// Whether a newer build exists: the manifest "/downloads/version.json" on the project's hosting.
import { staticHosts } from "../../shared/config/static_hosts.ts";
import { httpRequest } from "../../platform/http.ts";
import { urlOpener } from "../../platform/url_opener.ts";

export const INSTALLED_BUILD_NUMBER = 99;

export class ApkUpdateInfo {
  constructor(
    readonly version = "",
    readonly downloadUrl = "",
    readonly releaseNotes = "",
    readonly buildNumber = 0,
  ) {}

  /** Throws on a value of the wrong kind. */
  static fromJson(map: Record<string, unknown>): ApkUpdateInfo {
    const text = (k: string): string => {
      const v = map[k];
      if (v === undefined || v === null) return "";
      if (typeof v !== "string") throw new TypeError(`"${k}" não é texto`);
      return v;
    };
    const b = map.buildNumber;
    if (b !== undefined && b !== null && (typeof b !== "number" || !Number.isFinite(b))) throw new TypeError(`"buildNumber" não é número`);
    return new ApkUpdateInfo(text("version"), text("downloadUrl"), text("releaseNotes"), typeof b === "number" ? Math.trunc(b) : 0);
  }
}

/**
 * The download may be offered only from the project's own hosting: the same origin as the
 * configured hosting base, over https unless that base is this machine's loopback.
 */
export function isTrustedDownloadUrl(url: string, hostingBase: string = staticHosts().hostingBase): boolean {
  let target: URL;
  let base: URL;
  try {
    target = new URL(url);
    base = new URL(hostingBase);
  } catch {
    return false;
  }
  const userInfo = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(url);
  if (target.origin !== base.origin || userInfo) return false;
  if (target.protocol === "https:") return true;
  const loopback = base.hostname === "localhost" || base.hostname === "127.0.0.1" || base.hostname === "[::1]";
  return target.protocol === "http:" && loopback;
}

export class ApkUpdateService {
  static async checkForUpdate(): Promise<ApkUpdateInfo | null> {
    try {
      const res = await httpRequest(`${staticHosts().hostingBase}/downloads/version.json`, { timeoutMs: 10_000 });
      if (res.status !== 200) return null;
      const j = JSON.parse(res.body) as unknown;
      if (j === null || typeof j !== "object" || Array.isArray(j)) return null;
      const info = ApkUpdateInfo.fromJson(j as Record<string, unknown>);
      return info.buildNumber > INSTALLED_BUILD_NUMBER ? info : null;
    } catch {
      return null;
    }
  }

  /** "Baixar e instalar": opens the download with no way back to the app; false when not the project's. */
  static openDownload(info: ApkUpdateInfo): boolean {
    if (!isTrustedDownloadUrl(info.downloadUrl)) return false;
    urlOpener().open(info.downloadUrl);
    return true;
  }

  /** The update worth offering: newer, and downloadable from the project's hosting. */
  static async checkForOffer(): Promise<ApkUpdateInfo | null> {
    const info = await ApkUpdateService.checkForUpdate();
    return info && isTrustedDownloadUrl(info.downloadUrl) ? info : null;
  }
}
