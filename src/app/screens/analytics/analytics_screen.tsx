// The analytics view inside the reports' detailed analysis: ratios, streaks, win rates by lane,
// hour and weekday, weekly P&L, performers by symbol and the futures breakdowns. Not
// scrollable by itself: the reports page scrolls around it.
import { BarChart3, CloudOff, RefreshCw } from "lucide-react";
import type { ReactNode } from "react";
import { AutoTraderEngineHolder } from "../../../engine/holder.ts";
import type { AnalyticsData } from "../../../shared/models/analytics_data.ts";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { TradeExecutionLogService } from "../../../journals/trade_execution_log_service.ts";
import { cssColor, roleColor, withAlpha, type Argb } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { ZelvoControls } from "../../widgets/zelvo_controls.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { Spinner } from "../../widgets/zelvo_primitives.tsx";
import { useScreenController } from "../performance/screen_controller.ts";
import { AnalyticsController, type AnalyticsDeps } from "./analytics_controller.ts";
import { ACCENT, RED, dayCells, futuresByReason, futuresBySymbol, hourBars, laneRows, operationalTiles, ratioTiles, symbolRows, weekRows, type SymbolRow, type Tile } from "./analytics_view.ts";

/**
 * Re-exported so that whoever renders the screen with its own `deps` can take the type from this
 * module.
 */
export type { AnalyticsDeps };

/**
 * Called without its object from here on, so `avenir` must not come to rely on `this`. Its result
 * is a style object: some elements use it whole, others spread it after their own layout
 * properties, where it wins on any property both set.
 */
const avenir = ZelvoPortfolio.avenir;

/**
 * `cloud` and `localTrades` are functions, so the singletons are looked up again at each load.
 * `resumeSignal` is read once, when the object is built, which gives the controller's
 * `addListener` in `start` and `removeListener` in `dispose` the same signal to work on.
 */
export const appAnalyticsDeps = (): AnalyticsDeps => ({
  cloud: () => FirebaseSyncService.instance,
  // The controller copies this list before filtering it, so the log's own array is not changed by
  // a load.
  localTrades: () => TradeExecutionLogService.instance.getAll(),
  resumeSignal: AutoTraderEngineHolder.resumeSignal,
});

export interface AnalyticsScreenProps {
  /**
   * When absent, the screen runs on `appAnalyticsDeps()`.
   */
  readonly deps?: AnalyticsDeps;
  readonly flagA?: boolean;
  readonly flagB?: boolean;
}

export function AnalyticsScreen({ deps }: AnalyticsScreenProps) {
  // The fallback stands inside the factory, so `appAnalyticsDeps()` is not evaluated when `deps`
  // is given and a caller with its own sources does not touch the singletons here.
  const c = useScreenController(() => new AnalyticsController(deps ?? appAnalyticsDeps()));
  const dark = useIsDark();
  return <div data-testid="analytics">{buildBody(c, dark)}</div>;
}

/**
 * Chooses between three bodies: the spinner, the empty state and the column of cards. It is called
 * as a plain function, not mounted as a component, so it must not use hooks of its own after the
 * early returns.
 */
function buildBody(c: AnalyticsController, dark: boolean): ReactNode {
  // `loading` starts true and the end of a load sets `data` and clears `loading` in one rebuild. A
  // reload on resume does not set `loading` again, so the old cards stay up until the new figures
  // replace them; only `retry` brings the spinner back. The null test also narrows `data` for the
  // code below.
  if (c.loading || c.data === null)
    return (
      <div style={{ display: "flex", justifyContent: "center", padding: 24 }}>
        <Spinner size={24} stroke={2.5} color={ACCENT} />
      </div>
    );
  const d = c.data;
  // `retry` is wrapped in an arrow because it uses `this`; passed bare, it would lose the
  // controller.
  if (d.totalTrades === 0) return <Empty error={c.errorText} dark={dark} onRetry={() => c.retry()} />;
  // The order of this array is the order on the page. Each card has a fixed key because the later
  // ones come and go with the data: when a reload adds the first lane, for example, the weekly
  // card keeps its identity although its position moves.
  const cards: ReactNode[] = [
    <Card key="ratios" title="Métricas de Risco-Retorno" dark={dark}>
      <TileGrid tiles={ratioTiles(d)} columns={2} dark={dark} />
    </Card>,
    <Card key="ops" title="Operacional" dark={dark}>
      <TileGrid tiles={operationalTiles(d)} columns={3} dark={dark} />
    </Card>,
  ];
  // From here a card is added only if its grouping has entries, since otherwise it would be a
  // title over nothing. The two cards above need no such test: zero trades has already returned.
  if (d.byLane.size > 0) cards.push(<LaneCard key="lane" d={d} dark={dark} />);
  if (d.weekly.length > 0) cards.push(<WeeklyCard key="weekly" d={d} dark={dark} />);
  if (d.byHour.size > 0) cards.push(<HourCard key="hour" d={d} dark={dark} />);
  if (d.byWeekday.size > 0) cards.push(<DayCard key="day" d={d} dark={dark} />);
  if (d.bySymbol.size > 0) cards.push(<SymbolCard key="symbol" d={d} dark={dark} />);
  // One condition serves both futures cards, as they group the same list in two ways.
  if (c.futuresTrades.length > 0) {
    cards.push(<FuturesSymbolCard key="fsym" trades={c.futuresTrades} dark={dark} />);
    cards.push(<FuturesReasonCard key="freason" trades={c.futuresTrades} dark={dark} />);
  }
  return <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>{cards}</div>;
}

/**
 * `error` alone decides icon, text and button. Null means the cloud answered and no trade was left
 * after the manual ones were dropped; a text means the cloud read failed and the local log gave
 * none either, and only then is there something to try again.
 */
function Empty({ error, dark, onRetry }: { error: string | null; dark: boolean; onRetry: () => void }) {
  const secondary = roleColor("textSecondary", dark);
  return (
    <div data-testid="analytics-empty" style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 10, padding: "24px 8px", textAlign: "center" }}>
      {error === null ? <BarChart3 size={36} color={cssColor(secondary)} aria-hidden /> : <CloudOff size={36} color={cssColor(RED)} aria-hidden />}
      <div style={avenir(secondary, 13)}>{error ?? "Nenhum trade no histórico"}</div>
      {error !== null && (
        <button type="button" className="zt-plain zt-pressable" onClick={onRetry} style={{ display: "inline-flex", alignItems: "center", gap: 6, padding: "8px 12px", borderRadius: 8, ...avenir(ACCENT, 13, { weight: 700 }) }}>
          <RefreshCw size={16} aria-hidden />
          Tentar de novo
        </button>
      )}
    </div>
  );
}

/**
 * `ZelvoPortfolio.card` is called as a function that returns the node, not mounted as a component.
 * The title is a string, not a node, because it also goes into the `data-card` attribute.
 */
function Card({ title, dark, children }: { title: string; dark: boolean; children: ReactNode }) {
  return (
    <div data-card={title} style={{ display: "flex" }}>
      {ZelvoPortfolio.card({ dark, titulo: title, child: children })}
    </div>
  );
}

/**
 * `minmax(0, 1fr)` lets a column become narrower than its text; with a plain `1fr` a long hint
 * could widen its column and make the tiles unequal. Labels serve as keys, so they must differ
 * within one list. The inner `display: grid` stretches each tile to the height of its row.
 */
function TileGrid({ tiles, columns, dark }: { tiles: readonly Tile[]; columns: number; dark: boolean }) {
  return (
    <div style={{ display: "grid", gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 8 }}>
      {tiles.map((t) => (
        <div key={t.label} data-tile={t.label} style={{ display: "grid" }}>
          {ZelvoControls.kpiCard({ dark, label: t.label, value: t.value, valueColor: t.color, hint: t.hint })}
        </div>
      ))}
    </div>
  );
}

/**
 * The neutral background for "nothing here": white at 8 % on dark, an opaque light tone otherwise.
 * Bars use it behind their fill, the hour and weekday cards for slots without trades.
 */
const track = (dark: boolean) => cssColor(dark ? withAlpha(0xffffffff, 0.08) : 0xffe2e8f0);

/**
 * `fill` is a fraction, not a percentage, and is not clamped here, so callers must keep it within
 * 0 … 1. A fill of 0.4 gives a width of 40% and `data-fill` "0.400". `overflow: hidden` cuts the
 * coloured part to the track's rounded ends.
 */
function Bar({ fill, color, height, dark }: { fill: number; color: Argb; height: number; dark: boolean }) {
  return (
    <div style={{ height, borderRadius: height / 2, background: track(dark), overflow: "hidden" }}>
      <div data-fill={fill.toFixed(3)} style={{ width: `${fill * 100}%`, height: "100%", borderRadius: height / 2, background: cssColor(color) }} />
    </div>
  );
}

/**
 * `rate` is already a percentage in these rows, so it is printed as it is and divided by 100 only
 * for the bar: 3 wins in 5 trades give 60, a fill of 0.6 and the text "60%". One colour from the
 * row serves chip, bar and figure.
 */
function LaneCard({ d, dark }: { d: AnalyticsData; dark: boolean }) {
  return (
    <Card title="Win Rate por Lane" dark={dark}>
      <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        {laneRows(d).map((r) => (
          <div key={r.lane} data-row="lane" style={{ display: "flex", alignItems: "center", gap: 10 }}>
            <span className="zt-ellipsis" style={{ width: 72, flex: "none", textAlign: "center", padding: "3px 4px", borderRadius: 6, background: cssColor(withAlpha(r.color, 0.12)), ...avenir(r.color, 11, { weight: 700 }) }}>
              {r.lane}
            </span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <Bar fill={r.rate / 100} color={r.color} height={6} dark={dark} />
              <div style={{ marginTop: 4, ...avenir(roleColor("textSecondary", dark), 11) }}>{r.detail}</div>
            </div>
            <span style={avenir(r.color, 13, { weight: 800 })}>{`${r.rate.toFixed(0)}%`}</span>
          </div>
        ))}
      </div>
    </Card>
  );
}

/**
 * The number in the title is counted from the rows, so it follows the data. Rows are keyed by
 * position because the label is only the end of the week key and may repeat between years. The
 * fixed widths of the side columns make all bars start and end at the same place, which keeps
 * their lengths comparable.
 */
function WeeklyCard({ d, dark }: { d: AnalyticsData; dark: boolean }) {
  const rows = weekRows(d);
  return (
    <Card title={`P&L Semanal (últimas ${rows.length} semanas)`} dark={dark}>
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        {rows.map((r, i) => (
          <div key={i} data-row="week" style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <span style={{ width: 50, flex: "none", ...avenir(roleColor("textSecondary", dark), 12) }}>{r.label}</span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <Bar fill={r.fill} color={r.color} height={14} dark={dark} />
            </div>
            <span style={{ width: 70, flex: "none", textAlign: "right", ...avenir(r.color, 12, { weight: 700 }) }}>{r.amount}</span>
            <span style={{ width: 28, flex: "none", textAlign: "right", ...avenir(roleColor("textSecondary", dark), 11) }}>{r.trades}</span>
          </div>
        ))}
      </div>
    </Card>
  );
}

/**
 * The label span is drawn even when empty, since its fixed height keeps every bar on the same
 * baseline. A label may spill over its narrow column (`nowrap`), which works because only every
 * sixth hour can have one. A null tooltip becomes `undefined` so that no `title` attribute is
 * written.
 */
function HourCard({ d, dark }: { d: AnalyticsData; dark: boolean }) {
  return (
    <Card title="Win Rate por Hora do Dia (BRT)" dark={dark}>
      <div style={{ display: "flex", alignItems: "flex-end", height: 120, gap: 2 }}>
        {hourBars(d).map((b) => (
          <div key={b.hour} data-hour={b.hour} title={b.tooltip ?? undefined} style={{ flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column", justifyContent: "flex-end", alignItems: "center" }}>
            <div style={{ width: "100%", height: b.height, borderRadius: 2, background: b.color === null ? track(dark) : cssColor(b.color) }} />
            <span style={{ height: 8, marginTop: 2, fontSize: 8, lineHeight: "8px", whiteSpace: "nowrap", color: cssColor(roleColor("textSecondary", dark)) }}>{b.label ?? ""}</span>
          </div>
        ))}
      </div>
    </Card>
  );
}

/**
 * `rate` is a fraction here, unlike in the lane rows, hence the multiplication: 2 wins in 3 trades
 * print as 67. `dayCells` sets rate and colour to null together; testing both is what lets the
 * compiler accept the colour in the other branch. A rate of 0 is a real result and prints 0, not
 * the dash.
 */
function DayCard({ d, dark }: { d: AnalyticsData; dark: boolean }) {
  const secondary = roleColor("textSecondary", dark);
  return (
    <Card title="Win Rate por Dia da Semana" dark={dark}>
      <div style={{ display: "grid", gridTemplateColumns: "repeat(7, minmax(0, 1fr))", gap: 4 }}>
        {dayCells(d).map((c) => (
          <div key={c.name} data-day={c.name} style={{ padding: "8px 2px", borderRadius: 8, textAlign: "center", background: c.color === null ? track(dark) : cssColor(withAlpha(c.color, 0.12)) }}>
            <div style={avenir(secondary, 11)}>{c.name}</div>
            {c.rate === null || c.color === null ? (
              <div style={{ marginTop: 4, ...avenir(secondary, 13) }}>-</div>
            ) : (
              <>
                <div style={{ marginTop: 4, ...avenir(c.color, 14, { weight: 800 }) }}>
                  {(c.rate * 100).toFixed(0)}
                  <span style={{ fontSize: 9 }}>%</span>
                </div>
                <div style={avenir(secondary, 10)}>{c.trades}</div>
              </>
            )}
          </div>
        ))}
      </div>
    </Card>
  );
}

/**
 * `top` has at least one row, because the card is mounted only when there are symbols. `worst` is
 * empty with five symbols or fewer, and then its header and spacing go too.
 */
function SymbolCard({ d, dark }: { d: AnalyticsData; dark: boolean }) {
  const { top, worst } = symbolRows(d);
  return (
    <Card title="Performance por Símbolo" dark={dark}>
      <SymbolHeader text="🏆 Top Performers" dark={dark} />
      {top.map((r) => (
        <SymbolLine key={`t${r.symbol}`} r={r} dark={dark} />
      ))}
      {worst.length > 0 && (
        <>
          <div style={{ height: 12 }} />
          <SymbolHeader text={"\u26A0\uFE0F Piores Performers"} dark={dark} />
          {worst.map((r) => (
            <SymbolLine key={`w${r.symbol}`} r={r} dark={dark} />
          ))}
        </>
      )}
    </Card>
  );
}

function SymbolHeader({ text, dark }: { text: string; dark: boolean }) {
  return <div style={{ marginBottom: 6, ...avenir(roleColor("textPrimary", dark), 13, { weight: 700 }) }}>{text}</div>;
}

/**
 * Appends "/USDT" itself, so `symbol` must arrive without the quote currency. `minWidth: 0` allows
 * the middle column to shrink below its text, without which the ellipsis would not appear and the
 * amount would be pushed out.
 */
function SymbolLine({ r, dark }: { r: SymbolRow; dark: boolean }) {
  return (
    <div data-row="symbol" style={{ display: "flex", alignItems: "center", gap: 10, padding: "5px 0" }}>
      <span style={{ width: 40, height: 28, flex: "none", display: "flex", alignItems: "center", justifyContent: "center", borderRadius: 6, background: cssColor(withAlpha(ACCENT, 0.12)), ...avenir(ACCENT, 11, { weight: 800 }) }}>{r.badge}</span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="zt-ellipsis" style={avenir(roleColor("textPrimary", dark), 13, { weight: 700 })}>{`${r.symbol}/USDT`}</div>
        <div className="zt-ellipsis" style={avenir(roleColor("textSecondary", dark), 11)}>{r.detail}</div>
      </div>
      <span style={avenir(r.color, 13, { weight: 800 })}>{r.amount}</span>
    </div>
  );
}

/**
 * The grouping runs again at each render; nothing is cached. Symbols can be keys because each one
 * is a single group. Trades left without a symbol are missing here but still counted in the card
 * by reason, so the totals of the two cards can differ.
 */
function FuturesSymbolCard({ trades, dark }: { trades: readonly Record<string, unknown>[]; dark: boolean }) {
  return (
    <Card title="Futuros — por símbolo" dark={dark}>
      {futuresBySymbol(trades).map((r) => (
        <div key={r.symbol} data-row="futures-symbol" style={{ display: "flex", alignItems: "center", gap: 8, padding: "5px 0" }}>
          <span className="zt-ellipsis" style={{ width: 64, flex: "none", ...avenir(roleColor("textPrimary", dark), 13, { weight: 700 }) }}>{r.symbol}</span>
          <span className="zt-ellipsis" style={{ flex: 1, ...avenir(roleColor("textSecondary", dark), 11) }}>{r.detail}</span>
          <span style={avenir(r.color, 13, { weight: 800 })}>{r.amount}</span>
        </div>
      ))}
    </Card>
  );
}

/**
 * A bar shows the reason's share of all futures trades, while its colour follows the net result: a
 * reason with many exits and a small net loss has a long red bar.
 */
function FuturesReasonCard({ trades, dark }: { trades: readonly Record<string, unknown>[]; dark: boolean }) {
  return (
    <Card title="Futuros — saídas por motivo" dark={dark}>
      {futuresByReason(trades).map((r) => (
        <div key={r.label} data-row="futures-reason" style={{ display: "flex", alignItems: "center", gap: 8, padding: "5px 0" }}>
          <span className="zt-ellipsis" style={{ width: 84, flex: "none", ...avenir(roleColor("textPrimary", dark), 12, { weight: 700 }) }}>{r.label}</span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <Bar fill={r.fill} color={r.color} height={6} dark={dark} />
          </div>
          <span style={{ width: 108, flex: "none", textAlign: "right", ...avenir(r.color, 12, { weight: 700 }) }}>{r.text}</span>
        </div>
      ))}
    </Card>
  );
}
