// The kit of the trading screens: card surface, equity and realised-profit cards, the engine
// switch, status strips, slot bars, asset rows, metric cards and badges. Stateless views.
import { ArrowLeft, CloudOff, Eye, EyeOff } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import { cssColor, PALETTE, roleColor, signColor, withAlpha, type Argb } from "../theme/app_design_system.ts";
import { ZelvoFonts } from "../theme/zelvo_fonts.ts";
import { FitText, Spinner } from "./zelvo_primitives.tsx";
import { useMaybeNavigator } from "./zelvo_navigator.tsx";
import {
  ago,
  badgeText,
  exitReasonLabel,
  fmtBrl,
  fmtDayLine,
  fmtPrice,
  fmtRowPct,
  fmtRowUsd,
  fmtSignedUsd,
  fmtVolume,
  niceAxisStep,
} from "./zelvo_portfolio_format.ts";
import "./zelvo_widgets.css";

const WHITE = 0xffffffff;

/**
 * The shared card surface, also exported for callers that build their own box. Callers spread it
 * first and add size and padding after it, so a later key can replace one from here. The light
 * variant has no border.
 */
function cardDecoration(dark: boolean): CSSProperties {
  return dark
    ? { borderRadius: 8, background: cssColor(PALETTE.kitCardFill.dark), border: `1px solid ${cssColor(PALETTE.kitCardBorder.dark)}` }
    : { borderRadius: 8, background: "#ffffff" };
}

/**
 * Builds most text styles of this kit through ZelvoFonts.inter, with weight 400 unless told
 * otherwise. The height key is left out when it was not given, rather than passed on as undefined.
 */
function avenir(color: Argb, size: number, opts: { height?: number; weight?: number } = {}): CSSProperties {
  return ZelvoFonts.inter({ color, fontSize: size, fontWeight: opts.weight ?? 400, ...(opts.height !== undefined ? { height: opts.height } : {}) });
}

function SectionTitle({ text, dark }: { text: string; dark: boolean }) {
  return <div style={{ paddingLeft: 12, ...avenir(roleColor("textPrimary", dark), 14, { weight: 800 }) }}>{text}</div>;
}

/**
 * The heading is skipped when titulo is undefined, but an empty string still renders the heading
 * box with its margin below.
 */
function Card({ children, dark, titulo }: { children: ReactNode; dark: boolean; titulo?: string }) {
  return (
    <section style={{ ...cardDecoration(dark), padding: 16, width: "100%" }}>
      {titulo !== undefined && (
        <div style={{ marginBottom: 12, ...ZelvoFonts.spaceGrotesk(roleColor("textPrimary", dark), { fontSize: 17, fontWeight: 800, letterSpacing: -0.4 }) }}>{titulo}</div>
      )}
      {children}
    </section>
  );
}

/**
 * Stands in for a list of positions. The loading flag separates "not known yet" from "none open",
 * so a caller should keep it true until the first answer arrives.
 */
function EmptyBox({ dark, loading }: { dark: boolean; loading: boolean }) {
  const text = avenir(roleColor("textSecondary", dark), 13);
  return (
    <div style={{ ...cardDecoration(dark), width: "100%", padding: "24px 0", display: "flex", justifyContent: "center", alignItems: "center", gap: 8 }}>
      {loading && <Spinner size={13} stroke={1.5} color={roleColor("textMuted", dark)} />}
      <span style={text}>{loading ? "Carregando posições…" : "Nenhuma posição aberta"}</span>
    </div>
  );
}

/**
 * Uses the lookup that returns null instead of the one that throws, so the button can also be
 * drawn outside a navigator. There, or on the root page, a click does nothing.
 */
function BackButton({ dark }: { dark: boolean }) {
  const nav = useMaybeNavigator();
  return (
    <button
      type="button"
      aria-label="Voltar"
      className="zt-plain zt-pressable"
      onClick={() => nav?.canPop() && nav.pop()}
      style={{ width: 44, height: 44, borderRadius: 24, display: "flex", alignItems: "center", justifyContent: "center", color: cssColor(roleColor("textPrimary", dark)) }}
    >
      <ArrowLeft size={20} strokeLinecap="round" />
    </button>
  );
}

/**
 * Shows a three-state switch, where null means that the state is not known. It reports a tap
 * without a value, so the caller decides what the next state is.
 */
function MotorSwitch({ on, onTap, semanticsLabel }: { on: boolean | null; onTap?: () => void; semanticsLabel?: string }) {
  // The strict comparisons keep null apart from false. An unknown state gets its own darker track,
  // while its thumb sits on the left just as it does for off.
  const track = on === true ? 0xff2cff8c : on === false ? 0xff50515c : 0xff3a3b44;
  // The thumb travels from 1 to 12: the track is 30 wide and the thumb 17, so 30 - 17 - 1 = 12
  // leaves the same 1px gap on both sides.
  const sw = (
    <span data-state={on === null ? "unknown" : on ? "on" : "off"} style={{ display: "block", position: "relative", width: 30, height: 19, borderRadius: 12, background: cssColor(track), transition: "background-color 160ms" }}>
      <span
        style={{ position: "absolute", top: 1, left: on === true ? 12 : 1, width: 17, height: 17, borderRadius: "50%", background: "#ffffff", boxShadow: "0 1px 3px rgba(0,0,0,0.2)", transition: "left 160ms" }}
      />
    </span>
  );
  // Without a handler the bare drawing is returned, with no button around it, so it takes no focus
  // and can sit inside another clickable element.
  if (!onTap) return sw;
  // The button is 44 by 28 around a 30 by 19 drawing, which gives a larger area to tap without
  // enlarging the switch itself.
  return (
    <button type="button" aria-label={semanticsLabel} className="zt-plain" onClick={onTap} style={{ width: 44, height: 28, display: "flex", alignItems: "center", justifyContent: "center", cursor: "pointer" }}>
      {sw}
    </button>
  );
}

interface ActionButtonProps {
  busy: boolean;
  color: Argb;
  icon: ReactNode | null;
  /**
   * Undefined disables the button, as busy does.
   */
  onTap: (() => void) | undefined;
  subtitle: string;
  title: string;
}

function ActionButton({ busy, color, icon, onTap, subtitle, title }: ActionButtonProps) {
  const enabled = onTap !== undefined && !busy;
  // The spinner replaces the icon while busy, and it appears even when the button has no icon of
  // its own.
  const lead = busy ? <Spinner size={18} stroke={2} color={WHITE} /> : icon;
  // The leading box is left out when there is nothing to lead with, so the flex gap does not push
  // the text off centre. Title and subtitle stay visible while busy.
  return (
    <button
      type="button"
      className="zt-plain zt-pressable"
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      style={{ width: "100%", height: 42, borderRadius: 8, background: cssColor(color), opacity: enabled ? 1 : 0.5, transition: "background-color 200ms", display: "flex", alignItems: "center", justifyContent: "center", gap: 8, color: "#fff" }}
    >
      {lead !== null && lead !== undefined && <span style={{ display: "flex", width: busy ? 18 : 24, height: busy ? 18 : 24 }}>{lead}</span>}
      <span style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        <span style={avenir(WHITE, 14, { weight: 800, height: 1.1 })}>{title}</span>
        <span style={avenir(WHITE, 12, { height: 1.1 })}>{subtitle}</span>
      </span>
    </button>
  );
}

/**
 * Draws one bar per slot, the used ones first, and gives the whole row a single text for screen
 * readers.
 */
function SlotsBar({ used, total }: { used: number; total: number }) {
  // Fractions are dropped and the count is held between 1 and 10, so a total of 0 still draws one
  // bar and a large total cannot overflow the row.
  const t = Math.min(10, Math.max(1, Math.trunc(total)));
  // Clamped against the already limited total, so this line must come second. With used 12 and
  // total 15, t is 10 and u is 10, and the label reads "10 de 10 slots".
  const u = Math.min(t, Math.max(0, Math.trunc(used)));
  return (
    <div role="img" aria-label={`${u} de ${t} slots`} style={{ display: "flex", justifyContent: "center" }}>
      {Array.from({ length: t }, (_, i) => (
        <span key={i} data-filled={i < u} style={{ width: 9, height: 26, borderRadius: 2, margin: "0 1.8px", background: cssColor(i < u ? 0xff5419df : 0x24d9d9d9) }} />
      ))}
    </div>
  );
}

interface MetricCardProps {
  dark: boolean;
  label: string;
  value: string;
  valueColor: Argb;
  height?: number;
  valueSize?: number;
  /**
   * Replaces the value text when given; null and undefined both fall back to value.
   */
  valueWidget?: ReactNode;
}

/**
 * The card has a fixed height, so long content must fit in the width: the label is cut with an
 * ellipsis and the value goes through FitText. A valueWidget bypasses that and must look after its
 * own size.
 */
function MetricCard({ dark, label, value, valueColor, height = 66, valueSize = 16, valueWidget }: MetricCardProps) {
  return (
    <div style={{ ...cardDecoration(dark), height, padding: "6px 8px", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", minWidth: 0 }}>
      <div className="zt-ellipsis" style={{ maxWidth: "100%", ...avenir(roleColor("textPrimary", dark), 13) }}>
        {label}
      </div>
      <div style={{ height: 4 }} />
      {valueWidget ?? (
        <FitText align="center" style={{ maxWidth: "100%", ...avenir(valueColor, valueSize, { weight: 800 }) }}>
          {value}
        </FitText>
      )}
    </div>
  );
}

/**
 * Derives a whole chip from one colour: full strength for text and border, 15% opacity for the
 * fill. StatusStrip uses it for both the label and the halted mark.
 */
function chipStyle(color: Argb): CSSProperties {
  return {
    ...avenir(color, 11, { weight: 800 }),
    background: cssColor(withAlpha(color, 0.15)),
    border: `1px solid ${cssColor(color)}`,
    borderRadius: 6,
    padding: "2px 8px",
    flex: "none",
  };
}

interface StatusStripProps {
  dark: boolean;
  accent: Argb;
  label: string | null;
  warn: boolean;
  /**
   * Time of the last reading in epoch milliseconds, or null when there has been none.
   */
  lastUpdate: number | null;
  haltReason?: string;
  halted?: boolean;
  /** The clock the age is read from; Date.now by default. */
  nowMs?: number;
}

/**
 * Shows how old the last reading is, with an optional label and a halted mark. The halt reason
 * gets its own line, shown just while halted is true, so a leftover reason does not appear after a
 * restart.
 */
function StatusStrip({ dark, accent, label, warn, lastUpdate, haltReason = "", halted = false, nowMs }: StatusStripProps) {
  const statusColor = warn ? PALETTE.warning.dark : roleColor("textMuted", dark);
  // The age is worked out at render time and does not tick by itself; the parent must render again
  // to refresh it. A reading from 90 seconds ago gives "atualizado há 1min", because ago drops the
  // remainder.
  const text = lastUpdate === null ? "sem leitura do motor" : `atualizado ${ago(lastUpdate, nowMs ?? Date.now())}`;
  // The flexible spacer pushes the age to the right edge, and it is added when a chip stands
  // before it. With neither a label nor a halted mark, the age starts at the left.
  return (
    <div style={{ ...cardDecoration(dark), width: "100%", padding: 8, marginBottom: 8 }}>
      <div style={{ display: "flex", alignItems: "center", minWidth: 0 }}>
        {label !== null && <span style={{ ...chipStyle(accent), marginRight: 8 }}>{label}</span>}
        {halted && <span style={chipStyle(PALETTE.danger.dark)}>PARADO</span>}
        {(label !== null || halted) && <span data-flex="" style={{ flex: 1 }} />}
        {warn && <CloudOff size={14} color={cssColor(PALETTE.warning.dark)} style={{ marginRight: 4, flex: "none" }} aria-hidden />}
        <span className="zt-ellipsis" style={avenir(statusColor, 11)}>
          {text}
        </span>
      </div>
      {halted && haltReason !== "" && <div style={{ marginTop: 4, ...avenir(roleColor("textSecondary", dark), 11) }}>{haltReason}</div>}
    </div>
  );
}

/** The colour mixed `t` of the way towards black (alpha moves towards opaque). */
function towardsBlack(c: Argb, t: number): Argb {
  // Takes one byte out of the colour and moves it the fraction t towards the target. A byte of
  // 0x54 is 84, and with t at 0.4 and target 0 it becomes 50.4, rounded to 50. Keep t between 0
  // and 1, or a result can leave the byte range and spill into its neighbours.
  const ch = (shift: number, target: number) => Math.round(((c >>> shift) & 0xff) + (target - ((c >>> shift) & 0xff)) * t);
  // Shifting an alpha of 128 or more into the top byte makes a negative number in JavaScript. The
  // final unsigned shift by zero turns it back into the positive form that the other colours have.
  return ((ch(24, 255) << 24) | (ch(16, 0) << 16) | (ch(8, 0) << 8) | ch(0, 0)) >>> 0;
}

/**
 * Fades from the given colour at the top to the same colour 40% darker at the bottom. The text is
 * normalised by badgeText, so raw codes such as "pump_early" can be passed in.
 */
function GradientBadge({ text, color }: { text: string; color: Argb }) {
  return (
    <span
      className="zt-ellipsis"
      style={{
        display: "inline-block",
        borderRadius: 8,
        padding: "2px 8px",
        background: `linear-gradient(to bottom, ${cssColor(color)}, ${cssColor(towardsBlack(color, 0.4))})`,
        ...avenir(WHITE, 10, { weight: 600 }),
      }}
    >
      {badgeText(text)}
    </span>
  );
}

interface AssetRowProps {
  badges: readonly ReactNode[];
  dark: boolean;
  subtitle: string;
  title: string;
  /**
   * Also decides the colour of both figures.
   */
  pnlPct: number;
  pnlUsd: number;
  leading?: ReactNode;
  trailing?: ReactNode;
  /** The subtitle shrinks only down to this font size, then wraps. */
  subtitleMinPx?: number;
}

/**
 * Lays out one asset: the title with its badges over a subtitle, and the result on the right. The
 * left column may shrink, while the figures and the optional leading and trailing parts keep their
 * width, so a long title cannot squeeze out the amounts.
 */
function AssetRow({ badges, dark, subtitle, title, pnlPct, pnlUsd, leading, trailing, subtitleMinPx }: AssetRowProps) {
  // The percentage sets the colour for the dollar amount as well, so the two lines match even if
  // one of them has been rounded to zero.
  const color = signColor(pnlPct);
  // Title and badges share one FitText, so they are scaled as a unit. minPx is passed on when the
  // caller set it and is otherwise left out, so FitText applies its own default.
  return (
    <div style={{ display: "flex", alignItems: "center", padding: "6px 4px" }}>
      {leading !== undefined && <span style={{ marginRight: 8, display: "flex", flex: "none" }}>{leading}</span>}
      <div style={{ flex: 1, minWidth: 0 }}>
        <FitText>
          <span style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
            <span style={avenir(roleColor("textPrimary", dark), 16, { weight: 800 })}>{title}</span>
            {badges.map((b, i) => (
              <span key={i} style={{ display: "inline-flex" }}>
                {b}
              </span>
            ))}
          </span>
        </FitText>
        <FitText style={{ marginTop: 2, ...avenir(roleColor("textPrimary", dark), 12) }} {...(subtitleMinPx !== undefined ? { minPx: subtitleMinPx } : {})}>
          {subtitle}
        </FitText>
      </div>
      <div style={{ marginLeft: 8, display: "flex", flexDirection: "column", alignItems: "flex-end", flex: "none" }}>
        <span style={avenir(color, 12, { weight: 800 })}>{fmtRowUsd(pnlUsd)}</span>
        <span style={avenir(color, 10)}>{fmtRowPct(pnlPct)}</span>
      </div>
      {trailing !== undefined && <span style={{ marginLeft: 6, display: "flex", flex: "none" }}>{trailing}</span>}
    </div>
  );
}

interface PatrimonioCardProps {
  dark: boolean;
  onToggleHide: () => void;
  showValues: boolean;
  motorRow: ReactNode;
  totalBrl: number;
  todayPct: number;
  todayUsd: number;
  /**
   * Mentioned in the footer as already included in the total; it is not added to totalUsd here.
   */
  paperUsd: number;
  totalUsd: number;
  syncAge?: string;
}

/**
 * Shows the total with the day's change, the reais amount and a row supplied by the caller. The
 * totals are printed as given, with no conversion between dollars and reais, so the caller must
 * keep them consistent. Whether values are hidden is the parent's state, which onToggleHide asks
 * it to flip.
 */
function PatrimonioCard({ dark, onToggleHide, showValues, motorRow, totalBrl, todayPct, todayUsd, paperUsd, totalUsd, syncAge }: PatrimonioCardProps) {
  const primary = roleColor("textPrimary", dark);
  // The day line is coloured by the dollar change, the same number from which fmtDayLine takes its
  // sign.
  const dayColor = signColor(todayUsd);
  // Collects the footer parts in order so that the separator appears between parts and an empty
  // list drops the line. With 12.5 in paper and a sync age of "há 5min" it reads "inclui $12.50 em
  // paper · atualizado há 5min".
  const footer: string[] = [];
  // The paper amount is a money figure, so it disappears with the others when values are hidden;
  // the sync age stays.
  if (showValues && paperUsd > 0) footer.push(`inclui $${paperUsd.toFixed(2)} em paper`);
  if (syncAge !== undefined && syncAge !== "") footer.push(`atualizado ${syncAge}`);
  // Hidden amounts are replaced by a fixed run of dots, so the mask does not show how long the
  // number is. The motor row is drawn in either state.
  return (
    <section style={{ ...cardDecoration(dark), width: "100%", padding: "12px 16px" }}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8 }}>
        <div style={{ display: "flex", alignItems: "center", minWidth: 0 }}>
          <span className="zt-ellipsis" style={avenir(primary, 14, { weight: 600 })}>
            Patrimônio Total
          </span>
          <button
            type="button"
            className="zt-plain zt-pressable"
            aria-label={showValues ? "Ocultar valores" : "Mostrar valores"}
            onClick={onToggleHide}
            style={{ marginLeft: 6, display: "flex", borderRadius: 12, color: cssColor(primary) }}
          >
            {showValues ? <Eye size={16} /> : <EyeOff size={16} />}
          </button>
        </div>
        <span className="zt-ellipsis" data-testid="day-line" style={avenir(dayColor, 12, { weight: 600 })}>
          {showValues ? fmtDayLine(todayUsd, todayPct) : "Hoje •••"}
        </span>
      </div>
      <div className="zt-ellipsis" style={{ marginTop: 6, ...avenir(primary, 28, { weight: 800, height: 1.1 }) }}>
        {showValues ? `$${totalUsd.toFixed(2)}` : "$ ••••••"}
      </div>
      {footer.length > 0 && (
        <div style={{ marginTop: 2, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", ...avenir(roleColor("textMuted", dark), 11) }}>{footer.join(" · ")}</div>
      )}
      <div style={{ marginTop: 6, display: "flex", alignItems: "center" }}>
        <span style={{ flex: "none", ...avenir(0xff929292, 14) }}>{showValues ? fmtBrl(totalBrl) : "•••"}</span>
        <div style={{ marginLeft: 12, flex: 1, minWidth: 0 }}>{motorRow}</div>
      </div>
    </section>
  );
}

interface TradesSummaryProps {
  dark: boolean;
  trades: number;
  wins: number;
  realizedUsd: number;
  extra?: string;
}

/**
 * Shows the realised result next to the trade count. Losses are not passed in but computed as
 * trades minus wins: 10 trades with 6 wins read "6 W · 4 L". A trade that the caller does not
 * count as a win is thus shown as a loss, and wins must not exceed trades.
 */
function TradesSummary({ dark, trades, wins, realizedUsd, extra }: TradesSummaryProps) {
  const label: CSSProperties = { ...avenir(roleColor("textSecondary", dark), 10, { weight: 800 }), letterSpacing: "0.8px" };
  const small = avenir(roleColor("textSecondary", dark), 10, { weight: 600 });
  return (
    <section style={{ ...cardDecoration(dark), padding: 12, display: "flex", justifyContent: "space-between", gap: 12 }}>
      <div>
        <div style={label}>P&amp;L REALIZADO</div>
        <div style={{ marginTop: 4, ...ZelvoFonts.robotoMono(17, { fontWeight: 800, color: signColor(realizedUsd) }) }}>{fmtSignedUsd(realizedUsd)}</div>
      </div>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-end" }}>
        <div style={label}>TRADES</div>
        <div style={{ marginTop: 4, ...avenir(roleColor("textPrimary", dark), 17, { weight: 800 }) }}>{trades}</div>
        <div style={small}>{`${wins} W · ${trades - wins} L`}</div>
        {extra !== undefined && <div style={small}>{extra}</div>}
      </div>
    </section>
  );
}

/**
 * Gathers the kit under one name. The component entries return elements and leave hooks to React's
 * render, while the style helpers and formatters are plain functions that give their result at
 * once.
 */
export const ZelvoPortfolio = {
  cardDecoration,
  avenir,
  sectionTitle: (text: string, dark: boolean) => <SectionTitle text={text} dark={dark} />,
  // Takes the content as child and passes it on as children. The title key is added just when it
  // is set, so Card never receives it as an explicit undefined.
  card: (p: { child: ReactNode; dark: boolean; titulo?: string }) => (
    <Card dark={p.dark} {...(p.titulo !== undefined ? { titulo: p.titulo } : {})}>
      {p.child}
    </Card>
  ),
  emptyBox: (dark: boolean, loading: boolean) => <EmptyBox dark={dark} loading={loading} />,
  backButton: (dark: boolean) => <BackButton dark={dark} />,
  motorSwitch: (p: { on: boolean | null; onTap?: () => void; semanticsLabel?: string }) => <MotorSwitch {...p} />,
  actionButton: (p: ActionButtonProps) => <ActionButton {...p} />,
  slotsBar: (used: number, total: number) => <SlotsBar used={used} total={total} />,
  metricCard: (p: MetricCardProps) => <MetricCard {...p} />,
  statusStrip: (p: StatusStripProps) => <StatusStrip {...p} />,
  gradientBadge: (text: string, color: Argb) => <GradientBadge text={text} color={color} />,
  assetRow: (p: AssetRowProps) => <AssetRow {...p} />,
  patrimonioCard: (p: PatrimonioCardProps) => <PatrimonioCard {...p} />,
  tradesSummary: (p: TradesSummaryProps) => <TradesSummary {...p} />,
  fmtPrice,
  fmtVolume,
  niceAxisStep,
  exitReasonLabel,
} as const;

/**
 * The components are exported by name too, for use as JSX, where a key can be set directly.
 */
export { Card, EmptyBox, BackButton, MotorSwitch, ActionButton, SlotsBar, MetricCard, StatusStrip, GradientBadge, AssetRow, PatrimonioCard, TradesSummary, towardsBlack };
