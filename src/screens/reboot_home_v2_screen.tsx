// What a signed-in user sees: the five main pages side by side, kept alive, with a bottom bar
// under 900 px (each page under a header) or a sidebar from 900 px up.
import { ChartCandlestick, ChartColumn, ChartPie, House, LogOut, Radar, Settings, ShieldCheck, Sparkles, type LucideIcon } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { AutoTraderEngineHolder } from "../engine/auto_trader_engine_holder.ts";
import { appLifecycleSource, type AppLifecycleState } from "../platform/lifecycle.ts";
import { devLog } from "../platform/log.ts";
import { AuthService } from "../services/auth_service.ts";
import { ProfileService } from "../services/profile_service.ts";
import { cssColor, PALETTE, roleColor, withAlpha } from "../theme/app_design_system.ts";
import { useIsDark } from "../theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "../theme/zelvo_fonts.ts";
import { ValueNotifier } from "../utils/change_notifier.ts";
import { pushBackEntry } from "../widgets/back_stack.ts";
import { useListenable } from "../widgets/use_listenable.ts";
import { useNavigator } from "../widgets/zelvo_navigator.tsx";
import { AdminScreen } from "./admin/admin_screen.tsx";
import { openChartScreen } from "./chart_screen/zelvo_chart_screen.tsx";
import { HeaderLogo } from "./auth_screen_parts.tsx";
import { ControlCenterScreen } from "./control/control_center_screen.tsx";
import { AvatarCircle, confirmLogout, showContaSheet } from "./home_account_sheet.tsx";
import { nomeUsuario, saudacao } from "./home_shell_texts.ts";
import { PerformanceScreen } from "./performance/performance_screen.tsx";
import { PortfolioCombinedScreen } from "./portfolio/portfolio_combined_screen.tsx";
import { appOverviewDeps } from "./reboot_overview_v2_deps.ts";
import { RebootOverviewV2Screen } from "./reboot_overview_v2_screen.tsx";
import { ShellPlaceholderPage } from "./shell_placeholder_page.tsx";
import type { SignalsSource } from "../utils/wallet_equity_usdt.ts";

/**
 * The width of 900 itself already counts as wide.
 */
export const WIDE_FROM = 900;
const PAGE_MS = 320;
const ACCENT = PALETTE.accent.dark;

/**
 * Texts and icons of one tab: bar for the bottom bars, side for the sidebar. Both texts also serve
 * as React keys, so each must be unique among the tabs.
 */
interface TabSpec {
  readonly bar: string;
  readonly side: string;
  readonly barIcon: LucideIcon;
  readonly sideIcon: LucideIcon;
  /**
   * Fills the sidebar icon with its text colour instead of drawing only the outline.
   */
  readonly filledSideIcon?: boolean;
}

/**
 * The position in this list is the tab's index everywhere: in currentTab, in both bars, in the
 * sidebar and in buildTabContent. A new or moved entry needs the matching case there, or its page
 * is empty or the wrong one. The strip's widths follow the length by themselves.
 */
const TABS: readonly TabSpec[] = [
  { bar: "Home", side: "Início", barIcon: House, sideIcon: House, filledSideIcon: true },
  { bar: "Sinais", side: "Sinais", barIcon: Radar, sideIcon: ChartCandlestick },
  { bar: "Portfólio", side: "Portfólio", barIcon: ChartPie, sideIcon: ChartPie },
  { bar: "Desempenho", side: "Desempenho", barIcon: ChartColumn, sideIcon: Sparkles },
  { bar: "Ajustes", side: "Ajustes", barIcon: Settings, sideIcon: Settings },
];

/** The overview over the application's services; the symbol and keys screens are not there yet. */
function OverviewPage({ refreshTick, prices }: { refreshTick: ValueNotifier<number>; prices: () => SignalsSource | null }) {
  // Built in the state initializer, so the overview keeps the same deps object through every
  // redraw of the shell.
  const [deps] = useState(() => appOverviewDeps(prices));
  const nav = useNavigator();
  return <RebootOverviewV2Screen refreshTick={refreshTick} deps={deps} onOpenSymbol={(symbol) => void openChartScreen(nav, symbol, { provider: prices })} onOpenApiSettings={() => Promise.resolve()} />;
}

/** Page content by tab; any other index is an empty page. */
function buildTabContent(index: number, refreshTick: ValueNotifier<number>, prices: () => SignalsSource | null): ReactNode {
  // The cases follow the order of TABS. Only the overview receives refreshTick.
  switch (index) {
    case 0:
      return <OverviewPage refreshTick={refreshTick} prices={prices} />;
    case 1:
      return <ShellPlaceholderPage title="Sinais" />;
    case 2:
      return <PortfolioCombinedScreen />;
    case 3:
      return <PerformanceScreen />;
    case 4:
      return <ControlCenterScreen prices={prices} />;
    default:
      return null;
  }
}

/**
 * Redraws its caller on each window resize, which lets the shell change layout while it is open.
 */
function useWindowWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener("resize", on);
    return () => window.removeEventListener("resize", on);
  }, []);
  return w;
}

/** Leaving the foreground pauses an engine's socket; every return asks the pages to reload. */
export function lifecycleStep(state: AppLifecycleState, pausedInBackground: boolean, refreshTick: ValueNotifier<number>): boolean {
  // The methods are optional in this cast, so an engine without a socket to pause passes through
  // the same steps with nothing called.
  const engine = AutoTraderEngineHolder.engine as { pauseWebSocket?: () => void; resumeWebSocket?: () => void } | null;
  if (state === "paused" || state === "inactive" || state === "hidden") {
    // Going to the background may report several states in a row. The first one pauses and returns
    // true; with that flag passed back in, the following ones do nothing, so the socket is paused
    // once.
    if (engine && !pausedInBackground) {
      devLog("RebootHomeScreen", "[LIFECYCLE] App em background — pausando WebSocket.");
      engine.pauseWebSocket?.();
      return true;
    }
    // Without an engine nothing was paused, and the flag stays as it came.
    return pausedInBackground;
  }
  if (state === "resumed") {
    // Resumes only what an earlier step paused. The reload below does not depend on this and
    // happens on every return, with or without an engine.
    if (engine && pausedInBackground) {
      devLog("RebootHomeScreen", "[LIFECYCLE] App retomado — reconectando WebSocket.");
      engine.resumeWebSocket?.();
    }
    devLog("RebootHomeScreen", "[LIFECYCLE] App retomado — atualizando dados do servidor Didori.");
    // The counters carry no meaning beyond having changed; adding one makes each return a new
    // value for the listeners.
    refreshTick.value = refreshTick.value + 1;
    AutoTraderEngineHolder.resumeSignal.value = AutoTraderEngineHolder.resumeSignal.value + 1;
    return false;
  }
  // Any other state leaves the flag alone, so a pause is still remembered when the app resumes.
  return pausedInBackground;
}

export interface RebootHomeV2ScreenProps {
  /** The signed-in tree's signals provider, for the wallet's prices. */
  readonly prices?: () => SignalsSource | null;
}

/**
 * Kept outside the component so that the default is the same function on every render.
 */
const noPrices = () => null;

/**
 * Holds the current tab and lays the same pages out for either width. It also ties the app's
 * lifecycle to the pages: each state change goes through lifecycleStep, whose returned flag is
 * kept for the next one.
 */
export function RebootHomeV2Screen({ prices = noPrices }: RebootHomeV2ScreenProps = {}) {
  const nav = useNavigator();
  const dark = useIsDark();
  const width = useWindowWidth();
  const wide = width >= WIDE_FROM;
  const [currentTab, setCurrentTab] = useState(0);
  const [isAdmin, setIsAdmin] = useState(false);
  // One notifier for the life of the screen, created lazily; the effect's cleanup disposes of it.
  const [refreshTick] = useState(() => new ValueNotifier<number>(0));
  const shownRef = useRef(true);
  // Given to the account sheet and the logout dialog, which can outlast the screen, so that they
  // can ask whether it is still there.
  const shown = useCallback(() => shownRef.current, []);

  useEffect(() => {
    shownRef.current = true;
    // A plain variable in the effect is enough, as only the observer uses it and no drawing
    // depends on it.
    let paused = false;
    const observer = (s: AppLifecycleState) => {
      paused = lifecycleStep(s, paused, refreshTick);
    };
    appLifecycleSource().addObserver(observer);
    // A rejected check is swallowed and isAdmin stays false, so the Admin entry appears only after
    // a definite yes.
    AdminScreen.isAdmin().then(
      (yes) => {
        if (yes && shownRef.current) setIsAdmin(true);
      },
      () => undefined,
    );
    return () => {
      shownRef.current = false;
      // Must receive the same function object that was added. It comes before dispose, so that no
      // later lifecycle change writes to a disposed notifier.
      appLifecycleSource().removeObserver(observer);
      refreshTick.dispose();
    };
  }, [refreshTick]);

  const goToTab = useCallback((index: number) => setCurrentTab(index), []);

  // narrow layout: the back gesture away from page 0 goes to page 0 instead of leaving
  const backToHome = !wide && currentTab !== 0;
  // The function returned by pushBackEntry becomes the cleanup, which withdraws the entry on
  // reaching page 0 or the wide layout. As the dependency is a boolean, going from tab 1 to tab 3
  // keeps the one entry, and a single back gesture leads home.
  useEffect(() => {
    if (!backToHome) return;
    return pushBackEntry(() => setCurrentTab(0));
  }, [backToHome]);

  const actions = { nav, shown };
  // All pages are mounted at once on a strip five screens wide, and changing tabs only slides it.
  // The shift is a percentage of the strip itself: tab 2 gives -40% of a 500% strip, which is two
  // screens. Pages out of view are inert, so focus and clicks cannot reach them. In the narrow
  // layout a 72 px spacer ends each page, because the bottom bar lies over the content.
  const pages = (
    <div style={{ flex: 1, minWidth: 0, overflow: "hidden", position: "relative" }}>
      <div
        data-testid="shell-pages"
        data-tab={currentTab}
        style={{ display: "flex", height: "100%", width: `${TABS.length * 100}%`, transform: `translateX(-${(currentTab * 100) / TABS.length}%)`, transition: `transform ${PAGE_MS}ms cubic-bezier(0.33, 1, 0.68, 1)` }}
      >
        {TABS.map((t, i) => (
          <section key={t.bar} data-page={i} aria-label={t.side} aria-hidden={i !== currentTab} inert={i !== currentTab} style={{ width: `${100 / TABS.length}%`, height: "100%", overflowY: "auto", overflowX: "hidden" }}>
            {!wide && <ShellHeader onAvatar={() => void showContaSheet(actions)} />}
            {buildTabContent(i, refreshTick, prices)}
            {!wide && <div style={{ height: 72 }} />}
          </section>
        ))}
      </div>
    </div>
  );
  const background = dark ? "linear-gradient(180deg, #000000 0%, #0b0b0e 100%)" : cssColor(roleColor("background", false));
  // The sidebar stands beside the pages and takes its own width, so no header or bottom spacer is
  // needed here.
  if (wide) {
    return (
      <div data-testid="signed-in" data-layout="wide" style={{ height: "100%", display: "flex", background }}>
        <Sidebar current={currentTab} isAdmin={isAdmin} onTab={goToTab} onAdmin={() => void nav.push(<AdminScreen />)} onLogout={() => void confirmLogout(shown)} />
        <div style={{ width: 1, background: cssColor(roleColor("divider", dark)) }} />
        {pages}
      </div>
    );
  }
  return (
    <div data-testid="signed-in" data-layout="narrow" style={{ height: "100%", display: "flex", flexDirection: "column", background, position: "relative" }}>
      {pages}
      {dark ? <DarkBottomBar current={currentTab} onTab={goToTab} /> : <LightBottomBar current={currentTab} onTab={goToTab} />}
    </div>
  );
}

/**
 * Drawn at the top of every page in the narrow layout, so it scrolls away with that page's
 * content.
 */
function ShellHeader({ onAvatar }: { onAvatar: () => void }) {
  const dark = useIsDark();
  // Called for the redraw when the profile changes; its result is not used. Without it the name
  // below would stay as first read.
  useListenable(ProfileService.instance.version, (v) => v.value);
  const name = nomeUsuario(ProfileService.instance.displayName, AuthService.instance.email);
  const primary = roleColor("textPrimary", dark);
  return (
    <header style={{ display: "flex", alignItems: "center", gap: 8, padding: "10px 16px 6px" }}>
      <HeaderLogo height={44} />
      <div style={{ flex: 1 }} />
      <div style={{ textAlign: "right", flexShrink: 0, whiteSpace: "nowrap" }}>
        <div style={ZelvoFonts.inter({ fontSize: 11, color: roleColor("textSecondary", dark) })}>{saudacao(new Date().getHours())}</div>
        <div data-testid="header-name" className="zt-ellipsis" style={ZelvoFonts.inter({ fontSize: 13, fontWeight: 800, color: primary })}>{name}</div>
      </div>
      <button type="button" className="zt-plain zt-pressable" aria-label="Conta e sessão" onClick={onAvatar} style={{ width: 64, height: 64, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <AvatarCircle size={62} />
      </button>
    </header>
  );
}

/**
 * Laid over the pages, 62 px high and translucent, so that content scrolling beneath shows through
 * blurred.
 */
function DarkBottomBar({ current, onTab }: { current: number; onTab: (i: number) => void }) {
  return (
    <nav aria-label="Navegação" style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 62, display: "flex", background: "rgba(12,12,16,0.86)", backdropFilter: "blur(14px)", borderTop: "1px solid rgba(255,255,255,0.08)" }}>
      {TABS.map((t, i) => {
        const sel = i === current;
        // A number in ARGB order: the font helper takes it as it is, while the button's style
        // needs it turned into CSS text.
        const color = sel ? 0xffffffff : 0xff8a8f98;
        const Icon = t.barIcon;
        return (
          <button key={t.bar} type="button" className="zt-plain" aria-label={t.bar} aria-selected={sel} role="tab" onClick={() => onTab(i)} style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 3, color: cssColor(color) }}>
            <Icon size={20} />
            <span style={{ whiteSpace: "nowrap", ...ZelvoFonts.inter({ fontSize: 11, fontWeight: sel ? 600 : 400, color }) }}>{t.bar}</span>
            <span style={{ width: 18, height: 2, borderRadius: 1, background: sel ? "#fff" : "transparent" }} />
          </button>
        );
      })}
    </nav>
  );
}

/**
 * The light counterpart, 64 px high and opaque. The selected icon grows from 20 to 24 px inside a
 * pill of fixed size, so the label under it does not move.
 */
function LightBottomBar({ current, onTab }: { current: number; onTab: (i: number) => void }) {
  return (
    <nav aria-label="Navegação" style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 64, display: "flex", background: "#fff", boxShadow: "0 -1px 0 #e2e8f0" }}>
      {TABS.map((t, i) => {
        const sel = i === current;
        const Icon = t.barIcon;
        return (
          <button key={t.bar} type="button" className="zt-plain" aria-label={t.bar} aria-selected={sel} role="tab" onClick={() => onTab(i)} style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 4 }}>
            <span style={{ width: 56, height: 30, borderRadius: 15, display: "flex", alignItems: "center", justifyContent: "center", background: sel ? cssColor(withAlpha(ACCENT, 0.12)) : "transparent", color: cssColor(sel ? ACCENT : 0xff94a3b8) }}>
              <Icon size={sel ? 24 : 20} />
            </span>
            <span style={{ whiteSpace: "nowrap", ...ZelvoFonts.inter({ fontSize: 10, fontWeight: sel ? 600 : 400, color: sel ? 0xff0f172a : 0xff64748b }) }}>{t.bar}</span>
          </button>
        );
      })}
    </nav>
  );
}

/**
 * Keeps a fixed 220 px, so at the smallest wide width of 900 the pages get 679 px after the 1 px
 * divider. The flexible gap pushes the Admin and logout rows to the bottom. Those two are actions
 * and not tabs, so they never show as selected.
 */
function Sidebar({ current, isAdmin, onTab, onAdmin, onLogout }: { current: number; isAdmin: boolean; onTab: (i: number) => void; onAdmin: () => void; onLogout: () => void }) {
  const dark = useIsDark();
  const primary = roleColor("textPrimary", dark);
  const muted = roleColor("textMuted", dark);
  const divider = <div style={{ height: 1, background: cssColor(roleColor("divider", dark)), margin: "8px 0" }} />;
  return (
    <nav aria-label="Navegação" style={{ width: 220, flexShrink: 0, display: "flex", flexDirection: "column", padding: "16px 12px 12px", boxSizing: "border-box" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 10, padding: "0 6px 8px" }}>
        <svg viewBox="0 0 40 40" width={30} height={30} aria-hidden>
          <rect x="1" y="1" width="38" height="38" rx="8" fill="none" stroke={cssColor(primary)} strokeWidth="2" />
          <path d="M11 11h18v4L17 26h12v4H11v-4l12-11H11z" fill={cssColor(primary)} />
        </svg>
        <span style={ZelvoFonts.inter({ fontSize: 14, fontWeight: 800, color: primary })}>Zelvo Trenix</span>
      </div>
      {divider}
      {TABS.map((t, i) => {
        // The unselected row keeps a transparent border of the same thickness, so selecting it
        // does not shift the layout.
        const sel = i === current;
        const Icon = t.sideIcon;
        return (
          <button
            key={t.side}
            type="button"
            className="zt-plain zt-pressable"
            role="tab"
            aria-selected={sel}
            aria-label={t.side}
            onClick={() => onTab(i)}
            style={{ display: "flex", alignItems: "center", gap: 12, padding: "10px 12px", marginBottom: 4, borderRadius: 10, background: sel ? cssColor(roleColor("cardElevated", dark)) : "transparent", border: `1px solid ${sel ? cssColor(roleColor("border2", dark)) : "transparent"}`, transition: "background-color 150ms, border-color 150ms", color: cssColor(sel ? ACCENT : muted) }}
          >
            <Icon size={18} fill={t.filledSideIcon ? "currentColor" : "none"} />
            <span style={{ flex: 1, textAlign: "left", ...ZelvoFonts.inter({ fontSize: 13, fontWeight: sel ? 600 : 400, color: sel ? primary : muted }) }}>{t.side}</span>
            {sel && <span style={{ width: 6, height: 6, borderRadius: 3, background: cssColor(ACCENT) }} />}
          </button>
        );
      })}
      <div style={{ flex: 1 }} />
      {divider}
      {isAdmin && <SidebarAction icon={<ShieldCheck size={18} />} label="Admin" color={muted} onTap={onAdmin} />}
      <SidebarAction icon={<LogOut size={18} />} label="Sair" color={muted} onTap={onLogout} />
    </nav>
  );
}

/**
 * A row for something outside the tab strip. The colour is set on the button for the icon, which
 * inherits it, and passed separately to the label's font style.
 */
function SidebarAction({ icon, label, color, onTap }: { icon: ReactNode; label: string; color: number; onTap: () => void }) {
  return (
    <button type="button" className="zt-plain zt-pressable" onClick={onTap} style={{ display: "flex", alignItems: "center", gap: 12, padding: "10px 12px", borderRadius: 10, color: cssColor(color) }}>
      {icon}
      <span style={ZelvoFonts.inter({ fontSize: 13, fontWeight: 600, color })}>{label}</span>
    </button>
  );
}
