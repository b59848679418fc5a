// The futures short bot's closed trades: a summary card and one row per trade, in the
// document's order.
import { useState } from "react";
import { nowMs } from "../../../platform/clock.ts";
import { errorText } from "../../../platform/errors.ts";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { cssColor, roleColor, withAlpha } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { CoinLogoAvatar } from "../../widgets/coin_logo_avatar.tsx";
import { ZelvoPortfolio } from "../../widgets/zelvo_portfolio_widgets.tsx";
import { PullToRefresh } from "../../widgets/pull_to_refresh.tsx";
import { Spinner } from "../../widgets/zelvo_primitives.tsx";
import { fmtExitTime, fmtMinutes, isObject, num, numOrNull, str, withoutUsdt, type JsonObject } from "./desk_fields.ts";
import { GREEN, ORANGE, RED } from "./desk_parts.tsx";
import { usePeriodicRefresh } from "./desk_frame.tsx";
import { FUTURES_NO_DATA } from "./futures_short_screen.tsx";
import { sideOf } from "./futures_short_view.ts";

export const TRADES_RELOAD_MS = 30_000;

/** The trades of `trades_json`: objects only, in order; a JSON null is none. Other JSON fails. */
export function parseTradesJson(v: unknown): JsonObject[] {
  // A missing field or empty text means no trades yet, not a failure. A value that is already a
  // list is ignored too, unlike the positions on the desk.
  if (typeof v !== "string" || v === "") return [];
  // Broken text such as "{" throws here, and the caller turns that into the error message.
  const decoded = JSON.parse(v) as unknown;
  if (decoded === null) return [];
  if (!Array.isArray(decoded)) throw new TypeError("trades_json: esperada uma lista JSON");
  return decoded.filter(isObject);
}

/**
 * Only a result above zero is a win. Results of 5, 0 and -2 give a total of 3, one win and 3
 * realized.
 */
export function tradesSummary(trades: readonly JsonObject[]): { total: number; wins: number; realized: number } {
  return { total: trades.length, wins: trades.filter((t) => num(t, "pnl_usdt") > 0).length, realized: trades.reduce((a, t) => a + num(t, "pnl_usdt"), 0) };
}

/**
 * For a take-profit trade of 75 minutes that ended today at 14:03 this gives "Alvo · 1h 15m ·
 * 14:03".
 */
export function tradeSubtitle(t: JsonObject, now: number): string {
  return `${ZelvoPortfolio.exitReasonLabel(str(t, "reason"))} · ${fmtMinutes(numOrNull(t, "duration_min"))} · ${fmtExitTime(t.exit_time, now)}`;
}

export function FuturesTradesList() {
  const dark = useIsDark();
  // `loading` is true only until the first read ends. Later reloads leave it false, so the spinner
  // doesn't replace rows already on screen.
  const [st, setSt] = useState<{ trades: readonly JsonObject[]; loading: boolean; error: string | null }>({ trades: [], loading: true, error: null });
  // The same function serves the timer and the pull gesture. It catches its own failures, parse
  // errors included, and turns them into state.
  const { refresh: load } = usePeriodicRefresh(async (shown) => {
    try {
      const s = await FirebaseSyncService.instance.readFuturesStatus();
      const trades = parseTradesJson(s?.trades_json);
      // The list may have gone away during the read, so nothing is stored then.
      if (!shown()) return;
      // A missing document is no exception: it parses to an empty list, which replaces earlier
      // trades and shows the no-data text.
      setSt({ trades, loading: false, error: s === null ? FUTURES_NO_DATA : null });
    } catch (e) {
      if (!shown()) return;
      // Keeps the previous trades. The error is stored, but `body` shows it only when there are no
      // trades to draw.
      setSt((p) => ({ trades: p.trades, loading: false, error: `Erro ao carregar: ${errorText(e)}` }));
    }
  }, TRADES_RELOAD_MS);

  return (
    <PullToRefresh onRefresh={load} testId="desk-scroll">
      <div style={{ padding: "8px 10px 24px", display: "flex", flexDirection: "column", gap: 8, maxWidth: 720, margin: "0 auto" }}>{body()}</div>
    </PullToRefresh>
  );

  function body() {
    if (st.loading) {
      return (
        <div data-testid="trades-loading" style={{ display: "flex", justifyContent: "center", paddingTop: 120 }}>
          <Spinner size={28} stroke={3} color={0xff3b82f6} />
        </div>
      );
    }
    if (st.trades.length === 0) {
      // The red tint sets a failure or missing data apart from a plain empty history.
      const tint = st.error !== null ? { background: cssColor(withAlpha(RED, 0.06)) } : {};
      return (
        <div data-testid="trades-empty" data-error={st.error !== null} style={{ ...ZelvoPortfolio.cardDecoration(dark), ...tint, padding: 16, textAlign: "center", ...ZelvoPortfolio.avenir(roleColor("textSecondary", dark), 13) }}>
          {st.error ?? "Sem trades de futuros ainda."}
        </div>
      );
    }
    const sum = tradesSummary(st.trades);
    // One instant for all rows, so a list drawn around midnight doesn't mix two ideas of today.
    const now = nowMs();
    return (
      <>
        {ZelvoPortfolio.tradesSummary({ dark, trades: sum.total, wins: sum.wins, realizedUsd: sum.realized })}
        {st.trades.map((t, i) => {
          const symbol = str(t, "symbol");
          const side = sideOf(t);
          return (
            <div key={i} data-testid="futures-trade" data-side={side} style={{ ...ZelvoPortfolio.cardDecoration(dark), padding: "4px 8px" }}>
              {ZelvoPortfolio.assetRow({
                badges: [ZelvoPortfolio.gradientBadge(side, side === "LONG" ? GREEN : ORANGE)],
                dark,
                title: withoutUsdt(symbol),
                subtitle: tradeSubtitle(t, now),
                pnlPct: num(t, "pnl_pct"),
                pnlUsd: num(t, "pnl_usdt"),
                leading: <CoinLogoAvatar symbol={symbol} size={30} />,
              })}
            </div>
          );
        })}
      </>
    );
  }
}

