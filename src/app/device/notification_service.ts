// Trading events turned into notifications: a broadcast stream, a snack bar over the
// current screen and a system notification on one of four channels.
import { nowMs } from "../../platform/clock.ts";
import { localNotifications, type NotificationChannel, type NotificationDetails } from "../../platform/local_notifications.ts";
import { BroadcastStream } from "../../platform/stream.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import { SoundService } from "./sound_service.ts";
import { ValueNotifier, type ValueListenable } from "../../shared/utils/change_notifier.ts";

/**
 * The type steers everything after a notification is built: which preference applies, which
 * channel it uses, and whether it makes a sound or shows a snack bar. It is also part of the key
 * by which repeats are recognised.
 */
export enum AppNotificationType {
  buy = "buy",
  sellProfit = "sellProfit",
  sellLoss = "sellLoss",
  shieldLocked = "shieldLocked",
  shieldReleased = "shieldReleased",
  alphaWatch = "alphaWatch",
}

export interface AppNotification {
  readonly type: AppNotificationType;
  readonly title: string;
  readonly body: string;
  /** ARGB */
  readonly color: number;
  /**
   * Put before the title in the system notification only; the stream delivers it as a separate
   * field.
   */
  readonly emoji: string;
}

export const NOTIFY_GREEN = 0xff00e676;
export const NOTIFY_ORANGE = 0xffffab40;
export const NOTIFY_RED = 0xffff5252;
export const NOTIFY_BLUE = 0xff40c4ff;
export const NOTIFY_PURPLE = 0xffe040fb;

/**
 * Created in this order during set-up. The ids must match those chosen in _showNative, which names
 * them again as literals.
 */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  { id: "zelvo_trade_buy", name: "Zelvo Trenix — Compra", description: "Alerta quando o bot executa uma ordem de compra.", importance: "max", sound: true },
  { id: "zelvo_trade_win", name: "Zelvo Trenix — Venda Win 💰", description: "Alerta de venda com lucro realizado.", importance: "max", sound: true },
  { id: "zelvo_trade_loss", name: "Zelvo Trenix — Stop / Loss 🛡️", description: "Alerta de venda com stop loss ou perda.", importance: "high", sound: true },
  { id: "zelvo_trading", name: "Zelvo Trenix — Trading", description: "Alertas de BTC Shield e oportunidades.", importance: "high", sound: true },
];

const DEDUP_MS = 30_000;
const ALPHA_MS = 300_000;
/**
 * Passing 300 entries cuts the memory to 250, so the sort runs once in a while and not on each new
 * entry.
 */
const DEDUP_MAX = 300;
const DEDUP_KEEP = 250;
const SNACK_MS = 4_000;

/**
 * The application-wide messenger of notification snack bars: attached while a view tree
 * shows it, so notifications appear over whichever screen is shown.
 */
export class NotificationMessenger {
  readonly current = new ValueNotifier<{ readonly id: number; readonly n: AppNotification } | null>(null);
  /**
   * A count and not a flag, so that one view can attach before another has detached without the
   * messenger appearing unattached in between.
   */
  private attachedViews = 0;
  private seq = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  get attached(): boolean {
    return this.attachedViews > 0;
  }

  /**
   * Returns the function that detaches this view. It takes effect once: with two views attached,
   * calling the same one twice still leaves a count of 1. The last view to leave also clears the
   * snack shown.
   */
  attach(): () => void {
    this.attachedViews++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.attachedViews--;
      if (this.attachedViews === 0) this.hide();
    };
  }

  show(n: AppNotification): void {
    // Hiding first cancels the timer of the previous snack, which therefore cannot cut the new one
    // short.
    this.hide();
    const id = ++this.seq;
    this.current.value = { id, n };
    this.timer = setTimeout(() => {
      // The id ties the timer to its own snack, so a late callback leaves any newer one alone.
      if (this.current.value?.id === id) this.hide();
    }, SNACK_MS);
  }

  hide(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current.value = null;
  }
}

/**
 * Only a stored false blocks. A key never set, or preferences that throw because they are not
 * installed, count as allowed.
 */
function prefAllows(key: string): boolean {
  try {
    return AppPrefs.instance.getBool(key) !== false;
  } catch {
    return true;
  }
}

const fixed2 = (v: number) => v.toFixed(2);

export class NotificationService {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  static set instance(value: NotificationService) {
    NotificationService._instance = value;
  }

  static resetInstance(): void {
    // Disposing detaches the old instance from the engine value; otherwise it would go on parsing
    // messages beside its successor.
    NotificationService._instance?.dispose();
    NotificationService._instance = null;
  }

  /** Exists before the instance: the root view hands it to the application. */
  static readonly scaffoldKey = new NotificationMessenger();

  private readonly controller = new BroadcastStream<AppNotification>();
  nativeReady = false;
  initialised = false;
  private watched: ValueListenable<string> | null = null;
  private watchCallback: (() => void) | null = null;
  /**
   * Symbol to the time of its last accepted opportunity, in ms.
   */
  readonly alphaTimes = new Map<string, number>();
  /**
   * Key of type, title and body to the time it was last let through, in ms.
   */
  readonly recent = new Map<string, number>();

  get stream(): BroadcastStream<AppNotification> {
    return this.controller;
  }

  /** `lastEvent`: the engine holder's last-event value, parsed on every change. */
  async init(lastEvent: ValueListenable<string> | null = null): Promise<void> {
    if (this.initialised) return;
    // Set before the await, so a second call during set-up does nothing; the value passed to that
    // second call is not attached.
    this.initialised = true;
    await this._setupNative();
    if (lastEvent) this.attachLastEvent(lastEvent);
  }

  private async _setupNative(): Promise<void> {
    // Any failure in these steps leaves nativeReady false. The stream, the sound and the snack bar
    // do not depend on it and carry on.
    try {
      const n = localNotifications();
      await n.initialize("@mipmap/ic_launcher");
      for (const c of NOTIFICATION_CHANNELS) await n.createChannel(c);
      await n.requestPermission();
      this.nativeReady = true;
    } catch {
      this.nativeReady = false;
    }
  }

  attachLastEvent(source: ValueListenable<string>): void {
    // One value is watched at a time. The callback is kept because removing a listener takes the
    // same function that was added.
    if (this.watched && this.watchCallback) this.watched.removeListener(this.watchCallback);
    const cb = () => this._parseDidoriMessage(source.value);
    this.watched = source;
    this.watchCallback = cb;
    source.addListener(cb);
  }

  dispose(): void {
    if (this.watched && this.watchCallback) this.watched.removeListener(this.watchCallback);
    this.watched = null;
    this.watchCallback = null;
  }

  emitBuy(symbol: string, score: number): void {
    this._emit({ type: AppNotificationType.buy, title: `Comprado ${symbol}`, body: `Ordem executada · Score: ${score}`, color: NOTIFY_GREEN, emoji: "✅" });
  }

  emitSell(symbol: string, pnlPct: number): void {
    // From 0.5 upwards it is a profit, from 0 to below 0.5 a break-even, below 0 a stop. The
    // break-even shares the sellLoss type with the stop, so it uses the loss channel and stays
    // silent. The plus sign is added by hand, as toFixed writes none.
    if (pnlPct >= 0.5) {
      this._emit({ type: AppNotificationType.sellProfit, title: `Lucro no Bolso! ${symbol}`, body: `+${fixed2(pnlPct)}%`, color: NOTIFY_GREEN, emoji: "💰" });
    } else if (pnlPct >= 0) {
      this._emit({ type: AppNotificationType.sellLoss, title: `Empate: ${symbol}`, body: `${fixed2(pnlPct)}% (abaixo de taxas)`, color: NOTIFY_ORANGE, emoji: "🛡️" });
    } else {
      this._emit({ type: AppNotificationType.sellLoss, title: `Stop Acionado: ${symbol}`, body: `${fixed2(pnlPct)}%`, color: NOTIFY_RED, emoji: "🛡️" });
    }
  }

  emitHealthAlert(minutes: number): void {
    // Borrows the shieldLocked type, which puts the alert under "notify.security" and on the
    // general trading channel.
    this._emit({ type: AppNotificationType.shieldLocked, title: "Motor Inativo", body: `Sem resposta há ${minutes} min — verificar servidor.`, color: NOTIFY_RED, emoji: "🚨" });
  }

  /**
   * Messages are told apart by their prefix, and unknown ones are ignored. "Saída automática em
   * SOL | líquido +1,25%" yields the symbol SOL and 1.25, and goes through emitSell like a direct
   * call, so the same sale arriving by both routes is recognised as a repeat.
   */
  _parseDidoriMessage(text: string): void {
    if (text === "" || text.startsWith("[EXECUTANDO ORDEM]")) return;
    if (text.startsWith("Saída automática")) {
      const symbol = /em (\w+) \|/.exec(text)?.[1] ?? "";
      const raw = /l[ií]quido ([+-]?\d+[.,]\d+)%/.exec(text)?.[1];
      // Number() understands only the decimal point, so the comma is replaced first. Without a
      // match the result is 0, a break-even.
      const parsed = raw === undefined ? 0 : Number(raw.replace(",", "."));
      if (symbol === "") return;
      this.emitSell(symbol, Number.isFinite(parsed) ? parsed : 0);
      return;
    }
    if (text.startsWith("[SHIELD:LOCKED]")) {
      this._emit({ type: AppNotificationType.shieldLocked, title: "BTC Shield: BLOQUEADO", body: "Mercado em Queda — Novas compras suspensas", color: NOTIFY_ORANGE, emoji: "⚠️" });
      return;
    }
    if (text.startsWith("[SHIELD:RELEASED]")) {
      this._emit({ type: AppNotificationType.shieldReleased, title: "BTC Shield: LIBERADO", body: "Oportunidades à vista — Bot ativo", color: NOTIFY_BLUE, emoji: "✅" });
      return;
    }
    if (text.startsWith("[ALPHA:OPORTUNIDADE]")) {
      const symbol = /\[ALPHA:OPORTUNIDADE\] (\w+)/.exec(text)?.[1] ?? "";
      const sc = /Sc=(\d+)/.exec(text)?.[1];
      const score = sc === undefined ? 0 : Number.parseInt(sc, 10);
      // The symbol is tested first because _shouldEmitAlpha records a time for whatever it
      // accepts; an empty symbol must not get an entry.
      if (symbol === "" || !this._shouldEmitAlpha(symbol)) return;
      this._emit({
        type: AppNotificationType.alphaWatch,
        title: "Oportunidade ALPHA",
        body: `${symbol} · Score ${score} — aguardando BTC Shield`,
        color: NOTIFY_PURPLE,
        emoji: "👀",
      });
    }
  }

  /**
   * More than a question: a true answer also starts the five-minute pause for the symbol. A
   * refusal leaves the time as it was, so repeated messages do not prolong the pause.
   */
  _shouldEmitAlpha(symbol: string): boolean {
    const last = this.alphaTimes.get(symbol);
    const now = nowMs();
    if (last !== undefined && now - last < ALPHA_MS) return false;
    this.alphaTimes.set(symbol, now);
    return true;
  }

  /**
   * The gate that all notifications pass: preference, then repeat check, then stream, sound, snack
   * bar and system notification. One blocked by preference is not remembered, so it can appear as
   * soon as the switch is turned on.
   */
  private _emit(n: AppNotification): void {
    const security = n.type === AppNotificationType.shieldLocked || n.type === AppNotificationType.shieldReleased;
    if (!prefAllows(security ? "notify.security" : "notify.trades")) return;
    const key = `${n.type}|${n.title.trim()}|${n.body.trim()}`;
    const now = nowMs();
    const seen = this.recent.get(key);
    if (seen !== undefined && now - seen < DEDUP_MS) return;
    // Setting an existing key would keep its old place in the map. Deleting it first moves it to
    // the end, and the stable sort below then ranks it as newer among equal times.
    this.recent.delete(key);
    this.recent.set(key, now);
    if (this.recent.size > DEDUP_MAX) {
      const oldest = [...this.recent.entries()].sort((a, b) => a[1] - b[1]);
      // With 301 entries, 301 − 250 = 51 of the oldest are dropped.
      for (const [k] of oldest.slice(0, this.recent.size - DEDUP_KEEP)) this.recent.delete(k);
    }
    this.controller.add(n);
    if (n.type === AppNotificationType.sellProfit) void SoundService.instance.play();
    // Opportunities never show a snack bar; they reach the stream and the system notification
    // only.
    if (n.type !== AppNotificationType.alphaWatch && NotificationService.scaffoldKey.attached) NotificationService.scaffoldKey.show(n);
    // Not awaited, so emitting stays synchronous for the callers; _showNative catches display
    // errors itself.
    if (this.nativeReady) void this._showNative(n);
  }

  private async _showNative(n: AppNotification): Promise<void> {
    const channelId =
      n.type === AppNotificationType.buy
        ? "zelvo_trade_buy"
        : n.type === AppNotificationType.sellProfit
          ? "zelvo_trade_win"
          : n.type === AppNotificationType.sellLoss
            ? "zelvo_trade_loss"
            : "zelvo_trading";
    const urgent = n.type === AppNotificationType.buy || n.type === AppNotificationType.sellProfit;
    // Purchases and profits are shown as alarms with a full-screen intent. The importance given
    // here agrees with that of the chosen channel.
    const details: NotificationDetails = urgent ? { channelId, importance: "max", category: "alarm", fullScreenIntent: true } : { channelId, importance: "high" };
    try {
      await localNotifications().show(Math.floor(nowMs() / 1000), `${n.emoji} ${n.title}`, n.body, details);
    } catch {
      // the platform drops it
    }
  }
}
