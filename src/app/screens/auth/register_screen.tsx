// Account creation with an invite code: check the code, sign up, redeem the code, write the
// profile, and enter the application signed in.
import { ArrowLeft } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { nowMs } from "../../../platform/clock.ts";
import { AppRoot } from "../../app_root.ts";
import { AuthService, preferredWebApiKey } from "../../../cloud/auth_service.ts";
import { ClientSessionKeeper } from "../../../cloud/client_session_keeper.ts";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { ProfileService } from "../../../cloud/profile_service.ts";
import { cssColor, roleColor } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "../../theme/zelvo_fonts.ts";
import { ZelvoControls } from "../../widgets/zelvo_controls.tsx";
import { useNavigator } from "../../widgets/zelvo_navigator.tsx";
import { AuthPage, CredentialFields, ErrorLine, LINK_BLUE, TextLink } from "./auth_screen_parts.tsx";

/**
 * Anything but a finite number gives the default, the text "3" included; fractions are cut off, so
 * 2.9 becomes 2.
 */
const truncInt = (v: unknown, dflt: number) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : dflt);

export function RegisterScreen() {
  const dark = useIsDark();
  const nav = useNavigator();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [code, setCode] = useState("");
  const [busy, setBusyState] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  // Set in the same step as the click, whereas the busy state shows only after the next render, so
  // a quick second click finds it set.
  const busyRef = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Ends a run that has begun: it frees the ref as well as the state, without which no further
  // attempt could start. Checks made before the ref is set need only setError.
  const fail = (msg: string) => {
    busyRef.current = false;
    setBusyState(false);
    setError(msg);
  };

  const register = async () => {
    if (busyRef.current) return;
    // The e-mail and code are trimmed and the password is not, so a password of spaces is not an
    // empty field.
    const e = email.trim();
    const c = code.trim();
    if (e === "" || password === "" || c === "") return setError("Preencha todos os campos.");
    // Compared before the length is checked, so two differing short passwords get the mismatch
    // message.
    if (password !== confirmation) return setError("As senhas não coincidem.");
    if (password.length < 6) return setError("A senha deve ter pelo menos 6 caracteres.");
    busyRef.current = true;
    setBusyState(true);
    setError(null);
    const sync = FirebaseSyncService.instance;
    // a code is one document id: one that would name another path names no invite
    if (c.includes("/") || c === "." || c === "..") return fail("Código de convite inválido.");
    const invitePath = `invite_codes/${c}`;
    let invite: Record<string, unknown> | null;
    try {
      // A failed read and a missing document differ: the first throws and asks for another try,
      // the second gives null and means the code is invalid.
      invite = await sync.readGlobalDocument(invitePath);
    } catch {
      if (mounted.current) fail("Erro ao verificar código. Tente novamente.");
      return;
    }
    if (!mounted.current) return;
    if (!invite) return fail("Código de convite inválido.");
    const usedCount = truncInt(invite.usedCount, 0);
    // The invite must say active: true outright; a missing field refuses it. Uses must stay below
    // the limit: 0 of 1 passes, 1 of 1 does not, and with no maxUses the limit is 1.
    if (invite.active !== true || !(usedCount < truncInt(invite.maxUses, 1))) return fail("Código de convite expirado ou já utilizado.");

    const auth = AuthService.instance;
    // The account is created only once the invite has passed, and the invite is written only after
    // the account exists, so a refused sign-up costs no use.
    const r = await auth.signUp(e, password, preferredWebApiKey());
    if (!mounted.current) return;
    // The uid is needed too, since it names the profile document below.
    if (!r.success || !r.uid) return fail(r.error ?? "Erro desconhecido");
    // The new user's id and token must be in the sync service before the two writes, which are
    // made on that user's behalf.
    sync.setUserId(r.uid);
    sync.setAuthToken(auth.idToken);
    // the cloud counts the use first and lets only that e-mail's profile name the code
    try {
      // The spread carries the invite's other fields into the write, so code, label and limit are
      // kept while usedCount goes from 0 to 1.
      await sync.writeGlobalDocument(invitePath, { ...invite, usedCount: usedCount + 1, lastUsedByEmail: e, lastUsedAtMs: nowMs() });
    } catch {
      // Awaited before fail frees the button, so a new attempt cannot begin while the old session
      // is still being dropped. It also runs when the screen is gone, and only the message depends
      // on mounted.
      await leaveUnfinished();
      if (mounted.current) fail("Código de convite expirado ou já utilizado.");
      return;
    }
    try {
      // The trimmed code is stored, the same text that formed the invite's path, so the profile
      // names exactly that document.
      await sync.writeGlobalDocument(`user_profiles/${r.uid}`, { uid: r.uid, email: e, createdAtMs: nowMs(), inviteCode: c, status: "active" });
    } catch {
      await leaveUnfinished();
      if (mounted.current) fail("Não foi possível concluir o registo. Tente novamente.");
      return;
    }
    // Reached only when both writes succeeded; the keeper never starts for an account left without
    // a profile.
    ClientSessionKeeper.instance.start();
    // Loaded in the background, and a failure does not keep the new user out.
    void ProfileService.instance.load().catch(() => undefined);
    if (mounted.current) AppRoot.run(true);
  };

  const field = { display: "flex", flexDirection: "column" as const, gap: 12 };
  return (
    <AuthPage centred={false}>
      <header style={{ display: "flex", alignItems: "center", gap: 8, margin: "-8px -8px 8px" }}>
        <button
          type="button"
          className="zt-plain zt-pressable"
          aria-label="Voltar"
          disabled={busy}
          onClick={() => nav.pop()}
          style={{ display: "flex", padding: 8, borderRadius: 20, color: cssColor(roleColor("textPrimary", dark)) }}
        >
          <ArrowLeft size={22} />
        </button>
        <span style={ZelvoFonts.inter({ fontSize: 17, fontWeight: 600, color: roleColor("textPrimary", dark) })}>Criar conta</span>
      </header>
      <h1 style={{ margin: 0, ...ZelvoFonts.inter({ fontSize: 28, fontWeight: 800, color: roleColor("textPrimary", dark) }) }}>Registo</h1>
      <div style={{ marginBottom: 12, ...ZelvoFonts.inter({ fontSize: 13, color: roleColor("textSecondary", dark) }) }}>Necessita de um código de convite para criar conta.</div>
      <div style={field}>
        <CredentialFields
          email={email}
          onEmail={setEmail}
          password={password}
          onPassword={setPassword}
          hidden={hidden}
          onToggleHidden={() => setHidden((h) => !h)}
          passwordName="new-password"
        />
        <ZelvoControls.textField label="Confirmar senha" value={confirmation} onChange={setConfirmation} obscureText name="confirm-password" autoComplete="new-password" />
        <ZelvoControls.textField label="Código de convite" value={code} onChange={setCode} name="invite-code" autoComplete="off" />
        <ErrorLine text={error} />
        <ZelvoControls.button label="Criar conta" kind="primary" busy={busy} onTap={() => void register()} />
        <TextLink label="Já tenho conta — entrar" color={LINK_BLUE} disabled={busy} onTap={() => nav.pop()} />
      </div>
    </AuthPage>
  );

  // As a function declaration it is hoisted, so register can call it although it stands after the
  // return.
  async function leaveUnfinished(): Promise<void> {
    // the account has no profile: nothing is kept that would revive it
    forgetUser();
    // The sync service has already lost the user by now. A failing sign-out is swallowed so that
    // the caller still gets to show its message.
    await AuthService.instance.signOut({ forgetRefreshToken: true }).catch(() => undefined);
  }
}

/**
 * Undoes the setUserId and setAuthToken calls made after sign-up, so later calls through the sync
 * service no longer carry the unfinished account.
 */
function forgetUser(): void {
  FirebaseSyncService.instance.setAuthToken(null);
  FirebaseSyncService.instance.setUserId(null);
}
