// A horizontal swipe over a tab view moves to the neighbouring tab.
import { useRef, type PointerEvent } from "react";

const MIN_DX = 60;

/** Pointer handlers for the tab view; a mostly horizontal drag of 60 px or more changes the tab. */
export function useSwipeTabs(index: number, count: number, onIndex: (i: number) => void) {
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onPointerDown: (e: PointerEvent) => {
      // the tab view takes its own horizontal drags; the shell's page swipe does not start under it
      e.stopPropagation();
      start.current = e.pointerType === "mouse" && e.button !== 0 ? null : { x: e.clientX, y: e.clientY };
    },
    onPointerUp: (e: PointerEvent) => {
      const s = start.current;
      start.current = null;
      if (s === null) return;
      const dx = e.clientX - s.x;
      if (Math.abs(dx) < MIN_DX || Math.abs(dx) < 2 * Math.abs(e.clientY - s.y)) return;
      const next = Math.min(count - 1, Math.max(0, index + (dx < 0 ? 1 : -1)));
      if (next !== index) onIndex(next);
    },
    onPointerCancel: () => {
      start.current = null;
    },
  };
}
