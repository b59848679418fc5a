// What a signed-in user sees: the five main pages side by side, kept alive, with a bottom bar
// under 900 px (each page under a header) or a sidebar from 900 px up.
import { ChartCandlestick, ChartColumn, ChartPie, House, LogOut, Radar, Settings, ShieldCheck, Sparkles, type LucideIcon } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { AutoTraderEngineHolder } from "../../../engine/holder.ts";
import { SpotModelsContext, type SpotModels } from "../../providers/spot_models_context.ts";
import { SpotPositionsNotifier } from "../../providers/spot_positions_notifier.ts";
import { CryptoProvider } from "../../providers/crypto_provider.ts";
import type { SignedInModels } from "../../root_models.ts";
import { appLifecycleSource, type AppLifecycleState } from "../../../platform/lifecycle.ts";
import { devLog } from "../../../platform/log.ts";
import { AuthService } from "../../../cloud/auth_service.ts";
import { ProfileService } from "../../../cloud/profile_service.ts";
import { cssColor, PALETTE, roleColor, withAlpha } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "../../theme/zelvo_fonts.ts";
import { ValueNotifier } from "../../../shared/utils/change_notifier.ts";
import { pushBackEntry } from "../../widgets/back_stack.ts";
import { useListenable } from "../../widgets/use_listenable.ts";
import { useNavigator } from "../../widgets/zelvo_navigator.tsx";
import { AdminScreen } from "../admin/admin_screen.tsx";
import { openChartScreen } from "../chart/chart_screen.tsx";
import { HeaderLogo } from "../auth/auth_screen_parts.tsx";
import { ControlCenterScreen } from "../control/control_center_screen.tsx";
import { SettingsApiScreen } from "../control/settings_api_screen.tsx";
import { AvatarCircle, confirmLogout, showContaSheet } from "./home_account_sheet.tsx";
import { nomeUsuario, saudacao } from "./home_shell_texts.ts";
import { PerformanceScreen } from "../performance/performance_screen.tsx";
import { PortfolioCombinedScreen } from "../portfolio/portfolio_combined_screen.tsx";
import { appOverviewDeps } from "../overview/overview_deps.ts";
import { RebootOverviewV2Screen } from "../overview/overview_screen.tsx";
import { ScannerPage } from "../signals/scanner_screen.tsx";
import type { SignalsSource } from "../../../shared/utils/wallet_equity_usdt.ts";

/**
 * Compared with >=, so a window of exactly 900 px already gets the sidebar.
 */
export const WIDE_FROM = 900;
/**
 * Length of the slide that brings the strip to rest after a drag or a tab change; during a drag
 * the transition is switched off so the strip keeps up with the finger.
 */
const PAGE_MS = 320;
const ACCENT = PALETTE.accent.dark;

/**
 * A tab has separate wording and icons for the bottom bar and the sidebar. The bar and side texts
 * also serve as React keys, so each must stay unique among the tabs.
 */
interface TabSpec {
  readonly bar: string;
  readonly side: string;
  readonly barIcon: LucideIcon;
  readonly sideIcon: LucideIcon;
  readonly filledSideIcon?: boolean;
}

/**
 * The position in this list is the page index used throughout: by buildTabContent's cases, the
 * swipe limits, the strip's width and both kinds of navigation. Reordering here without reordering
 * the cases would put pages under the wrong labels, and an added tab without a case shows an empty
 * page.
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
  // Kept in state so that the dependencies are built once per mount and keep their identity across
  // renders. A different prices function passed later does not rebuild them.
  const [deps] = useState(() => appOverviewDeps(prices));
  const nav = useNavigator();
  return <RebootOverviewV2Screen refreshTick={refreshTick} deps={deps} onOpenSymbol={(symbol) => void openChartScreen(nav, symbol, { provider: prices })} onOpenApiSettings={async () => void (await nav.push(<SettingsApiScreen />))} />;
}

/** The scanner opens a signal's chart. */
function SignalsPage({ prices }: { prices: () => SignalsSource | null }) {
  const nav = useNavigator();
  return <ScannerPage source={prices} onOpenSymbol={(symbol) => void openChartScreen(nav, symbol, { provider: prices })} />;
}

/** Page content by tab; any other index is an empty page. */
function buildTabContent(index: number, refreshTick: ValueNotifier<number>, prices: () => SignalsSource | null): ReactNode {
  switch (index) {
    case 0:
      return <OverviewPage refreshTick={refreshTick} prices={prices} />;
    case 1:
      return <SignalsPage prices={prices} />;
    case 2:
      return <PortfolioCombinedScreen prices={prices} />;
    case 3:
      return <PerformanceScreen />;
    case 4:
      return <ControlCenterScreen prices={prices} />;
    default:
      return null;
  }
}

/**
 * Follows the window's width in state, so that crossing the layout limit causes a render. The same
 * function object is added and removed, which removal requires.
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
  // Both socket methods are treated as optional, so an engine lacking either one passes through
  // here without an error.
  const engine = AutoTraderEngineHolder.engine as { pauseWebSocket?: () => void; resumeWebSocket?: () => void } | null;
  // Leaving can report several of these states in a row. The first one pauses and returns true;
  // the next finds the flag set and leaves the socket alone, so "inactive" then "paused" makes one
  // pause call. Without an engine the flag is returned as it came.
  if (state === "paused" || state === "inactive" || state === "hidden") {
    if (engine && !pausedInBackground) {
      devLog("RebootHomeScreen", "[LIFECYCLE] App em background — pausando WebSocket.");
      engine.pauseWebSocket?.();
      return true;
    }
    return pausedInBackground;
  }
  if (state === "resumed") {
    // Resumes only what was paused here: coming back with the flag unset makes no socket call.
    if (engine && pausedInBackground) {
      devLog("RebootHomeScreen", "[LIFECYCLE] App retomado — reconectando WebSocket.");
      engine.resumeWebSocket?.();
    }
    devLog("RebootHomeScreen", "[LIFECYCLE] App retomado — atualizando dados do servidor Didori.");
    // Bumped on each return whether or not there is an engine. The number itself means nothing;
    // the change is what wakes the listeners.
    refreshTick.value = refreshTick.value + 1;
    AutoTraderEngineHolder.resumeSignal.value = AutoTraderEngineHolder.resumeSignal.value + 1;
    return false;
  }
  // Any other state, "detached" for example, changes nothing and hands the flag back.
  return pausedInBackground;
}

export interface RebootHomeV2ScreenProps {
  /** The signed-in tree's signals provider, for the wallet's prices. */
  readonly prices?: () => SignalsSource | null;
  /** The signed-in tree's models: the spot wallet and the signals provider for the pages. */
  readonly models?: SignedInModels;
}

/**
 * Defined once outside the component so that the default keeps the same identity on each render.
 */
const noPrices = () => null;

/**
 * Both models must be present and of the expected classes; if either is not, the pages get null
 * and not half a pair.
 */
function spotModelsOf(m: SignedInModels | undefined): SpotModels | null {
  return m?.spotPositions instanceof SpotPositionsNotifier && m.cryptoProvider instanceof CryptoProvider ? { wallet: m.spotPositions, signals: m.cryptoProvider } : null;
}

/** A horizontal drag past this share of the width moves one page. */
const SWIPE_SHARE = 0.2;
/**
 * Movement within 12 px in both directions decides nothing yet, which leaves room for the small
 * slip of an ordinary tap.
 */
const SWIPE_START_PX = 12;
/** The taller of the two bottom bars. */
const BOTTOM_BAR_PX = 64;
/**
 * Also sets where snacks begin in the wide layout: 220 plus the 1 px divider gives 221.
 */
const RAIL_PX = 220;

/**
 * One press, from pointer down to its end. x and y stay at the starting point, so distances are
 * measured from there and not from the previous event; active turns true once the press is
 * recognised as a horizontal drag.
 */
interface Drag {
  readonly x: number;
  readonly y: number;
  /** Where the pointer was last seen: a cancel carries no position of its own (Chromium sends 0). */
  lastX: number;
  active: boolean;
}

/** Page swipes: a horizontal drag follows the finger while pressed and, released far enough, moves one page. */
function usePageSwipe(current: number, onPage: (i: number) => void) {
  // Held in a ref because the handlers must see changes at once and most of them draw nothing.
  // Only the offset, dx, is state, since it moves the strip.
  const drag = useRef<Drag | null>(null);
  // Set when an active drag is released and consumed by the click that follows it.
  const dragged = useRef(false);
  const [dx, setDx] = useState(0);
  /** Ends any drag; `to` is the page it moves to, if any. Every ending comes to rest aligned. */
  const settle = (to: number | null) => {
    drag.current = null;
    setDx(0);
    // Targets outside the list are dropped here, so callers may pass current - 1 on the first page
    // or current + 1 on the last without checking.
    if (to !== null && to !== current && to >= 0 && to < TABS.length) onPage(to);
  };
  // Clearing the flag on a new press matters when a drag ended without a click: the leftover would
  // otherwise swallow the next real tap. A second pointer going down during an active drag ends
  // that drag. Only button 0 starts a new one, which covers touch and the main mouse button.
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    dragged.current = false;
    if (drag.current?.active) settle(null);
    drag.current = e.button === 0 ? { x: e.clientX, y: e.clientY, lastX: e.clientX, active: false } : null;
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    // a release that never reached us: the mouse button is no longer held (a touch moves only while down)
    if (e.pointerType === "mouse" && (e.buttons & 1) === 0) {
      settle(null);
      return;
    }
    d.lastX = e.clientX;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    if (!d.active) {
      // A mostly vertical movement gives up the drag for the rest of this press, so scrolling a
      // page cannot turn into a swipe halfway through.
      if (Math.abs(my) > SWIPE_START_PX && Math.abs(my) >= Math.abs(mx)) drag.current = null;
      // Horizontal movement must pass 12 px and be at least 1.5 times the vertical. With 10 px
      // vertical, 14 px is still undecided because it is under 15, and 20 px starts the drag.
      if (Math.abs(mx) <= SWIPE_START_PX || Math.abs(mx) < Math.abs(my) * 1.5) return;
      d.active = true;
      // Captured only now, so that plain taps still reach the button under them. From here on the
      // events come to the viewport even when the pointer leaves it.
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    // past the first and the last page the drag only gives a little
    const atEdge = (mx > 0 && current === 0) || (mx < 0 && current === TABS.length - 1);
    // A pull of 80 px beyond the first page moves the strip by 20. The release measures the full
    // distance, but settle refuses the page that does not exist.
    setDx(atEdge ? mx / 4 : mx);
  };
  // Shared ending for a release and a cancel; x says which position counts as the final one.
  const release = (e: ReactPointerEvent<HTMLDivElement>, x: (d: Drag) => number) => {
    const d = drag.current;
    // A press that never became a drag ends here with dragged still false, so its click goes
    // through as a tap.
    if (!d?.active) {
      settle(null);
      return;
    }
    dragged.current = true;
    // The fallback of 1 keeps the threshold above zero. With a width of 0 a drag that came back to
    // its start would satisfy the first comparison and change page.
    const width = e.currentTarget.clientWidth || 1;
    const mx = x(d) - d.x;
    // In a viewport 400 px wide the threshold is 80: a drag of -80 goes to the next page, 80 to
    // the previous one, and -79 slides back.
    settle(mx <= -width * SWIPE_SHARE ? current + 1 : mx >= width * SWIPE_SHARE ? current - 1 : current);
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => release(e, () => e.clientX);
  // a cancel ends the drag as a release where the pointer was last seen would
  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => release(e, (d) => d.lastX);
  // a capture taken away stays on its page
  const onLostPointerCapture = (e: ReactPointerEvent<HTMLDivElement>) => {
    // a touch's implicit capture on a child is lost when the drag takes it: only the viewport's own counts
    if (e.pointerType === "touch" && e.target !== e.currentTarget) return;
    // An ordinary release has already cleared the drag by the time its capture is lost, so this
    // acts only on a capture lost in mid-drag.
    if (drag.current?.active) settle(null);
  };
  // the click that ends a drag is not a tap
  const onClickCapture = (e: ReactMouseEvent) => {
    // Runs in the capture phase, before the buttons inside the page see the click. Clearing the
    // flag limits it to a single click.
    if (!dragged.current) return;
    dragged.current = false;
    e.stopPropagation();
    e.preventDefault();
  };
  return { dx, handlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel, onLostPointerCapture, onClickCapture } };
}

/**
 * Owns the selected tab and the reload tick that the pages listen to. Taps, swipes and the back
 * gesture all change the same tab state, and the strip, the bars and the sidebar are drawn from
 * it. The width picks between two frames around the same pages, and the spot models reach the
 * pages through a context.
 */
export function RebootHomeV2Screen({ prices = noPrices, models }: RebootHomeV2ScreenProps = {}) {
  const nav = useNavigator();
  const dark = useIsDark();
  const width = useWindowWidth();
  const wide = width >= WIDE_FROM;
  const [currentTab, setCurrentTab] = useState(0);
  const [isAdmin, setIsAdmin] = useState(false);
  // One notifier per mount, kept in state so that it survives renders; the effect below depends on
  // it and disposes of it.
  const [refreshTick] = useState(() => new ValueNotifier<number>(0));
  // Answers whether the shell is still mounted for steps that finish later. A ref lets a callback
  // created long ago read the current answer, which a captured state value could not give.
  const shownRef = useRef(true);
  const shown = useCallback(() => shownRef.current, []);

  useEffect(() => {
    // Set again on each run because the cleanup sets it to false, and React may run an effect
    // again on the same component.
    shownRef.current = true;
    // Lives as long as this effect run and carries the flag from one lifecycle event to the next;
    // nothing on screen shows it, so it needs no state.
    let paused = false;
    const observer = (s: AppLifecycleState) => {
      paused = lifecycleStep(s, paused, refreshTick);
    };
    appLifecycleSource().addObserver(observer);
    // A failed check is swallowed and leaves the admin entry hidden, the same as a negative
    // answer.
    AdminScreen.isAdmin().then(
      (yes) => {
        // The answer can arrive after the shell has gone, so the ref is asked before any state is
        // set.
        if (yes && shownRef.current) setIsAdmin(true);
      },
      () => undefined,
    );
    return () => {
      shownRef.current = false;
      appLifecycleSource().removeObserver(observer);
      refreshTick.dispose();
    };
  }, [refreshTick]);

  const goToTab = useCallback((index: number) => setCurrentTab(index), []);
  const swipe = usePageSwipe(currentTab, goToTab);
  // a page is built when it is first shown (or dragged into view), then kept alive
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  // The page a drag is uncovering: from tab 1 an offset of -30 uncovers 2 and +30 uncovers 0. The
  // clamp handles the ends, where a pull right on tab 0 gives -1 and becomes 0.
  const inView = Math.min(TABS.length - 1, Math.max(0, swipe.dx === 0 ? currentTab : currentTab + (swipe.dx < 0 ? 1 : -1)));
  // Setting state during the render makes React render again before it draws, so the page is there
  // as soon as it comes into view. The test is what ends the loop: after the update both indices
  // are in the set. Indices are only added, which keeps visited pages and their state alive.
  if (!built.has(currentTab) || !built.has(inView)) setBuilt(new Set([...built, currentTab, inView]));
  // Memoised so that a new context value, and the redraw of its readers, happens only when the
  // models change, not on each step of a drag.
  const spot = useMemo(() => spotModelsOf(models), [models]);

  // snacks rest above the bottom bar, or beside the rail
  useEffect(() => {
    // Custom properties on the document's root element can be read by styles anywhere in the page,
    // outside this component's own tree too. Narrow gives 64px below and 0px left; wide gives 0px
    // and 221px. The cleanup removes them so that they do not outlast the shell.
    const root = document.documentElement.style;
    root.setProperty("--zt-snack-bottom", wide ? "0px" : `${BOTTOM_BAR_PX}px`);
    root.setProperty("--zt-snack-left", wide ? `${RAIL_PX + 1}px` : "0px");
    return () => {
      root.removeProperty("--zt-snack-bottom");
      root.removeProperty("--zt-snack-left");
    };
  }, [wide]);

  // narrow layout: the back gesture away from page 0 goes to page 0 instead of leaving
  const backToHome = !wide && currentTab !== 0;
  // Depends on the yes or no and not on the tab, so moving from page 2 to page 3 keeps the one
  // entry. The function returned by pushBackEntry serves as the cleanup and withdraws the entry on
  // reaching page 0 or going wide.
  useEffect(() => {
    if (!backToHome) return;
    return pushBackEntry(() => setCurrentTab(0));
  }, [backToHome]);

  const actions = { nav, shown };
  // The strip is as wide as all five pages, and its shift is a percentage of its own width: tab 2
  // gives -40% of 500%, which is two viewports, plus the drag's pixels. Pages off screen are
  // inert, so focus and clicks cannot reach them. In the narrow layout the 72 px spacer lets the
  // last content scroll clear of the bottom bar, which lies over the pages.
  const pages = (
    <div
      data-testid="shell-viewport"
      style={{ flex: 1, minWidth: 0, overflow: "hidden", position: "relative", touchAction: "pan-y pinch-zoom" }}
      {...swipe.handlers}
      // an element scrolled into view must not shift the strip: only its transform places the pages
      onScroll={(e) => {
        // Written only when it differs from zero, because setting it raises another scroll event.
        if (e.currentTarget.scrollLeft !== 0) e.currentTarget.scrollLeft = 0;
      }}
    >
      <div
        data-testid="shell-pages"
        data-tab={currentTab}
        style={{
          display: "flex",
          height: "100%",
          width: `${TABS.length * 100}%`,
          transform: `translateX(calc(-${(currentTab * 100) / TABS.length}% + ${swipe.dx}px))`,
          transition: swipe.dx !== 0 ? "none" : `transform ${PAGE_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`,
          userSelect: swipe.dx !== 0 ? "none" : undefined,
        }}
      >
        {TABS.map((t, i) => (
          <section key={t.bar} data-page={i} aria-label={t.side} aria-hidden={i !== currentTab} inert={i !== currentTab} style={{ width: `${100 / TABS.length}%`, height: "100%", overflowY: "auto", overflowX: "hidden", touchAction: "pan-y pinch-zoom" }}>
            {!wide && <ShellHeader onAvatar={() => void showContaSheet(actions)} />}
            {built.has(i) && buildTabContent(i, refreshTick, prices)}
            {!wide && <div style={{ height: 72 }} />}
          </section>
        ))}
      </div>
    </div>
  );
  const background = dark ? "linear-gradient(180deg, #000000 0%, #0b0b0e 100%)" : cssColor(roleColor("background", false));
  const withSpot = (view: ReactNode) => <SpotModelsContext.Provider value={spot}>{view}</SpotModelsContext.Provider>;
  if (wide) {
    return withSpot(
      <div data-testid="signed-in" data-layout="wide" style={{ height: "100%", display: "flex", background }}>
        <Sidebar current={currentTab} isAdmin={isAdmin} onTab={goToTab} onAdmin={() => void nav.push(<AdminScreen />)} onLogout={() => void confirmLogout(shown)} />
        <div style={{ width: 1, background: cssColor(roleColor("divider", dark)) }} />
        {pages}
      </div>,
    );
  }
  return withSpot(
    <div data-testid="signed-in" data-layout="narrow" style={{ height: "100%", display: "flex", flexDirection: "column", background, position: "relative" }}>
      {pages}
      {dark ? <DarkBottomBar current={currentTab} onTab={goToTab} /> : <LightBottomBar current={currentTab} onTab={goToTab} />}
    </div>,
  );
}

/**
 * Appears inside each page of the narrow layout, so it scrolls away with that page's content. The
 * version subscription refreshes the name after an edit.
 */
function ShellHeader({ onAvatar }: { onAvatar: () => void }) {
  const dark = useIsDark();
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
 * Positioned over the pages and translucent, so content shows through while it scrolls beneath. It
 * is 62 px high, under the 64 that BOTTOM_BAR_PX reserves for snacks.
 */
function DarkBottomBar({ current, onTab }: { current: number; onTab: (i: number) => void }) {
  return (
    <nav aria-label="Navegação" style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 62, display: "flex", background: "rgba(12,12,16,0.86)", backdropFilter: "blur(14px)", borderTop: "1px solid rgba(255,255,255,0.08)" }}>
      {TABS.map((t, i) => {
        const sel = i === current;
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
 * Its 64 px height is the one BOTTOM_BAR_PX repeats, so the two must change together. The selected
 * tab is marked by a tinted pill and a larger icon; the pill's fixed height keeps the labels from
 * moving.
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
 * Marks the current tab and reports taps, holding no state of its own. The flexible gap after the
 * tabs pushes the admin and sign-out entries to the bottom of the rail.
 */
function Sidebar({ current, isAdmin, onTab, onAdmin, onLogout }: { current: number; isAdmin: boolean; onTab: (i: number) => void; onAdmin: () => void; onLogout: () => void }) {
  const dark = useIsDark();
  const primary = roleColor("textPrimary", dark);
  const muted = roleColor("textMuted", dark);
  // One element placed twice below; React elements are plain descriptions, so reusing one is fine.
  const divider = <div style={{ height: 1, background: cssColor(roleColor("divider", dark)), margin: "8px 0" }} />;
  return (
    <nav aria-label="Navegação" style={{ width: RAIL_PX, flexShrink: 0, display: "flex", flexDirection: "column", padding: "16px 12px 12px", boxSizing: "border-box" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 10, padding: "0 6px 8px" }}>
        <svg viewBox="0 0 40 40" width={30} height={30} aria-hidden>
          <rect x="1" y="1" width="38" height="38" rx="8" fill="none" stroke={cssColor(primary)} strokeWidth="2" />
          <path d="M11 11h18v4L17 26h12v4H11v-4l12-11H11z" fill={cssColor(primary)} />
        </svg>
        <span style={ZelvoFonts.inter({ fontSize: 14, fontWeight: 800, color: primary })}>Zelvo Trenix</span>
      </div>
      {divider}
      {TABS.map((t, i) => {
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
 * Has no selected look, unlike the tabs above it, because its entries start an action and do not
 * choose a page.
 */
function SidebarAction({ icon, label, color, onTap }: { icon: ReactNode; label: string; color: number; onTap: () => void }) {
  return (
    <button type="button" className="zt-plain zt-pressable" onClick={onTap} style={{ display: "flex", alignItems: "center", gap: 12, padding: "10px 12px", borderRadius: 10, color: cssColor(color) }}>
      {icon}
      <span style={ZelvoFonts.inter({ fontSize: 13, fontWeight: 600, color })}>{label}</span>
    </button>
  );
}
