// The current theme for the view tree, and its installation on the document (the
// data-theme attribute selects the CSS custom properties of the theme).
import { createContext, useContext, type ReactNode } from "react";
import { AppDesignSystem, themeStyleSheet, type ThemeMode, type ZelvoTheme } from "./app_design_system.ts";

const ThemeContext = createContext<ZelvoTheme>(AppDesignSystem.darkTheme());

export function ZelvoThemeProvider({ mode, children }: { mode: ThemeMode; children: ReactNode }) {
  return <ThemeContext.Provider value={AppDesignSystem.themeOf(mode)}>{children}</ThemeContext.Provider>;
}

export function useZelvoTheme(): ZelvoTheme {
  return useContext(ThemeContext);
}

/** The dark flag: whether the current theme's colour scheme is dark. */
export function useIsDark(): boolean {
  return useContext(ThemeContext).isDark;
}

const STYLE_ID = "zt-theme-vars";

/** Installs both themes' custom properties once and selects `mode` on the root element. */
export function applyThemeToDocument(mode: ThemeMode, doc: Document = document): void {
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement("style");
    style.id = STYLE_ID;
    style.textContent = themeStyleSheet();
    doc.head.appendChild(style);
  }
  doc.documentElement.dataset.theme = mode;
}
