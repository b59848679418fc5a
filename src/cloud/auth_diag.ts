import { devLog } from "../platform/log.ts";
import { AppPrefs } from "../platform/app_prefs.ts";

const PREF_KEY = "auth.diag.trace";
const MAX_LINES = 30;

/** Short persistent trace of sign-in steps and uncaught errors: "HH:MM:SS message". */
export class AuthDiag {
  private static _mem: string[] = [];
  private static _loaded = false;

  static log(message: string): void {
    AuthDiag._ensureLoaded();
    AuthDiag._mem.push(`${localTimeOfDay(new Date())} ${message}`);
    if (AuthDiag._mem.length > MAX_LINES) AuthDiag._mem.splice(0, AuthDiag._mem.length - MAX_LINES);
    devLog("AuthDiag", message);
    try {
      AuthDiag.store(AuthDiag._mem.join("\n"));
    } catch {
      // the trace then lives in memory only
    }
  }

  static get entries(): string[] {
    AuthDiag._ensureLoaded();
    return [...AuthDiag._mem];
  }

  /** Forgets the in-memory copy so the next use reloads (tests, restart). */
  static resetForTest(): void {
    AuthDiag._mem = [];
    AuthDiag._loaded = false;
  }

  private static _ensureLoaded(): void {
    if (AuthDiag._loaded) return;
    AuthDiag._loaded = true;
    try {
      const text = AppPrefs.instance.getString(PREF_KEY);
      if (text) AuthDiag._mem = text.split("\n").slice(-MAX_LINES);
    } catch {
      // preferences not installed yet
    }
  }

  private static store(text: string): void {
    AppPrefs.instance.setString(PREF_KEY, text).catch(() => undefined);
  }
}

function localTimeOfDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
