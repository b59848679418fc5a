// Dialogs and sheets opened from anywhere (a screen, a service) render through one host,
// mounted once inside the themed tree; it draws them in a portal over the page.
import { useSyncExternalStore, type ReactNode } from "react";
import { createPortal } from "react-dom";

export interface OverlayEntry {
  readonly id: number;
  readonly render: () => ReactNode;
}

type Listener = () => void;

class OverlayStack {
  private seq = 0;
  private entries: readonly OverlayEntry[] = [];
  private readonly listeners = new Set<Listener>();

  get current(): readonly OverlayEntry[] {
    return this.entries;
  }

  open(render: () => ReactNode): number {
    const id = ++this.seq;
    this.entries = [...this.entries, { id, render }];
    this.emit();
    return id;
  }

  close(id: number): void {
    const next = this.entries.filter((e) => e.id !== id);
    if (next.length === this.entries.length) return;
    this.entries = next;
    this.emit();
  }

  isTop(id: number): boolean {
    return this.entries[this.entries.length - 1]?.id === id;
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const overlayStack = new OverlayStack();

export function ZelvoOverlayHost() {
  const entries = useSyncExternalStore(overlayStack.subscribe, () => overlayStack.current);
  if (entries.length === 0 || typeof document === "undefined") return null;
  return createPortal(
    entries.map((e) => (
      <div key={e.id} data-overlay={e.id}>
        {e.render()}
      </div>
    )),
    document.body,
  );
}
