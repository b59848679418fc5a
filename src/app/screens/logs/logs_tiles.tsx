// The pages of the diagnostics logs screen: history, decisions and funnel, with their tiles.
import { CloudOff } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import type { AutoTraderDecisionLogEntry } from "../../../engine/state/engine_models.ts";
import type { FunnelNearMiss } from "../../../shared/models/funnel_near_miss.ts";
import type { TradeExecutionLogEntry } from "../../../shared/models/trade_execution_log_entry.ts";
import { cssColor, PALETTE, roleColor, withAlpha, type Argb } from "../../theme/app_design_system.ts";
import { ZelvoFonts } from "../../theme/zelvo_fonts.ts";
import { CoinLogoAvatar } from "../../widgets/coin_logo_avatar.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { baseCoin, durationText, isWarn, shortTime, tradeProfit, type LogsData } from "./logs_data.ts";

/**
 * These four accents take the palette's dark variant in both themes, whereas colours looked up
 * through roleColor follow the dark flag. They stay Argb numbers so that withAlpha can derive
 * tints from them; cssColor turns them into CSS only at the point of use.
 */
export const GREEN = PALETTE.profit.dark;
export const RED = PALETTE.danger.dark;
export const AMBER = PALETTE.warning.dark;
export const BLUE = PALETTE.accent.dark;

/**
 * Returns a bare style object meant to be spread into a larger one, so whatever is written after
 * the spread wins over its colour, size or weight.
 */
const text = (color: Argb, size: number, weight = 400): CSSProperties => ZelvoFonts.inter({ color, fontSize: size, fontWeight: weight });
/**
 * Base style for the cards on these pages. Callers spread it first and then override: EmptyList
 * raises the padding to 20 and ErrorList replaces the background and border, so moving the spread
 * to the end would undo those changes.
 */
const tile = (dark: boolean): CSSProperties => ({ ...ZelvoPortfolio.cardDecoration(dark), padding: 12, marginBottom: 8 });

/**
 * The fill is the label colour at 15% opacity, so one colour argument sets both. The chip does not
 * shrink in its row, but the 60% cap lets a long label, such as an exit reason, end in an
 * ellipsis.
 */
function Chip({ label, color }: { label: string; color: Argb }) {
  return (
    <span className="zt-ellipsis" style={{ flex: "none", maxWidth: "60%", padding: "2px 8px", borderRadius: 6, background: cssColor(withAlpha(color, 0.15)), ...text(color, 11, 800) }}>
      {label}
    </span>
  );
}

/**
 * Shows the message exactly as passed and hands the click to onRetry. It keeps no busy state, so
 * progress and repeated presses are for the owner of the callback to handle.
 */
export function ErrorList({ dark, message, onRetry }: { dark: boolean; message: string; onRetry: () => void }) {
  return (
    <div data-testid="logs-error-list" style={{ ...tile(dark), background: cssColor(withAlpha(RED, 0.06)), border: "none", display: "flex", flexDirection: "column", alignItems: "center", gap: 8, padding: 20 }}>
      <CloudOff size={22} color={cssColor(RED)} aria-hidden />
      <div style={{ textAlign: "center", ...text(roleColor("textPrimary", dark), 13) }}>{message}</div>
      <button type="button" className="zt-plain zt-pressable" onClick={onRetry} style={{ padding: "6px 12px", borderRadius: 8, ...text(BLUE, 13, 700) }}>
        Tentar de novo
      </button>
    </div>
  );
}

interface PageProps {
  readonly dark: boolean;
  readonly data: LogsData;
  /**
   * Null means there is no error. HistoryTab shows the message only when it has no trades, so rows
   * already held stay visible even while an error is set.
   */
  readonly errorMessage: string | null;
  readonly onRetry: () => void;
}

/**
 * Separates "nothing there" from "could not load": an error takes precedence over the label. The
 * test is against null, so even an empty message selects the error card with its retry button.
 */
function EmptyList({ dark, label, errorMessage, onRetry }: { dark: boolean; label: string; errorMessage: string | null; onRetry: () => void }) {
  if (errorMessage !== null) return <ErrorList dark={dark} message={errorMessage} onRetry={onRetry} />;
  return (
    <div data-testid="logs-empty" style={{ ...tile(dark), padding: 20, textAlign: "center", ...text(roleColor("textSecondary", dark), 13) }}>
      {label}
    </div>
  );
}

function TradeTile({ dark, t }: { dark: boolean; t: TradeExecutionLogEntry }) {
  // Strictly above zero, the same test HistoryTab uses to count wins, so a trade at exactly 0% is
  // drawn in RED and is not a win in the summary either.
  const positive = t.pnlNetPct > 0;
  const color = positive ? GREEN : RED;
  // Only the plus has to be added, because toFixed writes the minus itself: 1.234 becomes "+1.23%"
  // and -0.5 becomes "-0.50%". The dollar amount reuses this sign and colour, so both follow the
  // percentage.
  const sign = positive ? "+" : "";
  // The time shown is the exit, and the duration is exit minus entry in milliseconds.
  const info = `${shortTime(new Date(t.exitTimestampMs))} · ${durationText(t.exitTimestampMs - t.entryTimestampMs)} · Sc ${t.entryScore} · RVOL ${t.entryRvol.toFixed(1)}×`;
  return (
    <div data-testid="trade-tile" style={{ ...tile(dark), display: "flex", gap: 10, alignItems: "center" }}>
      <CoinLogoAvatar symbol={baseCoin(t.pair)} size={30} />
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
          <span className="zt-ellipsis" style={text(roleColor("textPrimary", dark), 14, 800)}>{t.pair}</span>
          {t.isManual && <Chip label="MANUAL" color={roleColor("textSecondary", dark)} />}
          <span style={{ flex: 1 }} />
          <Chip label={`${sign}${t.pnlNetPct.toFixed(2)}%`} color={color} />
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
          <Chip label={ZelvoPortfolio.exitReasonLabel(t.exitReason)} color={BLUE} />
          <span style={{ flex: 1 }} />
          <span style={text(withAlpha(color, 0.85), 12, 700)}>{`${sign}$${tradeProfit(t).toFixed(2)}`}</span>
        </div>
        <div className="zt-ellipsis" style={text(roleColor("textMuted", dark), 11)}>{info}</div>
      </div>
    </div>
  );
}

/**
 * Lists the trades in the order they arrive, under one summary line. Manual trades keep their tile
 * and a MANUAL chip but stay out of the summary figures.
 */
export function HistoryTab({ dark, data, errorMessage, onRetry }: PageProps) {
  const trades = data.trades;
  if (trades.length === 0) return <EmptyList dark={dark} label="Sem trades no Firebase ainda" errorMessage={errorMessage} onRetry={onRetry} />;
  // Count, wins and realised sum must all come from this filtered list; mixing in the full list
  // would make the win count and the total describe different sets of trades.
  const counted = trades.filter((t) => !t.isManual);
  const realised = counted.reduce((s, t) => s + tradeProfit(t), 0);
  const wins = counted.filter((t) => t.pnlNetPct > 0).length;
  // With 10 trades of which 3 are manual, the summary covers 7 and gets the extra text "+3
  // manual". At zero the extra property is left out altogether rather than passed as an empty
  // value.
  const manual = trades.length - counted.length;
  return (
    <>
      <div style={{ marginBottom: 8 }}>{ZelvoPortfolio.tradesSummary({ dark, trades: counted.length, wins, realizedUsd: realised, ...(manual > 0 ? { extra: `+${manual} manual` } : {}) })}</div>
      {trades.map((t) => (
        <TradeTile key={t.id} dark={dark} t={t} />
      ))}
    </>
  );
}

function DecisionTile({ dark, d }: { dark: boolean; d: AutoTraderDecisionLogEntry }) {
  // This one result picks both the chip text, ERRO or BLOQUEADO, and the colour shared by the chip
  // and the value line, so the two cannot disagree.
  const warn = isWarn(d.r);
  const color = warn ? AMBER : RED;
  return (
    <div data-testid="decision-tile" style={{ ...tile(dark), display: "flex", flexDirection: "column", gap: 4 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span style={text(roleColor("textPrimary", dark), 14, 800)}>{d.s}</span>
        <span className="zt-ellipsis" style={ZelvoFonts.robotoMono(11, { color: roleColor("textMuted", dark) })}>{d.m}</span>
        <span style={{ flex: 1 }} />
        <Chip label={warn ? "ERRO" : "BLOQUEADO"} color={color} />
        <span style={{ flex: "none", ...text(roleColor("textMuted", dark), 11) }}>{shortTime(d.ts)}</span>
      </div>
      <div style={{ overflowWrap: "anywhere", ...text(roleColor("textSecondary", dark), 12) }}>{d.r}</div>
      {d.v !== undefined && d.v !== "" && <div style={{ overflowWrap: "anywhere", ...text(withAlpha(color, 0.8), 11, 600) }}>{`Valor: ${d.v}`}</div>}
    </div>
  );
}

/**
 * Takes its list and empty text from the caller instead of picking them from LogsData, so one
 * component can serve several decision lists. The row key joins the timestamp with the index
 * because two entries may carry the same millisecond.
 */
export function DecisionsTab({ dark, list, emptyText, errorMessage, onRetry }: { dark: boolean; list: readonly AutoTraderDecisionLogEntry[]; emptyText: string; errorMessage: string | null; onRetry: () => void }) {
  if (list.length === 0) return <EmptyList dark={dark} label={emptyText} errorMessage={errorMessage} onRetry={onRetry} />;
  return (
    <>
      {list.map((d, i) => (
        <DecisionTile key={`${d.ts.getTime()}-${i}`} dark={dark} d={d} />
      ))}
    </>
  );
}

/**
 * The value arrives already formatted. The label also forms the test id, for example
 * "funnel-TAXA", so rewording a label changes the id that tests look up.
 */
function StatCell({ dark, label, value, color }: { dark: boolean; label: string; value: string; color: Argb }) {
  return (
    <div data-testid={`funnel-${label}`} style={{ flex: "1 1 0", minWidth: 0, textAlign: "center" }}>
      <div style={text(roleColor("textMuted", dark), 10, 600)}>{label}</div>
      <div style={{ marginTop: 2, ...text(color, 20, 900) }}>{value}</div>
    </div>
  );
}

/**
 * The row uses two scales: the percentage is the share of the denominator, while the bar is
 * measured against the most frequent reason.
 */
function ReasonBar({ dark, reason, count, maxCount, denominator }: { dark: boolean; reason: string; count: number; maxCount: number; denominator: number }) {
  // A count of 30 with a denominator of 120 gives 25%. A denominator below 1 gives 0 instead of a
  // division by zero.
  const pct = denominator >= 1 ? (count * 100) / denominator : 0;
  // The same count of 30 beside a largest count of 60 fills half the bar. Clamping to 0..1 keeps
  // the width between 0% and 100%.
  const fill = maxCount < 1 ? 0 : Math.min(1, Math.max(0, count / maxCount));
  return (
    <div data-testid="funnel-reason" style={{ marginBottom: 10 }}>
      <div style={{ display: "flex", gap: 8 }}>
        <span className="zt-ellipsis" style={{ flex: 1, ...text(roleColor("textPrimary", dark), 12, 600) }}>{reason}</span>
        <span style={{ flex: "none", whiteSpace: "pre", ...text(roleColor("textSecondary", dark), 12) }}>{`${count}  ·  ${pct.toFixed(0)}%`}</span>
      </div>
      <div style={{ marginTop: 4, height: 5, borderRadius: 2, background: cssColor(dark ? 0x2294a3b8 : 0xffe2e8f0), overflow: "hidden" }}>
        <div style={{ width: `${fill * 100}%`, height: "100%", borderRadius: 2, background: cssColor(BLUE) }} />
      </div>
    </div>
  );
}

/**
 * The reason is limited to half the row and cut with an ellipsis, which leaves room for the symbol
 * and its figures. The score is rounded to a whole number, so 68.4 reads "Sc 68".
 */
function NearMissTile({ dark, m }: { dark: boolean; m: FunnelNearMiss }) {
  return (
    <div data-testid="near-miss" style={{ ...tile(dark), display: "flex", alignItems: "center", gap: 8 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={text(roleColor("textPrimary", dark), 14, 800)}>{m.symbol}</div>
        <div style={text(roleColor("textSecondary", dark), 12)}>{`Sc ${m.score.toFixed(0)} · RVOL ${m.rvol.toFixed(1)}×`}</div>
      </div>
      <span className="zt-ellipsis" style={{ maxWidth: "50%", ...text(withAlpha(AMBER, 0.85), 12, 700) }}>{m.blockReason}</span>
    </div>
  );
}

/**
 * Called as a plain function rather than rendered as a component, so it must not use hooks.
 * Without a right-hand node the spacer simply fills the rest of the row.
 */
const heading = (dark: boolean, label: string, right?: ReactNode) => (
  <div style={{ display: "flex", alignItems: "center", margin: "12px 0 8px", gap: 8 }}>
    <span style={{ letterSpacing: "0.6px", ...text(roleColor("textSecondary", dark), 11, 800) }}>{label}</span>
    <span style={{ flex: 1 }} />
    {right}
  </div>
);

/**
 * A negative funnelEvaluated marks missing telemetry: the card then explains that it aggregates
 * synced blocks instead of showing the three figures. Zero is a real reading and still shows them.
 * The score band in the near-miss heading is fixed text; nothing here filters the entries by
 * score.
 */
export function FunnelTab({ dark, data }: { dark: boolean; data: LogsData }) {
  const { rejections, funnelEvaluated: evaluated, funnelPassed: passed } = data;
  // Math.max with no arguments returns -Infinity, hence the fixed 1 for an empty list.
  const maxCount = rejections.length === 0 ? 1 : Math.max(...rejections.map((r) => r[1]));
  // Covers both zero and the negative marker. With 6 passed out of 120 the rate is 5.0, which just
  // reaches the threshold for GREEN.
  const rate = evaluated < 1 ? 0 : (passed * 100) / evaluated;
  // Without at least one evaluation the shares are taken from the blocked entries: with 40 of
  // them, a reason counted 10 times shows 25%.
  const denominator = evaluated >= 1 ? evaluated : data.blocked.length;
  // For a local funnel the source note is left out, since undefined renders nothing in the
  // heading.
  const mode = data.funnelLocal ? undefined : <span style={text(roleColor("textMuted", dark), 11)}>{evaluated < 0 ? "modo cliente" : "publicado pelo motor"}</span>;
  return (
    <>
      <div data-testid="funnel-card" style={{ ...tile(dark), padding: "4px 12px 12px" }}>
        {heading(dark, evaluated < 0 ? "FUNIL (AGREGADO)" : "FUNIL (TEMPO REAL)", mode)}
        {evaluated < 0 ? (
          <div style={text(roleColor("textSecondary", dark), 12)}>{`O motor ainda não publica a telemetria do funil (versão antiga). Aqui: agregação dos ${data.blocked.length} bloqueios sincronizados.`}</div>
        ) : (
          <div style={{ display: "flex" }}>
            <StatCell dark={dark} label="AVALIADOS" value={String(evaluated)} color={roleColor("textPrimary", dark)} />
            <StatCell dark={dark} label="PASSARAM" value={String(passed)} color={GREEN} />
            <StatCell dark={dark} label="TAXA" value={`${rate.toFixed(1)}%`} color={rate >= 5 ? GREEN : AMBER} />
          </div>
        )}
      </div>
      {heading(dark, "MOTIVOS DE BLOQUEIO")}
      {rejections.length === 0 ? (
        <div style={{ ...tile(dark), ...text(roleColor("textSecondary", dark), 12) }}>Nenhum bloqueio registado ainda.</div>
      ) : (
        <div style={{ ...tile(dark), paddingBottom: 2 }}>
          {rejections.map(([reason, count]) => (
            <ReasonBar key={reason} dark={dark} reason={reason} count={count} maxCount={maxCount} denominator={denominator} />
          ))}
        </div>
      )}
      {data.nearMisses.length > 0 && (
        <>
          {heading(dark, "QUASE QUALIFICARAM (Sc 55-74)")}
          {data.nearMisses.map((m, i) => (
            <NearMissTile key={`${m.symbol}-${i}`} dark={dark} m={m} />
          ))}
        </>
      )}
    </>
  );
}
