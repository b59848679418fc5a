import type { ReactNode } from "react";
import { useIsDark } from "../theme/zelvo_theme_context.tsx";

/** The backdrop of full pages: a black-to-0xFF1B1A1C gradient in the dark theme, nothing in the light one. */
export function ZelvoScreenBackground({ children }: { children: ReactNode }) {
  const dark = useIsDark();
  if (!dark) return <>{children}</>;
  return <div style={{ minHeight: "100%", background: "linear-gradient(to bottom, #000000, #1b1a1c)" }}>{children}</div>;
}
