// The strategies overview: the live state of the five engines and the research verdicts.
import { useState } from "react";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { cssColor, roleColor } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { PullToRefresh } from "../../widgets/pull_to_refresh.tsx";
import { usePeriodicRefresh } from "../desks/desk_frame.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import {
  BOT_KEYS,
  botRow,
  BUILT_IN_VERDICTS,
  LIVE_STRATEGIES,
  parseVerdicts,
  SPOT_BEFORE_READ,
  spotRow,
  UNKNOWN,
  UNKNOWN_ROW,
  verdictColor,
  type BotKey,
  type LiveRow,
  type LiveStrategy,
  type ResearchVerdict,
  type SpotRow,
} from "./estrategias_view.ts";

/**
 * Milliseconds between two passes of the periodic refresh, so 20_000 means every 20 seconds.
 */
export const ESTRATEGIAS_REFRESH_MS = 20_000;
/**
 * Badge colours as 32-bit ARGB numbers, the form gradientBadge is given. Amber marks a halted bot,
 * green a running one, grey an unknown one, and blue is used for the spot row whatever its state.
 */
const AMBER = 0xfff59e0b;
const GREEN = 0xff00d25f;
const BLUE = 0xff3b82f6;
const GREY = 0xff94a3b8;

/**
 * Everything one pass can change. verdicts stays null until a published list has been parsed, and
 * that null does two jobs: it selects the built-in list and it selects the caption that carries no
 * publication date.
 */
interface PageState {
  spot: SpotRow;
  bots: Record<BotKey, LiveRow>;
  verdicts: readonly ResearchVerdict[] | null;
  publishedAt: string | null;
}

/**
 * Shown until the first pass completes. The bots start from UNKNOWN_ROW, so their badges are grey
 * dashes, while spot starts from its own row with "…" as the state.
 */
const INITIAL: PageState = {
  spot: SPOT_BEFORE_READ,
  bots: { futures: UNKNOWN_ROW, grid: UNKNOWN_ROW, ensemble: UNKNOWN_ROW, regime_ema: UNKNOWN_ROW },
  verdicts: null,
  publishedAt: null,
};

/**
 * Keeps one PageState and renders it. The callback given to usePeriodicRefresh fills it, and the
 * refresh function that hook returns also serves the pull gesture.
 */
export function EstrategiasScreen() {
  const dark = useIsDark();
  const [st, setSt] = useState<PageState>(INITIAL);
  const { refresh } = usePeriodicRefresh(async (shown) => {
    const sync = FirebaseSyncService.instance;
    // Declared outside the try so the code below can use it. The catch returns, so past that point
    // pass has been assigned.
    let pass: { stats: Awaited<ReturnType<typeof sync.fetchEngineStats>>; docs: Record<BotKey, Awaited<ReturnType<typeof sync.readFuturesStatus>>>; lab: Awaited<ReturnType<typeof sync.readTessaroStatus>> };
    try {
      // Only this read has its own catch: a failure becomes null and the pass goes on. The five
      // status reads below run one after another without one, so the first to throw ends the pass
      // before any state is set.
      const stats = await sync.fetchEngineStats().catch(() => null);
      const futures = await sync.readFuturesStatus();
      const grid = await sync.readGridStatus();
      const ensemble = await sync.readEnsembleStatus();
      const regime = await sync.readRegimeEmaStatus();
      const lab = await sync.readTessaroStatus();
      pass = { stats, docs: { futures, grid, ensemble, regime_ema: regime }, lab };
    } catch {
      // a failed read ends the pass; the page keeps what it showed
      return;
    }
    // Null here means no usable published list. The state update then keeps the earlier verdicts
    // together with their date.
    const list = parseVerdicts(pass.lab);
    // Asked after the awaits because the answer can change while the reads run. When it is false
    // the result is dropped and the state is left alone.
    if (!shown()) return;
    // One update for the whole pass, built from the previous state p. Spot, verdicts and
    // publishedAt fall back to p when their source gave null, but the bot rows are replaced each
    // time: an absent document turns its row into UNKNOWN_ROW instead of keeping old figures.
    // publishedAt changes only along with verdicts, so the date in the caption belongs to the list
    // on show.
    setSt((p) => ({
      spot: pass.stats ? spotRow(pass.stats) : p.spot,
      bots: Object.fromEntries(BOT_KEYS.map((k) => [k, botRow(k, pass.docs[k])])) as Record<BotKey, LiveRow>,
      verdicts: list ?? p.verdicts,
      publishedAt: list ? publishedText(pass.lab?.updated_at) : p.publishedAt,
    }));
  }, ESTRATEGIAS_REFRESH_MS);

  const primary = roleColor("textPrimary", dark);
  // The built-in list stands in until a published one has been parsed. Row keys below join id and
  // index, so two verdicts with the same id still get different keys.
  const verdicts = st.verdicts ?? BUILT_IN_VERDICTS;
  return (
    <PullToRefresh onRefresh={refresh} style={{ background: cssColor(dark ? 0xff0e0d10 : 0xfff1f5f9) }} testId="desk-scroll">
      <div data-testid="estrategias" style={{ maxWidth: 1100, margin: "0 auto", padding: "8px 12px 0" }}>
        <div style={{ display: "flex", alignItems: "center", gap: 4, marginBottom: 8 }}>
          {ZelvoPortfolio.backButton(dark)}
          <h1 style={{ margin: 0, ...ZelvoPortfolio.avenir(primary, 17, { weight: 800 }) }}>Estratégias</h1>
        </div>
        {ZelvoPortfolio.sectionTitle("Motores vivos", dark)}
        <Caption text="Estado ao vivo dos 5 motores." />
        <LiveRowView strategy={LIVE_STRATEGIES.spot} equity={st.spot.equity} mode={st.spot.mode} badge={{ text: st.spot.stateLabel, color: BLUE }} />
        {BOT_KEYS.map((k) => {
          const r = st.bots[k];
          // Null has to be tested first: it is falsy, so a plain truth test would label an unknown
          // bot "ATIVO".
          const badge = r.halted === null ? { text: UNKNOWN, color: GREY } : r.halted ? { text: "PAUSADO", color: AMBER } : { text: "ATIVO", color: GREEN };
          return <LiveRowView key={k} strategy={LIVE_STRATEGIES[k]} equity={r.equity} mode={r.mode} badge={badge} />;
        })}
        <div style={{ height: 8 }} />
        {ZelvoPortfolio.sectionTitle("Pesquisa · Tessaro", dark)}
        <Caption
          text={st.verdicts === null ? "Vereditos com predição registrada antes de cada teste. Refutar é resultado normal." : `Publicado pelo laboratório em ${st.publishedAt ?? ""}. Refutar é resultado normal.`}
        />
        {verdicts.map((v, i) => (
          <ResearchRow key={`${v.id}-${i}`} v={v} />
        ))}
        <div style={{ height: 120 }} />
      </div>
    </PullToRefresh>
  );
}

/**
 * Turns a missing date into empty text and passes the rest through String. It may stand below the
 * component because it is called only when a pass runs, after the module has loaded.
 */
const publishedText = (v: unknown) => (v === undefined || v === null ? "" : String(v));

function Caption({ text }: { text: string }) {
  const dark = useIsDark();
  return <div data-testid="caption" style={{ padding: "4px 12px 8px", ...ZelvoPortfolio.avenir(roleColor("textSecondary", dark), 11) }}>{text}</div>;
}

/**
 * Shared by the spot row and the four bots, so the caller decides the badge. Equity is compared
 * with null, not tested for truth: 0 still shows as "$0", and only null removes the amount.
 * toFixed(0) drops the cents, so 1234.56 shows as "$1235".
 */
function LiveRowView({ strategy, equity, mode, badge }: { strategy: LiveStrategy; equity: number | null; mode: string; badge: { text: string; color: number } }) {
  const dark = useIsDark();
  return (
    <div data-testid="live-row" style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: 12, marginBottom: 8, display: "flex", alignItems: "center", gap: 10 }}>
      <span style={{ width: 8, height: 8, borderRadius: 4, flex: "none", background: cssColor(strategy.dot) }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={ZelvoPortfolio.avenir(roleColor("textPrimary", dark), 13, { weight: 800 })}>{strategy.name}</div>
        <div data-testid="live-sub" style={ZelvoPortfolio.avenir(roleColor("textSecondary", dark), 11)}>{`${strategy.regime} · ${mode}`}</div>
      </div>
      {equity !== null && <span data-testid="live-equity" style={ZelvoPortfolio.avenir(roleColor("textPrimary", dark), 16, { weight: 800 })}>{`$${equity.toFixed(0)}`}</span>}
      <span data-testid="live-badge">{ZelvoPortfolio.gradientBadge(badge.text, badge.color)}</span>
    </div>
  );
}

/**
 * Draws built-in and published verdicts alike. The badge text is the verdict itself and its colour
 * follows from that same text through verdictColor.
 */
function ResearchRow({ v }: { v: ResearchVerdict }) {
  const dark = useIsDark();
  return (
    <div data-testid="research-row" style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: 12, marginBottom: 8, display: "flex", alignItems: "center", gap: 10 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={ZelvoPortfolio.avenir(roleColor("textPrimary", dark), 13, { weight: 800 })}>{`${v.id} · ${v.nome}`}</div>
        <div style={ZelvoPortfolio.avenir(roleColor("textSecondary", dark), 11)}>{v.detalhe}</div>
      </div>
      <span data-testid="verdict-badge">{ZelvoPortfolio.gradientBadge(v.veredito, verdictColor(v.veredito))}</span>
    </div>
  );
}
