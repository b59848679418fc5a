// The root view: the signed-in tree (with its models) or the signed-out one, in the theme
// mode ThemeService keeps. Every run mounts a fresh tree, so the old one's clean-up runs.
import { Component, createContext, useContext, useEffect, useState, type ErrorInfo, type ReactNode } from "react";
import type { Root } from "react-dom/client";
import { createSignedInModels, disposeSignedInModels, type SignedInModels } from "./root_models.ts";
import { AppRoot } from "./app_root.ts";
import { AuthDiag } from "../cloud/auth_diag.ts";
import { AuthService } from "../cloud/auth_service.ts";
import { NotificationService } from "./device/notification_service.ts";
import { ThemeService } from "./device/theme_service.ts";
import { errorText } from "../platform/errors.ts";
import { LoginScreen } from "./screens/auth/login_screen.tsx";
import { RebootHomeV2Screen } from "./screens/home/home_screen.tsx";
import { cssColor, roleColor, withAlpha } from "./theme/app_design_system.ts";
import { useIsDark } from "./theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "./theme/zelvo_fonts.ts";
import { cutForTrace } from "./start_up.ts";
import type { SignalsSource } from "../shared/utils/wallet_equity_usdt.ts";
import { useValueListenable } from "./widgets/use_listenable.ts";
import { ZelvoAppFrame } from "./widgets/zelvo_app_frame.tsx";
import { ZelvoControls } from "./widgets/zelvo_controls.tsx";
import { ZelvoScreenBackground } from "./widgets/zelvo_screen_background.tsx";
import "./root_view.css";

export const APP_TITLE = "Zelvo Trenix";

/**
 * Stays null until SignedInTree provides a value, so the login tree and anything drawn outside the
 * provider must handle null.
 */
const SignedInModelsContext = createContext<SignedInModels | null>(null);

/** The signed-in tree's models; null above the signed-in tree. */
export function useSignedInModels(): SignedInModels | null {
  return useContext(SignedInModelsContext);
}

/** The device's text scale clamped to 1.0–1.3; unknown counts as 1.0. */
export function clampTextScale(scale: number | undefined): number {
  // Stops NaN here, because Math.min and Math.max would hand it on and the zoom would become NaN.
  // A finite scale is then bounded: 0.8 gives 1, 1.25 stays, 2 gives 1.3.
  if (scale === undefined || !Number.isFinite(scale)) return 1;
  return Math.min(1.3, Math.max(1, scale));
}

/**
 * Divides the root element's computed font size by 16 CSS pixels, the usual browser default, so
 * 20px gives 1.25. Without a document, or with a size that is zero or unreadable, the answer is
 * undefined and clampTextScale turns it into 1.
 */
function deviceTextScale(): number | undefined {
  if (typeof document === "undefined") return undefined;
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : undefined;
}

/** A failed picture load reports nothing. */
export function isNetworkImageLoadError(e: unknown): boolean {
  // The typeof test comes first because naming HTMLImageElement where there is no DOM would throw.
  // Only an event whose target is an img element matches; an Error object never does.
  return typeof HTMLImageElement !== "undefined" && e instanceof Event && e.target instanceof HTMLImageElement;
}

export function traceUiError(e: unknown): void {
  if (isNetworkImageLoadError(e)) return;
  AuthDiag.log(`ERRO UI: ${cutForTrace(errorText(e))}`);
}

/**
 * Nothing here sets failed back to false, so a failed tree recovers only by being mounted anew,
 * which the changing key in rootRunner brings about.
 */
class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(_error: Error, _info: ErrorInfo): void {
    // traced by the root's caught-error hook
  }
  override render(): ReactNode {
    // The children include the snack view, so notifications disappear too while the failure view
    // is up.
    return this.state.failed ? <FailedView /> : this.props.children;
  }
}

/**
 * Rendered inside ZelvoAppFrame, because the boundary is the frame's home. The button reads the
 * token at the tap, not at render, so a session that ended meanwhile leads to the login tree.
 */
function FailedView() {
  const dark = useIsDark();
  return (
    <ZelvoScreenBackground>
      <main style={{ minHeight: "100vh", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 16, padding: 24 }}>
        <div style={ZelvoFonts.inter({ fontSize: 14, color: roleColor("textPrimary", dark) })}>Ocorreu um erro nesta tela.</div>
        <div style={{ width: 200 }}>
          <ZelvoControls.button label="Recarregar" kind="primary" onTap={() => AppRoot.run(AuthService.instance.idToken !== null)} />
        </div>
      </main>
    </ZelvoScreenBackground>
  );
}

/** Notification snack bars over whichever screen is shown. */
function NotificationSnackView() {
  const dark = useIsDark();
  const messenger = NotificationService.scaffoldKey;
  const shown = useValueListenable(messenger.current);
  // Whatever attach returns becomes the effect's clean-up. The effect must stay above the early
  // return, since React needs the same hooks in the same order on every render.
  useEffect(() => messenger.attach(), [messenger]);
  if (!shown) return null;
  const { n } = shown;
  // Keying by shown.id makes React build a new element for each notification instead of changing
  // the text of the one on screen.
  return (
    <div className="zt-notify-area">
      <div
        key={shown.id}
        className="zt-notify"
        role="status"
        data-type={n.type}
        onClick={() => messenger.hide()}
        style={{ display: "flex", alignItems: "center", gap: 12, padding: "12px 16px", borderRadius: 12, background: cssColor(roleColor("cardElevated", dark)), border: `1px solid ${cssColor(withAlpha(n.color, 0.5))}`, boxShadow: "0 4px 16px rgba(0,0,0,0.25)" }}
      >
        <span style={{ fontSize: 22, lineHeight: 1 }} aria-hidden>
          {n.emoji}
        </span>
        <div style={{ minWidth: 0 }}>
          <div style={ZelvoFonts.inter({ fontSize: 13, fontWeight: 700, color: n.color })}>{n.title}</div>
          <div style={ZelvoFonts.inter({ fontSize: 12, color: 0xffb0b0c0 })}>{n.body}</div>
        </div>
      </div>
    </div>
  );
}

/** The provider's signals, when the provider has them. */
function pricesOf(models: SignedInModels): SignalsSource | null {
  const p = models.cryptoProvider;
  // The null test must come first, as "in" throws on null. Only the presence of the member is
  // checked, not its shape.
  return p !== null && "signals" in p ? (p as SignalsSource) : null;
}

function SignedInTree() {
  // The function is passed, not called, so React runs it for the initial state and later renders
  // keep the same models.
  const [models] = useState(createSignedInModels);
  // The effect does nothing on mount; its clean-up disposes the models when the tree is unmounted.
  useEffect(() => () => disposeSignedInModels(models), [models]);
  // Prices is a function so that cryptoProvider is looked up at each call instead of being fixed
  // at this render.
  return (
    <SignedInModelsContext.Provider value={models}>
      <Themed home={<RebootHomeV2Screen prices={() => pricesOf(models)} models={models} />} />
    </SignedInModelsContext.Provider>
  );
}

function Themed({ home }: { home: ReactNode }) {
  const mode = useValueListenable(ThemeService.mode);
  // Measured at mount and kept, so a later change of the root font size shows only in a new tree.
  const [scale] = useState(() => clampTextScale(deviceTextScale()));
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <div style={scale !== 1 ? { zoom: scale, height: "100%" } : { height: "100%" }}>
      <ZelvoAppFrame
        mode={mode}
        home={
          <ErrorBoundary>
            {home}
            <NotificationSnackView />
          </ErrorBoundary>
        }
      />
    </div>
  );
}

export function OrvaneApp({ signedIn }: { signedIn: boolean }) {
  return signedIn ? <SignedInTree /> : <Themed home={<LoginScreen />} />;
}

/** Runs a new root view on `root`: a fresh key, so nothing of the old tree survives. */
export function rootRunner(root: Root): (signedIn: boolean) => void {
  // The count belongs to this runner. A second runner on the same root would start again at 1 and
  // could repeat a live key, letting React keep the old tree.
  let seq = 0;
  return (signedIn) => root.render(<OrvaneApp key={++seq} signedIn={signedIn} />);
}
