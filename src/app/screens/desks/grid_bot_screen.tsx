// The grid bot's desk: equity, the range with the current price, the level ladder, recent
// fills, parameters, and the kill switch.
import { ArrowRight } from "lucide-react";
import { nowMs } from "../../../platform/clock.ts";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { cssColor, roleColor, withAlpha } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "../../theme/zelvo_fonts.ts";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { flag, fmtShortDate, isStale, jsonList, num, objectsOf, parseTime, str, withoutUsdt, type JsonObject } from "./desk_fields.ts";
import { DeskFrame, KillSwitchButton, useStrategyDesk, type KillSwitchTexts } from "./desk_frame.tsx";
import { DeskCard, EmptyCard, gainColor, GREEN, GREY, KvRow, MetricRow, Pill, RED, Section, YELLOW } from "./desk_parts.tsx";
import { fillProfit, gridParamCells, gridStats, ladderRows, rangeFraction } from "./grid_bot_view.ts";

/**
 * A new status is read at this period, so a change made by the bot can take that long to appear
 * here.
 */
export const GRID_REFRESH_MS = 15_000;
export const GRID_NO_DATA = "Sem dados — o bot de grid está publicando?";

/**
 * The two actions are not mirror images: halting freezes the processing of fills, while resuming,
 * by its message, re-arms the grid at the current price instead of the old centre.
 */
const GRID_KILL_SWITCH: KillSwitchTexts = {
  halt: { title: "Parar o grid (kill-switch)", message: "Congelar o grid? Nenhum fill paper será processado até retomar.", confirmLabel: "Parar", sent: "Kill-switch enviado" },
  resume: { title: "Retomar o grid", message: "Rearmar o grid no preço corrente?", confirmLabel: "Retomar", sent: "Retomando…" },
};

/**
 * Draws the grid bot's status and keeps no state of its own. `useStrategyDesk` reads the document
 * and runs the kill-switch commands, and `DeskFrame` calls the function below for the contents.
 * The figures are worked out again from the latest status on each render.
 */
export function GridBotScreen() {
  const dark = useIsDark();
  const { desk, cmd, ks } = useStrategyDesk("grid", {
    read: () => FirebaseSyncService.instance.readGridStatus(),
    write: (c) => FirebaseSyncService.instance.sendGridCommand(c),
    periodMs: GRID_REFRESH_MS,
    noDataText: GRID_NO_DATA,
    texts: GRID_KILL_SWITCH,
  });
  const s = desk.status;
  // Taken from the published status, so after a kill-switch command the strip changes only once a
  // read brings the bot's new state.
  const halted = flag(s, "halted");

  return (
    <DeskFrame desk={desk}>
      {() => {
        // Shared by the staleness check and the status strip, so both judge the last update
        // against the same instant.
        const now = nowMs();
        // Profit is split into a sign and an absolute value, so -2.5 reads "-2.50" and zero reads
        // "+0.00". A null drawdown means there is nothing to compute: it shows a dash in the
        // normal colour, and only a value below zero turns red.
        const st = gridStats(s);
        // Without the paper flag the strip says "REAL" in red, so that is also the label when the
        // flag is absent from the status.
        const paper = flag(s, "paper");
        const primary = roleColor("textPrimary", dark);
        // The fills keep the order in which the bot lists them; nothing here sorts them. Entries
        // that aren't objects are dropped, because the tile reads fields by name.
        const fills = objectsOf(jsonList(s, "fills_json", true));
        // Mixes two kinds of row in one list: grid levels and the marker for the current price.
        // `kind` tells them apart, and the order of this list is the order on screen.
        const rows = ladderRows(s);
        // Looks for a real level instead of testing the length, since a list holding just the
        // price marker must still count as a grid that isn't armed.
        const hasLevels = rows.some((r) => r.kind === "level");
        return (
          <>
            {ZelvoPortfolio.statusStrip({
              dark,
              accent: paper ? YELLOW : RED,
              label: paper ? "PAPER" : "REAL",
              warn: isStale(s?.updated_at, now, 6),
              lastUpdate: parseTime(s?.updated_at),
              halted,
              haltReason: str(s, "halt_reason"),
              nowMs: now,
            })}
            <div data-testid="stats" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
              <MetricRow>
                {ZelvoPortfolio.metricCard({ dark, label: "Equity (USDT)", value: st.equity, valueColor: primary, height: 74, valueSize: 24 })}
                {ZelvoPortfolio.metricCard({ dark, label: "Níveis ativos", value: "", valueColor: 0, height: 74, valueWidget: ZelvoPortfolio.slotsBar(st.active, st.total) })}
              </MetricRow>
              <MetricRow>
                {ZelvoPortfolio.metricCard({ dark, label: "Lucro do grid", value: `${st.profit >= 0 ? "+" : "-"}${Math.abs(st.profit).toFixed(2)}`, valueColor: gainColor(st.profit, dark) })}
                {ZelvoPortfolio.metricCard({ dark, label: "Drawdown do pico", value: st.drawdown === null ? "—" : `${st.drawdown.toFixed(1)}%`, valueColor: st.drawdown !== null && st.drawdown < 0 ? RED : primary })}
              </MetricRow>
              <MetricRow>
                {ZelvoPortfolio.metricCard({ dark, label: "Round trips", value: num(s, "round_trips").toFixed(0), valueColor: primary })}
                {ZelvoPortfolio.metricCard({ dark, label: "Fills", value: num(s, "fill_count").toFixed(0), valueColor: primary })}
                {ZelvoPortfolio.metricCard({ dark, label: `${withoutUsdt(str(s, "symbol"))} agora`, value: `$${num(s, "last_price").toFixed(2)}`, valueColor: primary })}
              </MetricRow>
            </div>
            <RangeCard f={rangeFraction(s)} lower={num(s, "lower_bound")} center={num(s, "center_price")} upper={num(s, "upper_bound")} />
            <KillSwitchButton ks={ks} cmd={cmd} status={s} running={["Kill Switch", "(Parar o Grid)"]} halted={["Retomar o Grid", "(Rearmar no preço atual)"]} />
            <Section title="Níveis do Grid" />
            {!hasLevels ? (
              <EmptyCard text="Grid não armado" />
            ) : (
              <DeskCard testId="ladder" style={{ padding: "8px 12px" }}>
                {rows.map((r, i) => (r.kind === "marker" ? <PriceMarkerRow key={i} price={r.price} /> : <LevelRow key={i} level={r.level} />))}
              </DeskCard>
            )}
            <Section title="Fills Recentes" />
            {fills.length === 0 ? <EmptyCard text="Nenhum fill ainda" /> : fills.map((f, i) => <FillTile key={i} f={f} />)}
            {ZelvoPortfolio.card({ dark, child: <KvRow cells={gridParamCells(s)} /> })}
          </>
        );
      }}
    </DeskFrame>
  );
}

/**
 * Places the current price on a bar between the bounds. The marker is 10 px wide and `f` scales
 * the width less those 10 px, so 0 sits flush left and 1 flush right: on a 300 px bar, 0.5 puts
 * its left edge at 145 and its middle at 150. The position is only as good as `f`, which is used
 * as it comes and has to lie between 0 and 1 to stay on the bar.
 */
function RangeCard({ f, lower, center, upper }: { f: number | null; lower: number; center: number; upper: number }) {
  const dark = useIsDark();
  // Null means there is no position to draw, and the card is left out altogether. The return has
  // to stay below the theme hook, because React needs the same hooks to run on each render.
  if (f === null) return null;
  const small = ZelvoPortfolio.avenir(roleColor("textSecondary", dark), 11);
  return (
    <DeskCard testId="range-card">
      <div style={small}>Range do grid</div>
      <div style={{ position: "relative", height: 22, marginTop: 6 }}>
        <div style={{ position: "absolute", left: 0, right: 0, top: 9, height: 4, borderRadius: 2, background: `linear-gradient(to right, ${cssColor(withAlpha(RED, 0.5))}, ${cssColor(withAlpha(0xff3b82f6, 0.5))}, ${cssColor(withAlpha(GREEN, 0.5))})` }} />
        <div data-testid="range-marker" data-fraction={f.toFixed(4)} style={{ position: "absolute", top: 4, left: `calc((100% - 10px) * ${f})`, width: 10, height: 14, borderRadius: 2, background: cssColor(roleColor("textPrimary", dark)) }} />
      </div>
      <div style={{ display: "flex", justifyContent: "space-between", marginTop: 4, ...small }}>
        <span>{`$${lower.toFixed(0)}`}</span>
        <span>{`centro $${center.toFixed(0)}`}</span>
        <span>{`$${upper.toFixed(0)}`}</span>
      </div>
    </DeskCard>
  );
}

/**
 * Draws one level of the ladder. Its height of 26 and the 44 px first column match the price
 * marker row, so the lines of both start at the same place; change them together.
 */
function LevelRow({ level }: { level: JsonObject }) {
  const dark = useIsDark();
  // A level without a text side becomes null, which is a state of its own: a dash in place of the
  // pill, a fainter line and a muted price.
  const side = typeof level.side === "string" ? level.side : null;
  // The match is exact, so a side in any other spelling keeps its text in the pill but turns grey.
  const color = side === "BUY" ? GREEN : side === "SELL" ? RED : GREY;
  return (
    <div data-testid="level-row" style={{ display: "flex", alignItems: "center", height: 26, gap: 8 }}>
      <span style={{ width: 44, flex: "none", display: "flex" }}>
        {side !== null ? <Pill text={side} color={color} /> : <span style={ZelvoPortfolio.avenir(GREY, 12)}>—</span>}
      </span>
      <span style={{ flex: 1, height: 1, background: cssColor(withAlpha(color, side !== null ? 0.25 : 0.08)) }} />
      <span style={ZelvoFonts.robotoMono(12, { color: roleColor(side !== null ? "textSecondary" : "textMuted", dark) })}>{`$${num(level, "price").toFixed(2)}`}</span>
    </div>
  );
}

/**
 * The current price, drawn between the levels. It uses the primary colour, a line of 2 px instead
 * of 1 and bold digits to stand out. The arrow is given the width of the levels' side column to
 * keep the lines aligned.
 */
function PriceMarkerRow({ price }: { price: number }) {
  const dark = useIsDark();
  const primary = roleColor("textPrimary", dark);
  return (
    <div data-testid="price-marker" style={{ display: "flex", alignItems: "center", height: 26, gap: 8 }}>
      <ArrowRight size={16} color={cssColor(primary)} aria-hidden style={{ width: 44, flex: "none" }} />
      <span style={{ flex: 1, height: 2, background: cssColor(primary) }} />
      <span style={ZelvoFonts.robotoMono(12, { color: primary, fontWeight: 800 })}>{`$${price.toFixed(2)}`}</span>
    </div>
  );
}

function FillTile({ f }: { f: JsonObject }) {
  const dark = useIsDark();
  const buy = f.side === "BUY";
  // A fill without a text kind counts as an ordinary grid fill. Only other kinds are named in the
  // line, so the usual case stays short.
  const kind = typeof f.kind === "string" ? f.kind : "grid";
  // Null means the fill has no profit to report, and the figure is left out. Zero is a result and
  // shows in green as "$ 0.000"; a loss of 0.25 reads "$-0.250", with the sign after the dollar.
  const profit = fillProfit(f);
  // Built from left to right as date, optional kind and price. An ordinary fill at 100 ends in
  // "$100.00", straight after the date.
  let line = fmtShortDate(f.time);
  if (kind !== "grid") line += `  ${kind}`;
  line += `   $${num(f, "price").toFixed(2)}`;
  return (
    <div data-testid="fill-tile" style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: "10px 12px", display: "flex", alignItems: "center", gap: 10 }}>
      <Pill text={buy ? "BUY" : "SELL"} color={buy ? GREEN : RED} />
      <span style={{ flex: 1, minWidth: 0, ...ZelvoPortfolio.avenir(roleColor("textPrimary", dark), 12) }}>{line}</span>
      {profit !== null && (
        <span data-testid="fill-profit" style={ZelvoPortfolio.avenir(profit >= 0 ? GREEN : RED, 12, { weight: 800 })}>
          {profit >= 0 ? `$ ${profit.toFixed(3)}` : `$-${Math.abs(profit).toFixed(3)}`}
        </span>
      )}
    </div>
  );
}
