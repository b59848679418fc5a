// Small view parts of the administration screens.
import type { LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { cssColor, PALETTE, roleColor, withAlpha, type Argb } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { Spinner } from "../../widgets/zelvo_primitives.tsx";

/**
 * Supplies the stateless building blocks that the admin screens compose: chips, stat cells, pills,
 * small buttons, cards and a spinner. Colours travel as ARGB numbers with the alpha in the top
 * byte, and become CSS text only where a style needs it, through avenir or cssColor. Parts that
 * depend on the theme ask useIsDark themselves, so callers pass only content and, at most, an
 * accent colour.
 */
export const GREEN = 0xff00d25f;
export const RED = 0xffd80051;
export const AMBER = 0xfff59e0b;
export const BLUE = 0xff3b82f6;

const { avenir } = ZelvoPortfolio;

/**
 * Zero counts as a gain, so an untouched balance is green. NaN fails the comparison and comes out
 * red.
 */
export const signColor = (v: number): Argb => (v >= 0 ? GREEN : RED);

/** Label and value on one line; the value in amber when highlighted. */
export function InfoChip({ label, value, highlight = false }: { label: string; value: string; highlight?: boolean }) {
  const dark = useIsDark();
  return (
    <span data-testid={`chip-${label}`} style={{ display: "inline-block", padding: "4px 8px", borderRadius: 6, background: dark ? "#1a202b" : "#f1f5f9", whiteSpace: "nowrap" }}>
      <span style={avenir(roleColor("textMuted", dark), 11)}>{`${label}: `}</span>
      <span style={avenir(highlight ? AMBER : roleColor("textSecondary", dark), 11, { weight: 600 })}>{value}</span>
    </span>
  );
}

/**
 * Without a colour the value takes the primary text role. The cell may grow but never shrinks, and
 * its value never wraps, so amounts stay whole.
 */
export function StatCell({ label, value, color }: { label: string; value: string; color?: Argb }) {
  const dark = useIsDark();
  return (
    <div style={{ flex: "1 0 auto" }}>
      <div style={avenir(roleColor("textSecondary", dark), 11)}>{label}</div>
      <div style={{ whiteSpace: "nowrap", ...avenir(color ?? roleColor("textPrimary", dark), 14, { weight: 800 }) }}>
        {value}
      </div>
    </div>
  );
}

/**
 * One colour serves twice: solid for the text and at 15% alpha for the background.
 */
export function Pill({ text, color }: { text: string; color: Argb }) {
  return <span style={{ padding: "3px 8px", borderRadius: 10, background: cssColor(withAlpha(color, 0.15)), ...avenir(color, 11, { weight: 800 }) }}>{text}</span>;
}

/**
 * Only the exact text "active" gets the translated green pill; any other status is shown raw in
 * red.
 */
export function StatusBadge({ status }: { status: string }) {
  return status === "active" ? <Pill text="Ativo" color={GREEN} /> : <Pill text={status} color={RED} />;
}

export function SmallButton({ label, icon: Icon, onTap }: { label: string; icon: LucideIcon; onTap: () => void }) {
  const dark = useIsDark();
  return (
    <button
      type="button"
      className="zt-plain zt-pressable"
      onClick={onTap}
      style={{ display: "inline-flex", alignItems: "center", gap: 6, height: 32, padding: "0 10px", borderRadius: 8, border: `1px solid ${cssColor(roleColor("outline", dark))}`, ...avenir(roleColor("textPrimary", dark), 12, { weight: 600 }) }}
    >
      <Icon size={14} aria-hidden />
      {label}
    </button>
  );
}

/** A card of the kit's surface. */
export function Surface({ children, testId }: { children: ReactNode; testId?: string }) {
  // The padding follows the spread, so 14 wins over any padding in the card decoration.
  const dark = useIsDark();
  return (
    <section data-testid={testId} style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: 14 }}>
      {children}
    </section>
  );
}

/** The centred spinner of a loading tab or page. */
export function Loading() {
  return (
    <div style={{ display: "flex", justifyContent: "center", padding: 40 }}>
      <Spinner size={28} stroke={3} color={PALETTE.accent.dark} />
    </div>
  );
}
