// The trend ensemble bot's desk: equity and exposure, the two sleeves with their positions,
// the recent rebalancing operations, and the kill switch.
import { Activity } from "lucide-react";
import { nowMs } from "../../../platform/clock.ts";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { cssColor, roleColor } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { CoinLogoAvatar } from "../../widgets/coin_logo_avatar.tsx";
import { FitText } from "../../widgets/zelvo_primitives.tsx";
import { flag, fmtShortDate, isObject, isStale, jsonList, jsonObject, num, objectsOf, parseTime, signed, str, withoutUsdt, type BotStatus, type JsonObject } from "./desk_fields.ts";
import { DeskFrame, KillSwitchButton, useStrategyDesk, type KillSwitchTexts } from "./desk_frame.tsx";
import { Caption, DeskCard, EmptyCard, gainColor, GREEN, MetricRow, Pill, RED, Section, YELLOW } from "./desk_parts.tsx";

/**
 * The lifecycle test advances its clock by the same 20 s for this desk, so change the two
 * together.
 */
export const ENSEMBLE_REFRESH_MS = 20_000;
/**
 * Shown as the whole page when a read finds no document; the lifecycle test compares it letter by
 * letter.
 */
export const ENSEMBLE_NO_DATA = "Sem dados — o bot Trend está publicando?";

/**
 * Clamps a sleeve's exposure to 0..1, so that widths and cell counts built on it stay within their
 * bars: 1.2 becomes 1 and -0.1 becomes 0.
 */
export const sleeveExposure = (sl: JsonObject) => Math.min(1, Math.max(0, num(sl, "exposure")));

/** Cells of the exposure bar: the mean exposure of the two sleeves in tenths, halves up. */
export function exposureCells(s: BotStatus | null): number {
  const e = (sleeveExposure(jsonObject(s, "s1_json")) + sleeveExposure(jsonObject(s, "s2_json"))) / 2;
  // Math.round already lifts an exact half, and the 1e-9 does the same for a mean whose binary
  // value falls a hair below it. Exposures 0.3 and 0.2 give 0.25, then 2.5, then 3 cells.
  return Math.min(10, Math.max(0, Math.round(e * 10 + 1e-9)));
}

/**
 * Texts for both directions of the switch. The title, message and confirm label belong to the
 * dialog, and sent is the success message shown once the command has been written. The lifecycle
 * test finds the dialog button by its label and compares the sent text.
 */
const ENSEMBLE_KILL_SWITCH: KillSwitchTexts = {
  halt: { title: "Parar o bot Trend", message: "Suspender os sinais? As posições paper atuais são mantidas; nenhum rebalanceamento novo é feito até retomar.", confirmLabel: "Parar", sent: "Sinais suspensos" },
  resume: { title: "Retomar o bot Trend", message: "Reativar os sinais S1/S2? O próximo fecho diário recalcula as posições.", confirmLabel: "Retomar", sent: "Retomando…" },
};

/**
 * Gets the status, the command state and the kill switch from one useStrategyDesk call and derives
 * its figures from that status on every render. It keeps no state of its own, so a new read or a
 * rerender is what changes the page.
 */
export function EnsembleScreen() {
  const dark = useIsDark();
  // The hook is given how to read and write this bot's document and does the refreshing and the
  // command handling itself. The key ensemble also names the bot in the writes the lifecycle test
  // sees.
  const { desk, cmd, ks } = useStrategyDesk("ensemble", {
    read: () => FirebaseSyncService.instance.readEnsembleStatus(),
    write: (c) => FirebaseSyncService.instance.sendEnsembleCommand(c),
    periodMs: ENSEMBLE_REFRESH_MS,
    noDataText: ENSEMBLE_NO_DATA,
    texts: ENSEMBLE_KILL_SWITCH,
  });
  // Can be null while there is no document, which is why the field helpers are called with s
  // itself and direct accesses use ?.
  const s = desk.status;
  const halted = flag(s, "halted");

  // The body is passed as a function, which leaves DeskFrame to decide when to build it. The
  // spinner, the no-data page and the read-error page can then take its place.
  return (
    <DeskFrame desk={desk} icon={<Activity size={32} color={cssColor(roleColor("textSecondary", dark))} aria-hidden />}>
      {() => {
        // Taken once per render, so the stale mark and the age in the status strip are measured
        // from the same instant.
        const now = nowMs();
        const primary = roleColor("textPrimary", dark);
        const equity = num(s, "equity_usdt");
        // The bot publishes the capital of one sleeve and there are two. With 500 per sleeve the
        // capital is 1000, and an equity of 1050 gives a total P&L of +50.
        const capital = 2 * num(s, "capital_per_sleeve");
        const today = num(s, "daily_pnl_usdt");
        // Without a known capital the whole equity would pass for profit. The 0 keeps the card's
        // colour neutral while its text shows a dash.
        const total = capital > 0 ? equity - capital : 0;
        // These clamped values feed the two small percentage cards, which therefore stay between
        // 0% and 100%.
        const e1 = sleeveExposure(jsonObject(s, "s1_json"));
        const e2 = sleeveExposure(jsonObject(s, "s2_json"));
        // Selects the strip's label and accent together: yellow PAPER or red REAL.
        const paper = flag(s, "paper");
        // This screen does no sorting of its own; the tiles follow the order of the list it gets.
        const ops = objectsOf(jsonList(s, "ops_json"));
        return (
          <>
            {ZelvoPortfolio.statusStrip({
              dark,
              accent: paper ? YELLOW : RED,
              label: paper ? "PAPER" : "REAL",
              warn: isStale(s?.updated_at, now, 30, true),
              lastUpdate: parseTime(s?.updated_at),
              halted,
              haltReason: str(s, "halt_reason"),
              nowMs: now,
            })}
            <div data-testid="stats" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
              <MetricRow>
                {ZelvoPortfolio.metricCard({ dark, label: "Equity (USDT)", value: equity > 0 ? `$${equity.toFixed(2)}` : "—", valueColor: primary, height: 74, valueSize: 24 })}
                {ZelvoPortfolio.metricCard({ dark, label: "Exposição", value: "", valueColor: 0, height: 74, valueWidget: ZelvoPortfolio.slotsBar(exposureCells(s), 10) })}
              </MetricRow>
              <MetricRow>
                {ZelvoPortfolio.metricCard({ dark, label: "P&L hoje", value: signed(today), valueColor: gainColor(today, dark) })}
                {ZelvoPortfolio.metricCard({ dark, label: "P&L total", value: capital > 0 ? signed(total) : "—", valueColor: gainColor(total, dark) })}
              </MetricRow>
              <MetricRow>
                {ZelvoPortfolio.metricCard({ dark, label: "Capital", value: capital > 0 ? `$${capital.toFixed(0)}` : "—", valueColor: primary })}
                {ZelvoPortfolio.metricCard({ dark, label: "S1 exposto", value: `${(e1 * 100).toFixed(0)}%`, valueColor: primary })}
                {ZelvoPortfolio.metricCard({ dark, label: "S2 exposto", value: `${(e2 * 100).toFixed(0)}%`, valueColor: primary })}
              </MetricRow>
            </div>
            <KillSwitchButton ks={ks} cmd={cmd} status={s} running={["Kill Switch", "(Parar o Bot)"]} halted={["Retomar o Trend", "(Voltar a rebalancear)"]} />
            <Section title="S1 · Trend Ensemble (diário)" />
            <Caption text={`BTC · ETH · SOL — 12 sinais de tendência, tamanho por volatilidade. Sinal: ${textOr(s, "s1_signal_day")}`} />
            <SleeveCard sleeve={jsonObject(s, "s1_json")} testId="sleeve-s1" />
            <Section title="S2 · Dual Momentum (semanal)" />
            <Caption text={`10 ativos — segura os mais fortes, caixa quando nenhum está acima da média. Rebal.: ${textOr(s, "s2_signal_day")}`} />
            <SleeveCard sleeve={jsonObject(s, "s2_json")} testId="sleeve-s2" />
            <Section title="Rebalanceamentos recentes" />
            {ops.length === 0 ? <EmptyCard text="Nenhum rebalanceamento ainda" /> : ops.map((o, i) => <OpTile key={i} op={o} />)}
          </>
        );
      }}
    </DeskFrame>
  );
}

/**
 * Gives the field as text, or a dash when it is missing or null. Other values go through String,
 * so 0 shows as 0 and an empty string stays blank.
 */
function textOr(s: BotStatus | null, key: string): string {
  const v = s?.[key];
  return v === undefined || v === null ? "—" : String(v);
}

/**
 * A label over a larger value whose colour the caller chooses as an alpha-first number.
 */
function Mini({ label, value, color }: { label: string; value: string; color: number }) {
  const dark = useIsDark();
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", minWidth: 0 }}>
      <span style={ZelvoPortfolio.avenir(roleColor("textSecondary", dark), 11)}>{label}</span>
      <span style={{ marginTop: 2, ...ZelvoPortfolio.avenir(color, 16, { weight: 800 }) }}>{value}</span>
    </div>
  );
}

/**
 * Draws one sleeve: three figures, the exposure bar, then its positions or a line saying that it
 * is all in cash.
 */
function SleeveCard({ sleeve, testId }: { sleeve: JsonObject; testId: string }) {
  const dark = useIsDark();
  // An object without any keys means that nothing is known about the sleeve. That must not be
  // shown as a sleeve holding only cash, which is a real state and has its own text below.
  if (Object.keys(sleeve).length === 0) {
    return (
      <DeskCard testId={testId} style={{ textAlign: "center" }}>
        <span style={ZelvoPortfolio.avenir(roleColor("textSecondary", dark), 13)}>Sem dados</span>
      </DeskCard>
    );
  }
  // The text uses the exposure as published, while the bar goes through sleeveExposure. An
  // exposure of 1.2 would read 120% beside a full bar.
  const exposure = num(sleeve, "exposure");
  // Entries that are not objects are dropped here, because PositionRow reads fields from what it
  // is given.
  const positions = Array.isArray(sleeve.positions) ? sleeve.positions.filter(isObject) : [];
  // Judged on the unfiltered list: if it holds nothing but unusable entries, no rows appear, but
  // the card does not claim to be all in cash either.
  const emptyList = !Array.isArray(sleeve.positions) || sleeve.positions.length === 0;
  return (
    <DeskCard testId={testId}>
      <div style={{ display: "flex", justifyContent: "space-around" }}>
        <Mini label="Equity" value={`$${num(sleeve, "equity_usdt").toFixed(2)}`} color={roleColor("textPrimary", dark)} />
        <Mini label="Exposição" value={`${(exposure * 100).toFixed(0)}%`} color={YELLOW} />
        <Mini label="Caixa" value={`$${num(sleeve, "cash_usdt").toFixed(0)}`} color={roleColor("textSecondary", dark)} />
      </div>
      <div style={{ marginTop: 10, height: 5, borderRadius: 2, background: cssColor(dark ? 0x2294a3b8 : 0xffe2e8f0), overflow: "hidden" }}>
        <div data-testid="exposure-bar" style={{ width: `${sleeveExposure(sleeve) * 100}%`, height: "100%", background: cssColor(YELLOW) }} />
      </div>
      {emptyList ? (
        <div style={{ marginTop: 10, textAlign: "center", ...ZelvoPortfolio.avenir(roleColor("textSecondary", dark), 12) }}>100% em caixa (nenhum ativo em tendência)</div>
      ) : (
        positions.map((p, i) => <PositionRow key={i} p={p} />)
      )}
    </DeskCard>
  );
}

/**
 * One holding of a sleeve. The weight is a fraction, so 0.257 shows as 25.7%, and the value is
 * rounded to whole dollars.
 */
function PositionRow({ p }: { p: JsonObject }) {
  const dark = useIsDark();
  // The logo gets the full symbol, while the text beside it goes through withoutUsdt.
  const symbol = str(p, "symbol");
  return (
    <div data-testid="sleeve-position" style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 10 }}>
      <CoinLogoAvatar symbol={symbol} size={24} />
      <span style={{ flex: 1, ...ZelvoPortfolio.avenir(roleColor("textPrimary", dark), 13, { weight: 800 }) }}>{withoutUsdt(symbol)}</span>
      <span style={ZelvoPortfolio.avenir(YELLOW, 12, { weight: 800 })}>{`${(num(p, "weight") * 100).toFixed(1)}%`}</span>
      <span style={ZelvoPortfolio.avenir(roleColor("textSecondary", dark), 12)}>{`$${num(p, "value_usdt").toFixed(0)}`}</span>
    </div>
  );
}

function OpTile({ op }: { op: JsonObject }) {
  const dark = useIsDark();
  // The comparison is exact and case-sensitive; any other value, a missing side included, gives
  // the red SELL pill.
  const buy = typeof op.side === "string" && op.side === "BUY";
  // The check comes before String, which would otherwise print the words undefined or null on the
  // tile. The sleeve below is treated the same way.
  const name = op.symbol === undefined || op.symbol === null ? "" : withoutUsdt(String(op.symbol));
  const sleeve = op.sleeve === undefined || op.sleeve === null ? "" : String(op.sleeve);
  return (
    <div data-testid="op-tile" style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: "10px 12px", display: "flex", alignItems: "center", gap: 10 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <span style={ZelvoPortfolio.avenir(roleColor("textPrimary", dark), 14, { weight: 800 })}>{name}</span>
          <Pill text={buy ? "BUY" : "SELL"} color={buy ? GREEN : RED} />
        </div>
        <FitText style={{ marginTop: 2, ...ZelvoPortfolio.avenir(roleColor("textSecondary", dark), 12) }}>{`${sleeve}   ${fmtShortDate(op.time)}`}</FitText>
      </div>
      <span style={ZelvoPortfolio.avenir(roleColor("textPrimary", dark), 12, { weight: 800 })}>{`$ ${num(op, "usdt").toFixed(0)}`}</span>
    </div>
  );
}
