// The profit sound: the packaged asset, or the fallback address when it cannot be played.
import { staticHosts } from "../../shared/config/static_hosts.ts";
import { audioPlayer } from "../../platform/audio_player.ts";
import { errorText } from "../../platform/errors.ts";
import { devLog } from "../../platform/log.ts";

/**
 * Plays a sound through the platform's audio player, reached through one lazily created instance
 * that can be replaced or reset. The volume is set first, then the packaged asset is tried, and
 * only when that rejects is the configured address played. A rejection from the volume call or
 * from the fallback ends in the log.
 */
export enum TradeSound {
  profit = "profit",
}

export const PROFIT_ASSET = "sounds/profit.wav";

export class SoundService {
  private static _instance: SoundService | null = null;

  static get instance(): SoundService {
    SoundService._instance ??= new SoundService();
    return SoundService._instance;
  }

  static set instance(value: SoundService) {
    SoundService._instance = value;
  }

  static resetInstance(): void {
    SoundService._instance = null;
  }

  async play(sound: TradeSound = TradeSound.profit): Promise<void> {
    const player = audioPlayer();
    try {
      await player.setVolume(0.9);
      try {
        await player.playAsset(PROFIT_ASSET);
      } catch {
        await player.playUrl(staticHosts().profitSoundFallbackUrl);
      }
    } catch (e) {
      devLog("SoundService", `[SoundService] Erro ao tocar som TradeSound.${sound}: ${errorText(e)}`);
    }
  }
}
