/*
 * Exercises the background service, the sounds, the update check, the engine watch and the theme
 * against in-memory recorders of the device. A fresh set of recorders is installed before each
 * test; a test then drives a service through its public methods and reads what the recorders,
 * console lines or logs hold. The update tests also run a local HTTP server whose address becomes
 * the hosting base. Static flags and singletons outlive a test, so nested hooks reset the started
 * flag, the static hosts and the monitor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureStaticHosts, resetStaticHosts } from "../../shared/config/static_hosts.ts";
import { installDeviceRecorders, type DeviceRecorders } from "../../platform/memory/device_recorders.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { startStaticStandIn, type StaticStandIn } from "../../../sandbox/static/static_stand_in.ts";
import { ApkUpdateService, isTrustedDownloadUrl } from "./apk_update_service.ts";
import { AppPrefs } from "../../platform/app_prefs.ts";
import { EngineHealthMonitor } from "../providers/engine_health_monitor.ts";
import { NotificationService } from "./notification_service.ts";
import { SoundService } from "./sound_service.ts";
import { ThemeService } from "./theme_service.ts";
import { monitoringText, ZelvoForegroundService } from "./foreground_service.ts";

let dev: DeviceRecorders;
beforeEach(() => {
  dev = installDeviceRecorders();
});

describe("ZelvoForegroundService", () => {
  beforeEach(() => {
    // The flag is static and survives a test; left true, start() would return at once and no start
    // would be recorded.
    ZelvoForegroundService.started = false;
  });

  it("starts once, asks for the battery exemption, and refreshes the text on each repeat", async () => {
    // Both calls are made before either is awaited. The first sets the flag synchronously, so the
    // second finds it set and returns, which is why one start and one battery request are counted.
    await Promise.all([ZelvoForegroundService.start(), ZelvoForegroundService.start()]);
    expect(dev.foreground.starts).toBe(1);
    expect(dev.foreground.batteryRequests).toBe(1);
    expect(dev.foreground.options).toMatchObject({ channelId: "zelvo_foreground", repeatIntervalMs: 60_000 });
    expect(memoryPlatform().consoleLines).toContain("[ForegroundService] startService result: success");
    dev.foreground.handler?.onRepeatEvent(new Date(Date.UTC(2026, 0, 1, 1, 30)));
    // The repeat handler returns nothing to await: it asks whether the service runs and updates
    // the text in a later promise step, so the test polls for the update. 01:30 UTC reads as
    // 22:30.
    await vi.waitFor(() => expect(dev.foreground.updates.at(-1)).toEqual({ title: "Zelvo Trenix — Motor ativo", text: "A monitorizar o mercado · 22:30 BRT" }));
  });

  it("re-attaches to a running service", async () => {
    // With the service running and the exemption already granted, start() has nothing to request
    // and nothing to launch; both counters must stay at 0.
    dev.foreground.running = true;
    dev.foreground.ignoringBattery = true;
    await ZelvoForegroundService.start();
    expect([dev.foreground.starts, dev.foreground.batteryRequests]).toEqual([0, 0]);
    expect(memoryPlatform().consoleLines).toContain("[ForegroundService] Já em execução — reattach.");
  });

  // The first row crosses midnight: 01:30 UTC less three hours is 22:30 of the day before. The
  // second checks the zero padding of the minutes.
  it.each([
    [Date.UTC(2026, 0, 1, 1, 30), "22:30"],
    [Date.UTC(2026, 0, 1, 14, 5), "11:05"],
  ])("Brasília time of %d is %s", (ms, hhmm) => {
    expect(monitoringText(new Date(ms))).toBe(`A monitorizar o mercado · ${hhmm} BRT`);
  });
});

describe("SoundService", () => {
  afterEach(resetStaticHosts);

  it("plays the asset at volume 0.9, else the fallback address", async () => {
    configureStaticHosts({ profitSoundFallbackUrl: "http://localhost:1/sounds/coin-win.wav" });
    await SoundService.instance.play();
    // From here the recorder refuses the asset, so the second play has to move on to the fallback
    // address. The refused attempt is not listed as played, leaving one entry per call.
    dev.audio.refused.add("asset:sounds/profit.wav");
    await SoundService.instance.play();
    expect(dev.audio.volume).toBe(0.9);
    expect(dev.audio.played).toEqual(["asset:sounds/profit.wav", "http://localhost:1/sounds/coin-win.wav"]);
  });

  it("logs a refused playback", async () => {
    configureStaticHosts({ profitSoundFallbackUrl: "http://x/s.mp3" });
    dev.audio.refused.add("asset:sounds/profit.wav");
    // With both sources refused, play() must still resolve; the failure shows up in the log,
    // naming the last address tried.
    dev.audio.refused.add("http://x/s.mp3");
    await SoundService.instance.play();
    expect(memoryPlatform().logs).toContainEqual({ name: "SoundService", message: "[SoundService] Erro ao tocar som TradeSound.profit: Error: NotAllowedError: http://x/s.mp3" });
  });
});

describe("ApkUpdateService", () => {
  let site: StaticStandIn;
  beforeEach(async () => {
    // Port 0 lets the system pick a free port, so the hosting base can be set only after the
    // server is up.
    site = await startStaticStandIn({ port: 0 });
    configureStaticHosts({ hostingBase: site.url });
  });
  afterEach(async () => {
    resetStaticHosts();
    await site.close();
  });

  // Build 100 is offered and 99 is not, which fixes the threshold. A fraction is cut down, 100.7
  // becoming 100, while a missing number or the string "100" yields no offer.
  it.each([
    [{ buildNumber: 100 }, 100],
    [{ buildNumber: 100.7 }, 100],
    [{ buildNumber: 99 }, null],
    [{}, null],
    [{ buildNumber: "100" }, null],
  ])("manifest %j offers build %s", async (fields, build) => {
    // The row's fields are spread last so that they win. The cast lets the malformed rows through
    // the type checker.
    site.manifest = { version: "1.0.1", downloadUrl: `${site.url}/downloads/app.apk`, releaseNotes: "", ...fields } as typeof site.manifest;
    expect((await ApkUpdateService.checkForUpdate())?.buildNumber ?? null).toBe(build);
  });

  it.each([304, 404, 500])("status %d offers nothing", async (status) => {
    // Tells the local server to answer the manifest request with the given status, so the check
    // meets a real HTTP failure.
    await fetch(`${site.url}/__admin/faults`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ path: "/downloads/version.json", status }) });
    expect(await ApkUpdateService.checkForUpdate()).toBeNull();
  });

  it("offers a newer build only when its download lies on the hosting origin", async () => {
    site.manifest = { version: "1.0.2", buildNumber: 101, downloadUrl: `${site.url}/downloads/zelvo.apk`, releaseNotes: "" };
    expect((await ApkUpdateService.checkForOffer())?.version).toBe("1.0.2");
    const offer = await ApkUpdateService.checkForOffer();
    site.manifest = { ...site.manifest, downloadUrl: "https://evil.example/zelvo.apk" };
    expect(await ApkUpdateService.checkForOffer()).toBeNull();
    // checkForUpdate still returns the manifest whose download lies elsewhere; the origin is
    // tested by checkForOffer and once more by openDownload, which answers false and opens
    // nothing. Had the update been null, the second result would be null and not false.
    const foreign = await ApkUpdateService.checkForUpdate();
    expect([offer && ApkUpdateService.openDownload(offer), foreign && ApkUpdateService.openDownload(foreign)]).toEqual([true, false]);
    expect(dev.urls.opened).toEqual([`${site.url}/downloads/zelvo.apk`]);
  });

  // Scheme, host and port must all agree with the base. Plain http passes for localhost but not
  // for a public host, even when the base is http too. A longer host that merely begins with the
  // right name, a user part before the host, another port and an empty string are all turned down.
  it.each([
    ["https://app.zelvo.io/downloads/a.apk", "https://app.zelvo.io", true],
    ["http://app.zelvo.io/downloads/a.apk", "http://app.zelvo.io", false],
    ["https://app.zelvo.io.evil.com/a.apk", "https://app.zelvo.io", false],
    ["https://user@app.zelvo.io/a.apk", "https://app.zelvo.io", false],
    ["http://localhost:8790/downloads/a.apk", "http://localhost:8790", true],
    ["http://localhost:8791/a.apk", "http://localhost:8790", false],
    ["javascript:alert(1)", "http://localhost:8790", false],
    ["", "https://app.zelvo.io", false],
  ])("%s on %s: %s", (url, base, ok) => {
    expect(isTrustedDownloadUrl(url, base)).toBe(ok);
  });
});

describe("EngineHealthMonitor", () => {
  let alerts: string[];
  beforeEach(async () => {
    vi.useFakeTimers({ now: 1_000_000_000 });
    // The notification service is replaced before the listener is attached, so alerts of an
    // earlier test cannot reach this array. The monitor starts last, once somebody listens.
    NotificationService.resetInstance();
    EngineHealthMonitor.resetInstance();
    alerts = [];
    NotificationService.instance.stream.listen((n) => alerts.push(n.body));
    EngineHealthMonitor.instance.start();
  });
  afterEach(() => {
    EngineHealthMonitor.resetInstance();
    vi.useRealTimers();
  });
  // Looks the instance up on each call, because the hooks replace it between tests.
  const mon = () => EngineHealthMonitor.instance;

  it("stays silent before the first heartbeat and keeps the largest one", () => {
    vi.advanceTimersByTime(3_600_000);
    mon().recordHeartbeat(1_000);
    mon().recordHeartbeat(900);
    expect([alerts, mon().lastHeartbeat]).toEqual([[], 1_000]);
  });

  it("alerts once per silence of 10 minutes and again after a recovery", () => {
    mon().recordHeartbeat(Date.now());
    // 599,999 less its remainder 119,999 is 480,000 ms, four steps of two minutes. The next
    // 120,000 ms reach exactly 600,000, the ten minutes at which the alert is due.
    vi.advanceTimersByTime(599_999 - (599_999 % 120_000));
    expect(alerts).toEqual([]);
    vi.advanceTimersByTime(120_000);
    expect(alerts).toEqual(["Sem resposta há 10 min — verificar servidor."]);
    // Repeating the known heartbeat is no sign of life: the alert stays set, and another hour of
    // silence adds none. Only a later timestamp clears it and allows a second alert.
    mon().recordHeartbeat(mon().lastHeartbeat);
    vi.advanceTimersByTime(3_600_000);
    expect(alerts).toHaveLength(1);
    mon().recordHeartbeat(Date.now());
    expect(memoryPlatform().logs.map((l) => l.message)).toContain("[HealthMonitor] Motor recuperou. Alerta limpo.");
    vi.advanceTimersByTime(720_000);
    expect(alerts).toHaveLength(2);
  });

  it("a reset forgets the heartbeat and the alert", () => {
    mon().recordHeartbeat(Date.now());
    vi.advanceTimersByTime(720_000);
    mon().reset();
    expect([mon().alerted, mon().lastHeartbeat]).toEqual([false, 0]);
    vi.advanceTimersByTime(3_600_000);
    expect(alerts).toHaveLength(1);
    // 500 lies far below the heartbeat recorded earlier and is accepted only because the reset put
    // the largest value back to 0.
    mon().recordHeartbeat(500);
    expect(mon().lastHeartbeat).toBe(500);
  });
});

describe("ThemeService", () => {
  // Only the exact string "light" selects the light theme; no stored value and the capitalised
  // "Light" both end up dark.
  it.each([
    [null, "dark"],
    ["light", "light"],
    ["Light", "dark"],
    ["dark", "dark"],
  ])("preference %j starts %s", async (stored, mode) => {
    if (stored !== null) await AppPrefs.instance.setString("zelvo_theme_mode", stored);
    ThemeService.init();
    expect(ThemeService.mode.value).toBe(mode);
  });

  it("toggles and stores each step", () => {
    ThemeService.init();
    ThemeService.toggle();
    expect([ThemeService.isDark, AppPrefs.instance.getString("zelvo_theme_mode")]).toEqual([false, "light"]);
    ThemeService.toggle();
    expect([ThemeService.isDark, AppPrefs.instance.getString("zelvo_theme_mode")]).toEqual([true, "dark"]);
  });

  it("needs the preferences installed", () => {
    AppPrefs.reset();
    expect(() => ThemeService.init()).toThrow("AppPrefs not initialized. Call AppPrefs.instance = ... in main() before using.");
  });
});
