// Page 3 of the home shell: a header with three chips over the summary (reports), the closed
// trades (spot or futures) and the engine's diagnostics. Only the shown tab is built.
import { useState, type ReactNode } from "react";
import "./performance_screen.css";
import { AutoTraderEngineHolder } from "../../../engine/holder.ts";
import { roleColor } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "../../theme/zelvo_fonts.ts";
import { ZelvoControls } from "../../widgets/zelvo_controls.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { FuturesTradesList } from "../desks/futures_trades_list.tsx";
import { RebootLogsV2Screen, type LogsView } from "../logs/logs_screen.tsx";
import { ReportsScreen, type ReportsScreenProps } from "../reports/reports_screen.tsx";
import { useSwipeTabs } from "./swipe_tabs.ts";

/**
 * The order is fixed by PerformanceScreen, which compares the tab index with 0, 1 and 2 to choose
 * the content. Moving or adding a label means changing those comparisons too, while the swipe
 * limit follows the length by itself.
 */
export const PERFORMANCE_TABS = ["Resumo", "Trades", "Diagnóstico"] as const;

export const DIAGNOSTIC_VIEWS: readonly LogsView[] = ["blocked", "funnel", "errors"];

/**
 * Lets a caller replace the content of single tabs. A slot left out falls back to the app's own
 * screen.
 */
export interface PerformanceSlots {
  /** The diagnostics screen over the given views (a tab bar and the export from two views up). */
  readonly logs?: (views: readonly LogsView[]) => ReactNode;
  /** The futures short bot's closed trades. */
  readonly futuresTrades?: () => ReactNode;
  /**
   * Spread after the default engine and flag, so a prop given here wins over them.
   */
  readonly reports?: ReportsScreenProps;
}

/**
 * The key is the joined view list, for example "blocked,funnel,errors". A different list thus gets
 * a fresh logs screen instead of inheriting the state of the previous one.
 */
const appLogs = (views: readonly LogsView[]) => <RebootLogsV2Screen key={views.join()} views={views} />;
const appFuturesTrades = () => <FuturesTradesList />;

export function PerformanceScreen(slots: PerformanceSlots = {}) {
  const dark = useIsDark();
  const [tab, setTab] = useState(0);
  // Chips and swipes write the same index. From tab 0, a drag of 80 px to the left and 10 px down
  // moves to tab 1; with 50 px down it is ignored, as 80 is less than twice 50. A drag to the
  // right on tab 0 is clamped and changes nothing.
  const swipe = useSwipeTabs(tab, PERFORMANCE_TABS.length, setTab);
  const logs = slots.logs ?? appLogs;
  return (
    <div data-testid="performance" className="zt-performance">
      <header style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: "12px 8px 8px", width: "100%", maxWidth: 1100, margin: "0 auto", boxSizing: "border-box" }}>
        <div style={{ margin: "0 4px 10px", ...ZelvoFonts.inter({ fontSize: 17, fontWeight: 900, letterSpacing: -0.4, color: roleColor("textPrimary", dark) }) }}>Desempenho</div>
        <div role="tablist" style={{ display: "flex", gap: 4 }}>
          {PERFORMANCE_TABS.map((label, i) => (
            <span key={label} role="tab" aria-selected={tab === i} style={{ display: "flex", flex: "1 1 0", minWidth: 0 }}>
              {ZelvoControls.chip({ dark, label, selected: tab === i, expand: true, onTap: () => setTab(i) })}
            </span>
          ))}
        </div>
      </header>
      <div data-testid="performance-tab" data-tab={tab} className="zt-performance-tabs" {...swipe}>
        {tab === 0 && <ReportsScreen engine={AutoTraderEngineHolder.engine} flag={false} {...slots.reports} />}
        {tab === 1 && <TradesTab logs={logs} futuresTrades={slots.futuresTrades ?? appFuturesTrades} />}
        {tab === 2 && logs(DIAGNOSTIC_VIEWS)}
      </div>
    </div>
  );
}

function TradesTab({ logs, futuresTrades }: { logs: (views: readonly LogsView[]) => ReactNode; futuresTrades: () => ReactNode }) {
  const dark = useIsDark();
  // The choice lives in this component, which is mounted only while the trades tab is shown, so
  // coming back from another tab starts at spot again.
  const [market, setMarket] = useState<"spot" | "futures">("spot");
  return (
    <div data-testid="trades-tab" data-market={market}>
      <div style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: 4, margin: "0 16px 8px", display: "flex", gap: 8 }}>
        {ZelvoControls.chip({ dark, label: "Spot", selected: market === "spot", expand: true, onTap: () => setMarket("spot") })}
        {ZelvoControls.chip({ dark, label: "Futuros", selected: market === "futures", expand: true, onTap: () => setMarket("futures") })}
      </div>
      {market === "spot" ? logs(["trades"]) : futuresTrades()}
    </div>
  );
}
