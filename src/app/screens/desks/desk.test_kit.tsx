// A stand-in cloud client for the desks' component tests: status reads answered from a table,
// control writes recorded.
import { act, type ReactNode } from "react";
import { vi } from "vitest";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";
import { ZelvoSnackHost } from "../../device/snack_host.ts";
import { render, type Rendered } from "../../widgets/widget.test_kit.tsx";
import { ZelvoOverlayHost } from "../../widgets/zelvo_overlay_host.tsx";
import { resetBotCommandGates } from "./bot_command_gate.ts";
import type { BotStatus } from "./desk_fields.ts";

export type DocName = "futures" | "grid" | "ensemble" | "regime_ema" | "tessaro" | "stats";
/**
 * What a read gives back: a status, null for no document, or an Error that makes the read reject.
 */
export type Answer = BotStatus | null | Error;

/**
 * The handle a test keeps. Changing docs or failWrites after rendering affects the next call,
 * since both are looked up at call time.
 */
export interface FakeCloud {
  docs: Partial<Record<DocName, Answer>>;
  reads: DocName[];
  writes: { bot: string; command: string; symbol?: string }[];
  failWrites: Error | null;
}

export function installFakeCloud(): FakeCloud {
  const fc: FakeCloud = { docs: {}, reads: [], writes: [], failWrites: null };
  const read = (name: DocName) => () => {
    // Logged before the answer is chosen, so a failing read counts too.
    fc.reads.push(name);
    const a = fc.docs[name] ?? null;
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  };
  const send = (bot: string) => (command: string, o?: { symbol?: string | null }) => {
    // A refused write is not recorded: writes lists successful commands alone.
    if (fc.failWrites) return Promise.reject(fc.failWrites);
    // The symbol key is left out when null or empty, so an exact comparison need not mention it.
    fc.writes.push({ bot, command, ...(o?.symbol ? { symbol: o.symbol } : {}) });
    return Promise.resolve();
  };
  // Only these methods exist behind the cast; a desk that calls another one fails with a
  // TypeError.
  FirebaseSyncService.instance = {
    dispose: () => undefined,
    readFuturesStatus: read("futures"),
    readGridStatus: read("grid"),
    readEnsembleStatus: read("ensemble"),
    readRegimeEmaStatus: read("regime_ema"),
    readTessaroStatus: read("tessaro"),
    fetchEngineStats: read("stats"),
    sendFuturesCommand: send("futures"),
    sendGridCommand: send("grid"),
    sendEnsembleCommand: send("ensemble"),
    sendRegimeEmaCommand: send("regime_ema"),
  } as unknown as FirebaseSyncService;
  // A fresh host keeps a message from an earlier test out of snack().
  ZelvoSnackHost.instance = new ZelvoSnackHost();
  return fc;
}

/**
 * The overlay host is rendered beside the view so that confirmation dialogs have somewhere to
 * appear.
 */
export function renderDesk(view: ReactNode, mode: "dark" | "light" = "dark"): Rendered {
  return render(
    <>
      {view}
      <ZelvoOverlayHost />
    </>,
    mode,
  );
}

/** Lets pending reads and writes settle. */
export async function settle(): Promise<void> {
  await act(async () => {
    // Each turn lets one more link of a promise chain run; ten cover short chains. No timer moves
    // here, which is what advance is for.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

export const snack = () => {
  const c = ZelvoSnackHost.instance.snapshot.current;
  return c ? { text: c.text, kind: c.kind } : null;
};

export function buttonByText(text: string | RegExp, root: ParentNode = document.body): HTMLButtonElement {
  // A string matches as a substring and the first match in document order wins, so pass a narrower
  // root when labels overlap.
  const b = [...root.querySelectorAll("button")].find((x) => (typeof text === "string" ? x.textContent?.includes(text) : text.test(x.textContent ?? "")));
  if (!b) throw new Error(`botão ausente: ${String(text)}`);
  return b;
}

/** Answers the open confirmation dialog with its confirm button. */
export async function confirmDialog(label: string): Promise<void> {
  const dialog = document.body.querySelector("[role=dialog]");
  if (!dialog) throw new Error("sem diálogo");
  // Searching inside the dialog avoids hitting a desk button with the same label.
  await act(async () => buttonByText(label, dialog).click());
  await settle();
}

export async function tap(el: HTMLElement): Promise<void> {
  await act(async () => el.click());
  await settle();
}

/** Fake timers and clock at `nowMs`, fresh command gates and a fresh stand-in cloud. */
export function startDeskTest(nowMs: number): FakeCloud {
  // Promises and microtasks stay real, otherwise settle would never finish. The fakes must be in
  // place before the desk mounts and sets its timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(nowMs);
  resetBotCommandGates();
  return installFakeCloud();
}

export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await settle();
}
