// The performance page's summary: segment and period, the cumulative P&L chart, the key
// figures, the server strip and the detailed analysis with the analytics view inside.
import { ChevronDown } from "lucide-react";
import type { HeldEngine } from "../../../engine/holder.ts";
import { nowMs } from "../../../platform/clock.ts";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { cssColor, roleColor, withAlpha, type Argb } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { ZelvoControls } from "../../widgets/zelvo_controls.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { ZelvoScreenBackground } from "../../widgets/zelvo_screen_background.tsx";
import { AnalyticsScreen, type AnalyticsDeps } from "../analytics/analytics_screen.tsx";
import { useScreenController } from "../performance/screen_controller.ts";
import { LOSS, PROFIT } from "../overview/overview_layout.ts";
import { fixedOrInfinity } from "../analytics/analytics_view.ts";
import { ReportsController, type ReportsCloud } from "./reports_controller.ts";
import { ReportsEquityChart } from "./reports_equity_chart.tsx";
import { REPORT_PERIODS } from "./reports_kpis.ts";

const avenir = ZelvoPortfolio.avenir;
/**
 * Zero takes the profit colour, so an empty period does not look like a loss.
 */
const pnlColor = (v: number): Argb => (v >= 0 ? PROFIT : LOSS);
/** "+$ 12.34" for a gain, "$ 0.00", "$ -12.34". */
export const money = (x: number) => `${x > 0 ? "+" : ""}$ ${x.toFixed(2)}`;

/**
 * A key figure ready for display: the value is already formatted, and the caller only has to
 * resolve a null colour against the theme.
 */
export interface ReportTile {
  readonly label: string;
  readonly value: string;
  /** Null: the primary text colour. */
  readonly color: Argb | null;
}

/**
 * Naming just the fields that are read lets a plain object stand in for the controller, so the
 * formatting can be checked without loading anything.
 */
type TileSource = Pick<ReportsController, "todayPnl" | "periodPnl" | "period" | "wins" | "losses" | "profitFactor" | "expectancy" | "maxDrawdown" | "closedTrades" | "realizedTotal">;

/** The three rows of key figures. */
export function reportTiles(c: TileSource): ReportTile[][] {
  // Can be smaller than closedTrades: with 3 wins, 1 loss and 5 closed trades the rate is 3 / 4 =
  // 75%. When it is 0 the rate is set to 0, since 0 / 0 would print NaN%.
  const decided = c.wins + c.losses;
  return [
    [
      { label: "P&L hoje", value: money(c.todayPnl), color: pnlColor(c.todayPnl) },
      { label: `P&L ${c.period}`, value: money(c.periodPnl), color: pnlColor(c.periodPnl) },
      { label: "Win rate", value: `${(decided > 0 ? (c.wins / decided) * 100 : 0).toFixed(0)}%`, color: PROFIT },
    ],
    [
      { label: "Profit factor", value: fixedOrInfinity(c.profitFactor), color: null },
      { label: "Expectativa", value: `${c.expectancy.toFixed(2)}%`, color: pnlColor(c.expectancy) },
      { label: "Drawdown máx.", value: c.maxDrawdown > 0 ? `-$${c.maxDrawdown.toFixed(2)}` : "—", color: LOSS },
    ],
    [
      { label: "Trades fechados", value: String(Math.trunc(c.closedTrades)), color: null },
      { label: "P&L realizado (total)", value: money(c.realizedTotal), color: pnlColor(c.realizedTotal) },
    ],
  ];
}

export interface ReportsScreenProps {
  /** The engine running in this process; always absent in the client, which reads the cloud. */
  readonly engine?: HeldEngine | null;
  readonly flag?: boolean;
  /**
   * Supplies the data source; left out, the screen uses the app's Firebase service.
   */
  readonly cloud?: () => ReportsCloud;
  /**
   * Handed on to the analytics view, which is mounted only while the detailed analysis is open.
   */
  readonly analytics?: AnalyticsDeps;
}

/**
 * Reads the instance when called, not when the module loads, so importing the screen does not
 * touch the service.
 */
const appCloud = () => FirebaseSyncService.instance;

/**
 * Lays out the controller's state and keeps none of its own: segment, period and the open state of
 * the detailed analysis all live in the controller, and taps go back through its setters. The
 * chart, the period total and the tiles read the same controller, so they describe the same
 * segment and period.
 */
export function ReportsScreen({ cloud = appCloud, analytics }: ReportsScreenProps) {
  // The hook receives a factory, not a controller, so this line does not construct a new one on
  // each render.
  const c = useScreenController(() => new ReportsController(cloud));
  const dark = useIsDark();
  // Also the colour of tiles whose own colour is null, such as the profit factor.
  const primary = roleColor("textPrimary", dark);

  // The error bar is added above the content and does not replace it, so the controls and the
  // current figures stay visible after a failed load. Its button calls refresh, which reloads the
  // segment selected at that moment. The server strip is rendered for the spot segment only; the
  // detailed analysis stays available in both.
  return (
    <ZelvoScreenBackground>
      <div data-testid="reports" style={{ maxWidth: 1100, margin: "0 auto", padding: "0 0 24px", display: "flex", flexDirection: "column", gap: 12 }}>
        {c.errorText !== null && (
          <div data-testid="reports-error" style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 12px", borderRadius: 8, background: cssColor(withAlpha(LOSS, 0.08)) }}>
            <span style={{ flex: 1, ...avenir(LOSS, 12) }}>{c.errorText}</span>
            <button type="button" className="zt-plain zt-pressable" onClick={() => void c.refresh()} style={{ padding: "6px 8px", borderRadius: 6, ...avenir(LOSS, 13, { weight: 700 }) }}>
              Repetir
            </button>
          </div>
        )}
        <div data-testid="segment-toggle" style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: 4, display: "flex", gap: 4 }}>
          {ZelvoControls.chip({ dark, label: "Spot", selected: c.segment === "spot", expand: true, onTap: () => c.setSegment("spot") })}
          {ZelvoControls.chip({ dark, label: "Futuros", selected: c.segment === "futures", expand: true, onTap: () => c.setSegment("futures") })}
        </div>
        <div data-testid="period-chips" className="zt-tabs-scroll" style={{ display: "flex", gap: 8 }}>
          {REPORT_PERIODS.map((p) => (
            <span key={p} style={{ display: "flex" }}>
              {ZelvoControls.chip({ dark, label: p, selected: c.period === p, onTap: () => c.setPeriod(p) })}
            </span>
          ))}
        </div>
        <section data-testid="main-chart" style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: 16 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 8 }}>
            <span className="zt-ellipsis" style={{ flex: 1, ...avenir(primary, 14, { weight: 800 }) }}>
              Curva P&amp;L acumulado
            </span>
            <span data-testid="period-pnl" style={avenir(pnlColor(c.periodPnl), 14, { weight: 800 })}>{`${c.periodPnl >= 0 ? "+" : ""}$${c.periodPnl.toFixed(2)}`}</span>
          </div>
          <ReportsEquityChart points={c.curve} />
        </section>
        <div style={{ marginTop: 4 }}>{ZelvoPortfolio.sectionTitle("Performance", dark)}</div>
        <div data-testid="report-tiles" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          {reportTiles(c).map((row, i) => (
            <div key={i} style={{ display: "flex", gap: 8, alignItems: "stretch" }}>
              {row.map((t) => (
                <div key={t.label} data-tile={t.label} style={{ flex: "1 1 0", minWidth: 0, display: "grid" }}>
                  {ZelvoControls.kpiCard({ dark, label: t.label, value: t.value, valueColor: t.color ?? primary })}
                </div>
              ))}
            </div>
          ))}
        </div>
        {c.segment === "spot" && <ServerStrip c={c} dark={dark} />}
        <DetailedAnalysis open={c.detailExpanded} onToggle={(o) => c.setDetailExpanded(o)} dark={dark} analytics={analytics} />
      </div>
    </ZelvoScreenBackground>
  );
}

/**
 * One line on the state of the server, built from the statistics the controller holds. Stale
 * statistics are not shown at all: the counts give way to a notice that no recent heartbeat
 * arrived.
 */
function ServerStrip({ c, dark }: { c: ReportsController; dark: boolean }) {
  // Age is judged against the clock at render time. The component sets no timer, so the line can
  // only turn stale when something renders it again.
  const fresh = c.hasFreshServerStats(nowMs());
  // An active server with 3 buys and 1 sell reads "Servidor: ativo · Compras 3 · Vendas 1". Any
  // state other than active reads "pausado".
  const text = fresh ? `Servidor: ${c.serverActive ? "ativo" : "pausado"} · Compras ${c.serverBuys} · Vendas ${c.serverSells}` : "Sem heartbeat recente do servidor (Firebase)";
  // The same freshness flag picks the colour, so the notice about the missing heartbeat appears in
  // the loss colour and live figures in the primary text colour.
  return (
    <div data-testid="server-strip" style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: "10px 12px", ...avenir(fresh ? roleColor("textPrimary", dark) : LOSS, 12, { weight: 600 }) }}>
      {text}
    </div>
  );
}

/**
 * A collapsible card controlled by its parent: it reports the wanted state through onToggle and
 * changes only when open comes back changed. AnalyticsScreen is mounted while open and unmounted
 * on collapse, so it does no work while hidden, and state kept inside it is lost when the card
 * closes.
 */
function DetailedAnalysis({ open, onToggle, dark, analytics }: { open: boolean; onToggle: (open: boolean) => void; dark: boolean; analytics: AnalyticsDeps | undefined }) {
  const primary = roleColor("textPrimary", dark);
  // The deps property is spread in only when there is a value. Passing undefined explicitly is not
  // the same as leaving an optional property out when TypeScript checks exact optional types. The
  // button announces its state through aria-expanded, while the arrow is hidden from screen
  // readers.
  return (
    <section data-testid="detail" style={{ ...ZelvoPortfolio.cardDecoration(dark) }}>
      <button type="button" className="zt-plain zt-pressable" aria-expanded={open} onClick={() => onToggle(!open)} style={{ width: "100%", display: "flex", alignItems: "center", gap: 8, padding: "12px 16px", textAlign: "left", borderRadius: 8 }}>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: "block", ...avenir(primary, 14, { weight: 800 }) }}>Análise detalhada</span>
          <span style={{ display: "block", marginTop: 2, ...avenir(roleColor("textSecondary", dark), 12) }}>Sharpe · Sortino · taxa de acerto por lane, hora e dia</span>
        </span>
        <ChevronDown size={18} color={cssColor(primary)} style={{ transform: open ? "rotate(180deg)" : undefined, transition: "transform 200ms", flex: "none" }} aria-hidden />
      </button>
      {open && (
        // the light cards need a tinted ground to stand out inside this white card
        <div style={{ padding: dark ? "0 12px 16px" : "12px 12px 16px", background: dark ? undefined : "#f1f5f9", borderRadius: "0 0 8px 8px" }}>
          <AnalyticsScreen {...(analytics ? { deps: analytics } : {})} />
        </div>
      )}
    </section>
  );
}
