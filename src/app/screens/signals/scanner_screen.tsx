// Page 1 of the home shell: every scored signal the signals provider holds, with header
// averages, search, filter chips and favourites. The list is virtualised: only the tiles near
// the view are in the document, so hundreds of signals scroll smoothly.
import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { Ban, Shield } from "lucide-react";
import { useCallback, useMemo, useRef, useState, type CSSProperties } from "react";
import { AutoTraderEngineHolder } from "../../../engine/holder.ts";
import { scannerIsBlacklistedBase } from "../../../engine/signals/scanner_filters.ts";
import type { CryptoSignal } from "../../../shared/models/crypto_signal.ts";
import { cssColor, roleColor, withAlpha, type Argb } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "../../theme/zelvo_fonts.ts";
import type { Listenable } from "../../../shared/utils/change_notifier.ts";
import { PullToRefresh } from "../../widgets/pull_to_refresh.tsx";
import { useListenable } from "../../widgets/use_listenable.ts";
import { ZelvoChip, ZelvoControls } from "../../widgets/zelvo_controls.tsx";
import { Spinner } from "../../widgets/zelvo_primitives.tsx";
import { CHIP_ORDER, countLine, emptyHint, filterSignals, FILTER_LABELS, headerFigures, searchKey, sortSignals, type ScannerFilter } from "./scanner_rules.ts";
import { AMBER, BLUE, GREEN, PURPLE, RED, SignalTile, SparklineGradients, TILE_HEIGHT } from "./scanner_tile.tsx";

/** What the scanner reads of the signals provider. */
export interface ScannerSignals extends Listenable {
  /**
   * The screen recomputes its sorted list and header figures only when this map is a different
   * object, so a provider has to publish a new map for a change in its signals to show up.
   */
  readonly signals: ReadonlyMap<string, CryptoSignal>;
  readonly isRefreshing: boolean;
  isFavorite(symbol: string): boolean;
  /**
   * The screen drops the returned promise and moves no star by itself: stars are read through
   * isFavorite while rendering, so a change shows at the next render.
   */
  toggleFavorite(symbol: string): Promise<void>;
  refreshAll(): Promise<void>;
}

export interface RebootScannerV2ScreenProps {
  readonly provider: ScannerSignals;
  /** Opens the chart of a signal's symbol. */
  readonly onOpenSymbol?: (symbol: string) => void;
}

const GAP = 8;
/**
 * The distance between the tops of two rows, 105 + 8 = 113 px. A row is drawn only TILE_HEIGHT
 * tall, which leaves the remaining 8 px as the gap.
 */
const ROW = TILE_HEIGHT + GAP;
/**
 * Blank space added to the list's height after the last row, so that the last tile can be scrolled
 * up clear of the bottom edge.
 */
const LIST_END_PX = 120;
const LOCK_TEXT = "Entradas suspensas pelo BTC Shield — o scanner continua monitorando, mas o motor não abre posições enquanto o regime não melhorar.";

/** The macro lock of an engine in this process; never set in the client. */
function macroLocked(): boolean {
  // The cast describes only the field read here. With no engine, no lock state or no flag the
  // optional chain gives undefined, and the strict comparison below turns that into false.
  const e = AutoTraderEngineHolder.engine as { macroLockState?: { locked?: boolean } | null } | null;
  return e?.macroLockState?.locked === true;
}

const font = (color: Argb, size: number, weight = 400): CSSProperties => ZelvoFonts.inter({ color, fontSize: size, fontWeight: weight });

/**
 * Each column grows by the length of its label, so "SCORE MÉDIO" (11 characters) gets about twice
 * the width of "ALPHA" (5). The labels are cut with an ellipsis when even that is too narrow.
 */
function HeaderMetrics({ dark, figures }: { dark: boolean; figures: ReturnType<typeof headerFigures> }) {
  const cols: [string, string, Argb][] = [
    ["SCORE MÉDIO", figures.avgScore.toFixed(1), BLUE],
    ["RVOL MÉDIO", `${figures.avgRvol.toFixed(2)}×`, BLUE],
    ["ALPHA", String(figures.alpha), PURPLE],
    ["NO TRENIX", String(figures.total), GREEN],
  ];
  const line = cssColor(dark ? withAlpha(0xffffffff, 0.14) : 0xffe2e8f0);
  return (
    <div data-testid="scanner-metrics" style={{ display: "flex", borderRadius: 8, background: cssColor(dark ? 0x26686868 : 0xffffffff), border: dark ? `1px solid ${cssColor(0x80424242)}` : undefined, padding: "10px 0" }}>
      {cols.map(([label, value, color], i) => (
        <div key={label} data-testid={`metric-${label}`} style={{ flex: `${label.length} 1 0`, minWidth: 0, padding: "0 4px", borderLeft: i > 0 ? `1px solid ${line}` : undefined, textAlign: "center" }}>
          <div className="zt-ellipsis" style={font(roleColor("textPrimary", dark), 11, 600)}>{label}</div>
          <div style={{ marginTop: 2, ...font(color, 17, 800) }}>{value}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * Signals pass through two stages: the whole map is sorted once per map and lock state, then
 * search, chip and favourites narrow that order at each render. The header figures come from the
 * first stage and the list from the second, so typing a search shortens the list and leaves the
 * averages alone.
 */
export function RebootScannerV2Screen({ provider, onOpenSymbol }: RebootScannerV2ScreenProps) {
  useListenable(provider);
  const dark = useIsDark();
  const [searchText, setSearchText] = useState("");
  const [filter, setFilter] = useState<ScannerFilter>("all");
  // Read afresh at each render and not subscribed to, so a change of the lock appears with the
  // next render, whatever causes it. It feeds the sort, the figures, the banner and the tiles,
  // which therefore agree within one render.
  const locked = macroLocked();
  const signals = provider.signals;
  const sorted = useMemo(() => sortSignals(signals.values(), locked), [signals, locked]);
  const search = searchKey(searchText);
  // Keeps one identity for as long as the provider stays the same, even when the favourites behind
  // it change.
  const isFavorite = useCallback((s: string) => provider.isFavorite(s), [provider]);
  // Not memoised on purpose of correctness: a toggled favourite changes neither the map nor the
  // identity of isFavorite, so a memo over these four inputs would keep showing the old
  // favourites.
  const shown = filterSignals(sorted, search, filter, isFavorite);
  const figures = useMemo(() => headerFigures(sorted, locked), [sorted, locked]);
  const total = figures.total;
  const filtersActive = search !== "" || filter !== "all";
  // Changes only the message of an empty list. If a blacklisted search still matches some signal,
  // the tiles are shown as usual.
  const blockedSearch = search !== "" && scannerIsBlacklistedBase(search);

  // This and onOpen need a stable identity because SignalTile is memoised: a new function at each
  // render would redraw all the mounted tiles whenever the screen renders.
  const onToggleFavorite = useCallback((s: string) => void provider.toggleFavorite(s), [provider]);
  const onOpen = useCallback((s: string) => onOpenSymbol?.(s), [onOpenSymbol]);
  // Search and chip are combined in filterSignals, so both have to be reset; clearing just one
  // could leave the list empty.
  const showAll = () => {
    setSearchText("");
    setFilter("all");
  };

  const secondary = roleColor("textSecondary", dark);
  const muted = roleColor("textMuted", dark);
  // Three cases share this block: a blacklisted search says the asset is not supported, an active
  // search or chip offers a hint and a reset, and otherwise there are simply no signals. The
  // minimum height is one pixel more than the scroller's, so the empty page can still be scrolled.
  const empty = (
    <div data-testid="scanner-empty" style={{ paddingTop: 140, minHeight: "calc(100% + 1px)", boxSizing: "border-box", display: "flex", flexDirection: "column", alignItems: "center", gap: 8, textAlign: "center" }}>
      {blockedSearch ? (
        <>
          <Ban size={28} color={cssColor(RED)} aria-hidden />
          <div style={font(RED, 13, 600)}>Ativo não suportado para trade.</div>
        </>
      ) : (
        <>
          <div style={font(secondary, 13)}>{filtersActive ? "Nenhum sinal com os filtros atuais" : "Nenhum sinal encontrado"}</div>
          {filtersActive && (
            <>
              <div style={font(secondary, 12)}>{emptyHint(search, filter, total)}</div>
              <button type="button" className="zt-plain zt-pressable" onClick={showAll} style={{ padding: "6px 12px", borderRadius: 8, ...font(BLUE, 13, 700) }}>
                Ver todos
              </button>
            </>
          )}
        </>
      )}
    </div>
  );

  // The header keeps its natural height and the list takes what is left. The list's wrapper needs
  // minHeight 0, since a flex child otherwise refuses to shrink below its content and the rows
  // would stretch the page instead of scrolling inside it.
  return (
    <div data-testid="scanner-screen" style={{ position: "sticky", top: 0, height: "100%", background: dark ? "transparent" : cssColor(0xfff1f5f9) }}>
      <div style={{ height: "100%", maxWidth: 1100, margin: "0 auto", display: "flex", flexDirection: "column" }}>
        <div style={{ flex: "none", padding: "12px 16px 8px", display: "flex", flexDirection: "column", gap: 10 }}>
          <div style={font(roleColor("textPrimary", dark), 14, 800)}>Sinais em tempo real</div>
          <HeaderMetrics dark={dark} figures={figures} />
          {ZelvoControls.searchField({
            value: searchText,
            hint: "Buscar par (ex: SOL, BTC...)",
            onChange: setSearchText,
            // Clears the text alone; the selected chip stays in force, unlike with showAll.
            onClear: () => setSearchText(""),
            ...(provider.isRefreshing ? { suffix: <span style={{ display: "flex", padding: "0 12px" }}><Spinner size={14} stroke={2} color={muted} /></span> } : {}),
          })}
          <div className="zt-tabs-scroll" style={{ display: "flex", gap: 6, overflowX: "auto" }}>
            {CHIP_ORDER.map((f) => (
              <ZelvoChip key={f} dark={dark} label={FILTER_LABELS[f]} selected={f === filter} onTap={() => setFilter(f)} />
            ))}
          </div>
          {locked && (
            <div data-testid="scanner-lock" style={{ display: "flex", gap: 8, alignItems: "flex-start", padding: 10, borderRadius: 8, background: cssColor(withAlpha(AMBER, 0.1)), border: `1px solid ${cssColor(withAlpha(AMBER, 0.5))}` }}>
              <Shield size={16} color={cssColor(AMBER)} style={{ flex: "none" }} aria-hidden />
              <span style={font(secondary, 11)}>{LOCK_TEXT}</span>
            </div>
          )}
          {filtersActive && (
            <div data-testid="scanner-count" style={font(muted, 11)}>
              {countLine(shown.length, total)}
            </div>
          )}
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>
          <PullToRefresh onRefresh={() => provider.refreshAll()} testId="scanner-list" style={{ overscrollBehaviorY: "auto", padding: "0 16px" }}>
            <SparklineGradients />
            {shown.length === 0 ? (
              empty
            ) : (
              <VirtualSignalList shown={shown} dark={dark} locked={locked} isFavorite={isFavorite} onToggleFavorite={onToggleFavorite} onOpen={onOpen} />
            )}
          </PullToRefresh>
        </div>
      </div>
    </div>
  );
}

interface VirtualSignalListProps {
  readonly shown: readonly CryptoSignal[];
  readonly dark: boolean;
  readonly locked: boolean;
  readonly isFavorite: (symbol: string) => boolean;
  readonly onToggleFavorite: (symbol: string) => void;
  readonly onOpen: (symbol: string) => void;
}

/**
 * The scroll offset for the virtualiser, read once a frame in the frame's animation callbacks
 * (where the rows are then drawn) rather than in every scroll event, where reading it forces a
 * layout. The scroll counts as ended after the virtualiser's reset delay without events.
 */
export function observeOffsetPerFrame(instance: Virtualizer<HTMLElement, Element>, cb: (offset: number, isScrolling: boolean) => void): (() => void) | undefined {
  const el = instance.scrollElement;
  const win = instance.targetWindow;
  // Without an element or its window there is nothing to listen to, and so nothing to clean up
  // either.
  if (!el || !win) return undefined;
  // Zero means that no frame is pending; requestAnimationFrame never returns zero as a handle.
  let frame = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const onScroll = () => {
    // Several scroll events before the next frame share one callback, which reads the offset when
    // it runs and so reports the latest position.
    if (frame === 0)
      frame = win.requestAnimationFrame(() => {
        // Reset before reporting, so that a scroll event arriving afterwards can book the next
        // frame.
        frame = 0;
        cb(el.scrollTop, true);
      });
    // Each event restarts the countdown. With a delay of 150 ms and events at 0, 10 and 20 ms, the
    // end is reported at about 170 ms.
    clearTimeout(idle);
    idle = setTimeout(() => {
      // A frame still pending here would report "scrolling" after the end had been reported, and
      // the virtualiser would stay in that state until the next scroll.
      win.cancelAnimationFrame(frame);
      frame = 0;
      cb(el.scrollTop, false);
    }, instance.options.isScrollingResetDelay);
  };
  el.addEventListener("scroll", onScroll, { passive: true });
  // Takes the listener off first, then the pending frame and timer, so cb is not called for an
  // element that is no longer observed. Cancelling a zero handle or an undefined timer does
  // nothing.
  return () => {
    el.removeEventListener("scroll", onScroll);
    win.cancelAnimationFrame(frame);
    clearTimeout(idle);
  };
}

/** The tiles near the view, over the pull-to-refresh scroller; scrolling redraws this list alone. */
function VirtualSignalList({ shown, dark, locked, isFavorite, onToggleFavorite, onOpen }: VirtualSignalListProps) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: shown.length,
    // The scroller is taken to be the direct parent of the list's div, so an element wrapped
    // between the two would break the scroll tracking. It is null until the div is mounted.
    getScrollElement: () => listRef.current?.parentElement ?? null,
    // Rows are not measured, so this figure alone decides where they go: row 3 starts at 3 × 113 =
    // 339 px. A tile of another height would overlap its neighbour or leave a hole.
    estimateSize: () => ROW,
    overscan: 6,
    // Keyed by symbol so that a tile keeps its DOM node when sorting moves it. The index is only a
    // fallback for a position past the end.
    getItemKey: (i) => shown[i]?.symbol ?? i,
    observeElementOffset: observeOffsetPerFrame,
  });
  // The div has the height of the full list although few rows exist in it, which keeps the
  // scrollbar true: 10 signals give 10 × 113 + 120 = 1250 px. Rows are placed inside it by their
  // translateY.
  return (
    <div ref={listRef} style={{ position: "relative", height: virtualizer.getTotalSize() + LIST_END_PX, minHeight: "calc(100% + 1px)" }}>
      {virtualizer.getVirtualItems().map((item) => {
        const s = shown[item.index] as CryptoSignal;
        return (
          <div key={item.key} className="zt-scanner-row" style={{ height: TILE_HEIGHT, transform: `translateY(${item.start}px)` }}>
            <SignalTile s={s} dark={dark} locked={locked} favorite={isFavorite(s.symbol)} onToggleFavorite={onToggleFavorite} onOpen={onOpen} />
          </div>
        );
      })}
    </div>
  );
}

/** The shell's page 1 over the signed-in tree's signals provider (none above it). */
export function ScannerPage({ source, onOpenSymbol }: { source: () => unknown; onOpenSymbol?: (symbol: string) => void }) {
  // The lazy initialiser calls source once, at the first render. A different provider returned
  // later is not picked up until the page is mounted again.
  const [provider] = useState(() => {
    const p = source();
    return isScannerSignals(p) ? p : NO_SIGNALS;
  });
  // The handler is spread in only when given, so the optional prop is left out rather than passed
  // as undefined.
  return <RebootScannerV2Screen provider={provider} {...(onOpenSymbol ? { onOpenSymbol } : {})} />;
}

/**
 * A runtime check, because source returns unknown. It tests the map and the methods for reading,
 * toggling, refreshing and subscribing; isRefreshing is not tested, and if absent it merely shows
 * no spinner.
 */
function isScannerSignals(p: unknown): p is ScannerSignals {
  if (p === null || typeof p !== "object") return false;
  const o = p as Partial<Record<keyof ScannerSignals, unknown>>;
  return o.signals instanceof Map && typeof o.isFavorite === "function" && typeof o.toggleFavorite === "function" && typeof o.refreshAll === "function" && typeof o.addListener === "function";
}

/**
 * Stands in when source yields no usable provider: the page shows its "Nenhum sinal encontrado"
 * state, and a pull to refresh resolves at once. Being one module-level object, it keeps the
 * screen's memos stable.
 */
const NO_SIGNALS: ScannerSignals = {
  signals: new Map(),
  isRefreshing: false,
  isFavorite: () => false,
  toggleFavorite: () => Promise.resolve(),
  refreshAll: () => Promise.resolve(),
  addListener: () => undefined,
  removeListener: () => undefined,
};
