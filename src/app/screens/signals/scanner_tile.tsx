// One signal of the scanner: logo, symbol and lane, indicator line, price and change, score
// badge, sparkline and the favourite star.
import { Shield, Star } from "lucide-react";
import { memo, type CSSProperties, type KeyboardEvent } from "react";
import { cssColor, PALETTE, roleColor, withAlpha, type Argb } from "../../theme/app_design_system.ts";
import { ZelvoFonts } from "../../theme/zelvo_fonts.ts";
import { CoinLogoAvatar } from "../../widgets/coin_logo_avatar.tsx";
import { FitText } from "../../widgets/zelvo_primitives.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { lane, sparklinePoints, sparklineXY, type ScannerSignal } from "./scanner_rules.ts";

export const GREEN = PALETTE.profit.dark;
export const RED = PALETTE.danger.dark;
export const AMBER = PALETTE.warning.dark;
export const BLUE = PALETTE.accent.dark;
export const YELLOW = 0xffeab308;
export const PURPLE = 0xffb705d7;
const GREY = 0xff8f92a1;
const WHITE = 0xffffffff;

export const TILE_HEIGHT = 105;
const SPARK_W = 92;
const SPARK_H = 42;

const font = (color: Argb, size: number, weight = 400): CSSProperties => ZelvoFonts.inter({ color, fontSize: size, fontWeight: weight });

function scoreColor(score: number): Argb {
  if (score >= 70) return 0xff246732;
  if (score >= 40) return 0xffb74e2f;
  return 0xffb11315;
}

function ScoreBadge({ score }: { score: number }) {
  return (
    <div data-testid="score-badge" style={{ width: 52, height: 39, borderRadius: 6, background: cssColor(scoreColor(score)), display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", lineHeight: 1.05 }}>
      <span style={font(WHITE, 10, 600)}>SCORE</span>
      <span style={font(WHITE, 17, 800)}>{score}</span>
    </div>
  );
}

function rvolColor(v: number, dark: boolean): Argb {
  if (v >= 3) return GREEN;
  if (v >= 1.8) return BLUE;
  if (v >= 1) return AMBER;
  return roleColor("textSecondary", dark);
}

function adxColor(v: number, dark: boolean): Argb {
  if (v >= 25) return GREEN;
  if (v >= 18) return AMBER;
  return roleColor("textSecondary", dark);
}

function rsiColor(v: number, dark: boolean): Argb {
  if (v > 72) return RED;
  if (v > 60) return AMBER;
  if (v >= 40) return GREEN;
  return roleColor("textSecondary", dark);
}

function IndicatorLine({ s, dark }: { s: ScannerSignal; dark: boolean }) {
  const rvol = s.rvol ?? 0;
  const adx = s.adx ?? 0;
  if (dark) {
    return (
      <FitText style={font(0xffffa133, 11, 600)}>
        <span style={{ whiteSpace: "pre" }}>{`RVOL:${rvol.toFixed(1)}×   ADX:${adx.toFixed(0)}   RSI:${s.rsi.toFixed(0)}`}</span>
      </FitText>
    );
  }
  const sep = <span style={font(roleColor("textSecondary", false), 11, 400)}> · </span>;
  return (
    <FitText>
      <span style={font(rvolColor(rvol, false), 11, 800)}>{`RVOL:${rvol.toFixed(1)}×`}</span>
      {sep}
      <span style={font(adxColor(adx, false), 11, 800)}>{`ADX:${adx.toFixed(0)}`}</span>
      {sep}
      <span style={font(rsiColor(s.rsi, false), 11, 800)}>{`RSI:${s.rsi.toFixed(0)}`}</span>
    </FitText>
  );
}

/** The two gradients every sparkline fills with; drawn once per list. */
export function SparklineGradients() {
  const stops = (c: Argb) => (
    <>
      <stop offset="0" stopColor={cssColor(c)} stopOpacity={0.39} />
      <stop offset="1" stopColor={cssColor(c)} stopOpacity={0.05} />
    </>
  );
  return (
    <svg width={0} height={0} style={{ position: "absolute" }} aria-hidden>
      <defs>
        <linearGradient id="zt-spark-up" x1="0" y1="0" x2="0" y2="1">
          {stops(GREEN)}
        </linearGradient>
        <linearGradient id="zt-spark-down" x1="0" y1="0" x2="0" y2="1">
          {stops(RED)}
        </linearGradient>
      </defs>
    </svg>
  );
}

/**
 * The closes as one path: the line, stroked, and the area under it, filled. The closing edges
 * run outside the box, so only the line shows its stroke.
 */
function SparklineMini({ candles }: { candles: ScannerSignal["candles"] }) {
  const points = sparklinePoints(candles);
  if (points.length <= 1) return <div style={{ width: SPARK_W, height: SPARK_H }} />;
  const up = (points[points.length - 1] as number) >= (points[0] as number);
  const xy = sparklineXY(points, SPARK_W, SPARK_H, 2);
  const f = (n: number) => n.toFixed(2);
  const line = xy.map(([x, y], i) => `${i === 0 ? "M" : "L"}${f(x)} ${f(y)}`).join("");
  const firstY = f((xy[0] as [number, number])[1]);
  const lastY = f((xy[xy.length - 1] as [number, number])[1]);
  const d = `${line}L${SPARK_W + 4} ${lastY}L${SPARK_W + 4} ${SPARK_H + 4}L-4 ${SPARK_H + 4}L-4 ${firstY}Z`;
  return (
    <svg data-testid="sparkline" width={SPARK_W} height={SPARK_H} viewBox={`0 0 ${SPARK_W} ${SPARK_H}`} style={{ display: "block", overflow: "hidden" }} aria-hidden>
      <path d={d} fill={`url(#${up ? "zt-spark-up" : "zt-spark-down"})`} stroke={cssColor(up ? GREEN : RED)} strokeWidth={1.4} strokeLinejoin="round" style={{ transition: "d 150ms linear" }} />
    </svg>
  );
}

export interface SignalTileProps {
  readonly s: ScannerSignal;
  readonly dark: boolean;
  readonly locked: boolean;
  readonly favorite: boolean;
  readonly onToggleFavorite: (symbol: string) => void;
  readonly onOpen: (symbol: string) => void;
}

function SignalTileView({ s, dark, locked, favorite, onToggleFavorite, onOpen }: SignalTileProps) {
  const laneName = lane(s, locked);
  const primary = roleColor("textPrimary", dark);
  const changeColor = s.change24h >= 0 ? GREEN : RED;
  const open = () => onOpen(s.symbol);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      open();
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="signal-tile"
      data-symbol={s.symbol}
      data-lane={laneName}
      onClick={open}
      onKeyDown={onKey}
      className="zt-pressable"
      style={{
        position: "relative",
        height: TILE_HEIGHT,
        boxSizing: "border-box",
        borderRadius: 8,
        background: cssColor(dark ? 0x26686868 : WHITE),
        padding: "10px 12px",
        display: "flex",
        gap: 10,
        opacity: locked ? 0.45 : 1,
        cursor: "pointer",
      }}
    >
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", justifyContent: "space-between" }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
          <CoinLogoAvatar symbol={s.symbol} size={30} />
          <div style={{ flex: "0 1 auto", minWidth: 0 }}>
            <FitText>
              <span style={font(primary, 16, 800)}>{s.symbol}</span>
              <span style={font(GREY, 14, 600)}>/USDT</span>
            </FitText>
          </div>
          {laneName !== "STANDARD" && (
            <span data-testid="lane-badge" style={{ flex: "none", ...font(laneName === "ALPHA" ? PURPLE : YELLOW, 14, 800) }}>
              {laneName}
            </span>
          )}
        </div>
        <IndicatorLine s={s} dark={dark} />
        <div style={{ display: "flex", alignItems: "baseline", gap: 8, minWidth: 0 }}>
          <span className="zt-ellipsis" style={{ minWidth: 0, ...font(primary, 16, 800) }}>{`$${ZelvoPortfolio.fmtPrice(s.price)}`}</span>
          <span style={{ flex: "none", ...font(changeColor, 12, 600) }}>{`${s.change24h >= 0 ? "+" : ""}${s.change24h.toFixed(2)}%`}</span>
          {locked && <Shield size={14} color={cssColor(withAlpha(RED, 0.55))} style={{ flex: "none", alignSelf: "center" }} aria-label="Entradas suspensas" />}
        </div>
      </div>
      <div style={{ flex: "none", display: "flex", flexDirection: "column", alignItems: "flex-end", justifyContent: "space-between", paddingRight: 18 }}>
        <ScoreBadge score={s.score} />
        <SparklineMini candles={s.candles} />
      </div>
      <button
        type="button"
        className="zt-plain"
        aria-label={favorite ? `Remover ${s.symbol} dos favoritos` : `Adicionar ${s.symbol} aos favoritos`}
        aria-pressed={favorite}
        onClick={(e) => {
          e.stopPropagation();
          onToggleFavorite(s.symbol);
        }}
        style={{ position: "absolute", top: 4, right: 4, padding: 4, display: "flex", cursor: "pointer" }}
      >
        <Star size={16} color={cssColor(favorite ? YELLOW : GREY)} fill={favorite ? cssColor(YELLOW) : "none"} />
      </button>
    </div>
  );
}

export const SignalTile = memo(SignalTileView);
