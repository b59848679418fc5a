// Plays one short sound at a time: a packaged asset or an address.

export interface PlatformAudioPlayer {
  setVolume(volume: number): Promise<void>;
  /** Resolves once playback has started; rejects when it cannot play. */
  playAsset(path: string): Promise<void>;
  playUrl(url: string): Promise<void>;
}

/** A platform without sound: every attempt is refused. */
export class NoAudioPlayer implements PlatformAudioPlayer {
  setVolume(): Promise<void> {
    return Promise.resolve();
  }
  playAsset(path: string): Promise<void> {
    return Promise.reject(new Error(`sem áudio: ${path}`));
  }
  playUrl(url: string): Promise<void> {
    return Promise.reject(new Error(`sem áudio: ${url}`));
  }
}

let current: PlatformAudioPlayer | null = null;

export function installAudioPlayer(p: PlatformAudioPlayer): void {
  current = p;
}

export function audioPlayer(): PlatformAudioPlayer {
  current ??= new NoAudioPlayer();
  return current;
}
