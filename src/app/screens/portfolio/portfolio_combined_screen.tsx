// Page 2 of the home shell: the equity of the five engines in one card, with the motor of the
// selected desk, over the desks' tabs. A desk is built when its tab is first shown and kept
// alive, timers included, while this page lives.
import { createContext, useContext, useState, type ReactNode } from "react";
import { staticHosts } from "../../../shared/config/static_hosts.ts";
import { AutoTraderEngineHolder } from "../../../engine/holder.ts";
import { MotorControlMixin } from "../../providers/motor_control.ts";
import { httpRequest } from "../../../platform/http.ts";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { roleColor } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { useListenable } from "../../widgets/use_listenable.ts";
import { ZelvoControls } from "../../widgets/zelvo_controls.tsx";
import { useNavigator } from "../../widgets/zelvo_navigator.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { zelvoSnack } from "../../widgets/zelvo_snack.tsx";
import { EnsembleScreen } from "../desks/ensemble_screen.tsx";
import { openChartScreen } from "../chart/chart_screen.tsx";
import type { ChartSignalsProvider } from "../chart/chart_screen_model.ts";
import { FuturesShortScreen } from "../desks/futures_short_screen.tsx";
import { GridBotScreen } from "../desks/grid_bot_screen.tsx";
import { RegimeEmaScreen } from "../desks/regime_ema_screen.tsx";
import { PositionsRebootScreen } from "../positions/positions_screen.tsx";
import { useScreenController } from "../performance/screen_controller.ts";
import { useSwipeTabs } from "../performance/swipe_tabs.ts";
import { DESK_LABELS, PortfolioCombinedController, type PortfolioDeps } from "./portfolio_combined_controller.ts";

const QUOTE_TIMEOUT_MS = 10_000;

/** The desks by tab: Spot, Futuros, Grid, Trend, ADX. */
export type PortfolioDesks = readonly [ReactNode, ReactNode, ReactNode, ReactNode, ReactNode];

/**
 * Builds the real dependencies. Pause and resume share one motor object, while the cloud service
 * is looked up on each call. A failed quote request may reject, since the controller's loader
 * catches that just as it accepts null.
 */
export function appPortfolioDeps(): PortfolioDeps {
  const motor = new MotorControlMixin();
  return {
    cloud: () => FirebaseSyncService.instance,
    fetchQuote: async () => {
      const res = await httpRequest(`${staticHosts().quoteBase}/json/last/USD-BRL`, { timeoutMs: QUOTE_TIMEOUT_MS });
      return res.status === 200 ? res.body : null;
    },
    pauseMotor: () => motor.pauseMotor(),
    resumeMotor: () => motor.resumeMotor(),
    engineRunning: AutoTraderEngineHolder.engineRunning,
  };
}

/** The market picture the charts opened from the desks read their price and signal from. */
const ChartPrices = createContext<() => ChartSignalsProvider | null>(() => null);

/** The spot positions; a row or a closed trade opens the chart of its symbol. */
function SpotDesk() {
  const nav = useNavigator();
  const provider = useContext(ChartPrices);
  // The function itself is passed on, not its result, so the chart gets whatever picture is
  // current when it calls it.
  return <PositionsRebootScreen onOpenSymbol={(symbol) => void openChartScreen(nav, symbol, { provider })} />;
}

/** The futures desk opens a pair's chart from its positions and trades. */
function FuturesDesk() {
  const nav = useNavigator();
  const provider = useContext(ChartPrices);
  return <FuturesShortScreen onOpenSymbol={(symbol) => void openChartScreen(nav, symbol, { provider })} />;
}

/**
 * Must follow the order of DESK_LABELS. The elements are created once for the module, so each
 * render of the page passes React the same references and it can skip re-rendering the desks when
 * only the card's figures change.
 */
const APP_DESKS: PortfolioDesks = [<SpotDesk key="0" />, <FuturesDesk key="1" />, <GridBotScreen key="2" />, <EnsembleScreen key="3" />, <RegimeEmaScreen key="4" />];

export interface PortfolioCombinedScreenProps {
  readonly desks?: PortfolioDesks;
  readonly deps?: PortfolioDeps;
  /** The market picture for the charts the desks open. */
  readonly prices?: () => ChartSignalsProvider | null;
}

/**
 * One shared function rather than an inline default, so the context value keeps its identity
 * between renders and the desks reading it aren't re-rendered for nothing.
 */
const noPrices = () => null;

export function PortfolioCombinedScreen({ desks = APP_DESKS, deps, prices = noPrices }: PortfolioCombinedScreenProps) {
  const c = useScreenController(() => new PortfolioCombinedController(deps ?? appPortfolioDeps()));
  // The controller reads this flag in spotOn() but does not listen to it. Without this line, a
  // change of the flag would not redraw the motor row until something else did.
  useListenable(AutoTraderEngineHolder.engineRunning);
  const dark = useIsDark();
  // Tabs shown at least once, starting with tab 0 to match the controller's initial tabIndex. Tabs
  // are added and never removed: a visited desk stays mounted and is merely hidden, which keeps
  // its state, while an unvisited one is not rendered at all.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  // Shared by the tab bar and the swipe, so both routes record the visit. Setting the tab without
  // it would select a desk that is never rendered, leaving the area empty.
  const select = (i: number) => {
    c.setTab(i);
    // React compares state by reference: returning the same set skips a needless update, and a new
    // tab needs a copied set to be noticed. From {0}, choosing tab 2 gives {0, 2}; going back to 0
    // returns that set unchanged.
    setVisited((v) => (v.has(i) ? v : new Set([...v, i])));
  };
  const swipe = useSwipeTabs(c.tabIndex, DESK_LABELS.length, select);
  // Worked out again on each render from the controller's current figures, so a new rate, equity
  // or day result shows without a stored total to keep in step.
  const t = c.totals();

  return (
    <ChartPrices.Provider value={prices}>
      <div data-testid="portfolio" style={{ maxWidth: 1100, margin: "0 auto", display: "flex", flexDirection: "column" }}>
        <div style={{ padding: 8 }}>
          {ZelvoPortfolio.patrimonioCard({
            dark,
            onToggleHide: () => c.toggleValues(),
            showValues: c.showValues,
            motorRow: <MotorRow c={c} dark={dark} />,
            totalBrl: t.brl,
            todayPct: t.todayPct,
            todayUsd: t.today,
            paperUsd: t.paper,
            totalUsd: t.total,
          })}
        </div>
        <div style={{ padding: "0 8px" }}>{ZelvoControls.pillTabBar({ labels: DESK_LABELS, selected: c.tabIndex, onSelect: select })}</div>
        <div data-testid="desks" data-tab={c.tabIndex} style={{ touchAction: "pan-y", margin: "8px 8px 0" }} {...swipe}>
          {desks.map((desk, i) =>
            visited.has(i) ? (
              <div key={i} data-desk={DESK_LABELS[i]} hidden={i !== c.tabIndex} style={{ display: i === c.tabIndex ? "block" : "none" }}>
                {desk}
              </div>
            ) : null,
          )}
        </div>
      </div>
    </ChartPrices.Provider>
  );
}

/**
 * Draws the motor of the selected tab. Its data sits in the mutable controller, whose reference
 * doesn't change, so it relies on the parent re-rendering and must not be memoized on its props.
 */
function MotorRow({ c, dark }: { c: PortfolioCombinedController; dark: boolean }) {
  const row = c.motorRow();
  // Only the spot motor can be switched from here. For the four bots the switch gets no tap
  // handler and just displays the state from their status document.
  const spot = c.tabIndex === 0;
  const onTap = async () => {
    // The switch flips before this resolves, because the controller sets its override first. A
    // null result means the page closed in the meantime, so no message is raised.
    const snack = await c._toggleSpotMotor();
    if (snack) zelvoSnack(snack.text, snack.kind);
  };
  return (
    <div data-testid="motor-row" style={{ display: "flex", alignItems: "center", justifyContent: "flex-end", gap: 6, minWidth: 0 }}>
      <span data-testid="motor-label" className="zt-ellipsis" style={ZelvoPortfolio.avenir(roleColor("textPrimary", dark), 12, { weight: 600 })}>
        {row.text}
      </span>
      {spot
        ? ZelvoPortfolio.motorSwitch({ on: row.on, onTap: () => void onTap(), semanticsLabel: row.on === true ? "Pausar motor spot" : "Retomar motor spot" })
        : ZelvoPortfolio.motorSwitch({ on: row.on })}
    </div>
  );
}
