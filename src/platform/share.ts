// The system share sheet: files under the application's folder and a text.

export interface SharedFile {
  /** Relative path under the application's folder (see PlatformFiles). */
  readonly path: string;
  readonly mimeType: string;
}

export interface PlatformShare {
  /**
   * Offers the files and the text to other applications; resolves once the sheet is answered.
   * A dismissed sheet rejects with a DOMException named "AbortError", as the browser does.
   */
  shareFiles(files: readonly SharedFile[], text: string): Promise<void>;
}

let current: PlatformShare = { shareFiles: () => Promise.resolve() };

export function installShare(s: PlatformShare): void {
  current = s;
}

export function share(): PlatformShare {
  return current;
}

/** The user closed the share sheet without choosing a target. */
export function isShareDismissed(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { name?: unknown }).name === "AbortError";
}
