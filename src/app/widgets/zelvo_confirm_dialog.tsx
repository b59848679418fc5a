// The three modal dialogs. Each answers a promise when it closes; a barrier tap or Escape
// (the back gesture) closes without a value.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { cssColor, PALETTE, roleColor, type Argb } from "../theme/app_design_system.ts";
import { useIsDark } from "../theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "../theme/zelvo_fonts.ts";
import { ZelvoGlass } from "./zelvo_glass.tsx";
import { pushBackEntry } from "./back_stack.ts";
import { overlayStack } from "./zelvo_overlay_host.tsx";
import type { KeyboardType } from "./zelvo_controls.tsx";
import "./zelvo_widgets.css";

/**
 * Shell shared by the three dialogs. Clicks inside the panel also bubble to the barrier, so the
 * barrier dismisses only when it is itself the target.
 */
function DialogFrame({ id, title, onDismiss, children, actions }: { id: number; title: string; onDismiss: () => void; children: ReactNode; actions: ReactNode }) {
  const dark = useIsDark();
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      // Each open dialog listens on the document, so the isTop check keeps Escape from reaching
      // one that lies beneath another.
      if (e.key === "Escape" && overlayStack.isTop(id)) {
        e.preventDefault();
        onDismiss();
      }
    };
    document.addEventListener("keydown", onKey);
    // Child effects run first, so a DialogInput may already hold the focus and must keep it. The
    // effect also runs again when onDismiss is a new function, as it is after each typed
    // character; without the check the panel would take the focus in mid-word.
    if (!panel.current?.contains(document.activeElement)) panel.current?.focus();
    return () => document.removeEventListener("keydown", onKey);
  }, [id, onDismiss]);
  return (
    <div className="zt-barrier" data-testid="dialog-barrier" onClick={(e) => e.target === e.currentTarget && onDismiss()}>
      <div ref={panel} className="zt-dialog" role="dialog" aria-modal="true" aria-label={title} tabIndex={-1} style={{ outline: "none" }}>
        <ZelvoGlass style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", maxHeight: "100%" }}>
          <div style={ZelvoFonts.spaceGrotesk(roleColor("textPrimary", dark), { fontSize: 16, fontWeight: 800 })}>{title}</div>
          {children}
          <div style={{ alignSelf: "stretch", display: "flex", justifyContent: "flex-end", gap: 4 }}>{actions}</div>
        </ZelvoGlass>
      </div>
    </div>
  );
}

/**
 * A disabled action uses the native button attribute, so onTap cannot fire from a click or the
 * keyboard.
 */
function TextAction({ label, color, weight, onTap, disabled = false }: { label: string; color: Argb; weight: number; onTap: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      className="zt-plain zt-pressable"
      disabled={disabled}
      onClick={onTap}
      style={{ minHeight: 44, padding: "0 12px", borderRadius: 8, color: cssColor(color), ...ZelvoFonts.inter({ fontSize: 13, fontWeight: weight, color }) }}
    >
      {label}
    </button>
  );
}

function Message({ text }: { text: string }) {
  const dark = useIsDark();
  return (
    <div style={{ marginTop: 8, whiteSpace: "pre-wrap", ...ZelvoFonts.inter({ fontSize: 13, height: 1.4, color: roleColor("textSecondary", dark) }) }}>{text}</div>
  );
}

/**
 * Holds no text of its own: the dialog owns the value and gets every change back through onChange.
 */
function DialogInput(props: {
  value: string;
  onChange: (v: string) => void;
  hint: string;
  onSubmit?: (v: string) => void;
  keyboardType?: KeyboardType;
  capitalization?: TextCapitalization;
}) {
  const dark = useIsDark();
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => ref.current?.focus(), []);
  return (
    <input
      ref={ref}
      value={props.value}
      placeholder={props.hint}
      aria-label={props.hint}
      autoCapitalize={props.capitalization ?? "none"}
      inputMode={props.keyboardType === "number" ? "numeric" : props.keyboardType === "decimal" ? "decimal" : props.keyboardType === "email" ? "email" : "text"}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={(e) => {
        // Without onSubmit, Enter does nothing here, so a dialog asking for a confirm word is
        // confirmed only through its button.
        if (e.key === "Enter") props.onSubmit?.(e.currentTarget.value);
      }}
      style={{
        alignSelf: "stretch",
        marginTop: 12,
        padding: "10px 12px",
        borderRadius: 8,
        border: `1px solid ${cssColor(roleColor("outline", dark))}`,
        background: cssColor(roleColor("surface", dark)),
        ...ZelvoFonts.inter({ fontSize: 13, color: roleColor("textPrimary", dark) }),
      }}
    />
  );
}

/** Opens one dialog on the overlay host and answers what it closes with; a back step answers `dismissed`. */
function openDialog<T>(render: (id: number, close: (value: T) => void) => ReactNode, dismissed: T): Promise<T> {
  // The promise never rejects for a dismissal; callers tell the outcome from the value alone.
  return new Promise<T>((resolve) => {
    let done = false;
    // Both callbacks use constants that are assigned later: render reads id, and close reads id
    // and release. They must therefore run only after open and pushBackEntry have returned.
    const id = overlayStack.open(
      () => render(id, close),
      () => close(dismissed),
    );
    // Ties the dialog to the back gesture, so a back step closes it with the dismissed value.
    const release = pushBackEntry(() => close(dismissed));
    function close(value: T) {
      // Buttons, Enter, Escape, the barrier, a back step and the frame's teardown can all arrive
      // here. The first one decides the answer and later calls are ignored.
      if (done) return;
      done = true;
      // The back entry is given up however the dialog closes, so a later back step is not spent on
      // a dialog that is gone.
      release();
      overlayStack.close(id);
      // Resolved last: code awaiting the answer runs after the dialog has been taken off the
      // stack, and can open another at once.
      resolve(value);
    }
  });
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  /** A word the user must type (trimmed, any case) before confirming. */
  confirmWord?: string;
  /**
   * Leaving this out counts as true; only an explicit false gives the accent colour.
   */
  danger?: boolean;
}

function ConfirmDialog({ id, o, close }: { id: number; o: ConfirmOptions; close: (v: boolean) => void }) {
  const dark = useIsDark();
  const [typed, setTyped] = useState("");
  const tone = o.danger !== false ? PALETTE.danger.dark : PALETTE.accent.dark;
  // With confirmWord "Vender", typing " vender " becomes "VENDER" on both sides and enables the
  // button. Only the typed text is trimmed, so the word itself must not begin or end with a space.
  const enabled = o.confirmWord === undefined || typed.trim().toUpperCase() === o.confirmWord.toUpperCase();
  return (
    <DialogFrame
      id={id}
      title={o.title}
      onDismiss={() => close(false)}
      actions={
        <>
          <TextAction label="Cancelar" color={roleColor("textSecondary", dark)} weight={600} onTap={() => close(false)} />
          <TextAction label={o.confirmLabel} color={enabled ? tone : roleColor("textMuted", dark)} weight={800} disabled={!enabled} onTap={() => close(true)} />
        </>
      }
    >
      <Message text={o.message} />
      {o.confirmWord !== undefined && <DialogInput value={typed} onChange={setTyped} hint={o.confirmWord} capitalization="characters" />}
      <div style={{ height: 8 }} />
    </DialogFrame>
  );
}

/** True only when the user confirmed; Cancel, the barrier and Escape answer false. */
export function zelvoConfirm(o: ConfirmOptions): Promise<boolean> {
  // The dismissed value equals the Cancel value, so callers cannot tell a back step from a
  // refusal.
  return openDialog<boolean>((id, close) => <ConfirmDialog id={id} o={o} close={close} />, false);
}

export type TextCapitalization = "none" | "sentences" | "words" | "characters";

export interface PromptOptions {
  title: string;
  hint: string;
  /**
   * Seeds the input once, when the dialog mounts; from then on the typed text is kept in the
   * dialog's state.
   */
  initial: string;
  confirmLabel: string;
  message?: string;
  keyboardType?: KeyboardType;
  capitalization?: TextCapitalization;
}

/**
 * The confirm button is never disabled, so a blank input answers an empty string, while dismissal
 * answers null. Callers have to treat the two separately, and a plain truthiness test would merge
 * them.
 */
function PromptDialog({ id, o, close }: { id: number; o: PromptOptions; close: (v: string | null) => void }) {
  const dark = useIsDark();
  const [text, setText] = useState(o.initial);
  return (
    <DialogFrame
      id={id}
      title={o.title}
      onDismiss={() => close(null)}
      actions={
        <>
          <TextAction label="Cancelar" color={roleColor("textSecondary", dark)} weight={600} onTap={() => close(null)} />
          <TextAction label={o.confirmLabel} color={PALETTE.accent.dark} weight={800} onTap={() => close(text.trim())} />
        </>
      }
    >
      {o.message !== undefined && <Message text={o.message} />}
      <DialogInput value={text} onChange={setText} hint={o.hint} onSubmit={(v) => close(v)} keyboardType={o.keyboardType ?? "text"} capitalization={o.capitalization ?? "none"} />
      <div style={{ height: 8 }} />
    </DialogFrame>
  );
}

/** The text confirmed (trimmed) or submitted from the keyboard (as typed); null when dismissed. */
export function zelvoPrompt(o: PromptOptions): Promise<string | null> {
  return openDialog<string | null>((id, close) => <PromptDialog id={id} o={o} close={close} />, null);
}

/**
 * The text block may shrink and scrolls by itself, so a long text leaves the title and the close
 * button in view.
 */
function InfoDialog({ id, text, close }: { id: number; text: string; close: (v: undefined) => void }) {
  const dark = useIsDark();
  return (
    <DialogFrame
      id={id}
      title="Diagnóstico de sessão"
      onDismiss={() => close(undefined)}
      actions={<TextAction label="Fechar" color={PALETTE.accent.dark} weight={800} onTap={() => close(undefined)} />}
    >
      <div
        style={{
          marginTop: 8,
          marginBottom: 8,
          overflow: "auto",
          minHeight: 0,
          flex: "0 1 auto",
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
          ...ZelvoFonts.robotoMono(11, { height: 1.5, color: roleColor("textSecondary", dark) }),
        }}
      >
        {text}
      </div>
    </DialogFrame>
  );
}

/** Shows a scrollable diagnostic text; resolves once closed. */
export function zelvoInfo(text: string): Promise<void> {
  // Every way of closing gives the same undefined, so the promise says only that the dialog is
  // gone.
  return openDialog<undefined>((id, close) => <InfoDialog id={id} text={text} close={close} />, undefined);
}
