// Stands for a page of the home shell whose screen does not exist yet.
import { roleColor } from "../theme/app_design_system.ts";
import { useIsDark } from "../theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "../theme/zelvo_fonts.ts";

/**
 * Centres the given title above a fixed "Em breve" line, in an area at least 320 px high. It keeps
 * no state and takes its colours from the theme's roles, so it serves equally as a tab's content
 * or as a pushed screen.
 */
export function ShellPlaceholderPage({ title }: { title: string }) {
  const dark = useIsDark();
  return (
    <div data-testid="placeholder-page" style={{ minHeight: 320, display: "flex", alignItems: "center", justifyContent: "center", padding: 24 }}>
      <div style={{ textAlign: "center" }}>
        <div style={ZelvoFonts.inter({ fontSize: 18, fontWeight: 800, color: roleColor("textPrimary", dark) })}>{title}</div>
        <div style={{ marginTop: 6, ...ZelvoFonts.inter({ fontSize: 12, color: roleColor("textSecondary", dark) }) }}>Em breve</div>
      </div>
    </div>
  );
}
