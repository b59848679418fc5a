// One signal of the scanner: logo, symbol and lane, indicator line, price and change, score
// badge, sparkline and the favourite star.
import { Shield, Star } from "lucide-react";
import { memo, type KeyboardEvent } from "react";
import { cssColor, PALETTE, roleColor, withAlpha, type Argb } from "../../theme/app_design_system.ts";
import { CoinLogoAvatar } from "../../widgets/coin_logo_avatar.tsx";
import { FitText } from "../../widgets/zelvo_primitives.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { lane, sparklinePoints, sparklineXY, type ScannerSignal } from "./scanner_rules.ts";
import "./scanner_tile.css";

/**
 * The accents take the palette's dark variant in both themes; only text and backgrounds in the
 * tile follow the dark flag.
 */
export const GREEN = PALETTE.profit.dark;
export const RED = PALETTE.danger.dark;
export const AMBER = PALETTE.warning.dark;
export const BLUE = PALETTE.accent.dark;
export const YELLOW = 0xffeab308;
export const PURPLE = 0xffb705d7;
const GREY = 0xff8f92a1;
const WHITE = 0xffffffff;

/**
 * The list computes the position of its rows from this height, so it has to match what the tile
 * really occupies.
 */
export const TILE_HEIGHT = 105;
const SPARK_W = 92;
const SPARK_H = 42;

/**
 * Bounds are inclusive and tested from the top: 70 is green, 69 orange, 40 orange, 39 red.
 */
function scoreColor(score: number): Argb {
  if (score >= 70) return 0xff246732;
  if (score >= 40) return 0xffb74e2f;
  return 0xffb11315;
}

function ScoreBadge({ score }: { score: number }) {
  return (
    <div data-testid="score-badge" className="zt-tile-score" style={{ background: cssColor(scoreColor(score)) }}>
      <span className="zt-tile-score-label">SCORE</span>
      <span className="zt-tile-score-value">{score}</span>
    </div>
  );
}

/**
 * Judges the raw value while the line prints a rounded one, so 1.79 reads "1.8×" and is still
 * amber, not blue.
 */
function rvolColor(v: number, dark: boolean): Argb {
  if (v >= 3) return GREEN;
  if (v >= 1.8) return BLUE;
  if (v >= 1) return AMBER;
  return roleColor("textSecondary", dark);
}

/**
 * As with rvolColor the raw value counts: 24.6 prints as 25 and stays amber.
 */
function adxColor(v: number, dark: boolean): Argb {
  if (v >= 25) return GREEN;
  if (v >= 18) return AMBER;
  return roleColor("textSecondary", dark);
}

/**
 * The upper bounds are exclusive and the lower one inclusive: 72 is amber, 60 and 40 are green,
 * and anything below 40 takes the neutral text colour.
 */
function rsiColor(v: number, dark: boolean): Argb {
  if (v > 72) return RED;
  if (v > 60) return AMBER;
  if (v >= 40) return GREEN;
  return roleColor("textSecondary", dark);
}

/**
 * A missing rvol or adx is shown as zero, "RVOL:0.0×" or "ADX:0", so the line keeps its three
 * figures.
 */
function IndicatorLine({ s, dark }: { s: ScannerSignal; dark: boolean }) {
  const rvol = s.rvol ?? 0;
  const adx = s.adx ?? 0;
  // The dark theme prints all three figures in one colour as a single string. The colour functions
  // are therefore reached only for the light theme, which is why they are called with false below.
  if (dark) {
    return (
      <FitText style={{ color: cssColor(0xffffa133), fontSize: 11, fontWeight: 600 }}>
        <span className="zt-tile-figures">{`RVOL:${rvol.toFixed(1)}×   ADX:${adx.toFixed(0)}   RSI:${s.rsi.toFixed(0)}`}</span>
      </FitText>
    );
  }
  // One element used twice. The spaces sit inside a string expression because JSX would trim them
  // at the line breaks.
  const sep = (
    <span className="zt-tile-dot" style={{ color: cssColor(roleColor("textSecondary", false)) }}>
      {" · "}
    </span>
  );
  return (
    <FitText>
      <span className="zt-tile-figure" style={{ color: cssColor(rvolColor(rvol, false)) }}>{`RVOL:${rvol.toFixed(1)}×`}</span>
      {sep}
      <span className="zt-tile-figure" style={{ color: cssColor(adxColor(adx, false)) }}>{`ADX:${adx.toFixed(0)}`}</span>
      {sep}
      <span className="zt-tile-figure" style={{ color: cssColor(rsiColor(s.rsi, false)) }}>{`RSI:${s.rsi.toFixed(0)}`}</span>
    </FitText>
  );
}

/** The two gradients every sparkline fills with; drawn once per list. */
export function SparklineGradients() {
  // Both gradients fade from 39% opacity at the top to 5% at the bottom and differ only in colour.
  const stops = (c: Argb) => (
    <>
      <stop offset="0" stopColor={cssColor(c)} stopOpacity={0.39} />
      <stop offset="1" stopColor={cssColor(c)} stopOpacity={0.05} />
    </>
  );
  // The svg takes no room and only holds definitions. The sparklines find the gradients by these
  // document-wide ids, so they need this component mounted alongside them or their areas have no
  // gradient to fill with.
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
  // A line needs two points. The placeholder has the same size as the chart, so the tile's layout
  // does not shift, and the index casts below rely on this check.
  if (points.length <= 1) return <div style={{ width: SPARK_W, height: SPARK_H }} />;
  // Compares the last point with the first, whatever happened between; an unchanged price counts
  // as up.
  const up = (points[points.length - 1] as number) >= (points[0] as number);
  const xy = sparklineXY(points, SPARK_W, SPARK_H, 2);
  const f = (n: number) => n.toFixed(2);
  const line = xy.map(([x, y], i) => `${i === 0 ? "M" : "L"}${f(x)} ${f(y)}`).join("");
  const firstY = f((xy[0] as [number, number])[1]);
  const lastY = f((xy[xy.length - 1] as [number, number])[1]);
  // From the last point the path goes flat to x = 96, down to y = 46, back to x = -4, up to the
  // first point's height and closes. The 4 px margin exceeds half of the 1.4 px stroke, so the
  // edges on the sides and bottom stay out of the 92 × 42 view.
  const d = `${line}L${SPARK_W + 4} ${lastY}L${SPARK_W + 4} ${SPARK_H + 4}L-4 ${SPARK_H + 4}L-4 ${firstY}Z`;
  return (
    <svg data-testid="sparkline" className="zt-tile-spark" width={SPARK_W} height={SPARK_H} viewBox={`0 0 ${SPARK_W} ${SPARK_H}`} aria-hidden>
      <path d={d} fill={`url(#${up ? "zt-spark-up" : "zt-spark-down"})`} stroke={cssColor(up ? GREEN : RED)} strokeWidth={1.4} strokeLinejoin="round" style={{ transition: "d 150ms linear" }} />
    </svg>
  );
}

/**
 * The favourite state arrives as a plain boolean, so toggling one star changes the props of that
 * tile alone.
 */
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
  const primaryCss = cssColor(roleColor("textPrimary", dark));
  // Zero counts as a gain: it is green and printed as "+0.00%".
  const changeColor = s.change24h >= 0 ? GREEN : RED;
  // Works under the lock too, which only dims the tile and adds the shield.
  const open = () => onOpen(s.symbol);
  // A div with the button role gets no keyboard activation from the browser, so Enter and Space
  // are handled here. Without preventDefault, Space would also scroll the list.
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
      className="zt-pressable zt-tile"
      style={{ background: cssColor(dark ? 0x26686868 : WHITE), opacity: locked ? 0.45 : 1 }}
    >
      <div className="zt-tile-main">
        <div className="zt-tile-head">
          <CoinLogoAvatar symbol={s.symbol} size={30} />
          <div className="zt-tile-name">
            <FitText>
              <span className="zt-tile-symbol" style={{ color: primaryCss }}>
                {s.symbol}
              </span>
              <span className="zt-tile-quote" style={{ color: cssColor(GREY) }}>
                /USDT
              </span>
            </FitText>
          </div>
          {laneName !== "STANDARD" && (
            <span data-testid="lane-badge" className="zt-tile-lane" style={{ color: cssColor(laneName === "ALPHA" ? PURPLE : YELLOW) }}>
              {laneName}
            </span>
          )}
        </div>
        <IndicatorLine s={s} dark={dark} />
        <div className="zt-tile-prices">
          <span className="zt-ellipsis zt-tile-price" style={{ color: primaryCss }}>{`$${ZelvoPortfolio.fmtPrice(s.price)}`}</span>
          <span className="zt-tile-change" style={{ color: cssColor(changeColor) }}>{`${s.change24h >= 0 ? "+" : ""}${s.change24h.toFixed(2)}%`}</span>
          {locked && <Shield size={14} color={cssColor(withAlpha(RED, 0.55))} style={{ flex: "none", alignSelf: "center" }} aria-label="Entradas suspensas" />}
        </div>
      </div>
      <div className="zt-tile-side">
        <ScoreBadge score={s.score} />
        <SparklineMini candles={s.candles} />
      </div>
      <button
        type="button"
        className="zt-plain zt-tile-star"
        aria-label={favorite ? `Remover ${s.symbol} dos favoritos` : `Adicionar ${s.symbol} aos favoritos`}
        aria-pressed={favorite}
        onClick={(e) => {
          // The star lies inside the clickable tile, so without this the click would bubble up and
          // open the symbol as well.
          e.stopPropagation();
          onToggleFavorite(s.symbol);
        }}
      >
        <Star size={16} color={cssColor(favorite ? YELLOW : GREY)} fill={favorite ? cssColor(YELLOW) : "none"} />
      </button>
    </div>
  );
}

/**
 * Props are compared shallowly: a tile is redrawn when its signal is a new object, not when the
 * same object is changed in place.
 */
export const SignalTile = memo(SignalTileView);
