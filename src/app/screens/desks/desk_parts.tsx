// Small views the desks share: metric rows, pills, label-over-value cells, captions and cards.
import type { CSSProperties, ReactNode } from "react";
import { cssColor, roleColor, withAlpha, type Argb } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "../../theme/zelvo_fonts.ts";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";

/**
 * Colours are numbers in the order alpha, red, green, blue, so the leading ff means opaque. They
 * need cssColor before they go into a style. A bare six-digit value would have alpha 0.
 */
export const GREEN = 0xff00d25f;
export const RED = 0xffd80051;
export const ORANGE = 0xffff6a00;
export const PURPLE = 0xff8f019c;
export const BLUE = 0xff3b82f6;
export const YELLOW = 0xffeab308;
export const AMBER = 0xfff59e0b;
export const GREY = 0xff94a3b8;

/** Green above 0, red below, the primary text colour at 0. */
export function gainColor(v: number, dark: boolean): Argb {
  // NaN fails both comparisons and so takes the neutral text colour, as 0 does.
  return v > 0 ? GREEN : v < 0 ? RED : roleColor("textPrimary", dark);
}

/**
 * Lays its children out in equal columns on one line, one column per direct child.
 */
export function MetricRow({ children }: { children: ReactNode }) {
  // React passes a lone child as itself and several as an array, hence the test. A null or false
  // entry in the array is still counted and leaves an empty column, and a fragment counts as one
  // child.
  const n = Array.isArray(children) ? children.length : 1;
  // The 0 in minmax lets a column shrink below the width of its content; with a plain 1fr a long
  // figure would widen its own column and squeeze the others.
  return <div style={{ display: "grid", gridTemplateColumns: `repeat(${n}, minmax(0, 1fr))`, gap: 8 }}>{children}</div>;
}

/** White text on a filled pill. */
export function Pill({ text, color, testId }: { text: string; color: Argb; testId?: string }) {
  return (
    <span data-testid={testId} style={{ display: "inline-block", flex: "none", borderRadius: 6, padding: "2px 8px", background: cssColor(color), ...ZelvoFonts.inter({ fontSize: 10, fontWeight: 800, color: 0xffffffff }) }}>
      {text}
    </span>
  );
}

/** The text in its colour on that colour at 10 %. */
export function ChipBadge({ text, color }: { text: string; color: Argb }) {
  return (
    <span style={{ display: "inline-block", flex: "none", borderRadius: 6, padding: "2px 6px", background: cssColor(withAlpha(color, 0.1)), ...ZelvoFonts.inter({ fontSize: 10, fontWeight: 800, color }) }}>
      {text}
    </span>
  );
}

/** A small label over its bold value, for the parameter cards. */
export function Kv({ label, value }: { label: string; value: string }) {
  const dark = useIsDark();
  return (
    <div data-testid="kv" style={{ display: "flex", flexDirection: "column", alignItems: "center", minWidth: 0 }}>
      <span style={ZelvoPortfolio.avenir(roleColor("textSecondary", dark), 11)}>{label}</span>
      <span style={{ marginTop: 2, ...ZelvoPortfolio.avenir(roleColor("textPrimary", dark), 14, { weight: 800 }) }}>{value}</span>
    </div>
  );
}

/**
 * Spreads label and value pairs over the full width. The label is also the React key, so two cells
 * in one row must not share a label.
 */
export function KvRow({ cells }: { cells: readonly [string, string][] }) {
  return (
    <div style={{ display: "flex", justifyContent: "space-between", gap: 8 }}>
      {cells.map(([l, v]) => (
        <Kv key={l} label={l} value={v} />
      ))}
    </div>
  );
}

export function DeskCard({ children, style, testId }: { children: ReactNode; style?: CSSProperties; testId?: string }) {
  const dark = useIsDark();
  // The caller's style is spread last and can override the decoration, the padding or the width.
  // With border-box the 16 px padding stays inside the 100 % width, so the card does not overflow
  // its parent.
  return (
    <section data-testid={testId} style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: 16, width: "100%", boxSizing: "border-box", ...style }}>
      {children}
    </section>
  );
}

/** A card with one centred line, for empty sections. */
export function EmptyCard({ text, testId }: { text: string; testId?: string }) {
  const dark = useIsDark();
  return (
    <DeskCard testId={testId} style={{ textAlign: "center" }}>
      <span style={ZelvoPortfolio.avenir(roleColor("textSecondary", dark), 13)}>{text}</span>
    </DeskCard>
  );
}

export function Caption({ text }: { text: string }) {
  const dark = useIsDark();
  return <div style={{ padding: "0 12px", ...ZelvoPortfolio.avenir(roleColor("textMuted", dark), 11) }}>{text}</div>;
}

export function Section({ title }: { title: string }) {
  const dark = useIsDark();
  return <div style={{ marginTop: 8 }}>{ZelvoPortfolio.sectionTitle(title, dark)}</div>;
}
