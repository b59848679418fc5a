// The palette and the two themes. Colours are 32-bit ARGB numbers; "at alpha a" replaces the
// alpha byte (it does not multiply it). The CSS custom properties of each theme are derived
// from these values in one place (`themeCssVariables`).

export type Argb = number;

/** The colour with its alpha channel replaced by `alpha` (0..1). */
export function withAlpha(c: Argb, alpha: number): Argb {
  // Values outside 0..1 are clamped before scaling, so the result fits one byte: 0.15 gives 38, 2
  // gives 255 and -1 gives 0.
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  // Bitwise operators work on signed 32-bit numbers, so an alpha of 128 or more would come out
  // negative. The final >>> 0 makes the result unsigned, and so equal to a literal such as
  // 0xc71a202b.
  return ((a << 24) | (c & 0x00ffffff)) >>> 0;
}

/**
 * Returns the alpha byte as 0..255, not as the 0..1 fraction that withAlpha takes.
 */
export function alphaOf(c: Argb): number {
  return (c >>> 24) & 0xff;
}

/** CSS text of an ARGB colour: "#rrggbb" when opaque, "rgba(...)" otherwise. */
export function cssColor(c: Argb): string {
  const a = alphaOf(c);
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  // padStart keeps the leading zero of small channels: 0x0e must give "0e", or the text would be
  // too short to be a valid colour.
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
  // Number() removes the trailing zeros that toFixed leaves, so alpha 0 prints as "0" and not
  // "0.0000".
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

const WHITE = 0xffffffff;
/**
 * Alpha 0, which cssColor writes as rgba(0, 0, 0, 0).
 */
const TRANSPARENT = 0x00000000;

interface RoleValue {
  readonly dark: Argb;
  readonly light: Argb;
}

/**
 * For roles that are the same in both themes. Code below relies on this when it reads .dark of
 * accent, accentDeep, danger and profit without asking which theme is on.
 */
const both = (v: Argb): RoleValue => ({ dark: v, light: v });

/** Every palette role with its dark and light value. */
export const PALETTE = {
  background: { dark: 0xff0e0d10, light: 0xfff0f2ff },
  surface: { dark: 0xff1a202b, light: WHITE },
  themeCard: { dark: 0xff151a22, light: WHITE },
  navigationBar: { dark: 0xff10141c, light: WHITE },
  textPrimary: { dark: 0xffe2e8f0, light: 0xff0f172a },
  textSecondary: { dark: 0xff94a3b8, light: 0xff475569 },
  textMuted: { dark: 0xff64748b, light: 0xff94a3b8 },
  textInverse: { dark: 0xff1b1a1c, light: WHITE },
  outline: { dark: 0x2294a3b8, light: 0xffe2e8f0 },
  divider: { dark: withAlpha(0x2294a3b8, 0.35), light: 0xffe2e8f0 },
  border2: { dark: 0x3894a3b8, light: 0xffe2e8f0 },
  overlay: { dark: withAlpha(0xff1a202b, 0.78), light: withAlpha(WHITE, 0.92) },
  overlayBorder: { dark: 0x80424242, light: 0xffe2e8f0 },
  cardElevated: { dark: 0xff1a202b, light: WHITE },
  kitCardFill: { dark: 0x26686868, light: WHITE },
  /** Light theme: no border (transparent). */
  kitCardBorder: { dark: 0x80424242, light: TRANSPARENT },
  accent: both(0xff3b82f6),
  accentDeep: both(0xff2563eb),
  danger: both(0xffd80051),
  profit: both(0xff00d25f),
  warning: both(0xfff59e0b),
} as const satisfies Record<string, RoleValue>;

/**
 * Derived from PALETTE, so a role added there becomes a valid name here at once, and a misspelt
 * one fails to compile.
 */
export type PaletteRole = keyof typeof PALETTE;

/**
 * Follows the order in which PALETTE declares its roles, which also sets the order of the
 * variables in the style sheet. The cast is needed because Object.keys is typed as string[].
 */
export const PALETTE_ROLES = Object.keys(PALETTE) as PaletteRole[];

export function roleColor(role: PaletteRole, dark: boolean): Argb {
  return dark ? PALETTE[role].dark : PALETTE[role].light;
}

/** A figure coloured by its sign: zero and above is profit. */
export function signColor(value: number): Argb {
  // profit and danger hold one value for both themes, so .dark is right in the light theme as
  // well. NaN fails the comparison and takes the danger colour.
  return value >= 0 ? PALETTE.profit.dark : PALETTE.danger.dark;
}

export type ThemeMode = "dark" | "light";

/**
 * The sizes are literal types, not plain numbers, so the three button kinds can differ only in
 * colour. Changing a size means changing it here and in btnBase together.
 */
export interface ButtonStyle {
  readonly background: Argb;
  readonly foreground: Argb;
  readonly elevation: 0;
  readonly paddingH: 16;
  readonly paddingV: 0;
  readonly minHeight: 42;
  readonly radius: 8;
  readonly labelSize: 12;
  readonly labelWeight: 600;
}

/**
 * Plain, read-only data without behaviour. Colours stay ARGB numbers here and become CSS text only
 * in themeCssVariables.
 */
export interface ZelvoTheme {
  readonly mode: ThemeMode;
  readonly isDark: boolean;
  readonly colorScheme: { readonly primary: Argb; readonly secondary: Argb; readonly surface: Argb; readonly outline: Argb; readonly error: Argb };
  readonly scaffoldBackground: Argb;
  readonly cardColor: Argb;
  readonly dividerColor: Argb;
  readonly appBar: { readonly background: Argb; readonly foreground: Argb };
  readonly card: { readonly color: Argb; readonly radius: 8 };
  readonly input: {
    readonly fill: Argb;
    readonly labelColor: Argb;
    readonly labelSize: 12;
    readonly padding: 12;
    readonly border: Argb;
    readonly focusedBorder: Argb;
    readonly radius: 8;
  };
  readonly dialog: {
    readonly background: Argb;
    readonly side: Argb;
    readonly radius: 8;
    readonly titleColor: Argb;
    readonly contentColor: Argb;
  };
  readonly switchTheme: { readonly thumbOn: Argb; readonly thumbOff: Argb; readonly trackOn: Argb; readonly trackOff: Argb };
  readonly filledButton: ButtonStyle;
  /**
   * The only button kind with a border colour on top of the shared style.
   */
  readonly outlinedButton: ButtonStyle & { readonly side: Argb };
  readonly textButton: ButtonStyle;
  /** Null: the platform default (light theme). */
  readonly snackBar: { readonly background: Argb; readonly foreground: Argb; readonly weight: 600 } | null;
  readonly navigationBar: {
    readonly background: Argb;
    readonly indicator: Argb;
    readonly labelSelected: Argb;
    readonly labelUnselected: Argb;
    readonly iconSelected: Argb;
    readonly iconUnselected: Argb;
  };
}

/**
 * The single place where the shared button sizes get their values; callers choose just the two
 * colours.
 */
function btnBase(background: Argb, foreground: Argb): ButtonStyle {
  return { background, foreground, elevation: 0, paddingH: 16, paddingV: 0, minHeight: 42, radius: 8, labelSize: 12, labelWeight: 600 };
}

/**
 * Builds both themes from the same code, so they have the same shape and differ only in role
 * values and in the few choices made on dark.
 */
function buildTheme(dark: boolean): ZelvoTheme {
  // Looks up a role for the theme being built, which keeps the dark flag from being repeated at
  // each use.
  const c = (role: PaletteRole) => roleColor(role, dark);
  const accent = PALETTE.accent.dark;
  // Most colours come from palette roles, but a few are literals: the dialog side repeats the
  // values of overlayBorder, and the dark snack bar repeats the dark surface. Changing those roles
  // does not change these fields. The navigation indicator is the accent at a low alpha: 0.15
  // gives byte 38 in the dark theme and 0.12 gives 31 in the light one.
  return {
    mode: dark ? "dark" : "light",
    isDark: dark,
    colorScheme: { primary: accent, secondary: PALETTE.accentDeep.dark, surface: c("surface"), outline: c("outline"), error: PALETTE.danger.dark },
    scaffoldBackground: c("background"),
    cardColor: c("themeCard"),
    dividerColor: c("divider"),
    appBar: { background: dark ? TRANSPARENT : WHITE, foreground: c("textPrimary") },
    card: { color: c("surface"), radius: 8 },
    input: {
      fill: c("surface"),
      labelColor: c("textSecondary"),
      labelSize: 12,
      padding: 12,
      border: c("outline"),
      focusedBorder: dark ? PALETTE.accentDeep.dark : accent,
      radius: 8,
    },
    dialog: { background: c("overlay"), side: dark ? 0x80424242 : 0xffe2e8f0, radius: 8, titleColor: c("textPrimary"), contentColor: c("textSecondary") },
    switchTheme: { thumbOn: WHITE, thumbOff: c("textMuted"), trackOn: accent, trackOff: c("outline") },
    filledButton: btnBase(accent, WHITE),
    outlinedButton: { ...btnBase(TRANSPARENT, c("textPrimary")), side: c("outline") },
    textButton: btnBase(TRANSPARENT, accent),
    snackBar: dark ? { background: 0xff1a202b, foreground: c("textPrimary"), weight: 600 } : null,
    navigationBar: {
      background: c("navigationBar"),
      indicator: withAlpha(accent, dark ? 0.15 : 0.12),
      labelSelected: dark ? c("textPrimary") : accent,
      labelUnselected: c("textSecondary"),
      iconSelected: accent,
      iconUnselected: 0xff94a3b8,
    },
  };
}

/**
 * Built once when the module loads, so these lines must stay below PALETTE and the constants that
 * buildTheme reads. Later calls share the same two objects.
 */
const DARK = buildTheme(true);
const LIGHT = buildTheme(false);

/**
 * Access point for the themes and a few roles. The theme functions return the shared objects, so
 * repeated calls give the same reference and build nothing.
 */
export const AppDesignSystem = {
  darkTheme: (): ZelvoTheme => DARK,
  lightTheme: (): ZelvoTheme => LIGHT,
  themeOf: (mode: ThemeMode): ZelvoTheme => (mode === "dark" ? DARK : LIGHT),
  overlay: (dark: boolean): Argb => roleColor("overlay", dark),
  cardElevated: (dark: boolean): Argb => roleColor("cardElevated", dark),
  overlayBorder: (dark: boolean): Argb => roleColor("overlayBorder", dark),
  border2: (dark: boolean): Argb => roleColor("border2", dark),
  color: roleColor,
} as const;

/**
 * Puts a hyphen before each capital and lower-cases it: kitCardFill becomes kit-card-fill. Digits
 * are left alone, so border2 stays border2.
 */
const kebab = (s: string) => s.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`);

/** The theme's CSS custom properties: every palette role plus the theme elements the CSS reads. */
export function themeCssVariables(t: ZelvoTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  // Role values are looked up by t.isDark, not read from the theme's fields, so a role that no
  // theme field uses still gets its variable.
  for (const role of PALETTE_ROLES) vars[`--zt-${kebab(role)}`] = cssColor(roleColor(role, t.isDark));
  // Writes into the same record as the roles above, so a name equal to a role's kebab form would
  // overwrite that role. The names below avoid this.
  const put = (name: string, c: Argb) => (vars[`--zt-${name}`] = cssColor(c));
  put("card-color", t.cardColor);
  put("app-bar-bg", t.appBar.background);
  put("input-fill", t.input.fill);
  put("input-border", t.input.border);
  put("input-focus", t.input.focusedBorder);
  put("dialog-bg", t.dialog.background);
  put("dialog-side", t.dialog.side);
  put("switch-thumb-off", t.switchTheme.thumbOff);
  put("switch-track-off", t.switchTheme.trackOff);
  put("outlined-side", t.outlinedButton.side);
  // The light theme has no snackBar, so fixed colours take its place here and on the next line.
  // Both variables therefore exist in either theme.
  put("snack-bg", t.snackBar?.background ?? 0xff323232);
  put("snack-fg", t.snackBar?.foreground ?? 0xfff5f5f5);
  put("nav-bg", t.navigationBar.background);
  put("nav-indicator", t.navigationBar.indicator);
  put("nav-label-selected", t.navigationBar.labelSelected);
  put("nav-label", t.navigationBar.labelUnselected);
  put("nav-icon-selected", t.navigationBar.iconSelected);
  put("nav-icon", t.navigationBar.iconUnselected);
  return vars;
}

/** The style sheet that defines both themes' custom properties, selected by data-theme on the root. */
export function themeStyleSheet(): string {
  // One rule per theme. t.mode serves both as the data-theme value to match and as the CSS
  // color-scheme, so its two values must remain valid for both uses.
  const block = (t: ZelvoTheme) =>
    `:root[data-theme="${t.mode}"]{color-scheme:${t.mode};${Object.entries(themeCssVariables(t))
      .map(([k, v]) => `${k}:${v}`)
      .join(";")}}`;
  // Both rules are always in the sheet, so changing data-theme on the root switches the colours
  // without generating the CSS again.
  return `${block(DARK)}\n${block(LIGHT)}\n`;
}
