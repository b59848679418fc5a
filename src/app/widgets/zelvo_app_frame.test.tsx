/*
 * Mounts the whole frame and opens dialogs through the same functions the app calls, then checks
 * both the document and the promised answers. The dialogs start outside the React tree and appear
 * through the overlay host inside the frame. The stack they sit on is shared by the module, so
 * each test unmounts its frame before it ends. Importing the test kit here serves only to switch
 * on React's act flag.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { ZelvoAppFrame } from "./zelvo_app_frame.tsx";
import { zelvoConfirm, zelvoPrompt } from "./zelvo_confirm_dialog.tsx";
import "./widget.test_kit.tsx";

function mountFrame() {
  const el = document.createElement("div");
  document.body.appendChild(el);
  const root = createRoot(el);
  act(() => root.render(<ZelvoAppFrame mode="light" home={<p>início</p>} />));
  return {
    unmount: () => {
      act(() => root.unmount());
      el.remove();
    },
  };
}

describe("ZelvoAppFrame", () => {
  it("selects its theme on the document and shows dialogs over the page", async () => {
    const frame = mountFrame();
    expect(document.documentElement.dataset.theme).toBe("light");
    let answer!: Promise<boolean>;
    act(() => {
      answer = zelvoConfirm({ title: "Vender SOL?", message: "A mercado.", confirmLabel: "Vender", danger: false });
    });
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute("aria-label")).toBe("Vender SOL?");
    const cancel = [...document.querySelectorAll("button")].find((b) => b.textContent === "Cancelar");
    // Closing changes the overlay host, so the click runs in act to have the dialog gone before
    // the checks.
    act(() => cancel?.click());
    expect(await answer).toBe(false);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    frame.unmount();
  });

  it("a replaced root closes its open dialogs without a value", async () => {
    const frame = mountFrame();
    let confirm!: Promise<boolean>;
    let prompt!: Promise<string | null>;
    act(() => {
      confirm = zelvoConfirm({ title: "A", message: "m", confirmLabel: "Ok" });
      prompt = zelvoPrompt({ title: "B", hint: "Nome", initial: "Ana", confirmLabel: "Salvar" });
    });
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(2);
    // Unmounting runs the frame's cleanup, which dismisses both dialogs; each promise settles with
    // its own dismissed value, false or null, rather than staying pending.
    frame.unmount();
    expect(await confirm).toBe(false);
    expect(await prompt).toBeNull();
    // A second frame shows that no dialog was left on the shared stack.
    const next = mountFrame();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
    next.unmount();
  });
});
