// A scrolling column that runs `onRefresh` when pulled down 60 px from its top.
import { useRef, useState, type CSSProperties, type ReactNode } from "react";
import { PALETTE } from "../theme/app_design_system.ts";
import { Spinner } from "./zelvo_primitives.tsx";

/**
 * Compared with the clamped finger distance, not with the indicator's height, which is 0.6 of it:
 * 36 px at the threshold.
 */
const TRIGGER_PX = 60;

export interface PullToRefreshProps {
  readonly children: ReactNode;
  /**
   * The indicator stays up until this promise settles, so it should cover the whole reload.
   */
  readonly onRefresh: () => Promise<void>;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

export function PullToRefresh({ children, onRefresh, className, style, testId }: PullToRefreshProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const end = () => {
    // Read before the pull is reset. A pull of 59 does nothing, 60 starts a refresh, and a pull
    // released during a running refresh starts no second one.
    const trigger = pull >= TRIGGER_PX && !busy;
    startY.current = null;
    setPull(0);
    if (trigger) {
      setBusy(true);
      void onRefresh().finally(() => setBusy(false));
    }
  };
  return (
    <div
      ref={ref}
      data-testid={testId}
      className={className}
      // a column: horizontal swipes are left to the page around it, never panned here
      style={{ height: "100%", overflowY: "auto", overscrollBehaviorY: "contain", boxSizing: "border-box", touchAction: "pan-y pinch-zoom", ...style }}
      onPointerDown={(e) => {
        // A press that begins further down the content leaves startY null, so its moves are
        // ordinary scrolling.
        if ((ref.current?.scrollTop ?? 0) <= 0) startY.current = e.clientY;
      }}
      onPointerMove={(e) => {
        // Upward movement counts as 0 and a long drag stops at 100: from 200 to 350 is 150 px,
        // stored as 100.
        if (startY.current !== null) setPull(Math.max(0, Math.min(100, e.clientY - startY.current)));
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      {(pull > 0 || busy) && (
        <div data-testid="refresh-indicator" style={{ display: "flex", justifyContent: "center", height: busy ? 36 : pull * 0.6, alignItems: "center" }}>
          <Spinner size={22} stroke={2.5} color={PALETTE.accent.dark} />
        </div>
      )}
      {children}
    </div>
  );
}
