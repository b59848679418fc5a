/*
 * Checks how trading events become stream entries, snack bars, sounds and system notifications.
 * Each test gets a frozen clock, new recorders and a newly initialised service, with its stream
 * collected in an array. Events enter through the emit methods or as engine text through the
 * parser, and both routes meet in the same gates. Stream entries can be read at once, whereas
 * system notifications need a flush before the recorder is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installDeviceRecorders, type DeviceRecorders } from "../../platform/memory/device_recorders.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import { AppNotificationType, NOTIFICATION_CHANNELS, NotificationService, type AppNotification } from "./notification_service.ts";
import { ValueNotifier } from "../../shared/utils/change_notifier.ts";

let dev: DeviceRecorders;
let svc: NotificationService;
let seen: AppNotification[];

beforeEach(async () => {
  // Windows of 30 seconds and 5 minutes are tested to the millisecond, so time moves only when a
  // test moves it.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 12, 0, 0) });
  dev = installDeviceRecorders();
  NotificationService.resetInstance();
  svc = NotificationService.instance;
  await svc.init();
  seen = [];
  svc.stream.listen((n) => seen.push(n));
});
afterEach(() => {
  // The messenger is static and is not replaced with the service. Hiding clears its snack and
  // pending timer while the fake timers that created it are still in place.
  NotificationService.scaffoldKey.hide();
  vi.useRealTimers();
});

/**
 * Advances by no time at all but lets pending promise steps run, so that asynchronous display
 * calls reach the recorder.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("native set-up", () => {
  it("creates the four channels in order and asks the permission once", () => {
    expect(dev.notifications.initializedWith).toBe("@mipmap/ic_launcher");
    expect(dev.notifications.channels.map((c) => c.id)).toEqual(NOTIFICATION_CHANNELS.map((c) => c.id));
    expect(dev.notifications.permissionAsked).toBe(1);
    expect(svc.nativeReady).toBe(true);
  });

  it("a refused channel leaves the stream working and skips system notifications", async () => {
    NotificationService.resetInstance();
    dev = installDeviceRecorders();
    // Has to be set before init, which creates the channels. The failure leaves nativeReady false
    // while init itself still resolves.
    dev.notifications.failChannels = true;
    const s = NotificationService.instance;
    await s.init();
    const got: string[] = [];
    s.stream.listen((n) => got.push(n.title));
    s.emitBuy("SOL", 80);
    await flush();
    expect([s.nativeReady, got, dev.notifications.shown]).toEqual([false, ["Comprado SOL"], []]);
  });
});

describe("builders and channels", () => {
  // The rows sit on the borders of the sale outcomes: 0.5 is a profit, 0.49 a break-even on the
  // loss channel, and -1.234 a stop rounded to -1.23. The emitters are functions because svc is
  // assigned only when the hook runs.
  it.each([
    ["buy", () => svc.emitBuy("SOL", 81), "✅ Comprado SOL", "Ordem executada · Score: 81", "zelvo_trade_buy", "max"],
    ["profit at 0.5", () => svc.emitSell("SOL", 0.5), "💰 Lucro no Bolso! SOL", "+0.50%", "zelvo_trade_win", "max"],
    ["break-even at 0.49", () => svc.emitSell("SOL", 0.49), "🛡️ Empate: SOL", "0.49% (abaixo de taxas)", "zelvo_trade_loss", "high"],
    ["stop at -1.234", () => svc.emitSell("SOL", -1.234), "🛡️ Stop Acionado: SOL", "-1.23%", "zelvo_trade_loss", "high"],
    ["health alert", () => svc.emitHealthAlert(12), "🚨 Motor Inativo", "Sem resposta há 12 min — verificar servidor.", "zelvo_trading", "high"],
    ["shield locked", () => svc._parseDidoriMessage("[SHIELD:LOCKED] btc caiu"), "⚠️ BTC Shield: BLOQUEADO", "Mercado em Queda — Novas compras suspensas", "zelvo_trading", "high"],
    ["shield released", () => svc._parseDidoriMessage("[SHIELD:RELEASED]"), "✅ BTC Shield: LIBERADO", "Oportunidades à vista — Bot ativo", "zelvo_trading", "high"],
  ])("%s", async (_name, emit, title, body, channelId, importance) => {
    emit();
    await flush();
    expect(dev.notifications.shown).toEqual([{ id: Math.floor(Date.now() / 1000), title, body, details: expect.objectContaining({ channelId, importance }) }]);
  });

  it("buys and profits are alarms with a full-screen intent; the rest are not", async () => {
    svc.emitBuy("A", 1);
    svc.emitSell("B", -2);
    await flush();
    expect(dev.notifications.shown.map((s) => [s.details.category, s.details.fullScreenIntent])).toEqual([
      ["alarm", true],
      [undefined, undefined],
    ]);
  });

  it("a profit plays the profit sound", async () => {
    svc.emitSell("SOL", 2);
    // A gain of 0.2 % counts as break-even, so only the first sale is heard.
    svc.emitSell("ADA", 0.2);
    await flush();
    expect(dev.audio.played).toEqual(["asset:sounds/profit.wav"]);
  });
});

describe("engine message grammar", () => {
  // The percentage is read with a comma or a point, and with or without the accent in "líquido".
  // With no number it counts as 0, which gives a break-even.
  it.each([
    ["Saída automática em SOL | TRAILING · líquido +1,25% ok", "Lucro no Bolso! SOL", "+1.25%"],
    ["Saída automática em SOL | x liquido -0.80%", "Stop Acionado: SOL", "-0.80%"],
    ["Saída automática em SOL | sem número", "Empate: SOL", "0.00% (abaixo de taxas)"],
  ])("%s", (msg, title, body) => {
    svc._parseDidoriMessage(msg);
    expect(seen.map((n) => [n.title, n.body])).toEqual([[title, body]]);
  });

  // Covers the silent ways out: empty text, the order prefix, a sale or opportunity without a
  // symbol, and an unknown message.
  it.each(["", "[EXECUTANDO ORDEM] SOL", "Saída automática sem símbolo líquido +1,25%", "[ALPHA:OPORTUNIDADE]", "outra coisa"])("%j emits nothing", (msg) => {
    svc._parseDidoriMessage(msg);
    expect(seen).toEqual([]);
  });

  it("opportunity alerts: once per symbol per 5 minutes, never a snack, on the trading channel", async () => {
    const detach = NotificationService.scaffoldKey.attach();
    svc._parseDidoriMessage("[ALPHA:OPORTUNIDADE] PEPE Sc=81");
    // 31 seconds is past the general 30-second window, so only the five-minute limit per symbol
    // can drop the second PEPE. BONK has its own entry and passes.
    vi.setSystemTime(Date.now() + 31_000);
    svc._parseDidoriMessage("[ALPHA:OPORTUNIDADE] PEPE Sc=81");
    svc._parseDidoriMessage("[ALPHA:OPORTUNIDADE] BONK Sc=70");
    await flush();
    expect(seen.map((n) => n.body)).toEqual(["PEPE · Score 81 — aguardando BTC Shield", "BONK · Score 70 — aguardando BTC Shield"]);
    expect(NotificationService.scaffoldKey.current.value).toBeNull();
    expect(dev.notifications.shown.map((s) => s.details.channelId)).toEqual(["zelvo_trading", "zelvo_trading"]);
    detach();
  });

  it("follows the engine's last-event value, once per change", () => {
    NotificationService.resetInstance();
    const s = NotificationService.instance;
    const last = new ValueNotifier("");
    void s.init(last);
    const got: string[] = [];
    s.stream.listen((n) => got.push(n.title));
    // The listener is attached only after the native set-up has been awaited; values assigned
    // before the flush would go unheard.
    return flush().then(() => {
      last.value = "[SHIELD:LOCKED]";
      last.value = "[SHIELD:LOCKED]";
      expect(got).toEqual(["BTC Shield: BLOQUEADO"]);
    });
  });
});

describe("gates and de-duplication", () => {
  it("the same buy within 30 s appears once, after 30 s again", () => {
    svc.emitBuy("SOL", 80);
    // At 29,999 ms the repeat is dropped without renewing the stored time. One millisecond later
    // the first purchase is exactly 30,000 ms old and the next one passes; a renewed time would
    // have blocked it.
    vi.setSystemTime(Date.now() + 29_999);
    svc.emitBuy("SOL", 80);
    vi.setSystemTime(Date.now() + 1);
    svc.emitBuy("SOL", 80);
    expect(seen).toHaveLength(2);
  });

  it("a sale from the overview and the same sale parsed from the engine collapse", () => {
    svc.emitSell("SOL", 1.25);
    // Parsing gives 1.25 again, so type, title and body equal those of the direct call and the two
    // share one memory key.
    svc._parseDidoriMessage("Saída automática em SOL | líquido +1,25%");
    expect(seen).toHaveLength(1);
  });

  it("notify.security false drops shields and health alerts, not trades", async () => {
    await AppPrefs.instance.setBool("notify.security", false);
    svc.emitHealthAlert(10);
    svc._parseDidoriMessage("[SHIELD:RELEASED]");
    svc.emitBuy("SOL", 1);
    expect(seen.map((n) => n.type)).toEqual([AppNotificationType.buy]);
  });

  it("notify.trades false drops trades", async () => {
    await AppPrefs.instance.setBool("notify.trades", false);
    svc.emitBuy("SOL", 1);
    svc.emitSell("SOL", 1);
    svc.emitHealthAlert(10);
    // The health alert carries the shieldLocked type, which is why the trades switch does not
    // affect it.
    expect(seen.map((n) => n.type)).toEqual([AppNotificationType.shieldLocked]);
  });

  it("301 distinct notifications shrink the memory to the newest 250", () => {
    // The 301st entry exceeds the limit of 300 and triggers a cut to 250, removing 51 entries, C0
    // to C50. The step of 1 ms gives each entry its own age.
    for (let i = 0; i < 301; i++) {
      vi.setSystemTime(Date.now() + 1);
      svc.emitBuy(`C${i}`, i);
    }
    expect(svc.recent.size).toBe(250);
    expect(svc.recent.has("buy|Comprado C300|Ordem executada · Score: 300")).toBe(true);
    expect(svc.recent.has("buy|Comprado C50|Ordem executada · Score: 50")).toBe(false);
  });
});

describe("snack bar", () => {
  it("shows over the attached messenger, replacing the one shown; none when detached", () => {
    svc.emitBuy("SOL", 1);
    expect(NotificationService.scaffoldKey.current.value).toBeNull();
    const detach = NotificationService.scaffoldKey.attach();
    svc.emitBuy("ADA", 1);
    svc.emitSell("ADA", -1);
    expect(NotificationService.scaffoldKey.current.value?.n.title).toBe("Stop Acionado: ADA");
    detach();
    expect(NotificationService.scaffoldKey.current.value).toBeNull();
  });
});
