/*
 * Mounts the root view in real DOM elements and checks what a run replaces, how theme and snack
 * bars reach the page, and two small helpers. The signed-in models are swapped for fakes that
 * write their creation and disposal into a shared events list, which is how the order of tree
 * changes becomes visible. Each test unmounts its own root; the hooks around it restore the
 * network, the factory and the snack bar.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clampTextScale, rootRunner, traceUiError } from "./root_view.tsx";
import { setSignedInModelsFactory, type SignedInModels } from "./root_models.ts";
import { AuthDiag } from "../cloud/auth_diag.ts";
import { NotificationService } from "./device/notification_service.ts";
import { ThemeService } from "./device/theme_service.ts";
import { memoryPlatform } from "../platform/memory/memory_platform.ts";

// React expects this flag wherever act is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let events: string[];
beforeEach(() => {
  // the signed-in tree's dashboard reads the cloud and the quote: no network in these tests
  vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
  events = [];
  AuthDiag.resetForTest();
  let n = 0;
  setSignedInModelsFactory((): SignedInModels => {
    // The number tells the trees apart in the events list.
    const id = ++n;
    events.push(`create ${id}`);
    // The init rejects on purpose: the tree has to mount all the same and leave only a console
    // line.
    return {
      cryptoProvider: { init: () => Promise.reject(new Error("sem rede")), dispose: () => events.push(`dispose provider ${id}`) },
      spotPositions: { dispose: () => events.push(`dispose spot ${id}`) },
    };
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  setSignedInModelsFactory(() => ({ cryptoProvider: null, spotPositions: null }));
  NotificationService.scaffoldKey.hide();
});

describe("root view", () => {
  it("every run mounts a fresh tree: the old models are disposed, in order, and new ones made", async () => {
    const el = document.createElement("div");
    document.body.appendChild(el);
    const root = createRoot(el);
    const run = rootRunner(root);
    await act(async () => run(true));
    await act(async () => run(true));
    await act(async () => run(false));
    // the new tree is built before the old one's clean-up runs
    expect(events).toEqual(["create 1", "create 2", "dispose provider 1", "dispose spot 1", "dispose provider 2", "dispose spot 2"]);
    expect(memoryPlatform().consoleLines).toContain("[main] provider.init() falhou: Error: sem rede — motor já está activo.");
    expect(el.textContent).toContain("Salvar email e senha neste aparelho");
    act(() => root.unmount());
    expect(NotificationService.scaffoldKey.attached).toBe(false);
  });

  it("follows the theme mode and shows notification snack bars over the screen", async () => {
    const el = document.createElement("div");
    document.body.appendChild(el);
    const root = createRoot(el);
    ThemeService.init();
    await act(async () => rootRunner(root)(false));
    expect(document.documentElement.dataset.theme).toBe("dark");
    await act(async () => ThemeService.toggle());
    expect(document.documentElement.dataset.theme).toBe("light");
    await act(async () => ThemeService.toggle());
    await act(async () => NotificationService.instance.emitSell("SOL", 1.5));
    expect(el.querySelector('[data-type="sellProfit"]')?.textContent).toBe("💰Lucro no Bolso! SOL+1.50%");
    act(() => root.unmount());
    expect(NotificationService.scaffoldKey.attached).toBe(false);
  });
});

describe("helpers", () => {
  // The range is 1 to 1.3: 0.8 is raised to 1, 2 is cut to 1.3, and a missing or NaN scale counts
  // as 1.
  it.each([
    [undefined, 1],
    [Number.NaN, 1],
    [0.8, 1],
    [1.15, 1.15],
    [2, 1.3],
  ])("text scale %s is clamped to %s", (s, want) => {
    expect(clampTextScale(s)).toBe(want);
  });

  it("traces UI errors cut to 120 characters and ignores a failed picture", () => {
    traceUiError(new Error("e".repeat(200)));
    const img = document.createElement("img");
    const ev = new Event("error");
    // Dispatching on the picture makes it the event's target, which stays set afterwards, so the
    // helper can tell this event from a script error.
    img.dispatchEvent(ev);
    traceUiError(ev);
    // The first nine characters of an entry are left out of the comparison. The limit of 120
    // includes "Error: ", so 113 of the 200 letters remain.
    expect(AuthDiag.entries.map((l) => l.slice(9))).toEqual([`ERRO UI: ${`Error: ${"e".repeat(200)}`.slice(0, 120)}`]);
  });
});
