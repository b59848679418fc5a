// A pushed page: an app bar with the back arrow, the title and optional actions, over the
// page background; the body fills the rest.
import type { ReactNode } from "react";
import { cssColor, roleColor } from "../theme/app_design_system.ts";
import { useIsDark } from "../theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "../theme/zelvo_fonts.ts";
import { ZelvoPortfolio } from "./zelvo_portfolio_widgets.tsx";
import { ZelvoScreenBackground } from "./zelvo_screen_background.tsx";

export interface ZelvoPageProps {
  readonly title: ReactNode;
  readonly actions?: ReactNode;
  readonly children: ReactNode;
  readonly testId?: string;
}

/**
 * Lays out a full-height page and puts no scrolling of its own around the children. The back
 * button looks up the navigator by itself, so the page needs no close handler.
 */
export function ZelvoPage({ title, actions, children, testId }: ZelvoPageProps) {
  const dark = useIsDark();
  // The header keeps 56px and the body takes the rest of the viewport height. The body's zero
  // minimum height lets it be shorter than its content, so a scrolling child scrolls inside it
  // instead of stretching the column. The dark theme sets no fill, which leaves the surrounding
  // ScreenBackground visible.
  return (
    <ZelvoScreenBackground>
      <div data-testid={testId} style={{ height: "100dvh", display: "flex", flexDirection: "column", background: dark ? undefined : cssColor(roleColor("background", false)) }}>
        <header style={{ flex: "none", height: 56, display: "flex", alignItems: "center", gap: 4, padding: "0 8px", background: dark ? "transparent" : "#ffffff" }}>
          {ZelvoPortfolio.backButton(dark)}
          <h1 className="zt-ellipsis" style={{ flex: 1, margin: 0, ...ZelvoFonts.inter({ color: roleColor("textPrimary", dark), fontSize: 18, fontWeight: 700 }) }}>
            {title}
          </h1>
          {actions}
        </header>
        <div style={{ flex: 1, minHeight: 0 }}>{children}</div>
      </div>
    </ZelvoScreenBackground>
  );
}
