/*
 * Mounts small views on a hand-written model and counts their renders to see when a notification
 * reaches React. The model is changed inside act, so the resulting renders are finished before the
 * text and the counter are read.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act } from "react";
import { useListenable, useValueListenable, type Listenable } from "./use_listenable.ts";
import { render, type Rendered } from "./widget.test_kit.tsx";

class Counter implements Listenable {
  value = 0;
  readonly listeners = new Set<() => void>();
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  bump(): void {
    this.value++;
    // Iterates over a copy, so a listener that is added or removed during a notification does not
    // alter the current round.
    for (const l of [...this.listeners]) l();
  }
}

let r: Rendered | null = null;
afterEach(() => {
  r?.unmount();
  r = null;
});

describe("useListenable", () => {
  it("re-renders on every notification and lets go of the model when unmounted", () => {
    const model = new Counter();
    let renders = 0;
    function View() {
      renders++;
      const v = useValueListenable(model);
      const version = useListenable(model);
      return <span>{`${v}/${version}`}</span>;
    }
    r = render(<View />);
    expect(r.container.textContent).toBe("0/0");
    act(() => model.bump());
    act(() => model.bump());
    expect(r.container.textContent).toBe("2/2");
    // One first render plus one per bump: both hooks hear each notification, yet their updates
    // share a render.
    expect(renders).toBe(3);
    r.unmount();
    r = null;
    expect(model.listeners.size).toBe(0);
  });

  it("a selection that does not change skips the render", () => {
    const model = new Counter();
    let renders = 0;
    function View() {
      renders++;
      const even = useListenable(model, (m) => m.value % 2 === 0);
      return <span>{String(even)}</span>;
    }
    r = render(<View />);
    act(() => model.bump());
    expect(r.container.textContent).toBe("false");
    const before = renders;
    act(() => {
      // Goes from 1 to 3 with a single notification. The selection is false before and after, so
      // React has nothing to redraw.
      model.value += 2;
      for (const l of model.listeners) l();
    });
    expect(renders).toBe(before);
  });
});
