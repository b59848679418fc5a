// One user on the host: follows "engine/control", reports in "engine/supervisor", answers the
// command documents and publishes the engine's documents. Everything runs in the user's scope.
import type { AutoTraderEngine } from "../../src/engine/auto_trader_engine.ts";
import { forceRemovePosition } from "../../src/engine/exits/forced_sale.ts";
import type { EngineMarketData } from "../../src/engine/deps.ts";
import { EngineConfig } from "../../src/engine/state/engine_config.ts";
import { ExchangeTruthReconciliation } from "../../src/engine/reconcile/exchange_truth.ts";
import { SystemHealthState } from "../../src/engine/risk/system_state_controller.ts";
import type { CryptoSignal } from "../../src/shared/models/crypto_signal.ts";
import { errorMessage, errorText } from "../../src/platform/errors.ts";
import { devLog } from "../../src/platform/log.ts";
import type { PlainFields } from "../../src/cloud/firebase_sync_service_values.ts";
import { BinanceTradingService } from "../../src/exchange/binance_trading_service.ts";
import { SecureStorageService } from "../../src/exchange/secure_storage_service.ts";
import { CloudClosedTradesPublisher } from "./closed_trades_publisher.ts";
import type { CloudWriter } from "./cloud_writer.ts";
import {
  CommandLedger,
  confirmed,
  failed,
  processCommands,
  type CommandAck,
  type CommandTarget,
} from "./engine_commands.ts";
import {
  buildDecisionLogsDocument,
  buildMarketSignalsDocument,
  buildPositionDocument,
  buildStatsDocument,
} from "./engine_documents.ts";
import { FeeAccrual } from "./fee_summary.ts";
import {
  checkConfigParams,
  resetConfig,
  saveConfigOverrides,
  storedConfigOverrides,
  wireUserEngine,
  type EngineBuilder,
} from "./user_engine.ts";
import { inUserScope, type UserStores } from "./user_scope.ts";

/** Heartbeat of the statistics: the client's poll reads every 30 s. */
export const PUBLISH_EVERY_MS = 10_000;
/** How often an error state looks again for the server keys. */
const RETRY_KEYS_MS = 10_000;
/**
 * The pause is kept in the user's own preferences, so it outlives this object: provision reads it
 * and builds the engine without starting it, and shutdown removes it.
 */
const PAUSED_KEY = "server_host_paused_v1";
const LOG = "ServerHost";

/**
 * setSupervisor stores the state in front of a "|" and the message; provision recognises an
 * earlier failure by the "error|" prefix, so renaming that state means changing both.
 */
export type SupervisorState = "provisioning" | "running" | "stopped" | "error";

export const NO_SERVER_KEYS = "Chaves de API do servidor não configuradas. Cadastre-as na tela de chaves.";
/**
 * Ends in a colon because provision appends the message returned by the connection test.
 */
export const KEYS_REFUSED = "As chaves do servidor não foram aceitas pela corretora:";
export const NO_ENGINE = "O motor não está em execução no servidor.";
export const MANUAL_BUY_UNAVAILABLE = "Compra manual ainda não está disponível no motor do servidor.";

/** The engine's manual buy, as the chart screen calls it: nothing when bought, else the reason. */
interface ManualBuyEntryPoint {
  /**
   * Optional because the engine is cast to this shape without a check by the compiler; forceBuy
   * tests for the function at run time.
   */
  forceBuySignal?: (signal: CryptoSignal, opts?: { isManual?: boolean }) => Promise<string | null | undefined | void>;
}

export interface UserEngineHostOptions {
  readonly uid: string;
  readonly stores: UserStores;
  readonly cloud: CloudWriter;
  readonly projectId: string;
  readonly marketData: EngineMarketData;
  readonly build?: EngineBuilder;
}

/**
 * Turns a missing document, a missing field and a value of another type into "", so callers need
 * one test for all three.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * Accepts a pair or a bare asset in either case: "btcusdt" and "BTC" both give "BTC", the form
 * used to look up signals and positions.
 */
const baseOf = (pair: string) => pair.toUpperCase().replace(/USDT$/, "").trim();

/**
 * The engine field is set by provision and cleared by shutdown or dispose. A paused engine stays
 * in it, so null means there is nothing to command, not that trading is on hold.
 */
export class UserEngineHost implements CommandTarget {
  engine: AutoTraderEngine | null = null;
  /**
   * The "state|message" pair last written with success; empty until this object has written one.
   */
  private supervisor = "";
  private keysCheckedAtMs = -Infinity;
  /**
   * -Infinity makes a publication due at once, whatever the clock says; round and provision put it
   * back for that purpose.
   */
  private lastPublishMs = -Infinity;
  /**
   * Ids of the position documents known to be in the cloud. Null means not read yet, and
   * publishPositions then lists them.
   */
  private positionsPublished: Set<string> | null = null;
  /**
   * The round in progress, shared by overlapping poll calls and awaited by dispose.
   */
  private busy: Promise<void> | null = null;
  private readonly ledger: CommandLedger;
  private readonly closedTrades: CloudClosedTradesPublisher;
  readonly fees: FeeAccrual;

  constructor(private readonly o: UserEngineHostOptions) {
    const prefs = o.stores.prefs;
    this.ledger = new CommandLedger(prefs);
    this.fees = new FeeAccrual(o.cloud, o.uid, prefs);
    // Closed trades reach the fee accrual through this callback, so fees follow what the publisher
    // reports as published.
    this.closedTrades = new CloudClosedTradesPublisher(o.cloud, o.uid, o.projectId, {
      prefs,
      onPublished: (records) => this.fees.accrue(records),
    });
  }

  get uid(): string {
    return this.o.uid;
  }

  get paused(): boolean {
    return this.o.stores.prefs.getBool(PAUSED_KEY) === true;
  }

  private userDoc(...path: string[]): string[] {
    return ["users", this.o.uid, ...path];
  }

  /** One round: control, commands, then the documents when due. Rounds never overlap. */
  poll(): Promise<void> {
    // A call made while a round runs gets that round's promise instead of starting another. The
    // field is cleared when the round settles, so the next call starts afresh.
    this.busy ??= inUserScope(this.o.stores, () => this.round()).finally(() => (this.busy = null));
    return this.busy;
  }

  private async round(): Promise<void> {
    try {
      // Control goes first so that the commands below meet the engine in its wanted state: a start
      // requested together with a command provisions the engine before the command is answered.
      await this.followControl();
      const docs = await this.o.cloud.listDocuments(this.userDoc("commands"));
      const ran = await processCommands(docs, this.ledger, this, (id, ack) =>
        this.o.cloud.mergeFields(this.userDoc("commands", id), {
          processed: true,
          ackStatus: ack.status,
          ackMessage: ack.message,
          ackedAtMs: Date.now(),
        }),
      );
      // Makes publication due in this same round, so the effect of a command shows without waiting
      // for the ten-second interval.
      if (ran > 0) this.lastPublishMs = -Infinity;
      if (this.engine && Date.now() - this.lastPublishMs >= PUBLISH_EVERY_MS) await this.publish();
    } catch (e) {
      // A failure ends this round but not the polling: the promise still resolves, and the next
      // poll begins again with the control document.
      devLog(LOG, `[${this.o.uid}] ${errorText(e)}`);
    }
  }

  /** Stops the engine (its state is persisted) and leaves the documents as they are. */
  dispose(): Promise<void> {
    // Waits for the current round first, because that round may still be provisioning an engine. A
    // later poll could provision a new one, so polling has to end before this is called. The pause
    // flag is left untouched.
    return inUserScope(this.o.stores, async () => {
      await this.busy;
      const e = this.engine;
      this.engine = null;
      if (e?.isRunning) await e.stop();
    });
  }

  // ---- control and supervisor --------------------------------------------------------------

  private async setSupervisor(state: SupervisorState, message: string): Promise<void> {
    const key = `${state}|${message}`;
    // Rounds repeat the same state again and again; skipping an equal pair saves a cloud write for
    // each of them.
    if (key === this.supervisor) return;
    await this.o.cloud.setDocument(this.userDoc("engine", "supervisor"), { state, message, updatedAtMs: Date.now() });
    // Remembered after the write, so a write that throws is tried again on the next call with the
    // same state.
    this.supervisor = key;
  }

  private async followControl(): Promise<void> {
    const control = await this.o.cloud.getDocument(this.userDoc("engine", "control"));
    // Any value but "running" counts as a stop, including a missing control document.
    const wanted = text(control?.desired) === "running";
    if (!wanted) {
      // The engine is shut down before "stopped" is reported; if the shutdown throws, the report
      // is not written and the next round repeats both.
      if (this.engine) await this.shutdown();
      await this.setSupervisor("stopped", "Motor parado.");
      return;
    }
    if (!this.engine) await this.provision();
  }

  private async provision(): Promise<void> {
    const inError = this.supervisor.startsWith("error|");
    // An error is looked at again after RETRY_KEYS_MS: with a check at 0 s, a round at 4 s returns
    // here and one at 10 s reads the keys again.
    if (inError && Date.now() - this.keysCheckedAtMs < RETRY_KEYS_MS) return;
    // During a retry the error stays on display, so the document does not alternate between
    // "provisioning" and "error" every ten seconds.
    if (!inError) await this.setSupervisor("provisioning", "Preparando o motor no servidor…");
    this.keysCheckedAtMs = Date.now();
    const cred = await this.o.cloud.getDocument(["binance_credentials", this.o.uid]);
    const apiKey = text(cred?.apiKey).trim();
    const secretKey = text(cred?.secretKey).trim();
    if (!apiKey || !secretKey) {
      await this.setSupervisor("error", NO_SERVER_KEYS);
      return;
    }
    // The keys are tried against the exchange before they are saved or an engine is built, so
    // refused keys leave neither behind.
    const check = await new BinanceTradingService().testConnection(apiKey, secretKey);
    if (!check.ok) {
      await this.setSupervisor("error", `${KEYS_REFUSED} ${check.message}`);
      return;
    }
    try {
      // the trading client reads the keys of the scope it runs in
      await new SecureStorageService().saveKeys(apiKey, secretKey);
      const config = new EngineConfig(storedConfigOverrides(this.o.stores.prefs));
      const engine = wireUserEngine(this.o.marketData, this.closedTrades, config, this.o.build);
      // Assigned before start, so the catch below has to clear it again; otherwise followControl
      // would take a failed engine for a provisioned one.
      this.engine = engine;
      // A paused engine is built but not started, which gives resume an engine to start.
      if (!this.paused) engine.start();
    } catch (e) {
      this.engine = null;
      await this.setSupervisor("error", `Falha ao iniciar o motor: ${errorMessage(e)}`);
      return;
    }
    this.lastPublishMs = -Infinity;
    // Forces a fresh listing, so position documents left from an earlier run are deleted when this
    // engine does not hold them.
    this.positionsPublished = null;
    await this.setSupervisor("running", this.paused ? "Motor pausado pelo app." : "Motor em execução.");
  }

  /** A stop of the control supersedes a pause: the next start runs the engine. */
  private async shutdown(): Promise<void> {
    const e = this.engine;
    if (!e) return;
    // Stopping comes before publishing so that the last statistics show the engine as not running;
    // a paused engine is already stopped.
    if (e.isRunning) await e.stop();
    await this.o.stores.prefs.remove(PAUSED_KEY);
    await this.publish();
    // Cleared last: publish does nothing without an engine, and if a step above throws, the next
    // round finds the engine still here and shuts it down again.
    this.engine = null;
  }

  // ---- publication -----------------------------------------------------------------------------

  private priceOf(base: string): number | null {
    // The live price wins when it is positive, then the signal's price. With a live price of 0 and
    // a signal at 2.5 the result is 2.5; with neither, null.
    const live = this.o.marketData.livePrice(base);
    if (live !== null && live > 0) return live;
    const s = this.o.marketData.signals.get(base);
    return s && s.price > 0 ? s.price : null;
  }

  /** Statistics, positions, market signals and decision logs of the engine as it is now. */
  async publish(): Promise<void> {
    const e = this.engine;
    if (!e) return;
    const now = Date.now();
    // Set before the writes, so the interval runs from the start of a publication and a failed one
    // also waits its turn.
    this.lastPublishMs = now;
    const cloud = this.o.cloud;
    // A failed account read does not stop the publication: it becomes null, and the balances the
    // engine already holds are used instead.
    const account = await e.d.trading.getAccount().catch(() => null);
    const rows = account && Array.isArray(account["balances"]) ? (account["balances"] as unknown[]) : null;
    const balances = rows ? ExchangeTruthReconciliation.parseSpotBalances(rows) : e.s._exchangeBalances;
    let holdingsUsdt = 0;
    // USDT is left out because it is reported separately as free and locked. An asset without a
    // price counts as 0: 2 units at 10 plus 5 unpriced units give 20.
    for (const [asset, b] of balances) if (asset !== "USDT") holdingsUsdt += b.total * (this.priceOf(asset) ?? 0);
    const risk = e._risk;
    const stats = e.stats;
    const s = e.s;
    // The funnel counts are -1 until the engine has run a cycle, which keeps "not evaluated yet"
    // apart from a real 0. The drawdown freeze counts as active while its end lies after now.
    await cloud.setDocument(
      this.userDoc("engine", "stats"),
      buildStatsDocument({
        running: e.isRunning,
        paused: this.paused,
        cycles: stats.cycles,
        buys: stats.buys,
        sells: stats.sells,
        lastMessage: stats.lastMessage,
        systemState: stats.systemState,
        systemReason: stats.systemStateReason,
        openPositions: e.positions.size,
        maxSlots: e.config.maxSlots,
        freeUsdt: balances.get("USDT")?.free ?? 0,
        lockedUsdt: balances.get("USDT")?.locked ?? 0,
        holdingsUsdt,
        operationalCapitalPct: e.config.operationalCapitalPct,
        dailyPnlUsdt: risk.dailyRealizedPnlUsdt,
        drawdownFreezeActive: risk.ddFreezeUntil !== null && risk.ddFreezeUntil.getTime() > now,
        btcRegime: s._entryBtcRegime,
        entryBlockers: e.entryBlockers,
        lastBuyEvent: s._lastBuyEvent,
        lastSellEvent: s._lastSellEvent,
        macroLocked: s._lastMacroDecision?.locked === true,
        funnelEvaluated: s._cycles > 0 ? s._funnelEvaluated : -1,
        funnelPassed: s._cycles > 0 ? s._funnelPassed : -1,
        funnelRejections: s._funnelRejects,
        nearMisses: s._nearMissCache,
        nowMs: now,
      }),
    );
    await this.publishPositions(e, now);
    await cloud.setDocument(this.userDoc("engine", "market_signals"), buildMarketSignalsDocument(this.o.marketData.signals, now));
    await cloud.setDocument(this.userDoc("engine", "decision_logs"), buildDecisionLogsDocument(e.decisionLogs, now));
  }

  private async publishPositions(e: AutoTraderEngine, now: number): Promise<void> {
    const cloud = this.o.cloud;
    // The cloud is listed once per provisioned engine; afterwards the set is kept in step with
    // each write and delete.
    const published = (this.positionsPublished ??= new Set(
      (await cloud.listDocuments(this.userDoc("active_positions"))).map((d) => d.id),
    ));
    const open = e.positions;
    for (const [base, p] of open) {
      await cloud.setDocument(this.userDoc("active_positions", base), buildPositionDocument(p, this.priceOf(base), now));
      published.add(base);
    }
    // With BTC and ETH published and ETH and SOL open, the loop above leaves BTC, ETH and SOL in
    // the set, and this one deletes BTC.
    for (const id of [...published]) {
      if (open.has(id)) continue;
      await cloud.deleteDocument(this.userDoc("active_positions", id));
      // Dropped after the delete succeeds, so a document that could not be deleted is tried again
      // at the next publication.
      published.delete(id);
    }
  }

  // ---- commands ------------------------------------------------------------------------------

  async pause(): Promise<CommandAck> {
    const e = this.engine;
    if (!e) return failed(NO_ENGINE);
    // Both conditions are needed: an engine still running with the flag set, as after a stop that
    // threw, goes on to be stopped.
    if (this.paused && !e.isRunning) return confirmed("O motor já estava pausado.");
    // The flag is stored before the stop, so the pause holds for the next provisioning even if the
    // stop fails.
    await this.o.stores.prefs.setBool(PAUSED_KEY, true);
    if (e.isRunning) await e.stop();
    return confirmed("Motor pausado.");
  }

  async resume(): Promise<CommandAck> {
    const e = this.engine;
    if (!e) return failed(NO_ENGINE);
    await this.o.stores.prefs.setBool(PAUSED_KEY, false);
    if (!e.isRunning) e.start();
    return confirmed("Motor retomado.");
  }

  async forceBuy(pair: string): Promise<CommandAck> {
    const e = this.engine;
    if (!e) return failed(NO_ENGINE);
    const base = baseOf(pair);
    // Read as a plain property because the engine may not have it; the later call passes the
    // engine as "this", which a detached method would otherwise lose.
    const manualBuy = (e as unknown as ManualBuyEntryPoint).forceBuySignal;
    if (typeof manualBuy !== "function") return failed(MANUAL_BUY_UNAVAILABLE);
    const signal = this.o.marketData.signals.get(base);
    if (!signal) return failed(`Sem sinal de mercado para ${base}USDT.`);
    const refusal = await manualBuy.call(e, signal, { isManual: true });
    // Null, undefined and an empty string all mean the buy went through; a non-empty string is the
    // reason it did not.
    if (typeof refusal === "string" && refusal !== "") return failed(refusal);
    // the buy executed: the answer is confirmed whatever the follow-up read says; only its wording changes
    let protectedByStop: boolean | null;
    try {
      const orders = await e.d.trading.getOpenOrdersForSymbol(`${base}USDT`);
      // Looks for a sell order with STOP in its type: "STOP_LOSS_LIMIT" counts as protection, a
      // plain "LIMIT" does not.
      protectedByStop = orders.some((o) => o["side"] === "SELL" && String(o["type"]).includes("STOP"));
    } catch {
      // Null stands for "could not be read" and is kept apart from false, which tells the user
      // that no stop was found.
      protectedByStop = null;
    }
    return confirmed(
      protectedByStop === true
        ? `Compra manual executada em ${base}USDT.`
        : protectedByStop === false
          ? `Compra manual executada em ${base}USDT, mas o stop de proteção não foi colocado na corretora.`
          : `Compra manual executada em ${base}USDT; não foi possível confirmar o stop de proteção na corretora.`,
    );
  }

  async panicSell(pair: string): Promise<CommandAck> {
    const e = this.engine;
    if (!e) return failed(NO_ENGINE);
    const base = baseOf(pair);
    // Noted before the sale, because afterwards a sold position and one never tracked look the
    // same.
    const tracked = e.positions.has(base);
    await forceRemovePosition(e.ctx, pair);
    const message = e.stats.lastMessage;
    // For a tracked position the outcome is judged by whether it is gone, not by the wording of
    // the message.
    if (tracked) return e.positions.has(base) ? failed(message) : confirmed(message);
    // Without a tracked position the engine's last message is the one evidence, so these words
    // must match its wording: a text containing "Sem saldo" is answered as failed.
    return /falha|sem saldo|bloquead|em andamento/i.test(message) ? failed(message) : confirmed(message);
  }

  async updateConfig(params: PlainFields): Promise<CommandAck> {
    const checked = checkConfigParams(params);
    // One refused value rejects the whole command, before anything is stored or applied.
    if (typeof checked === "string") return failed(checked);
    // a key the engine has no setting for is left aside by the check: answered, never applied
    const ignored = Object.keys(params).filter((k) => {
      const one = checkConfigParams({ [k]: params[k] });
      return typeof one !== "string" && Object.keys(one).length === 0;
    });
    if (Object.keys(checked).length === 0) {
      return failed(`Nenhuma configuração alterada; parâmetros desconhecidos: ${ignored.join(", ") || "(nenhum)"}.`);
    }
    const prefs = this.o.stores.prefs;
    // New values win over stored ones and the rest is kept: {a: 1, b: 2} with {b: 3} is saved as
    // {a: 1, b: 3}.
    await saveConfigOverrides(prefs, { ...storedConfigOverrides(prefs), ...checked });
    // Changes the live config object in place, so a running engine needs no restart.
    if (this.engine) Object.assign(this.engine.config, checked);
    const done = this.engine ? "Configuração atualizada." : "Configuração guardada; vale no próximo início do motor.";
    return confirmed(ignored.length > 0 ? `${done} Parâmetros ignorados: ${ignored.join(", ")}.` : done);
  }

  async resetConfigDefaults(): Promise<CommandAck> {
    await saveConfigOverrides(this.o.stores.prefs, {});
    if (this.engine) resetConfig(this.engine.config);
    return confirmed("Configuração padrão restaurada.");
  }

  /**
   * Needs no engine, since the publisher belongs to this host and exists from its construction.
   */
  async resetClosedTrades(): Promise<CommandAck> {
    await this.closedTrades.reset(Date.now());
    return confirmed("Histórico de trades fechados zerado.");
  }

  async resetSafeMode(): Promise<CommandAck> {
    const e = this.engine;
    if (!e) return failed(NO_ENGINE);
    const health = e.d.systemState;
    if (health.state === SystemHealthState.emergency) {
      // An emergency is lowered to safe mode, not lifted outright; a second command then takes the
      // safe mode branch below.
      health.activateSafeMode("Emergência encerrada pelo app.");
      return confirmed("Emergência encerrada; o modo seguro termina sozinho após 3 minutos sem novos erros.");
    }
    if (health.state === SystemHealthState.safeMode) {
      if (health.tryRecoverFromSafeMode()) return confirmed("Modo seguro encerrado.");
      const left = health.safeModeRemainingLabel;
      // Still confirmed when recovery is refused, because the mode ends by itself; the remaining
      // time is left out when there is no label.
      return confirmed(`Modo seguro ativo; termina sozinho${left ? ` em ${left}` : ""} sem novos erros.`);
    }
    return confirmed("O sistema não está em modo seguro.");
  }
}
