// The theme mode, kept in the preference "zelvo_theme_mode"; dark unless it reads "light".
import { AppPrefs } from "../../platform/app_prefs.ts";
import { ValueNotifier } from "../../shared/utils/change_notifier.ts";

/**
 * Holds the theme as one observable value shared by the whole program. Start-up fills it through
 * init, which needs readable preferences; toggle then flips it and stores the choice.
 */
export type ThemeModeName = "light" | "dark";

const PREF_KEY = "zelvo_theme_mode";

export class ThemeService {
  static readonly mode = new ValueNotifier<ThemeModeName>("dark");

  static init(): void {
    ThemeService.mode.value = AppPrefs.instance.getString(PREF_KEY) === "light" ? "light" : "dark";
  }

  static get isDark(): boolean {
    return ThemeService.mode.value === "dark";
  }

  static toggle(): void {
    const prefs = AppPrefs.instance;
    const next: ThemeModeName = ThemeService.isDark ? "light" : "dark";
    // The value changes before the write, which is not awaited; a rejected write leaves the new
    // theme in place.
    ThemeService.mode.value = next;
    prefs.setString(PREF_KEY, next).catch(() => undefined);
  }
}
