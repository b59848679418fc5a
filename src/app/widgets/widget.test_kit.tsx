// Renders a view into the test document (happy-dom) inside a theme, for component tests.
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { ThemeMode } from "../theme/app_design_system.ts";
import { ZelvoThemeProvider } from "../theme/zelvo_theme_context.tsx";

// React reads this global flag to know that updates are wrapped in act; without it act logs
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Rendered {
  readonly container: HTMLElement;
  rerender(view: ReactNode): void;
  unmount(): void;
}

export function render(view: ReactNode, mode: ThemeMode = "dark"): Rendered {
  const container = document.createElement("div");
  document.body.appendChild(container);
  let root: Root | null = null;
  const draw = (v: ReactNode) =>
    act(() => {
      // The root is created on the first draw and reused by rerender, so components keep their
      // state between draws.
      root ??= createRoot(container);
      root.render(<ZelvoThemeProvider mode={mode}>{v}</ZelvoThemeProvider>);
    });
  draw(view);
  return {
    container,
    rerender: draw,
    unmount: () => {
      // Unmounting inside act runs the effect cleanups before the container leaves the document.
      act(() => root?.unmount());
      container.remove();
    },
  };
}

export function click(el: Element | null): void {
  // A query that found nothing fails here instead of passing as a click without effect.
  if (!el) throw new Error("elemento ausente");
  act(() => (el as HTMLElement).click());
}
