// Copying text for the user to paste elsewhere: the browser's clipboard, a recorder in tests.

export interface PlatformClipboard {
  copyText(text: string): Promise<void>;
}

let current: PlatformClipboard = { copyText: () => Promise.resolve() };

export function installClipboard(c: PlatformClipboard): void {
  current = c;
}

export function clipboard(): PlatformClipboard {
  return current;
}
