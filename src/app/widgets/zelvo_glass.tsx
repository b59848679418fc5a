/*
 * Draws its children in a rounded container whose fill and border follow the current theme. The
 * caller's style is spread last and overrides the defaults, padding included; an opaque background
 * there would hide the blur.
 */
import type { CSSProperties, ReactNode } from "react";
import { cssColor, roleColor } from "../theme/app_design_system.ts";
import { useIsDark } from "../theme/zelvo_theme_context.tsx";

/** A frosted panel: what lies behind is blurred (Gaussian, sigma 18). */
export function ZelvoGlass({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const dark = useIsDark();
  return (
    <div
      data-glass=""
      style={{
        borderRadius: 8,
        overflow: "hidden",
        backdropFilter: "blur(18px)",
        WebkitBackdropFilter: "blur(18px)",
        background: cssColor(roleColor("overlay", dark)),
        border: `1px solid ${cssColor(roleColor("overlayBorder", dark))}`,
        padding: "16px 24px 8px 24px",
        ...style,
      }}
    >
      {children}
    </div>
  );
}
