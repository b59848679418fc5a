/*
 * Turns the document's visibility changes into "resumed" and "paused" calls. Where there is no
 * document, adding and removing observers does nothing.
 */
import type { AppLifecycleSource, LifecycleObserver } from "../lifecycle.ts";

/** The page becoming visible again is the application resuming; hidden is paused. */
export function documentVisibilityLifecycle(): AppLifecycleSource {
  const doc = (globalThis as { document?: Document }).document;
  const handlers = new Map<LifecycleObserver, () => void>();
  return {
    addObserver(observer) {
      // Adding an observer twice keeps one listener, so each change reaches it once.
      if (!doc || handlers.has(observer)) return;
      const h = () => observer(doc.visibilityState === "visible" ? "resumed" : "paused");
      // Kept because removeEventListener needs this same function.
      handlers.set(observer, h);
      doc.addEventListener("visibilitychange", h);
    },
    removeObserver(observer) {
      const h = handlers.get(observer);
      if (!doc || !h) return;
      handlers.delete(observer);
      doc.removeEventListener("visibilitychange", h);
    },
  };
}
