// The bottom sheets of the chart and its screen: a panel at the foot of the page over a
// barrier; a barrier tap, Escape or a back step closes it without a value.
import { useEffect, type CSSProperties, type ReactNode } from "react";
import { AppDesignSystem, cssColor } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { pushBackEntry } from "../back_stack.ts";
import { overlayStack } from "../zelvo_overlay_host.tsx";

export function ChartSheet({ id, testId, label, onDismiss, style, children }: { id: number; testId: string; label: string; onDismiss: () => void; style?: CSSProperties; children: ReactNode }) {
  const dark = useIsDark();
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && overlayStack.isTop(id)) onDismiss();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [id, onDismiss]);
  return (
    <div className="zt-barrier" data-testid={testId} style={{ alignItems: "flex-end", padding: 0 }} onClick={(e) => e.target === e.currentTarget && onDismiss()}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={{
          width: "100%",
          maxWidth: 560,
          background: cssColor(AppDesignSystem.overlay(dark)),
          borderTop: `1px solid ${cssColor(AppDesignSystem.overlayBorder(dark))}`,
          borderRadius: "8px 8px 0 0",
          backdropFilter: "blur(12px)",
          ...style,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** Opens a sheet on the overlay host; answers the value it closes with, null when dismissed. */
export function showChartSheet<T>(render: (id: number, close: (value: T | null) => void) => ReactNode): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    let done = false;
    const close = (value: T | null) => {
      if (done) return;
      done = true;
      release();
      overlayStack.close(id);
      resolve(value);
    };
    const id = overlayStack.open(
      () => render(id, close),
      () => close(null),
    );
    const release = pushBackEntry(() => close(null));
  });
}
