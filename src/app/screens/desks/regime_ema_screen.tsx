// The ADX regime bot's desk: equity and P&L, the regime gate, the open position, the closed
// trades, the strategy's identity, and the kill switch.
import { Gauge } from "lucide-react";
import type { ReactNode } from "react";
import { nowMs } from "../../../platform/clock.ts";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { cssColor, roleColor, type Argb } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "../../theme/zelvo_fonts.ts";
import { CoinLogoAvatar } from "../../widgets/coin_logo_avatar.tsx";
import { ZelvoControls } from "../../widgets/zelvo_controls.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { flag, fmtPaddedDate, isObject, isStale, jsonList, jsonObject, num, numOrNull, signed, str, withoutUsdt, type BotStatus, type JsonObject } from "./desk_fields.ts";
import { DeskFrame, HeldNote, useStrategyDesk, type KillSwitchTexts } from "./desk_frame.tsx";
import { AMBER, DeskCard, EmptyCard, GREEN, Pill, RED, YELLOW } from "./desk_parts.tsx";

/**
 * Passed to useStrategyDesk as periodMs; the underscore only groups digits, so the value is 20000,
 * or 20 seconds if read as milliseconds.
 */
export const REGIME_REFRESH_MS = 20_000;
export const REGIME_NO_DATA = "Sem dados — o bot ADX está publicando?";

/**
 * Keyed by the code found in the status field last_reason. A code missing from this table still
 * displays, but as a dash, so a new code needs an entry here to become readable.
 */
const REASONS: Readonly<Record<string, string>> = {
  ema_cross_up_adx_ok: "entrou (cruzamento + regime forte)",
  ema_cross_down: "saiu (cruzamento de baixa)",
  adx_below_regime_gate: "cruzamento IGNORADO (regime fraco)",
  adx_warmup: "aquecendo o ADX",
  no_entry_signal: "sem sinal de entrada",
  in_position_no_exit_signal: "mantendo a posição",
};

/**
 * The own-property check keeps inherited names out: a code such as "constructor" would otherwise
 * find a function on Object.prototype instead of a label. An unknown or empty code gives the dash.
 */
export const reasonLabel = (code: string) => (Object.hasOwn(REASONS, code) ? (REASONS[code] ?? "—") : "—");

/**
 * Keeps "no crossing" apart from "not known": "none" reads as "nenhum", while an empty or
 * unexpected value falls through to the dash.
 */
export function crossLabel(cross: string): string {
  return cross === "up" ? "alta (rápida cruzou acima)" : cross === "down" ? "baixa (rápida cruzou abaixo)" : cross === "none" ? "nenhum" : "—";
}

/**
 * An exact zero is treated like a missing price, so an average not yet filled in does not read as
 * $0.00. The test comes before rounding: 0.004 is not zero and still prints "$0.00".
 */
export const fmtRegimePrice = (x: number | null) => (x === null || x === 0 ? "—" : `$${x.toFixed(2)}`);
/**
 * Shared by the last bar, the entry time and the trade times; whatever fmtPaddedDate answers with
 * null or undefined becomes a dash.
 */
export const fmtBar = (v: unknown) => fmtPaddedDate(v) ?? "—";
const money = (v: number) => signed(v, 2, "$");
const grey = (dark: boolean): Argb => (dark ? 0xff94a3b8 : 0xff475569);
/**
 * Strict comparisons on both sides, so exactly zero is grey here. The position and trade rows
 * choose their colours themselves and count zero as green.
 */
const tone = (v: number, dark: boolean): Argb => (v > 0 ? GREEN : v < 0 ? RED : grey(dark));
/**
 * Rounds for display only: a threshold of 24.6 is shown as 25, while regimeGate goes on comparing
 * against 24.6.
 */
const noDec = (s: BotStatus | null, k: string) => num(s, k).toFixed(0);

/** The regime gate: entries open only with an ADX strictly above it. */
export function regimeGate(s: BotStatus | null): { adx: number | null; open: boolean | null; fill: number } {
  // Read with numOrNull so that a missing reading stays distinct from an ADX of 0. Missing gives
  // open null, which the card shows as a dash; 0 is a real reading and can show as blocked.
  const adx = numOrNull(s, "adx");
  if (adx === null) return { adx, open: null, fill: 0 };
  // With adx_min_entry at 25, an ADX of 25 is blocked and 25.1 is open. The bar has its own scale,
  // where 50 counts as full: 25 fills half, 60 is clamped to 1 and a negative value to 0. The fill
  // does not depend on the threshold.
  return { adx, open: adx > num(s, "adx_min_entry"), fill: Math.min(1, Math.max(0, adx / 50)) };
}

/**
 * Wording for both directions of the kill switch, handed to the hook whole; halt is the text for
 * stopping and resume the one for starting again.
 */
const REGIME_KILL_SWITCH: KillSwitchTexts = {
  halt: { title: "Parar o bot ADX", message: "Suspender os sinais? A posição paper atual é mantida; nenhuma entrada ou saída nova acontece até retomar.", confirmLabel: "Parar", sent: "Sinais suspensos" },
  resume: { title: "Retomar o bot ADX", message: "Reativar os sinais? O próximo fecho de 4h volta a ser avaliado.", confirmLabel: "Retomar", sent: "Retomando…" },
};

export function RegimeEmaScreen() {
  const dark = useIsDark();
  // The hook supplies what the screen needs: desk with the status, cmd with the command state and
  // ks for the switch. The service instance is looked up inside the closures, so it is fetched at
  // each read or write and not held from the first render.
  const { desk, cmd, ks } = useStrategyDesk("regime_ema", {
    read: () => FirebaseSyncService.instance.readRegimeEmaStatus(),
    write: (c) => FirebaseSyncService.instance.sendRegimeEmaCommand(c),
    periodMs: REGIME_REFRESH_MS,
    noDataText: REGIME_NO_DATA,
    texts: REGIME_KILL_SWITCH,
  });
  // May be null; the cards accept that and fall back to dashes, zeros or empty cards instead of
  // checking first.
  const s = desk.status;

  return (
    <DeskFrame desk={desk} icon={<Gauge size={48} color={cssColor(roleColor("textSecondary", dark))} aria-hidden />}>
      {() => {
        // This one flag sets the button's label and kind, and is handed to ks.toggle and ks.held.
        // A command being sent takes over the label, and while ks.held answers true the button
        // gets no tap handler at all.
        const halted = flag(s, "halted");
        return (
          <>
            <HeroCard s={s} stale={isStale(s?.updated_at, nowMs(), 90, true)}>
              {ZelvoControls.button({
                label: ks.sending ? "Aguarde…" : halted ? "Retomar o bot" : "Parar o bot (kill-switch)",
                busy: ks.sending,
                kind: halted ? "primary" : "danger",
                onTap: ks.held(halted) ? undefined : () => void ks.toggle(halted),
              })}
              <HeldNote show={cmd.held("resume")} />
            </HeroCard>
            <SectionTitle text="Regime · gate de entrada" />
            <Cap text={`O ADX mede força de tendência. Abaixo de ${noDec(s, "adx_min_entry")} a célula NÃO entra, mesmo com cruzamento — é o filtro que a validação aprovou.`} />
            <RegimeCard s={s} />
            <SectionTitle text="Posição" />
            <PositionCard s={s} />
            <SectionTitle text="Operações fechadas" />
            <Trades s={s} />
            <IdentityCard s={s} />
          </>
        );
      }}
    </DeskFrame>
  );
}

function SectionTitle({ text }: { text: string }) {
  const dark = useIsDark();
  return <div style={{ marginTop: 8, paddingLeft: 12, ...ZelvoFonts.spaceGrotesk(roleColor("textPrimary", dark), { fontSize: 14, fontWeight: 800 }) }}>{text}</div>;
}

function Cap({ text }: { text: string }) {
  const dark = useIsDark();
  return <div style={{ padding: "0 12px", ...ZelvoFonts.inter({ fontSize: 11, color: roleColor("textMuted", dark) }) }}>{text}</div>;
}

/**
 * Two sizes of the same figure: 28 for the headline row, 17 when small. Zero minimum width lets
 * neighbours in the flex row shrink evenly instead of being pushed out by a long number.
 */
function Metric({ label, value, color, small = false }: { label: string; value: string; color: Argb; small?: boolean }) {
  const dark = useIsDark();
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div style={ZelvoFonts.inter({ fontSize: 11, color: roleColor("textSecondary", dark) })}>{label}</div>
      <div style={ZelvoFonts.robotoMono(small ? 17 : 28, { color, fontWeight: 800 })}>{value}</div>
    </div>
  );
}

/**
 * Label on the left, value on the right. Without a colour the value takes the theme's primary text
 * colour.
 */
function Kv({ label, value, color }: { label: string; value: string; color?: Argb }) {
  const dark = useIsDark();
  return (
    <div data-testid="kv-row" style={{ display: "flex", justifyContent: "space-between", gap: 8, marginTop: 6 }}>
      <span style={ZelvoFonts.inter({ fontSize: 12, color: roleColor("textSecondary", dark) })}>{label}</span>
      <span style={{ textAlign: "right", ...ZelvoFonts.robotoMono(12, { color: color ?? roleColor("textPrimary", dark) }) }}>{value}</span>
    </div>
  );
}

function HeroCard({ s, stale, children }: { s: BotStatus | null; stale: boolean; children: ReactNode }) {
  const dark = useIsDark();
  const equity = num(s, "equity_usdt");
  const capital = num(s, "capital_usdt");
  const today = num(s, "daily_pnl_usdt");
  // Without a positive capital there is nothing to measure against, so the total is 0; subtracting
  // a missing capital would show the whole equity as profit. Equity 1050 on capital 1000 gives 50,
  // in green.
  const total = capital > 0 ? equity - capital : 0;
  const halted = flag(s, "halted");
  // The halt is tested first: a bot stopped while holding a position shows as stopped, and the
  // position is then visible only in its own card.
  const badge = halted ? "PARADO (kill-switch)" : flag(s, "in_position") ? "ADX · POSICIONADO" : "ADX · AGUARDANDO SINAL";
  return (
    <DeskCard testId="hero">
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <Pill testId="hero-badge" text={badge} color={halted ? RED : YELLOW} />
        {stale && <span data-testid="stale-mark" style={ZelvoFonts.inter({ fontSize: 11, fontWeight: 700, color: AMBER })}>⚠ desatualizado</span>}
      </div>
      <div style={{ display: "flex", gap: 12, marginTop: 10 }}>
        <Metric label="Equity (USDT)" value={`$${equity.toFixed(2)}`} color={roleColor("textPrimary", dark)} />
        <Metric label="P&L total" value={money(total)} color={tone(total, dark)} />
      </div>
      <div style={{ display: "flex", gap: 12, marginTop: 6 }}>
        <Metric small label="Hoje" value={money(today)} color={tone(today, dark)} />
        <Metric small label="Capital" value={`$${capital.toFixed(0)} paper`} color={roleColor("textPrimary", dark)} />
      </div>
      <div style={{ marginTop: 12, display: "flex", flexDirection: "column", gap: 6 }}>{children}</div>
    </DeskCard>
  );
}

function RegimeCard({ s }: { s: BotStatus | null }) {
  const dark = useIsDark();
  // Computed once for the card, so the ADX figure, the word under "Entradas" and the bar agree
  // with one another.
  const g = regimeGate(s);
  // Three states, not two: grey without a reading, green when open, amber when blocked. Testing
  // only for truth would paint a missing reading as blocked.
  const color = g.open === null ? grey(dark) : g.open ? GREEN : AMBER;
  return (
    <DeskCard testId="regime">
      <div style={{ display: "flex", gap: 12 }}>
        <Metric small label={`ADX(${noDec(s, "adx_period")})`} value={g.adx === null ? "—" : g.adx.toFixed(1)} color={color} />
        <Metric small label="Gate" value={`> ${noDec(s, "adx_min_entry")}`} color={grey(dark)} />
        <Metric small label="Entradas" value={g.open === null ? "—" : g.open ? "LIBERADAS" : "BLOQUEADAS"} color={color} />
      </div>
      <div style={{ marginTop: 10, height: 5, borderRadius: 2, background: cssColor(dark ? 0x2294a3b8 : 0xffe2e8f0), overflow: "hidden" }}>
        <div data-testid="adx-bar" style={{ width: `${g.fill * 100}%`, height: "100%", background: cssColor(color) }} />
      </div>
      <Kv label={`EMA ${noDec(s, "fast_period")}`} value={fmtRegimePrice(numOrNull(s, "fast_ema"))} />
      <Kv label={`EMA ${noDec(s, "slow_period")}`} value={fmtRegimePrice(numOrNull(s, "slow_ema"))} />
      <Kv label="Último cruzamento" value={crossLabel(str(s, "cross"))} />
      <Kv label="Última barra 4h" value={fmtBar(s?.last_bar)} />
      <Kv label="Decisão" value={reasonLabel(str(s, "last_reason"))} />
    </DeskCard>
  );
}

function PositionCard({ s }: { s: BotStatus | null }) {
  const dark = useIsDark();
  const pos = jsonObject(s, "position_json");
  // An object without keys is how "no position" reaches this card, and it then shows the cash
  // balance instead.
  if (Object.keys(pos).length === 0) {
    // Held as a fraction, so 0.25 prints as 25%. The row is left out at zero or below.
    const exposure = num(s, "exposure");
    return (
      <DeskCard testId="position">
        <div style={ZelvoFonts.robotoMono(14, { color: roleColor("textPrimary", dark), fontWeight: 700 })}>{`100% em caixa · $${num(s, "cash_usdt").toFixed(2)}`}</div>
        {exposure > 0 && <Kv label="Exposição" value={`${(exposure * 100).toFixed(0)}%`} />}
      </DeskCard>
    );
  }
  const symbol = str(s, "symbol");
  const upnl = num(pos, "unrealized_pnl_usdt");
  // Already in percent: 1.5 prints as "+1.50%". The closed trades' return_pct is treated as a
  // fraction and multiplied by 100 before printing.
  const upct = num(pos, "unrealized_pct");
  // Break-even counts as green here, and the percentage gets a plus sign at zero too, so the
  // colour and the sign agree.
  const color = upnl >= 0 ? GREEN : RED;
  return (
    <DeskCard testId="position">
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <CoinLogoAvatar symbol={symbol} size={30} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={ZelvoFonts.spaceGrotesk(roleColor("textPrimary", dark), { fontSize: 15, fontWeight: 800 })}>{withoutUsdt(symbol)}</div>
          <div style={ZelvoFonts.inter({ fontSize: 12, color: roleColor("textSecondary", dark) })}>{`entrada ${fmtRegimePrice(numOrNull(pos, "entry_price"))}`}</div>
        </div>
        <div style={{ textAlign: "right" }}>
          <div style={ZelvoFonts.robotoMono(14, { color: roleColor("textPrimary", dark), fontWeight: 800 })}>{`$${num(pos, "value_usdt").toFixed(2)}`}</div>
          <div data-testid="unrealized" style={ZelvoFonts.robotoMono(12, { color })}>{`${money(upnl)} (${upct >= 0 ? "+" : ""}${upct.toFixed(2)}%)`}</div>
        </div>
      </div>
      <Kv label="Preço atual" value={fmtRegimePrice(numOrNull(s, "price"))} />
      <Kv label="Aberta em" value={fmtBar(pos.entry_time)} />
    </DeskCard>
  );
}

function Trades({ s }: { s: BotStatus | null }) {
  const dark = useIsDark();
  // Entries that are not objects are dropped before the length is tested, so a list holding
  // nothing usable shows the empty card and not a blank space.
  const trades = jsonList(s, "trades_json").filter(isObject);
  if (trades.length === 0) return <EmptyCard text="Nenhuma operação fechada ainda" />;
  return (
    <>
      {trades.map((t: JsonObject, i) => {
        const pnl = num(t, "pnl_usdt");
        // A fraction: 0.0123 is printed as "+1.23%".
        const ret = num(t, "return_pct");
        // The colour and the pill both use this same test, so a trade that ends at exactly 0 is
        // labelled "GANHO" in green.
        const color = pnl >= 0 ? GREEN : RED;
        return (
          <div key={i} data-testid="regime-trade" style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: "10px 12px", display: "flex", alignItems: "center", gap: 10 }}>
            <Pill text={pnl >= 0 ? "GANHO" : "PERDA"} color={color} />
            <span style={{ flex: 1, minWidth: 0, ...ZelvoFonts.inter({ fontSize: 12, color: roleColor("textSecondary", dark) }) }}>{`${fmtBar(t.entry_time)} → ${fmtBar(t.exit_time)}`}</span>
            <span style={ZelvoFonts.robotoMono(12, { color, fontWeight: 800 })}>{`${money(pnl)} (${ret >= 0 ? "+" : ""}${(ret * 100).toFixed(2)}%)`}</span>
          </div>
        );
      })}
    </>
  );
}

function IdentityCard({ s }: { s: BotStatus | null }) {
  const dark = useIsDark();
  // Checked by hand when printed: a count that is absent, not a number or not finite shows as "0",
  // and a valid one is printed without rounding.
  const tc = s?.trade_count;
  return (
    <DeskCard testId="identity">
      <div style={ZelvoFonts.spaceGrotesk(roleColor("textPrimary", dark), { fontSize: 15, fontWeight: 800 })}>Identidade da coorte</div>
      <Kv label="strategy_id" value={str(s, "strategy_id")} />
      <Kv label="strategy_version" value={str(s, "strategy_version")} />
      <Kv label="Mercado" value={`${str(s, "symbol")} · ${str(s, "timeframe")}`} />
      <Kv label="Regra" value={`EMA ${noDec(s, "fast_period")}/${noDec(s, "slow_period")} + ADX(${noDec(s, "adx_period")}) > ${noDec(s, "adx_min_entry")}`} />
      <Kv label="Operações" value={typeof tc === "number" && Number.isFinite(tc) ? String(tc) : "0"} />
      <Kv label="Realizado" value={`$${num(s, "realized_pnl_usdt").toFixed(2)}`} />
      <Kv label="Taxas pagas" value={`$${num(s, "fees_paid").toFixed(2)}`} />
      <div style={{ marginTop: 10, ...ZelvoFonts.inter({ fontSize: 11, color: roleColor("textMuted", dark) }) }}>
        Validação de origem: zelvo-tessaro HYP-007 — filtro +75,4% vs base sempre-ligada +53,0% no exame OOS (PF 2,02 × 1,33, metade da exposição). Paper até os gates de promoção fecharem.
      </div>
    </DeskCard>
  );
}

