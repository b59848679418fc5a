// A small stack navigator: a pushed page can hand a result back to the page that pushed it.
// Pages below the top stay mounted (hidden), so their state survives while covered.
import { createContext, useCallback, useContext, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { pushBackEntry } from "./back_stack.ts";
import { overlayStack } from "./zelvo_overlay_host.tsx";
import "./zelvo_widgets.css";

export interface Navigator {
  /** Shows `page` on top; resolves with what it pops with (undefined when popped without a value). */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Closes the top page, if there is one to go back to. */
  pop(result?: unknown): void;
  canPop(): boolean;
}

interface Route {
  readonly key: number;
  readonly page: ReactNode;
  readonly resolve: ((v: unknown) => void) | null;
  readonly release: () => void;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("ZelvoNavigator ausente acima desta tela.");
  return nav;
}

/** The navigator above, or null (a view shown outside any navigator). */
export function useMaybeNavigator(): Navigator | null {
  return useContext(NavigatorContext);
}

const pageAnimation = (): "slide" | "fade" =>
  typeof navigator !== "undefined" && /Android|iPhone|iPad|iPod/i.test(navigator.userAgent) ? "slide" : "fade";

export function ZelvoNavigator({ home }: { home: ReactNode }) {
  const seq = useRef(0);
  // the first route always shows the current `home`, so the root can re-render it
  const [routes, setRoutes] = useState<readonly Route[]>(() => [{ key: 0, page: null, resolve: null, release: () => undefined }]);
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const close = useCallback((key: number, result: unknown, fromBack: boolean) => {
    const rs = routesRef.current;
    const route = rs.find((r) => r.key === key);
    if (!route || route.key === 0) return;
    routesRef.current = rs.filter((r) => r.key !== key);
    setRoutes(routesRef.current);
    if (!fromBack) route.release();
    route.resolve?.(result);
  }, []);
  const push = useCallback(
    <T,>(page: ReactNode) => {
      return new Promise<T | undefined>((resolve) => {
        const key = ++seq.current;
        const release = pushBackEntry(() => close(key, undefined, true));
        const route: Route = { key, page, resolve: resolve as (v: unknown) => void, release };
        routesRef.current = [...routesRef.current, route];
        setRoutes(routesRef.current);
      });
    },
    [close],
  );
  const pop = useCallback(
    (result?: unknown) => {
      const rs = routesRef.current;
      const top = rs[rs.length - 1];
      if (rs.length >= 2 && top) close(top.key, result, false);
    },
    [close],
  );
  const nav = useMemo<Navigator>(() => ({ push, pop, canPop: () => routesRef.current.length > 1 }), [push, pop]);
  const anim = pageAnimation();
  // while a dialog is open the pages take no focus, no input and no screen-reader attention
  const modal = useSyncExternalStore(overlayStack.subscribe, () => overlayStack.current.length > 0, () => false);
  return (
    <NavigatorContext.Provider value={nav}>
      <div inert={modal} style={{ position: "relative", height: "100%", overflow: "hidden" }}>
        {routes.map((r, i) => (
          <div key={r.key} className="zt-page" data-hidden={i < routes.length - 1} data-anim={r.key === 0 ? undefined : anim} aria-hidden={i < routes.length - 1}>
            {i === 0 ? home : r.page}
          </div>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
