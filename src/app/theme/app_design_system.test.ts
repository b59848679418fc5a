/*
 * Pins the palette arithmetic, the two themes, the style sheet generated from them and the text
 * style helpers. Expected colours are written as literal ARGB numbers, so a change in rounding or
 * in a palette value shows up here. The style sheet cases go further and compare each generated
 * variable with the palette role it comes from.
 */
import { describe, expect, it } from "vitest";
import { AppDesignSystem, cssColor, PALETTE_ROLES, roleColor, themeCssVariables, themeStyleSheet, withAlpha } from "./app_design_system.ts";
import { ZelvoFonts } from "./zelvo_fonts.ts";

describe("palette", () => {
  it("overlay replaces the alpha: 0.78 of 0xFF1A202B dark, 0.92 of white light", () => {
    // 0.78 × 255 = 198.9 rounds to 199, which is 0xc7; 0.92 × 255 = 234.6 rounds to 235, which is
    // 0xeb.
    expect(AppDesignSystem.overlay(true)).toBe(0xc71a202b);
    expect(AppDesignSystem.overlay(false)).toBe(0xebffffff);
  });

  it("the dark divider replaces the outline's alpha by 0.35, more opaque than the outline", () => {
    // 0.35 × 255 = 89.25 rounds to 0x59. Multiplying the outline's 0x22 by 0.35 would have made
    // the divider fainter instead.
    expect(roleColor("divider", true)).toBe(0x5994a3b8);
    expect(roleColor("outline", true)).toBe(0x2294a3b8);
  });

  // Alpha is printed as a fraction of 255 with at most four decimals: 0x22 is 34, and 34 / 255
  // gives 0.1333. For 0.15 the byte is 38, so the text reads 0.149 and not 0.15.
  it.each([
    [0xff0e0d10, "#0e0d10"],
    [0x2294a3b8, "rgba(148, 163, 184, 0.1333)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
    [withAlpha(0xff3b82f6, 0.15), "rgba(59, 130, 246, 0.149)"],
  ])("css text of %d is %s", (c, text) => {
    expect(cssColor(c)).toBe(text);
  });

  it.each([
    [true, 0xff1a202b, 0x80424242, 0x3894a3b8],
    [false, 0xffffffff, 0xffe2e8f0, 0xffe2e8f0],
  ])("dark %s: elevated, overlay border and border2", (dark, elevated, border, border2) => {
    expect([AppDesignSystem.cardElevated(dark), AppDesignSystem.overlayBorder(dark), AppDesignSystem.border2(dark)]).toEqual([elevated, border, border2]);
  });
});

describe("themes", () => {
  it("the dark snack bar has its own colours and weight; the light theme keeps the platform default", () => {
    expect(AppDesignSystem.darkTheme().snackBar).toEqual({ background: 0xff1a202b, foreground: 0xffe2e8f0, weight: 600 });
    expect(AppDesignSystem.lightTheme().snackBar).toBeNull();
  });

  it("the focused input border is the deep accent in the dark theme and the accent in the light one", () => {
    expect(AppDesignSystem.darkTheme().input.focusedBorder).toBe(0xff2563eb);
    expect(AppDesignSystem.lightTheme().input.focusedBorder).toBe(0xff3b82f6);
  });

  it("each theme's style block defines every palette role, with its own values", () => {
    const dark = themeCssVariables(AppDesignSystem.darkTheme());
    const light = themeCssVariables(AppDesignSystem.lightTheme());
    for (const role of PALETTE_ROLES) {
      // The naming rule is written out again here, so textPrimary must appear as
      // --zt-text-primary. Pairing the name with the value makes a failure say which role is
      // wrong.
      const name = `--zt-${role.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`)}`;
      expect([name, dark[name]]).toEqual([name, cssColor(roleColor(role, true))]);
      expect([name, light[name]]).toEqual([name, cssColor(roleColor(role, false))]);
    }
    expect(dark["--zt-background"]).toBe("#0e0d10");
    expect(light["--zt-background"]).toBe("#f0f2ff");
    const sheet = themeStyleSheet();
    // Also fixes the order: background comes straight after color-scheme because it is the first
    // role in PALETTE.
    expect(sheet).toContain(':root[data-theme="dark"]{color-scheme:dark;--zt-background:#0e0d10');
    expect(sheet).toContain(':root[data-theme="light"]{color-scheme:light;--zt-background:#f0f2ff');
  });
});

describe("text styles", () => {
  // No weight given means 800, and 700 and 900 are drawn as 800 too, while 400 and 600 pass
  // unchanged.
  it.each([
    [undefined, 800],
    [700, 800],
    [900, 800],
    [600, 600],
    [400, 400],
  ])("spaceGrotesk with weight %s draws %i", (given, drawn) => {
    expect(ZelvoFonts.spaceGrotesk(0xffe2e8f0, given === undefined ? {} : { fontWeight: given }).fontWeight).toBe(drawn);
  });

  it("sets only the properties given, always the Avenir family", () => {
    expect(ZelvoFonts.inter()).toEqual({ fontFamily: expect.stringMatching(/^"Avenir"/) });
    expect(ZelvoFonts.robotoMono(11, { height: 1.5, color: 0xff94a3b8 })).toEqual({ fontFamily: expect.stringMatching(/^"Avenir"/), fontSize: "11px", lineHeight: 1.5, color: "#94a3b8" });
  });
});
