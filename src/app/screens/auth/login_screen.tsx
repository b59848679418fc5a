// The signed-out home: e-mail and password, fingerprint, remember me, password reset, the
// authentication trace, and the way to the invite registration.
import { useEffect, useRef, useState } from "react";
import { AppRoot } from "../../app_root.ts";
import { AuthDiag } from "../../../cloud/auth_diag.ts";
import { AuthService, preferredWebApiKey } from "../../../cloud/auth_service.ts";
import { BiometricService } from "../../device/biometric_service.ts";
import { ClientSessionKeeper } from "../../../cloud/client_session_keeper.ts";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { ProfileService } from "../../../cloud/profile_service.ts";
import { nowMs } from "../../../platform/clock.ts";
import { cssColor, roleColor } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "../../theme/zelvo_fonts.ts";
import { zelvoInfo, zelvoPrompt } from "../../widgets/zelvo_confirm_dialog.tsx";
import { ZelvoControls } from "../../widgets/zelvo_controls.tsx";
import { useNavigator } from "../../widgets/zelvo_navigator.tsx";
import { zelvoSnack } from "../../widgets/zelvo_snack.tsx";
import { AuthPage, CredentialFields, ErrorLine, HeaderLogo, LINK_BLUE, TextLink } from "./auth_screen_parts.tsx";
import { RegisterScreen } from "./register_screen.tsx";

/**
 * A fingerprint prompt still unanswered after 45 seconds counts as declined.
 */
const BIOMETRIC_TIMEOUT_MS = 45_000;
/**
 * During this wait a typed sign-in can still begin, and the automatic prompt is then dropped.
 */
const AUTO_PROMPT_DELAY_MS = 800;

const simNao = (b: boolean) => (b ? "sim" : "não");

/** Session keeper and profile, then the automatic engine start; never reports anything. */
export async function afterAuth(): Promise<void> {
  // Started before the first await, so the keeper runs even when the cloud reads below fail.
  ClientSessionKeeper.instance.start();
  // Not awaited: a slow or failing profile must not hold up the engine check, and the catch keeps
  // a rejection from going unhandled.
  void ProfileService.instance.load().catch(() => undefined);
  try {
    const sync = FirebaseSyncService.instance;
    // whether server keys exist is the keys screen's status document, not the credentials
    const status = AuthService.instance.uid ? await sync.readPublicDocument("config/binance_status") : null;
    // Only a literal true counts; a null document, a missing field or the text "true" leaves the
    // engine alone.
    const hasKeys = status?.configured === true;
    const control = await sync.readPublicDocument("engine/control");
    // A null document, a missing field and a blank value all become "", meaning no state was ever
    // chosen. A value such as "stopped" stays as it is and blocks the write below, so an engine
    // the user stopped is not restarted by signing in.
    const desired = String(control?.desired ?? "").trim();
    if (hasKeys && desired === "") {
      await sync.writePublicDocument("engine/control", { desired: "running", requestedBy: "auto-login", updatedMs: nowMs() });
    }
  } catch {
    // the user enters all the same
  }
}

/**
 * Settles with whichever comes first, p or the timer, and the timer gives false. The promise p is
 * not cancelled; if it settles late, its result is ignored because a promise settles only once.
 * Clearing the timer keeps none pending after an early answer.
 */
function withTimeout(p: Promise<boolean>, ms: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => resolve(false), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * The user id and token go to the sync service before afterAuth, whose document reads go through
 * that service. afterAuth is not awaited, so entering the application does not wait for the cloud.
 */
function enterSignedIn(): void {
  const auth = AuthService.instance;
  FirebaseSyncService.instance.setUserId(auth.uid);
  FirebaseSyncService.instance.setAuthToken(auth.idToken);
  void afterAuth();
}

export function LoginScreen() {
  const dark = useIsDark();
  const nav = useNavigator();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusyState] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [offered, setOffered] = useState(false);
  const [remember, setRemember] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The async handlers below outlive the render that created them. They ask this ref after an
  // await whether the screen is still there before they touch its state.
  const mounted = useRef(true);
  const busyRef = useRef(false);
  const autoTried = useRef(false);
  const fields = useRef({ email, password, remember });
  // Refreshed on every render, so a handler from an older render still reads the current fields.
  // The remember box, for instance, is read after the sign-in answers, and a tick changed
  // meanwhile counts.
  fields.current = { email, password, remember };

  // The ref changes at once, the state only with the next render. Guards read the ref, because two
  // Enter presses between renders would both see the old state.
  const setBusy = (b: boolean) => {
    busyRef.current = b;
    setBusyState(b);
  };

  // Asks for the fingerprint first, then tries the stored session, and signs in with the stored
  // credentials only if that fails. With silentOnCancel, as the automatic prompt uses it, a
  // declined prompt is logged but shows no error.
  const loginBiometric = async (silentOnCancel: boolean) => {
    setError(null);
    let accepted: boolean;
    try {
      accepted = await withTimeout(BiometricService.instance.authenticate("Entrar no Zelvo Trenix"), BIOMETRIC_TIMEOUT_MS);
    } catch {
      // A prompt that throws is treated like a cancelled one.
      accepted = false;
    }
    if (!accepted) {
      AuthDiag.log(`digital: cancelada/indisponível${silentOnCancel ? " (auto)" : ""}`);
      if (mounted.current && !silentOnCancel) setError("Autenticação por digital cancelada.");
      return;
    }
    if (!mounted.current) return;
    setBusy(true);
    const auth = AuthService.instance;
    let ok = false;
    try {
      // Without a stored session no refresh is tried, and false leads straight to the credentials.
      ok = auth.hasStoredSession ? await auth.refreshSession(preferredWebApiKey()) : false;
      if (!ok) {
        const creds = await auth.loadCredentials();
        if (creds.email && creds.password) {
          AuthDiag.log("digital: sem sessão — a entrar com credenciais");
          ok = (await auth.signIn(creds.email, creds.password, preferredWebApiKey())).success;
        }
      }
    } catch {
      // an unreadable store signs nobody in; the screen must not stay busy
    }
    // Reached after a caught failure too, with ok still false, so the button is released and the
    // expired-session message appears.
    if (!mounted.current) return;
    setBusy(false);
    if (ok) {
      enterSignedIn();
      AuthDiag.log("login digital OK → runApp");
      AppRoot.run(true);
    } else {
      AuthDiag.log("digital: sem sessão nem credenciais → senha");
      setError("Sessão expirada. Entre com email e senha.");
    }
  };

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the ref would otherwise stay false.
    mounted.current = true;
    let autoTimer: ReturnType<typeof setTimeout> | null = null;
    const auth = AuthService.instance;
    const checkBiometric = async () => {
      const stored = auth.hasStoredSession;
      const creds = await auth.loadCredentials();
      const hasCreds = !!creds.email && !!creds.password;
      const worth = stored || hasCreds;
      // The sensor is asked only when a stored session or a full pair of credentials exists, since
      // a fingerprint alone signs nobody in.
      const available = worth ? await BiometricService.instance.isAvailable() : false;
      AuthDiag.log(`login: sessão=${simNao(stored)} creds=${simNao(hasCreds)} digital=${simNao(available)}`);
      if (!worth || !mounted.current || !available) return;
      setOffered(true);
      // At most one automatic prompt per mounted screen; after a cancelled one the user has the
      // button.
      if (!autoTried.current && !busyRef.current) {
        autoTried.current = true;
        autoTimer = setTimeout(() => {
          // Both conditions are checked again, as 800 ms is long enough for the screen to close or
          // a password sign-in to begin.
          if (mounted.current && !busyRef.current) void loginBiometric(true);
        }, AUTO_PROMPT_DELAY_MS);
      }
    };
    const loadRemembered = async () => {
      const creds = await auth.loadCredentials();
      // With no stored e-mail the fields stay empty; an e-mail stored without a password fills
      // only its own field.
      if (!mounted.current || !creds.email) return;
      setEmail(creds.email);
      if (creds.password !== null) setPassword(creds.password);
      setRemember(true);
    };
    void checkBiometric().catch(() => undefined);
    void loadRemembered().catch(() => undefined);
    return () => {
      mounted.current = false;
      if (autoTimer) clearTimeout(autoTimer);
    };
    // once per screen
  }, []);

  const login = async () => {
    // a second submit from the keyboard while one runs would sign in twice
    if (busyRef.current) return;
    // The e-mail is trimmed, so "   " counts as empty, while the password is taken exactly as
    // typed because spaces may belong to it.
    const e = fields.current.email.trim();
    const p = fields.current.password;
    if (e === "" || p === "") {
      setError("Preencha email e senha.");
      return;
    }
    setBusy(true);
    setError(null);
    const auth = AuthService.instance;
    const r = await auth.signIn(e, p, preferredWebApiKey());
    if (!mounted.current) return;
    setBusy(false);
    if (r.success) {
      // Signing in with the box unticked also removes a pair saved earlier, so it no longer
      // prefills the form. Saving is not awaited, and a failing store does not prevent entry.
      const save = fields.current.remember ? auth.saveCredentials(e, p) : auth.clearCredentials();
      save.catch(() => undefined);
      enterSignedIn();
      AuthDiag.log("login senha OK → runApp");
      AppRoot.run(true);
    } else {
      const msg = r.error ?? "Erro desconhecido";
      AuthDiag.log(`login senha FALHOU: ${msg}`);
      setError(msg);
    }
  };

  const forgotPassword = async () => {
    const text = await zelvoPrompt({
      title: "Redefinir senha",
      message: "Enviaremos um link de redefinição para o teu email.",
      hint: "Email",
      initial: fields.current.email.trim(),
      keyboardType: "email",
      confirmLabel: "Enviar",
    });
    // A cancelled prompt and an empty address both end here, before anything is sent.
    if (!text) return;
    setBusy(true);
    setError(null);
    // The result is the error text, or null once the request went through; setting it as the error
    // below therefore also clears the line on success.
    const msg = await AuthService.instance.sendPasswordReset(text, preferredWebApiKey());
    if (!mounted.current) return;
    setBusy(false);
    setError(msg);
    if (msg === null) zelvoSnack(`Email de redefinição enviado para ${text}.`, "success");
  };

  const showDiag = () => {
    const lines = AuthDiag.entries.reverse();
    void zelvoInfo(lines.length > 0 ? lines.join("\n") : "Sem eventos registados.");
  };

  return (
    <AuthPage centred>
      <form
        onSubmit={(ev) => {
          ev.preventDefault();
          void login();
        }}
        style={{ display: "flex", flexDirection: "column", gap: 12 }}
      >
        <HeaderLogo />
        <div style={{ textAlign: "center", marginBottom: 12, ...ZelvoFonts.inter({ fontSize: 13, color: roleColor("textSecondary", dark) }) }}>AutoTrader · Binance Spot</div>
        <CredentialFields
          email={email}
          onEmail={setEmail}
          password={password}
          onPassword={setPassword}
          hidden={hidden}
          onToggleHidden={() => setHidden((h) => !h)}
          passwordName="password"
          onSubmitted={() => void login()}
        />
        <ErrorLine text={error} />
        <label style={{ display: "flex", alignItems: "center", gap: 8, cursor: "pointer", ...ZelvoFonts.inter({ fontSize: 13, color: roleColor("textPrimary", dark) }) }}>
          <input type="checkbox" checked={remember} onChange={(ev) => setRemember(ev.target.checked)} style={{ width: 18, height: 18, accentColor: cssColor(LINK_BLUE) }} />
          Salvar email e senha neste aparelho
        </label>
        <ZelvoControls.button label="Entrar" kind="primary" busy={busy} onTap={() => void login()} />
        {offered && <ZelvoControls.button label="Entrar com digital" kind="secondary" onTap={busy ? undefined : () => void loginBiometric(false)} />}
        <TextLink label="Esqueci a senha" disabled={busy} onTap={() => void forgotPassword()} />
        <TextLink label="Não tem conta? Criar com código de convite" color={LINK_BLUE} onTap={() => void nav.push(<RegisterScreen />)} />
        <TextLink label="Diagnóstico" size={11} weight={400} onTap={showDiag} />
      </form>
    </AuthPage>
  );
}
