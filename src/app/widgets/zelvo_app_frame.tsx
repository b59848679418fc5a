// What every view tree stands in: the theme, the page stack, and the hosts of dialogs and
// snack bars. The root view builds one per run, so nothing of an old tree survives.
import { useEffect, type ReactNode } from "react";
import type { ThemeMode } from "../theme/app_design_system.ts";
import { applyThemeToDocument, ZelvoThemeProvider } from "../theme/zelvo_theme_context.tsx";
import { clearBackEntries } from "./back_stack.ts";
import { ZelvoNavigator } from "./zelvo_navigator.tsx";
import { overlayStack, ZelvoOverlayHost } from "./zelvo_overlay_host.tsx";
import { ZelvoSnackHostView } from "./zelvo_snack.tsx";
import "../theme/zelvo_base.css";

export function ZelvoAppFrame({ mode, home }: { mode: ThemeMode; home: ReactNode }) {
  useEffect(() => applyThemeToDocument(mode), [mode]);
  // a replaced root takes its dialogs and back steps with it
  useEffect(
    () => () => {
      overlayStack.dismissAll();
      clearBackEntries();
    },
    [],
  );
  return (
    <ZelvoThemeProvider mode={mode}>
      <ZelvoNavigator home={home} />
      <ZelvoOverlayHost />
      <ZelvoSnackHostView />
    </ZelvoThemeProvider>
  );
}
