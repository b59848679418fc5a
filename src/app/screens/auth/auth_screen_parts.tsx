// Pieces the sign-in and registration screens share: the page, the tinted logo, the eye
// button of the password field and the red error line.
import { Eye, EyeOff } from "lucide-react";
import type { ReactNode } from "react";
import { ZelvoControls } from "../../widgets/zelvo_controls.tsx";
import { cssColor, roleColor } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "../../theme/zelvo_fonts.ts";
import { ZelvoScreenBackground } from "../../widgets/zelvo_screen_background.tsx";

export const ERROR_RED = 0xffd80051;
export const LINK_BLUE = 0xff3b82f6;

/** The page of both screens: transparent in the dark theme, 0xFFF1F5F9 in the light one. */
export function AuthPage({ children, centred }: { children: ReactNode; centred: boolean }) {
  const dark = useIsDark();
  return (
    <ZelvoScreenBackground>
      <div style={{ minHeight: "100vh", background: dark ? "transparent" : "#f1f5f9", display: "flex", flexDirection: "column", justifyContent: centred ? "center" : "flex-start" }}>
        <div style={{ width: "100%", maxWidth: 440, margin: "0 auto", padding: 24, boxSizing: "border-box", display: "flex", flexDirection: "column", gap: 12 }}>{children}</div>
      </div>
    </ZelvoScreenBackground>
  );
}

/**
 * The header logo, 64 px high unless told, its word mark in the primary text colour. Drawn inline from
 * the shapes of icons/logo_cabecalho.svg: tinting the whole picture would fill the mark's
 * letter in too.
 */
export function HeaderLogo({ height = 64 }: { height?: number }) {
  const dark = useIsDark();
  return (
    <svg role="img" aria-label="Zelvo Trenix" viewBox="0 0 220 40" height={height} style={{ alignSelf: "center", maxWidth: "100%", flexShrink: 1, minWidth: 0 }}>
      <rect x="0" y="0" width="40" height="40" rx="8" fill="#3B82F6" />
      <path d="M11 11h18v4L17 26h12v4H11v-4l12-11H11z" fill="#FFFFFF" />
      <text x="50" y="27" fontFamily="Avenir, system-ui, sans-serif" fontSize="19" fontWeight="800" fill={cssColor(roleColor("textPrimary", dark))}>
        Zelvo Trenix
      </text>
    </svg>
  );
}

export function EyeButton({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  const dark = useIsDark();
  return (
    <button
      type="button"
      className="zt-plain zt-pressable"
      aria-label={hidden ? "Mostrar senha" : "Ocultar senha"}
      onClick={onToggle}
      style={{ display: "flex", padding: 6, borderRadius: 16, color: cssColor(roleColor("textSecondary", dark)) }}
    >
      {hidden ? <EyeOff size={20} /> : <Eye size={20} />}
    </button>
  );
}

export function ErrorLine({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <div role="alert" style={ZelvoFonts.inter({ fontSize: 13, color: ERROR_RED })}>
      {text}
    </div>
  );
}

export function TextLink({ label, onTap, size = 13, weight = 600, color, disabled = false }: { label: string; onTap: () => void; size?: number; weight?: number; color?: number; disabled?: boolean }) {
  const dark = useIsDark();
  return (
    <button
      type="button"
      className="zt-plain zt-pressable"
      disabled={disabled}
      onClick={onTap}
      style={{ alignSelf: "center", padding: "8px 12px", borderRadius: 8, opacity: disabled ? 0.5 : 1, ...ZelvoFonts.inter({ fontSize: size, fontWeight: weight, color: color ?? roleColor("textSecondary", dark) }) }}
    >
      {label}
    </button>
  );
}

export interface CredentialFieldsProps {
  email: string;
  onEmail: (text: string) => void;
  password: string;
  onPassword: (text: string) => void;
  hidden: boolean;
  onToggleHidden: () => void;
  /** The password field's name: "password" to sign in, "new-password" to register. */
  passwordName: "password" | "new-password";
  onSubmitted?: () => void;
}

/** "Email" and "Senha" with its eye button. */
export function CredentialFields(p: CredentialFieldsProps) {
  const signIn = p.passwordName === "password";
  return (
    <>
      <ZelvoControls.textField label="Email" value={p.email} onChange={p.onEmail} keyboardType="email" name="email" autoComplete="username" />
      <ZelvoControls.textField
        label="Senha"
        value={p.password}
        onChange={p.onPassword}
        obscureText={p.hidden}
        name={p.passwordName}
        autoComplete={signIn ? "current-password" : "new-password"}
        {...(p.onSubmitted ? { onSubmitted: p.onSubmitted } : {})}
        suffix={<EyeButton hidden={p.hidden} onToggle={p.onToggleHidden} />}
      />
    </>
  );
}
