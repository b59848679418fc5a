// The diagnostics view of the engine's history: closed trades, blocked entries, the entry
// funnel with its near misses, and the decisions that report errors. Whoever embeds it picks
// the views; with two or more it has a tab bar and the text export.
import { CloudOff, Download } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { AutoTraderEngineHolder } from "../../../engine/holder.ts";
import { cssColor, roleColor, withAlpha } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "../../theme/zelvo_fonts.ts";
import { PullToRefresh } from "../../widgets/pull_to_refresh.tsx";
import { ZelvoControls } from "../../widgets/zelvo_controls.tsx";
import { Spinner } from "../../widgets/zelvo_primitives.tsx";
import { zelvoSnack } from "../../widgets/zelvo_snack.tsx";
import { appLogsDeps, EMPTY_LOGS, loadLogs, type LogsData, type LogsDeps, type LogsView } from "./logs_data.ts";
import { exportLogs } from "./logs_export.ts";
import { BLUE, DecisionsTab, FunnelTab, HistoryTab, RED } from "./logs_tiles.tsx";

export type { LogsView } from "./logs_data.ts";

/**
 * The views are taken once, at the first render. A later change of that property has no effect,
 * while new deps start a new load.
 */
export interface RebootLogsV2ScreenProps {
  /** The views in display order. */
  readonly views: readonly LogsView[];
  /** The cloud, the local log and the engine; the application's by default. */
  readonly deps?: LogsDeps;
}

/**
 * Horizontal travel in CSS pixels from which a drag counts as a change of tab.
 */
const SWIPE_PX = 60;

/**
 * The funnel's number is that of its different reasons, not of the rejected entries: {"rvol_low":
 * 50} gives Funil (1).
 */
function viewLabel(view: LogsView, d: LogsData): string {
  switch (view) {
    case "trades":
      return `Trades (${d.trades.length})`;
    case "blocked":
      return `Bloqueios (${d.blocked.length})`;
    case "funnel":
      return `Funil (${d.rejections.length})`;
    case "errors":
      return `Erros (${d.errors.length})`;
  }
}

/**
 * Decides whether an error is shown as a strip above the page. The near misses and the funnel
 * totals do not count here.
 */
const hasAnyData = (d: LogsData) => d.trades.length > 0 || d.blocked.length > 0 || d.errors.length > 0 || d.rejections.length > 0;

/**
 * Loads on mount, on resume, on a pull and on a retry, all through refresh, and renders one page
 * at a time from the single data object. Loading, the error message and the selected tab are state
 * because they change the picture. The refs hold what the asynchronous steps must read at its
 * latest value.
 */
export function RebootLogsV2Screen({ views, deps = appLogsDeps }: RebootLogsV2ScreenProps) {
  const dark = useIsDark();
  const [data, setData] = useState<LogsData>(EMPTY_LOGS);
  const [loading, setLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  const [tab, setTab] = useState(0);
  // False after unmount, so a load or export that ends late does not touch the state or show a
  // snack.
  const shown = useRef(true);
  // Lets refresh and the export read the latest data without depending on it. If refresh depended
  // on the data, each load would create a new refresh, rerun the effect and load again.
  const dataRef = useRef(data);
  dataRef.current = data;
  // The state of the same meaning changes at the next render, so a second tap before it would get
  // through. The ref blocks it at once.
  const exportingRef = useRef(false);
  // A parent that writes the array inline passes a new one on each render. Keeping the first holds
  // refresh stable, so such a render does not trigger a reload.
  const [viewsAtStart] = useState(views);

  const refresh = useCallback(async () => {
    if (!shown.current) return;
    setLoading(true);
    setErrorMessage(null);
    // The data already held goes in, because loadLogs keeps the lists its views do not need and
    // returns this same object when it fails.
    const r = await loadLogs(deps, viewsAtStart, dataRef.current);
    if (!shown.current) return;
    dataRef.current = r.data;
    setData(r.data);
    setErrorMessage(r.errorMessage);
    setLoading(false);
  }, [deps, viewsAtStart]);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once, for
    // instance when deps change.
    shown.current = true;
    void refresh();
    const onResumed = () => void refresh();
    AutoTraderEngineHolder.resumeSignal.addListener(onResumed);
    return () => {
      shown.current = false;
      AutoTraderEngineHolder.resumeSignal.removeListener(onResumed);
    };
  }, [refresh]);

  const runExport = useCallback(async () => {
    if (exportingRef.current) return;
    exportingRef.current = true;
    setExporting(true);
    const d = dataRef.current;
    // On the diagnostics tabs the trades are empty, and exportLogs then reads them itself. They go
    // into the file but not into this screen's data.
    const out = await exportLogs(deps, { trades: d.trades, blocked: d.blocked, errors: d.errors });
    // Released before the check for unmount. No try is needed around the call, since exportLogs
    // turns its errors into an outcome of kind failed.
    exportingRef.current = false;
    if (!shown.current) return;
    // A dismissed sheet passes without a message, as does a completed share.
    if (out.kind === "failed") zelvoSnack(out.message, "error");
    setExporting(false);
  }, [deps]);

  const multi = viewsAtStart.length >= 2;
  const page = (view: LogsView): ReactNode => {
    const common = { dark, data, errorMessage, onRetry: () => void refresh() };
    switch (view) {
      case "trades":
        return <HistoryTab {...common} />;
      case "blocked":
        return <DecisionsTab {...common} list={data.blocked} emptyText="Sem bloqueios recentes" />;
      case "funnel":
        return <FunnelTab dark={dark} data={data} />;
      case "errors":
        return <DecisionsTab {...common} list={data.errors} emptyText="Sem erros recentes" />;
    }
  };
  // Keeps the index inside the list. With no views it becomes -1, finds nothing and falls back to
  // the trades page.
  const current = viewsAtStart[Math.min(tab, viewsAtStart.length - 1)] ?? "trades";
  const content = <div style={{ padding: "12px 12px 24px" }}>{page(current)}</div>;
  // An empty trades page is put in a plain scrolling box without the pull gesture; its retry
  // callback is still passed in.
  const pullable = !(current === "trades" && data.trades.length === 0);

  // A ref, as the start of a swipe changes nothing on the page. It is null while no touch or pen
  // drag is under way.
  const swipeFrom = useRef<number | null>(null);
  const onDown = (e: PointerEvent) => {
    if (e.pointerType !== "mouse") swipeFrom.current = e.clientX;
  };
  // The start is cleared first, so each press is judged once. From x 200 to 130 is -70 and moves
  // to the next tab; from 200 to 150 is -50 and does nothing. At the first and last tab the index
  // stays put.
  const onUp = (e: PointerEvent) => {
    const from = swipeFrom.current;
    swipeFrom.current = null;
    if (from === null || !multi) return;
    const dx = e.clientX - from;
    if (dx <= -SWIPE_PX) setTab((t) => Math.min(viewsAtStart.length - 1, t + 1));
    else if (dx >= SWIPE_PX) setTab((t) => Math.max(0, t - 1));
  };

  // While loading, the spinner replaces the page but the tab bar stays. The body's pan-y leaves
  // vertical scrolling to the browser and sideways drags to the handlers; without it the browser
  // could claim the drag and cancel the pointer, which drops the swipe.
  return (
    <div data-testid="logs-screen" data-loading={loading} style={{ height: "100%", display: "flex", flexDirection: "column", background: cssColor(dark ? 0xff0e0d10 : 0xfff1f5f9) }}>
      {multi && (
        <div style={{ flex: "none", display: "flex", alignItems: "center", gap: 4, padding: "6px 8px", background: cssColor(dark ? 0x26686868 : 0xffffffff), borderBottom: `1px solid ${cssColor(dark ? 0x2294a3b8 : 0xffe2e8f0)}` }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            {ZelvoControls.pillTabBar({ labels: viewsAtStart.map((v) => viewLabel(v, data)), selected: tab, onSelect: setTab, scrollable: true })}
          </div>
          <div style={{ flex: "none", width: 40, height: 40, display: "flex", alignItems: "center", justifyContent: "center" }}>
            {exporting ? (
              <Spinner size={18} stroke={2} color={roleColor("textSecondary", dark)} />
            ) : (
              <button type="button" className="zt-plain zt-pressable" title="Exportar logs" aria-label="Exportar logs" onClick={() => void runExport()} style={{ display: "flex", padding: 8, borderRadius: 20, color: cssColor(roleColor("textSecondary", dark)) }}>
                <Download size={20} />
              </button>
            )}
          </div>
        </div>
      )}
      {!loading && errorMessage !== null && hasAnyData(data) && (
        <div data-testid="logs-error-strip" style={{ flex: "none", margin: "8px 12px 0", padding: "8px 10px", borderRadius: 8, background: cssColor(withAlpha(RED, 0.08)), display: "flex", alignItems: "center", gap: 8 }}>
          <CloudOff size={16} color={cssColor(RED)} style={{ flex: "none" }} aria-hidden />
          <span style={ZelvoFonts.inter({ fontSize: 12, color: roleColor("textPrimary", dark) })}>{errorMessage}</span>
        </div>
      )}
      <div data-testid="logs-body" data-view={current} onPointerDown={onDown} onPointerUp={onUp} onPointerCancel={() => (swipeFrom.current = null)} style={{ flex: 1, minHeight: 0, touchAction: "pan-y" }}>
        {loading ? (
          <div style={{ height: "100%", minHeight: 160, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Spinner size={28} stroke={3} color={BLUE} />
          </div>
        ) : pullable ? (
          <PullToRefresh onRefresh={refresh}>{content}</PullToRefresh>
        ) : (
          <div style={{ height: "100%", overflowY: "auto" }}>{content}</div>
        )}
      </div>
    </div>
  );
}
