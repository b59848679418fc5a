// The standard entry lane, once a cycle: opening checks, the cycle's audits, the pending maker
// buys, the ranked candidates through their gates, slots and budget, the pullback waits and
// the order stage. At most one maker LIMIT buy a call, none while another pends.
import type { CryptoSignal } from "../../shared/models/crypto_signal.ts";
import { devLog } from "../../platform/log.ts";
import { parseAccount, parsedValue } from "../../exchange/exchange_parsers.ts";
import { forceRemovePosition } from "../exits/forced_sale.ts";
import type { EngineContext } from "../context.ts";
import type { EngineEntries, OpenNewPositionsOptions, StandardEntryLane } from "./engine_entries.ts";
import { fetchAvailableUSDT } from "../state/trades.ts";
import { alphaFastPathGate, alphaPassLines, takesAlphaFastPath } from "./alpha_fast_path_gates.ts";
import {
  alphaConcurrencyGate,
  btcDailyRegimeGate,
  correlationGate,
  dataQualityGate,
  deadMarketGate,
  lateEntryGate,
  macroTrend15mGate,
  postBudgetGuards,
  preBreakoutNote,
  reportVeto,
  scannerCriteriaGate,
  scoreGate,
  SKIP_SILENTLY,
  stretched4hGate,
  top72hNote,
  type GateVeto,
} from "./candidate_gates.ts";
import { countOpenAlphaTrades } from "./entry_guards.ts";
import { isAlphaBypassCandidate } from "./lane_predicates.ts";
import { entryBudget, findEvictionCandidate, investedCost, remainingAfterReRead, resolveOperationalCapital, slotSizeUsdt } from "./slots_budget.ts";
import { placeMakerEntry } from "./maker_entry_order.ts";
import { checkPendingLimitBuys } from "./maker_limit_buys.ts";
import { MarketRegimeEngine } from "../risk/market_regime_engine.ts";
import { pendingLimitBuys } from "./pending_limit_buy.ts";
import { advancePullbackReentryWatches, holdsForReentryWatch, pullbackConfirmation } from "./pullback_confirmation.ts";
import { ScannerEntryLane } from "./scanner_entry_rule.ts";
import { TradingEventChannel } from "../state/event_bus.ts";

/**
 * Keyed by coin, such as "BTC", without the quote currency. One view serves the whole call, so the
 * audits, ranking and eviction judge the same signals.
 */
type View = ReadonlyMap<string, CryptoSignal>;

const LOG = "AutoTraderEngine";
/**
 * The cooldown message writes out its 10 seconds as text, so a change here has to be made there
 * too.
 */
const GLOBAL_BUY_COOLDOWN_MS = 10_000;
/**
 * 25 minutes, a figure also written out in the message of btcDropCheck.
 */
const BTC_DROP_COOLDOWN_MS = 1_500_000;
/**
 * Selects signals for the two audits and admits nothing; the adaptive score and the gates decide
 * on entries.
 */
const STRONG_SCORE = 75;
const ALPHA_SCORE = 82;
/**
 * These coins need an RVOL of at least 3 to become candidates, on top of the common filter.
 */
const GATED_MAJORS: ReadonlySet<string> = new Set(["BTC", "ETH", "SOL", "BNB"]);

const f0 = (x: number) => x.toFixed(0);
const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);
const f3 = (x: number) => x.toFixed(3);
/**
 * A missing RVOL counts as 0, so it fails the majors' floor and adds nothing to the ranking.
 */
const rvolOf = (s: CryptoSignal) => s.rvol ?? 0;
/**
 * Signed distance in percent: price 103 over an EMA of 100 gives 3. An EMA of zero or below gives
 * 0, which avoids the division and reads as no distance.
 */
const distPct = (price: number, ema: number) => (ema > 0 ? ((price - ema) / ema) * 100 : 0);
const yesNo = (b: boolean) => (b ? "SIM" : "NÃO");
const shieldText = (b: boolean) => (b ? "ATIVO" : "LIVRE");

/** The money values of one call (USDT). */
interface CallMoney {
  /**
   * Compared with the minimum order in the loop; a re-read after pending buys can raise it.
   */
  freeUsdt: number;
  /**
   * Fixed by the opening checks and handed on to the order stage; the later re-read does not touch
   * it.
   */
  operationalCapital: number;
  slotSize: number;
  /**
   * Starts equal to operationalCapital and is replaced when a pending buy was followed in this
   * call.
   */
  remaining: number;
}

/**
 * Keeps no cycle state of its own. Cooldowns, scores and pending buys live in the engine state,
 * while the money of a call travels in one object that followPendingBuys changes in place.
 */
export class StandardEntryPipeline implements StandardEntryLane {
  private readonly c: EngineContext;

  constructor(private readonly e: EngineEntries) {
    // The same context object that the entries use, so both see one state, one set of locks and
    // one clock.
    this.c = e.c;
  }

  /**
   * In the candidate loop a "continue" drops one coin and a "return" ends the call for those
   * ranked below it too. Conditions that hold for the whole cycle, such as missing money, use the
   * second.
   */
  async openNewPositions(view: View, btcShieldActive: boolean, euphoria: boolean, macroReason: string, shieldScore: number, opts: OpenNewPositionsOptions): Promise<void> {
    const c = this.c;
    const s = c.s;
    const cfg = c.config;
    const sniperOnly = opts.sniperOnly ?? false;
    devLog(LOG, `[COMPRA] Analisando ${view.size} sinais para entrada${sniperOnly ? " (modo sniper)" : ""}...`);

    // A. opening checks
    if (s._positions.size >= cfg.maxSlots) return;
    const money = await this.openingChecks(view);
    if (money === null) return;

    // B. audits, pending buys, pullback watches
    this.btcAudit(view, btcShieldActive, euphoria);
    this.strongAudit(view, btcShieldActive, euphoria, sniperOnly);
    this.nearAudit(view);
    // Has to come before slots and budget are computed: an ended or filled buy changes the
    // positions and the free money that both are derived from.
    await this.followPendingBuys(money);
    // Cleared before the watches advance, so confirmations left by an earlier call are not carried
    // into this one.
    s._pullbackConfirmed.clear();
    advancePullbackReentryWatches(s, view, c.clock.now());
    this.structuralVetoAudit(view);

    // C. candidates and ranking
    const overrideMode = sniperOnly || (opts.hardLockOverride ?? false);
    const candidates: CryptoSignal[] = [];
    for (const sig of view.values()) {
      if (s._positions.has(sig.symbol)) continue;
      if (!this.e.isEntryCandidate(sig)) continue;
      // For SOL an RVOL of 2.99 is dropped and 3 is kept, while ARB passes with either.
      if (GATED_MAJORS.has(sig.symbol) && rvolOf(sig) < 3) continue;
      // the override modes admit no standard candidate; the filter has still seen every signal
      if (!overrideMode) candidates.push(sig);
    }
    const adaptive = c.journals.adaptive;
    const sigs = [...view.values()];
    // Averaged over the whole view, held coins included; a missing value enters as 0 and pulls its
    // average down.
    const avg = MarketRegimeEngine.computeAverages(sigs.map((x) => x.adx ?? 0), sigs.map((x) => x.atrRelPct ?? 0), sigs.map(rvolOf));
    const regime = MarketRegimeEngine.detect(avg.avgAdx, avg.avgAtrRelPct, avg.avgRvol);
    // Runs ahead of the running and cooldown checks, so a cycle that ends at either of them still
    // moves the adaptive counters.
    adaptive.onCycleStart(regime);
    // RVOL counts up to 5 and is then capped: score 80 with RVOL 10 gives 0.48 + 0.40 = 0.88, the
    // same as with RVOL 5.
    const key = (x: CryptoSignal) => 0.6 * (x.score / 100) + 0.4 * Math.min(1, Math.max(0, rvolOf(x) / 5));
    candidates.sort((a, b) => key(b) - key(a));
    // Reports without returning, so the BTC drop check below still runs in a cycle that has no
    // candidate.
    if (candidates.length === 0) {
      c.publish(
        `[SCANNER] Nenhum candidato no ciclo ${s._cycles} (${view.size} sinais). Regime: ${regime} | Dry: ${adaptive.noTradeCycles} | ` +
          `Sc≥${f0(adaptive.dynamicScore)} | RVOL≥${f1(adaptive.dynamicRvol)}`,
      );
    }

    // D. cycle values
    if (!s._running) return;
    const now = c.clock.now();
    // Without an earlier buy there is no wait, and at exactly 10 seconds the cooldown is over.
    if (s._lastBuyAt && now - s._lastBuyAt.getTime() < GLOBAL_BUY_COOLDOWN_MS) {
      c.publish("[COOLDOWN GLOBAL] Aguardando 10s entre compras.");
      return;
    }
    // Counted again after the awaits above. The book may have filled since the opening check, so 0
    // is possible here and leads to the eviction branch.
    let slotsLeft = cfg.maxSlots - s._positions.size;
    const openAlpha = countOpenAlphaTrades(s._positions.values());
    this.btcDropCheck(view, now);
    const minScore = Math.trunc(adaptive.dynamicScore);
    // Logs on dry cycles 10, 20, 30 and so on; the first test is needed because 0 is divisible by
    // 10 as well.
    if (adaptive.noTradeCycles > 0 && adaptive.noTradeCycles % 10 === 0) {
      devLog(LOG, `[ADAPTIVE] Sc≥${minScore} RVOL≥${f1(adaptive.dynamicRvol)} | ${JSON.stringify(adaptive.toSnapshot())}`);
    }
    // Asked once before the loop, so the candidates are judged by the same answer. A false only
    // publishes here; the gates apply it lane by lane.
    const btcAbove = await this.e._isBtcAboveDailyEma50();
    if (!btcAbove) c.publish("[ALPHA-REGIME-GATE] BTC < EMA50 diária — lane ALPHA suspensa neste ciclo (bear).");
    // Uses the allocation as left by followPendingBuys; computed earlier, it would miss money
    // returned by an ended buy.
    const budget = entryBudget(money.slotSize, money.freeUsdt, money.remaining);

    // E. the candidate loop
    for (const sig of candidates) {
      // Written before the gates, so a vetoed candidate leaves its score too, and postBudget hands
      // its guards a map that already holds the current one.
      s._lastScore.set(sig.symbol, sig.score);
      const lane = await this.gates(sig, { btcShieldActive, euphoria, macroReason, shieldScore, btcAbove, openAlpha, alphaBypassAllowed: opts.alphaBypassAllowed ?? false });
      if (lane === null) continue;
      if (slotsLeft < 1) {
        // Positions and clock are read afresh, because the gates may have awaited market data
        // since the loop began.
        const evicted = findEvictionCandidate(sig, view, s._positions.values(), c.clock.now());
        if (evicted === null) {
          this.e.decisionLog(false, "STANDARD", `[VETO] Slots ocupados (${cfg.maxSlots - slotsLeft}/${cfg.maxSlots}) — sem candidato para ejecção`, sig.symbol, `slotsLeft=${slotsLeft}`);
          return;
        }
        // Awaited before the slot is counted, so a sale that throws leaves slotsLeft unchanged.
        await this.rotate(evicted, sig, view);
        // The slot stays counted for the rest of the loop: if a later check drops this coin, the
        // next one can use it without another eviction.
        slotsLeft += 1;
      }
      // Ends the call, since the loop does not change the money figures and the next candidate
      // would meet the same balance.
      if (money.freeUsdt < cfg.minOrderUsdt) {
        this.e.decisionLog(false, "STANDARD", `[VETO] Saldo livre insuficiente (livre:$${f2(money.freeUsdt)} < mín:$${f2(cfg.minOrderUsdt)})`, sig.symbol, `freeUsdt=${f2(money.freeUsdt)}`);
        return;
      }
      // The opening check tested the same floor, but the re-read after a pending buy may have
      // lowered the allocation since.
      if (money.remaining < cfg.minOrderUsdt) {
        this.e.decisionLog(false, "STANDARD", `[VETO] Banca alocada no limite (restante:$${f2(money.remaining)})`, sig.symbol, `allocRemaining=${f2(money.remaining)}`);
        return;
      }
      if (!this.postBudget(sig)) continue;
      if (holdsForReentryWatch(s, sig, c.clock.now())) continue;
      const wait = pullbackConfirmation(s, sig, c.clock.now());
      // Reported before the decision is applied, so a candidate that has to wait also leaves its
      // line.
      this.e.reports.console(wait.line);
      if (!wait.proceed) continue;
      devLog(LOG, `EXECUÇÃO: ${sig.symbol}USDT | Score: ${sig.score} | Volume: ${f1(sig.volume24h / 1_000_000)}M`);
      const end = await placeMakerEntry(c, this.e, {
        signal: sig,
        scannerLane: lane,
        btcAbove,
        budget,
        operationalCapital: money.operationalCapital,
        remaining: money.remaining,
      });
      // Any other answer, such as "next" after a refused LIMIT, lets the following candidate try
      // with the same budget.
      if (end === "end") return;
    }
  }

  /** Kill switch, fences, system state, account, free USDT, capital and the risk verdict; null ends the call. */
  private async openingChecks(view: View): Promise<CallMoney | null> {
    const c = this.c;
    const s = c.s;
    const cfg = c.config;
    const now = c.clock.now();
    const r = c.risk;
    // A null date means no hold, and a hold has already ended at the exact instant of its
    // deadline.
    const active = (d: Date | null) => d !== null && now < d.getTime();
    // The order is the priority: when several holds are active, only the first one's message is
    // published.
    const held: [Date | null, string][] = [
      [r.killSwitchHibernateUntil, "[KILL SWITCH] Motor em HIBERNAÇÃO até 00:00 UTC. Entradas bloqueadas."],
      [r.btcFenceUntil, "[BTC CORRELATION] Altcoins bloqueadas: queda do BTC em 5min detectada."],
      [r.lossStreakFreezeUntil, "[LOSS STREAK] Motor pausado por sequência de stop losses."],
    ];
    const first = held.find(([until]) => active(until));
    if (first) {
      c.publish(first[1]);
      return null;
    }
    const h = c.health;
    if (!h.canOpenNewEntries) {
      c.publish(
        h.wsGateActive
          ? '[WS OFFLINE > 60s] Entradas automáticas suspensas até reconexão. Use "Executar Agora" no Scanner para comprar via REST.'
          : `Entradas pausadas: estado ${h.state} (${h.reason}).`,
      );
      return null;
    }
    // This one reply feeds both the parsed free balance and fetchAvailableUSDT, so the two figures
    // describe the same moment.
    const account = await c.account.getAccount();
    if (!account) {
      c.publish("Sem API Key válida para abrir posições automáticas.");
      return null;
    }
    const freeUsdt = parsedValue(parseAccount(account)).freeUsdt;
    // Ends without a message and before the slot size is stored, so _lastCycleSlotUsdt keeps its
    // earlier value.
    if (freeUsdt < cfg.minOrderUsdt) return null;
    const operationalCapital = resolveOperationalCapital(await fetchAvailableUSDT(c, account), cfg.operationalCapitalPct);
    // Sized on free plus invested money, which keeps slots level as the book fills: 1000 free, or
    // 700 free with 300 invested, gives the same base.
    const slotSize = slotSizeUsdt(freeUsdt, investedCost(s._positions.values()), cfg);
    // Stored before the next check, so the size is available even when the call ends for lack of
    // capital.
    s._lastCycleSlotUsdt = slotSize;
    if (operationalCapital < cfg.minOrderUsdt) {
      c.publish(`Banca alocada no limite. Livre: $${f2(operationalCapital)}`);
      this.e.countNoBudget(view);
      return null;
    }
    // Asked last, once the account and capital checks have passed. A veto goes out both as a bus
    // event and as a message.
    const risk = r.riskAgentDecision(false);
    if (risk.vetoed) {
      c.bus.publish(TradingEventChannel.tradeVetoed, { motivo: risk.motivo });
      c.publish(risk.motivo);
      return null;
    }
    return { freeUsdt, operationalCapital, slotSize, remaining: operationalCapital };
  }

  private async followPendingBuys(money: CallMoney): Promise<void> {
    const c = this.c;
    // Must be read before the check, which may remove the very record that makes a second account
    // read necessary.
    const wasPending = pendingLimitBuys(c.s).size > 0;
    await checkPendingLimitBuys(c);
    if (!wasPending) return;
    const account = await c.account.getAccount();
    // Without a fresh account the opening figures stay in force.
    if (!account) return;
    const newFree = parsedValue(parseAccount(account)).freeUsdt;
    const available = await fetchAvailableUSDT(c, account);
    // Needs the old freeUsdt to compare with the new one, so it has to run before the next line
    // overwrites it.
    money.remaining = remainingAfterReRead(money.freeUsdt, newFree, available, money.remaining, c.config.operationalCapitalPct);
    if (newFree > money.freeUsdt) money.freeUsdt = newFree;
  }

  private btcAudit(view: View, shield: boolean, euphoria: boolean): void {
    const btc = view.get("BTC");
    if (!btc) return;
    const weak: string[] = [];
    // Equality counts as weak, here and for an RSI of exactly 45. The result goes to the log and
    // blocks nothing.
    if (btc.ema9 <= btc.ema21) weak.push("EMA9<EMA21");
    if (btc.rsi <= 45) weak.push(`RSI=${f0(btc.rsi)}`);
    if (!btc.supertrendGreen) weak.push("ST=verm");
    devLog(
      LOG,
      `[BTC-INFO] ${weak.length === 0 ? "BTC forte" : `BTC fraco: ${weak.join(" | ")}`} | Preço $${f2(btc.price)} | Shield=${shieldText(shield)} Euforia=${yesNo(euphoria)}`,
    );
  }

  private strongAudit(view: View, shield: boolean, euphoria: boolean, sniperOnly: boolean): void {
    const c = this.c;
    const s = c.s;
    // The filter yields a new array, so sorting it leaves the view's order alone.
    const strong = [...view.values()].filter((x) => !s._positions.has(x.symbol) && x.score >= STRONG_SCORE).sort((a, b) => b.score - a.score);
    if (strong.length === 0) {
      c.publish(`[AUDIT] Nenhuma moeda c/ Score≥${STRONG_SCORE} neste ciclo.`);
      return;
    }
    // The header gives the full count while the details stop at the five highest scores.
    const lines = strong.slice(0, 5).map((x) => {
      const pass = this.e.isEntryCandidate(x);
      const line =
        `  ${x.symbol}: Sc=${x.score} RVOL=${f1(rvolOf(x))}x EMA9d=${f1(distPct(x.price, x.ema9))}% ` +
        `EMA21d=${f1(distPct(x.price, x.ema21))}% Spr=${f3(x.spreadPct)}% passEntry=${pass}`;
      return pass ? line : `${line} block=${s._blockReasons.get(x.symbol) ?? "?"}`;
    });
    c.publish(
      `[AUDIT] ${strong.length} moeda(s) c/ Score≥${STRONG_SCORE} | Shield=${shieldText(shield)} Euforia=${yesNo(euphoria)} SniperOnly=${sniperOnly}\n${lines.join("\n")}`,
    );
    // The opportunity notice below exists for signals held back by the shield or by euphoria, so
    // without either there is nothing to announce.
    if (!shield && !euphoria) return;
    // The list is sorted downwards, so this finds the highest score; if the best is 81, there is
    // no notice.
    const top = strong.find((x) => x.score >= ALPHA_SCORE);
    if (!top) return;
    c.publish(`[ALPHA:OPORTUNIDADE] ${top.symbol} Sc=${top.score} RVOL=${f1(rvolOf(top))}x | Shield bloqueado — aguardando liberação`);
    c.bus.publish(TradingEventChannel.alphaOpportunity, { symbol: top.symbol, score: top.score, rvol: rvolOf(top) });
  }

  private nearAudit(view: View): void {
    const lines = this.e.recordNearMisses(view);
    if (lines.length === 0) return;
    // Counted from the view separately from the detail lines, with held coins left out and both
    // ends of the band included.
    const count = [...view.values()].filter((x) => !this.c.s._positions.has(x.symbol) && x.score >= 55 && x.score <= 74).length;
    this.c.publish(`[AUDIT-BAIXO] ${count} moeda(s) Sc=55-74 (quase qualificam):\n${lines.join("\n")}`);
  }

  private structuralVetoAudit(view: View): void {
    const c = this.c;
    const cfg = c.config;
    // Asks the filter again and then works out reasons for the log. It explains a refusal and does
    // not make one.
    const rejected = [...view.values()]
      .filter((x) => !c.s._positions.has(x.symbol) && x.score >= STRONG_SCORE && !this.e.isEntryCandidate(x))
      .sort((a, b) => b.score - a.score);
    for (const x of rejected) {
      const reasons: string[] = [];
      // A missing entropy counts as 1, so it is judged like a high reading and not passed over.
      const entropy = x.entropy ?? 1;
      if (entropy > cfg.entropyMax) reasons.push(`Entropia=${f3(entropy)} > max`);
      else if (entropy >= cfg.entropyModerate && (x.entropyZ ?? 0) >= 0) reasons.push(`Entropia moderada z=${f1(x.entropyZ ?? 0)}`);
      const d21 = distPct(x.price, x.ema21);
      const d9 = distPct(x.price, x.ema9);
      // The yardstick depends on volume. With RVOL 4.5, 8 % over the EMA21 is reported; with RVOL
      // 2, 4 % over the EMA9 already is.
      if (rvolOf(x) >= 4 && d21 > 7) reasons.push(`FOMO: +${f1(d21)}% acima EMA21 (max 7.0%)`);
      else if (rvolOf(x) < 4 && d9 > 3) reasons.push(`Anti-FOMO: +${f1(d9)}% acima EMA9 (max 3.0%)`);
      if (x.spreadPct > 0.15) reasons.push(`Spread ${f3(x.spreadPct)}% > 0.15%`);
      const text = reasons.length === 0 ? "motivo não identificado (filtro composto)" : reasons.join(" | ");
      devLog(LOG, `[VETO-ESTRUTURAL] ${x.symbol}: Sc=${x.score} RVOL=${f1(rvolOf(x))}x -> ${text}`);
      this.e.decisionLog(false, "STANDARD", `[VETO-ESTRUTURAL] ${text}`, x.symbol, `Sc:${x.score} RVOL:${f1(rvolOf(x))}x EMA9d:${f1(d9)}%`);
    }
  }

  private btcDropCheck(view: View, now: number): void {
    const btc = view.get("BTC");
    // Four candles are needed to reach back three from the last one.
    if (!btc || btc.candles.length <= 3) return;
    const ref = btc.candles[btc.candles.length - 4]!.close;
    // Written as a negation so that NaN is turned away along with zero and negative closes.
    if (!(ref > 0)) return;
    const change = ((btc.price - ref) / ref) * 100;
    // Strict comparison: -1.50 % sets nothing, -1.51 % does.
    if (change >= -1.5) return;
    // Each cycle that still sees the fall moves the deadline on, so the 25 minutes run from the
    // last sighting.
    this.c.s._btcDropCooldownUntil = new Date(now + BTC_DROP_COOLDOWN_MS);
    this.c.publish(`[BTC-COOLDOWN] ⚠️ BTC caiu ${f2(change)}% em 15min — entradas bloqueadas por 25min.`);
  }

  /** The gates before the money stages; the scanner lane of a candidate that passes, or null. */
  private async gates(
    sig: CryptoSignal,
    k: { btcShieldActive: boolean; euphoria: boolean; macroReason: string; shieldScore: number; btcAbove: boolean; openAlpha: number; alphaBypassAllowed: boolean },
  ): Promise<ScannerEntryLane | null> {
    const c = this.c;
    const e = this.e;
    // Reports a veto and returns true, so each gate below becomes one condition. Returning at the
    // first hit means that a candidate is reported for one reason only.
    const veto = (v: GateVeto | null): boolean => {
      if (v) reportVeto(e.reports, sig.symbol, v);
      return v !== null;
    };
    if (veto(correlationGate(sig.symbol, c.s._positions.keys()))) return null;
    // Computed ahead of the late-entry gate because that gate takes its isPreBreakout flag.
    const pre = preBreakoutNote(sig, c.config.preBreakoutMinStrength);
    if (pre.publish) c.publish(pre.publish);
    if (veto(lateEntryGate(sig, c.config, pre.isPreBreakout))) return null;
    let lane: ScannerEntryLane;
    // The fast path replaces the score, data, trend and scanner gates with its own, but not the
    // two lane gates at the end.
    if (takesAlphaFastPath(sig, k.btcAbove, k.btcShieldActive, c.s._lastMacroDecision)) {
      if (veto(alphaFastPathGate(sig))) return null;
      const lines = alphaPassLines(sig, k.btcShieldActive);
      c.publish(lines.publish);
      devLog(LOG, lines.devLog);
      lane = ScannerEntryLane.elite;
    } else {
      const adaptive = c.journals.adaptive;
      if (veto(scoreGate(sig, adaptive.dynamicScore, adaptive.noTradeCycles))) return null;
      if (veto(dataQualityGate(sig)) || veto(deadMarketGate(sig))) return null;
      // The reads are awaited one after another, so a coin vetoed here does not cost the 4-hour
      // requests below.
      if (veto(macroTrend15mGate(sig, await e._fetch15mEma50(sig.symbol)))) return null;
      if (veto(stretched4hGate(sig, await e._fetch4hEma21(sig.symbol)))) return null;
      // A remark for the console; it cannot veto.
      const top = top72hNote(sig, await e._fetch4hHigh72h(sig.symbol));
      if (top) e.reports.console(top);
      devLog(LOG, `[MODO KAVRIN] Analisando oportunidade em ${sig.symbol}`);
      const verdict = scannerCriteriaGate(sig, k.euphoria, k.btcShieldActive);
      if (verdict.bypassLine) e.reports.console(verdict.bypassLine);
      if (verdict.veto) {
        // Written out here instead of through the veto helper, because a scanner refusal also
        // records a shield event with the macro and score details.
        e.decisionLog(false, "STANDARD", verdict.veto.reason, sig.symbol, verdict.veto.value);
        c.journals.decisions._auditShieldEvent("entry_blocked", "STANDARD", verdict.reason, k.shieldScore, sig.symbol, {
          extra: {
            macroReason: k.macroReason,
            rvol15m: rvolOf(sig),
            score: sig.score,
            alphaBypassAllowed: k.alphaBypassAllowed,
            alphaBypassCandidate: isAlphaBypassCandidate(sig),
          },
        });
        if (verdict.veto.console !== undefined) e.reports.console(verdict.veto.console);
        return null;
      }
      lane = verdict.lane;
    }
    // Both paths meet here, since these two gates depend on the lane that was just chosen.
    if (veto(btcDailyRegimeGate(sig.symbol, lane, k.btcAbove))) return null;
    if (veto(alphaConcurrencyGate(sig.symbol, lane, k.openAlpha, c.config.maxConcurrentAlphaTrades))) return null;
    return lane;
  }

  private async rotate(evicted: string, sig: CryptoSignal, view: View): Promise<void> {
    const c = this.c;
    // The position may already be gone; then the message is left out and the removal is still
    // requested.
    const p = c.s._positions.get(evicted);
    if (p) {
      // A held coin without a signal in this view is reported at its entry price.
      const price = view.get(evicted)?.price ?? p.entryPrice;
      // Whole minutes, cut off and not rounded: 30 min 59 s shows as 30.
      const mins = Math.trunc((c.clock.now() - p.openedAt.getTime()) / 60_000);
      c.publish(
        `[SLOT ROTATION] Ejectando ${evicted} (PnL: ${f2(p.pnlPct(price))}%, idade: ${mins}min) → abre slot para ${sig.symbol} ` +
          `(RVOL: ${f1(rvolOf(sig))}× Score: ${sig.score})`,
      );
    }
    // The message above is built first, because this call takes the position out of the book.
    await forceRemovePosition(c, evicted);
  }

  /** The guards after the money floors; false drops the candidate. */
  private postBudget(sig: CryptoSignal): boolean {
    const c = this.c;
    const s = c.s;
    // The maps are handed over as they stand now, after any eviction in this call, so the guards
    // judge the current book.
    const v = postBudgetGuards(
      {
        now: c.clock.now(),
        unsellableDustUntil: s._unsellableDustUntil,
        zombieCutAt: s._zombieCutAt,
        lastTradeAt: s._lastTradeAt,
        stopLossAt: s._stopLossAt,
        timeStopAt: s._timeStopAt,
        lastScore: s._lastScore,
        positions: s._positions.values(),
        sectorBySymbol: s._sectorBySymbol,
        // Asks by pair, as the locks are keyed, while the positions and scores above are kept by
        // coin.
        hasCapitalLock: (pair) => c.capitalLocks.hasLock(pair),
        config: c.config,
      },
      sig,
    );
    // Three outcomes: null lets the candidate pass, SKIP_SILENTLY drops it without a trace in the
    // reports, and another veto is reported before the drop.
    if (v === null) return true;
    if (v !== SKIP_SILENTLY) reportVeto(this.e.reports, sig.symbol, v);
    return false;
  }
}
