// The basic controls every screen builds from. Each builder returns a fresh view from its
// arguments; the ones without a dark flag argument read it from the current theme.
import { Search, X } from "lucide-react";
import type { CSSProperties, KeyboardEvent, ReactNode } from "react";
import { cssColor, PALETTE, roleColor, withAlpha, type Argb } from "../theme/app_design_system.ts";
import { useIsDark } from "../theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "../theme/zelvo_fonts.ts";
import { FitText, Spinner } from "./zelvo_primitives.tsx";
import "./zelvo_widgets.css";

/**
 * The tuple is the single source of the button kinds: the union type below is derived from it, so
 * a kind added here reaches both the runtime list and the type. ZelvoButton's colour choices must
 * then be extended by hand.
 */
export const ZELVO_BUTTON_KINDS = ["primary", "secondary", "danger"] as const;
export type ZelvoButtonKind = (typeof ZELVO_BUTTON_KINDS)[number];

/**
 * Colours here are 32-bit numbers with alpha in the top byte, so this is fully opaque white. They
 * must pass through cssColor before they reach a style.
 */
const WHITE = 0xffffffff;

export interface ButtonProps {
  label: string;
  /**
   * Left undefined, the button is drawn disabled; there is no separate disabled flag.
   */
  onTap?: (() => void) | undefined;
  busy?: boolean;
  expand?: boolean;
  kind?: ZelvoButtonKind;
}

/**
 * Draws a button whose availability follows from its props: without a handler, or while busy, it
 * is disabled and dimmed to half opacity. It keeps no state, so the caller must raise and clear
 * busy around its own work.
 */
function ZelvoButton({ label, onTap, busy = false, expand = true, kind = "secondary" }: ButtonProps) {
  const dark = useIsDark();
  const enabled = onTap !== undefined && !busy;
  // Primary and danger use the dark palette entry in both themes. The secondary kind gets 0, whose
  // alpha byte is zero, so whatever lies behind the button shows through and its outline marks the
  // edge.
  const fill = kind === "primary" ? PALETTE.accent.dark : kind === "danger" ? PALETTE.danger.dark : 0;
  const fg = kind === "secondary" ? roleColor("textPrimary", dark) : WHITE;
  // The filled kinds carry a transparent 1px border so that they take the same room as the
  // outlined secondary kind. Without it, the box would change with the kind.
  const style: CSSProperties = {
    display: expand ? "flex" : "inline-flex",
    width: expand ? "100%" : undefined,
    height: 42,
    padding: "0 12px",
    borderRadius: 8,
    alignItems: "center",
    justifyContent: "center",
    background: cssColor(fill),
    border: kind === "secondary" ? `1px solid ${cssColor(withAlpha(roleColor("outline", dark), 0.65))}` : "1px solid transparent",
    color: cssColor(fg),
    opacity: enabled ? 1 : 0.5,
    transition: "background-color 200ms, color 200ms, border-color 200ms",
  };
  // While busy the spinner takes the label's place, in the same foreground colour. The fixed
  // height of 42 keeps the button from jumping, though an unexpanded one may change width as its
  // content changes.
  return (
    <button type="button" className="zt-plain zt-pressable" style={style} disabled={!enabled} aria-busy={busy} data-kind={kind} onClick={enabled ? onTap : undefined}>
      {busy ? <Spinner size={16} stroke={2} color={fg} /> : <span className="zt-ellipsis" style={ZelvoFonts.inter({ fontSize: 12, fontWeight: 600 })}>{label}</span>}
    </button>
  );
}

export interface ToggleProps {
  value: boolean;
  /**
   * Receives the wanted new value, not the current one; undefined makes the switch read-only.
   */
  onChange: ((value: boolean) => void) | undefined;
  label?: string;
}

/**
 * A controlled switch: a click reports the negated value and changes nothing here. The thumb moves
 * when the parent renders again with the new value, so a parent that ignores the call leaves the
 * switch where it was.
 */
function ZelvoToggle({ value, onChange, label }: ToggleProps) {
  const dark = useIsDark();
  const thumb = value ? PALETTE.accent.dark : roleColor("textMuted", dark);
  // When on, the track is the accent at 22% opacity, so the solid accent thumb stands out on it.
  // When off, the dark theme uses a translucent grey with alpha byte 0x22 and the light theme an
  // opaque pale one.
  const track = value ? withAlpha(PALETTE.accent.dark, 0.22) : dark ? 0x2294a3b8 : 0xffe2e8f0;
  // The thumb is placed absolutely so that its left offset can animate. With a width of 40 and a
  // thumb of 18, the on position is 40 - 18 - 3 = 19, which leaves the same 3px gap as the off
  // position. Change these sizes together.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className="zt-plain"
      disabled={!onChange}
      onClick={() => onChange?.(!value)}
      style={{ width: 40, height: 24, borderRadius: 12, background: cssColor(track), position: "relative", flex: "none", cursor: onChange ? "pointer" : "default", transition: "background-color 200ms" }}
    >
      <span
        style={{
          position: "absolute",
          top: 3,
          left: value ? 19 : 3,
          width: 18,
          height: 18,
          borderRadius: 9,
          background: cssColor(thumb),
          transition: "left 200ms, background-color 200ms",
          boxShadow: "0 1px 2px rgba(0,0,0,0.25)",
        }}
      />
    </button>
  );
}

export interface PillTabBarProps {
  labels: readonly string[];
  /**
   * Index into labels. It should be in range, because the selected tab is the one that the Tab key
   * can reach.
   */
  selected: number;
  onSelect: (index: number) => void;
  scrollable?: boolean;
}

/**
 * Draws the labels as tabs and reports the chosen index; the parent owns the selection. Clicks and
 * arrow keys both go through onSelect, so a handler sees no difference between them.
 */
function PillTabBar({ labels, selected, onSelect, scrollable = false }: PillTabBarProps) {
  const dark = useIsDark();
  // Arrow keys step by one and stop at the ends instead of wrapping. With three labels and index 2
  // selected, the right arrow gives min(2, 3) = 2, so onSelect is called again with the current
  // index and must tolerate that.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "ArrowRight") onSelect(Math.min(labels.length - 1, selected + 1));
    else if (e.key === "ArrowLeft") onSelect(Math.max(0, selected - 1));
  };
  // Scrollable tabs keep their natural width and line up from the start, while fixed ones share
  // the row equally through a zero flex basis. The index in the key keeps two tabs with the same
  // label apart.
  return (
    <div role="tablist" className={scrollable ? "zt-tabs-scroll" : undefined} onKeyDown={onKey} style={{ display: "flex", justifyContent: scrollable ? "flex-start" : undefined }}>
      {labels.map((label, i) => {
        // This one flag sets the fill, the weight, the text colour, aria-selected and the tab
        // order, so the look and what a screen reader announces stay in step.
        const on = i === selected;
        return (
          <button
            key={`${i}-${label}`}
            type="button"
            role="tab"
            aria-selected={on}
            tabIndex={on ? 0 : -1}
            className="zt-plain"
            onClick={() => onSelect(i)}
            style={{ flex: scrollable ? "none" : "1 1 0", minWidth: 0, height: 34, padding: "0 2px", cursor: "pointer" }}
          >
            <span
              style={{
                display: "flex",
                height: "100%",
                alignItems: "center",
                justifyContent: "center",
                padding: scrollable ? "0 12px" : "0 2px",
                borderRadius: 8,
                background: on ? cssColor(roleColor("textPrimary", dark)) : "transparent",
                transition: "background-color 160ms ease-out",
              }}
            >
              <span className="zt-ellipsis" style={ZelvoFonts.inter({ fontSize: 13, fontWeight: on ? 800 : 400, color: roleColor(on ? "textInverse" : "textSecondary", dark) })}>
                {label}
              </span>
            </span>
          </button>
        );
      })}
    </div>
  );
}

export interface ChipProps {
  dark: boolean;
  label: string;
  onTap: (() => void) | undefined;
  selected: boolean;
  expand?: boolean;
  icon?: ReactNode;
}

/**
 * Draws a pill that reports its selected state through aria-pressed. The theme comes in as an
 * argument, so a caller can draw a chip for a theme other than the current one.
 */
function ZelvoChip({ dark, label, onTap, selected, expand = false, icon }: ChipProps) {
  // The selected chip swaps its colours: the primary text colour becomes the fill and the inverse
  // text colour goes on top. The button's own colour is set to the same value, so icons drawn in
  // currentColor match the label.
  const fg = roleColor(selected ? "textInverse" : "textSecondary", dark);
  // An expanded chip takes an equal share of its row and uses 10px side padding instead of 14px.
  // The zero minimum width lets it become narrower than its label, which the ellipsis class needs
  // in order to cut the text.
  return (
    <button
      type="button"
      className="zt-plain zt-pressable"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        display: "inline-flex",
        flex: expand ? "1 1 0" : "none",
        minWidth: 0,
        height: 34,
        padding: `0 ${expand ? 10 : 14}px`,
        borderRadius: 8,
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        background: selected ? cssColor(roleColor("textPrimary", dark)) : "transparent",
        color: cssColor(fg),
        transition: "background-color 160ms ease-out",
      }}
    >
      {icon !== undefined && <span style={{ display: "flex", width: 14, height: 14, flex: "none" }}>{icon}</span>}
      <span className="zt-ellipsis" style={ZelvoFonts.inter({ fontSize: 13, fontWeight: selected ? 800 : 400, color: fg })}>
        {label}
      </span>
    </button>
  );
}

export type KeyboardType = "text" | "number" | "decimal" | "email" | "phone" | "url";

/**
 * Translates the field's keyboard names into the browser's inputmode tokens, where number becomes
 * numeric and phone becomes tel. The Record type makes the compiler reject a new KeyboardType that
 * has no entry here.
 */
const INPUT_MODE: Record<KeyboardType, "text" | "numeric" | "decimal" | "email" | "tel" | "url"> = {
  text: "text",
  number: "numeric",
  decimal: "decimal",
  email: "email",
  phone: "tel",
  url: "url",
};

export interface TextFieldProps {
  value: string;
  onChange: (text: string) => void;
  label: string;
  keyboardType?: KeyboardType;
  obscureText?: boolean;
  onSubmitted?: (text: string) => void;
  suffix?: ReactNode;
  name?: string;
  autoComplete?: string;
}

/**
 * A controlled text input wrapped in its own label, so a click on the label text focuses the
 * input. The keyboard type merely suggests an on-screen keyboard: number and decimal fields stay
 * type text, and the caller must validate what was typed. obscureText takes precedence over the
 * email type.
 */
function ZelvoTextField({ value, onChange, label, keyboardType = "text", obscureText = false, onSubmitted, suffix, name, autoComplete }: TextFieldProps) {
  const dark = useIsDark();
  return (
    <label
      className="zt-field zt-text-field"
      style={{ background: cssColor(roleColor("kitCardFill", dark)), border: `0.5px solid ${cssColor(roleColor("outline", dark))}`, height: 52, padding: "0 12px" }}
    >
      <input
        value={value}
        name={name}
        autoComplete={autoComplete}
        placeholder=" "
        type={obscureText ? "password" : keyboardType === "email" ? "email" : "text"}
        inputMode={INPUT_MODE[keyboardType]}
        autoCorrect={obscureText ? "off" : undefined}
        spellCheck={obscureText ? false : undefined}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // The text comes from the input element itself rather than from the value prop. Without
          // a handler, Enter does nothing extra here.
          if (e.key === "Enter") onSubmitted?.(e.currentTarget.value);
        }}
        style={{ ...ZelvoFonts.inter({ fontSize: 13, color: roleColor("textPrimary", dark) }), paddingTop: 14, height: "100%" }}
      />
      <span className="zt-field-label" style={ZelvoFonts.inter({ fontSize: 12, color: roleColor("textSecondary", dark) })}>
        {label}
      </span>
      {suffix !== undefined && <span style={{ display: "flex", marginLeft: 8 }}>{suffix}</span>}
    </label>
  );
}

export interface SearchFieldProps {
  value: string;
  hint: string;
  onChange: (text: string) => void;
  autofocus?: boolean;
  /**
   * The field does not empty itself: this handler must set value to an empty string.
   */
  onClear?: () => void;
  suffix?: ReactNode;
}

function ZelvoSearchField({ value, hint, onChange, autofocus = false, onClear, suffix }: SearchFieldProps) {
  const dark = useIsDark();
  const muted = roleColor("textMuted", dark);
  // The slot after the input holds one thing. A suffix wins over the clear button, and since the
  // test is against undefined, passing null as the suffix hides both. The clear button needs a
  // handler and a non-empty value.
  let trailing: ReactNode = null;
  if (suffix !== undefined) trailing = suffix;
  else if (onClear && value !== "")
    trailing = (
      <button type="button" className="zt-plain zt-pressable" title="Limpar busca" aria-label="Limpar busca" onClick={onClear} style={{ display: "flex", padding: 8, borderRadius: 20, color: cssColor(muted) }}>
        <X size={20} />
      </button>
    );
  // There is no visible label, so the hint doubles as the accessible name. The magnifier is
  // decoration and is hidden from screen readers.
  return (
    <div
      className="zt-field zt-search-field"
      style={{ background: cssColor(roleColor("surface", dark)), border: `1px solid ${cssColor(roleColor("outline", dark))}`, padding: "0 4px 0 12px", minHeight: 44 }}
    >
      <Search size={20} color={cssColor(muted)} style={{ flex: "none" }} aria-hidden />
      <input
        type="search"
        value={value}
        placeholder={hint}
        aria-label={hint}
        autoFocus={autofocus}
        onChange={(e) => onChange(e.target.value)}
        style={{ ...ZelvoFonts.inter({ fontSize: 13, color: roleColor("textPrimary", dark) }), padding: "12px 16px 12px 12px" }}
      />
      {trailing}
    </div>
  );
}

export interface KpiCardProps {
  dark: boolean;
  label: string;
  value: string;
  valueColor: Argb;
  hint?: string;
}

/**
 * Shows one figure with its label and an optional hint. The label is cut after two lines, and the
 * value goes through FitText because its length varies. The border appears in the dark theme
 * alone.
 */
function KpiCard({ dark, label, value, valueColor, hint }: KpiCardProps) {
  return (
    <div
      style={{
        padding: 12,
        borderRadius: 8,
        background: cssColor(roleColor("kitCardFill", dark)),
        border: dark ? `1px solid ${cssColor(PALETTE.kitCardBorder.dark)}` : undefined,
        minWidth: 0,
      }}
    >
      <div
        style={{ ...ZelvoFonts.inter({ fontSize: 12, color: roleColor("textSecondary", dark) }), display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
      >
        {label}
      </div>
      <FitText style={{ marginTop: 6, ...ZelvoFonts.inter({ fontSize: 16, fontWeight: 800, color: valueColor }) }}>{value}</FitText>
      {hint !== undefined && (
        <div className="zt-ellipsis" style={{ marginTop: 2, ...ZelvoFonts.inter({ fontSize: 11, color: roleColor("textMuted", dark) }) }}>
          {hint}
        </div>
      )}
    </div>
  );
}

/**
 * Each entry returns an element without running the component's body. Hooks such as useIsDark
 * therefore run when React renders that element, and a builder may be called inside a condition or
 * a loop without breaking the rules of hooks.
 */
export const ZelvoControls = {
  button: (p: ButtonProps) => <ZelvoButton {...p} />,
  toggle: (p: ToggleProps) => <ZelvoToggle {...p} />,
  pillTabBar: (p: PillTabBarProps) => <PillTabBar {...p} />,
  chip: (p: ChipProps) => <ZelvoChip {...p} />,
  textField: (p: TextFieldProps) => <ZelvoTextField {...p} />,
  searchField: (p: SearchFieldProps) => <ZelvoSearchField {...p} />,
  kpiCard: (p: KpiCardProps) => <KpiCard {...p} />,
} as const;

export { ZelvoButton, ZelvoToggle, PillTabBar, ZelvoChip, ZelvoTextField, ZelvoSearchField, KpiCard };
