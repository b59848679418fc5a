// Transient messages. `zelvoSnack` works from anywhere; services reach the same queue through
// ZelvoSnackHost.instance. The host view mounted in the themed tree draws the one on screen
// and the ones leaving.
import { CircleCheck, CircleAlert, Info, X } from "lucide-react";
import { useRef, useSyncExternalStore, type PointerEvent } from "react";
import { createPortal } from "react-dom";
import { cssColor, PALETTE, roleColor } from "../theme/app_design_system.ts";
import { useIsDark } from "../theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "../theme/zelvo_fonts.ts";
import { ZelvoSnackHost, type SnackAction, type SnackEntry, type ZelvoSnackKind } from "../device/snack_host.ts";
import "./zelvo_widgets.css";

export { ZELVO_SNACK_KINDS, snackDurationMs, type SnackAction, type SnackEntry, type ZelvoSnackKind } from "../device/snack_host.ts";

/** Shows a transient message and returns at once. */
export function zelvoSnack(text: string, kind: ZelvoSnackKind, action?: SnackAction): void {
  // Reads the host at call time and uses no hook, so callers need not be components; the message
  // is drawn only while a ZelvoSnackHostView is mounted.
  ZelvoSnackHost.instance.show(text, kind, action);
}

/**
 * Draws one entry and turns swipes and taps into dismiss calls by entry id. It never removes
 * itself: the host's next snapshot decides whether it stays, and `leaving` only reaches the markup
 * as data-leaving.
 */
function SnackBar({ entry, leaving }: { entry: SnackEntry; leaving: boolean }) {
  const dark = useIsDark();
  // Client x of the press, null while no swipe is being tracked. The checks compare with null
  // because 0 is a valid coordinate.
  const start = useRef<number | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const iconProps = { size: 20, style: { flex: "none" as const } };
  // Error and success use fixed dark-palette colours in both themes; every other kind falls
  // through to Info in a colour that follows the theme.
  const icon =
    entry.kind === "error" ? (
      <CircleAlert {...iconProps} color={cssColor(PALETTE.danger.dark)} />
    ) : entry.kind === "success" ? (
      <CircleCheck {...iconProps} color={cssColor(PALETTE.profit.dark)} />
    ) : (
      <Info {...iconProps} color={cssColor(roleColor("textSecondary", dark))} />
    );
  // a horizontal swipe dismisses it
  const onDown = (e: PointerEvent) => (start.current = e.clientX);
  // Moves without a press are ignored. The offset goes straight to the DOM node, so dragging
  // causes no render, and the style prop sets no transform that would overwrite it.
  const onMove = (e: PointerEvent) => {
    if (start.current !== null && box.current) box.current.style.transform = `translateX(${e.clientX - start.current}px)`;
  };
  // Also handles pointer cancel. A press at 200 released at 130 gives dx -70 and dismisses; a
  // distance of exactly 60 or less, in either direction, clears the offset so the bar returns to
  // its place.
  const onUp = (e: PointerEvent) => {
    const dx = start.current === null ? 0 : e.clientX - start.current;
    start.current = null;
    if (Math.abs(dx) > 60) ZelvoSnackHost.instance.dismiss(entry.id);
    else if (box.current) box.current.style.transform = "";
  };
  return (
    <div
      ref={box}
      className="zt-snack"
      role="status"
      data-kind={entry.kind}
      data-leaving={leaving}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "12px 16px",
        borderRadius: 8,
        background: cssColor(roleColor("cardElevated", dark)),
        border: `1px solid ${cssColor(roleColor("overlayBorder", dark))}`,
        boxShadow: "0 4px 16px rgba(0,0,0,0.25)",
      }}
    >
      {icon}
      <span style={{ flex: 1, minWidth: 0, ...ZelvoFonts.inter({ fontSize: 13, color: roleColor("textPrimary", dark) }) }}>{entry.text}</span>
      {entry.action && (
        <button
          type="button"
          className="zt-plain zt-pressable"
          onClick={() => {
            // Dismissal is requested before the callback runs, so an onPressed that throws can't
            // prevent it.
            ZelvoSnackHost.instance.dismiss(entry.id);
            entry.action?.onPressed();
          }}
          style={{ padding: "6px 8px", borderRadius: 6, ...ZelvoFonts.inter({ fontSize: 13, fontWeight: 800, color: PALETTE.accent.dark }) }}
        >
          {entry.action.label}
        </button>
      )}
      {entry.action && (
        // an action keeps the snack up until dismissed: it can also just be closed
        <button
          type="button"
          className="zt-plain zt-pressable"
          aria-label="Fechar aviso"
          onClick={() => ZelvoSnackHost.instance.dismiss(entry.id)}
          style={{ width: 32, height: 32, flex: "none", display: "flex", alignItems: "center", justifyContent: "center", borderRadius: 6, color: cssColor(roleColor("textSecondary", dark)) }}
        >
          <X size={18} aria-hidden />
        </button>
      )}
    </div>
  );
}

export function ZelvoSnackHostView() {
  const host = ZelvoSnackHost.instance;
  // React compares snapshots by identity, so the host must return the same object until something
  // changes and a new one when it does. `subscribe` is passed detached and must work without its
  // receiver.
  const s = useSyncExternalStore(host.subscribe, () => host.snapshot);
  // Bars still leaving keep the portal mounted even when there is no current entry.
  if ((!s.current && s.leaving.length === 0) || typeof document === "undefined") return null;
  // The portal places the bars under body, yet context still comes from where this view is
  // mounted, so useIsDark sees that theme. Keys by id give each new entry its own bar, without the
  // previous one's swipe state.
  return createPortal(
    <div className="zt-snack-area">
      {s.leaving.map((e) => (
        <SnackBar key={e.id} entry={e} leaving />
      ))}
      {s.current && <SnackBar key={s.current.id} entry={s.current} leaving={false} />}
    </div>,
    document.body,
  );
}
