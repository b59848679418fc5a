// The platform's back (the browser button, the phone's back gesture) closes the top page or
// dialog: each one open holds one history entry, and a back step closes the newest.

interface Entry {
  readonly id: number;
  readonly close: () => void;
}

const entries: Entry[] = [];
let seq = 0;
let ownPops = 0;
let listening = false;

function onPop(): void {
  if (ownPops > 0) {
    ownPops--;
    return;
  }
  entries.pop()?.close();
}

/**
 * Registers something that a back step closes with `close`. Call the returned release when it
 * closes any other way; it takes its history entry back.
 */
export function pushBackEntry(close: () => void): () => void {
  if (typeof window === "undefined" || typeof history === "undefined") return () => undefined;
  if (!listening) {
    window.addEventListener("popstate", onPop);
    listening = true;
  }
  const id = ++seq;
  entries.push({ id, close });
  history.pushState({ ztBack: id }, "");
  return () => {
    const at = entries.findIndex((e) => e.id === id);
    if (at < 0) return;
    const top = at === entries.length - 1;
    entries.splice(at, 1);
    // only the newest entry can be stepped back over; an older one is left to a later back
    if (top && (history.state as { ztBack?: number } | null)?.ztBack === id) {
      ownPops++;
      history.back();
    }
  };
}

/** A view tree going away: its pages and dialogs no longer answer a back step. */
export function clearBackEntries(): void {
  entries.length = 0;
}
