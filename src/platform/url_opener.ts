// Opens an address outside the application (the browser, the system).

export interface PlatformUrlOpener {
  /** Opens `url` with no reference back to this application. */
  open(url: string): void;
}

let current: PlatformUrlOpener = { open: () => undefined };

export function installUrlOpener(o: PlatformUrlOpener): void {
  current = o;
}

export function urlOpener(): PlatformUrlOpener {
  return current;
}
