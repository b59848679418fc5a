// Dialogs and sheets opened from anywhere (a screen, a service) render through one host,
// mounted once inside the themed tree; it draws them in a portal over the page.
import { useSyncExternalStore, type ReactNode } from "react";
import { createPortal } from "react-dom";

export interface OverlayEntry {
  readonly id: number;
  readonly render: () => ReactNode;
  /** Closes it without a value. */
  readonly dismiss: () => void;
}

type Listener = () => void;

class OverlayStack {
  private seq = 0;
  private entries: readonly OverlayEntry[] = [];
  private readonly listeners = new Set<Listener>();

  get current(): readonly OverlayEntry[] {
    return this.entries;
  }

  open(render: () => ReactNode, dismiss: () => void): number {
    const id = ++this.seq;
    this.entries = [...this.entries, { id, render, dismiss }];
    this.emit();
    return id;
  }

  close(id: number): void {
    const next = this.entries.filter((e) => e.id !== id);
    if (next.length === this.entries.length) return;
    this.entries = next;
    this.emit();
  }

  /** A view tree going away closes what it showed, each without a value. */
  dismissAll(): void {
    for (const e of [...this.entries].reverse()) e.dismiss();
    this.entries = [];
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
