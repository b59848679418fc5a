// The shell's account parts: the avatar circle, the account and photo-source sheets, the
// photo change with its crop, the name dialog and the sign-out confirmation.
import { Camera, Image as ImageIcon, LogOut, Pencil, Trash2, UserRound } from "lucide-react";
import { useEffect, useMemo, type ReactNode } from "react";
import type { AvatarImageSource } from "../../../cloud/profile_service.ts";
import { AppRoot } from "../../app_root.ts";
import { AuthService } from "../../../cloud/auth_service.ts";
import { ProfileService } from "../../../cloud/profile_service.ts";
import { cssColor, PALETTE, roleColor, withAlpha } from "../../theme/app_design_system.ts";
import { useIsDark } from "../../theme/zelvo_theme_context.tsx";
import { ZelvoFonts } from "../../theme/zelvo_fonts.ts";
import { showAvatarCropDialog } from "../../widgets/avatar_crop_dialog.tsx";
import { pushBackEntry } from "../../widgets/back_stack.ts";
import { useListenable } from "../../widgets/use_listenable.ts";
import { zelvoConfirm, zelvoPrompt } from "../../widgets/zelvo_confirm_dialog.tsx";
import type { Navigator } from "../../widgets/zelvo_navigator.tsx";
import { overlayStack } from "../../widgets/zelvo_overlay_host.tsx";
import { zelvoSnack } from "../../widgets/zelvo_snack.tsx";

/**
 * Both accents come from the palette's dark variant in either theme, so these two colours do not
 * follow the light and dark switch.
 */
const ACCENT = PALETTE.accent.dark;
const DANGER = PALETTE.danger.dark;

/** Whether the view that started an asynchronous step is still shown. */
export type StillShown = () => boolean;

/**
 * Subscribes the calling component to profile changes. The profile is read from a singleton that
 * React does not watch, so a component showing the name, initials or photo needs this call to
 * redraw when they change.
 */
function useProfileVersion(): number {
  return useListenable(ProfileService.instance.version, (v) => v.value);
}

/**
 * Turns the stored photo into an object URL that an img can load, or null without a photo. Each
 * mounted caller owns its own URL.
 */
function useAvatarUrl(): string | null {
  const version = useProfileVersion();
  // The bytes sit outside React, so the version is the memo's only sign that they changed; without
  // it an old photo would stay on screen.
  const url = useMemo(() => {
    const bytes = version >= 0 && ProfileService.instance.hasAvatar ? ProfileService.instance.avatarBytes : null;
    // The slice copies the bytes into a buffer of exactly their length. A view's own buffer can be
    // larger than the view, and its extra bytes would end up in the image.
    return bytes ? URL.createObjectURL(new Blob([bytes.slice().buffer], { type: "image/png" })) : null;
  }, [version]);
  // Runs when the URL is replaced and when the component goes away. An object URL keeps its blob
  // in memory until it is revoked, so skipping this would leak one image per change.
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);
  return url;
}

export function AvatarCircle({ size }: { size: number }) {
  useProfileVersion();
  const url = useAvatarUrl();
  // The ring is 2.5 px on both sides and counts towards the size, so a circle of 62 leaves 57 for
  // the photo. The initials scale with it: 0.34 of 57 is about 19 px.
  const inner = size - 5;
  return (
    <div data-testid="avatar-circle" style={{ width: size, height: size, borderRadius: "50%", border: "2.5px solid #fff", boxSizing: "border-box", display: "flex", alignItems: "center", justifyContent: "center", flexShrink: 0 }}>
      <div style={{ width: inner, height: inner, borderRadius: "50%", overflow: "hidden", display: "flex", alignItems: "center", justifyContent: "center", background: url ? undefined : cssColor(withAlpha(ACCENT, 0.12)) }}>
        {url ? (
          <img src={url} alt="" data-testid="avatar-photo" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
        ) : (
          <span style={ZelvoFonts.inter({ fontSize: 0.34 * inner, fontWeight: 800, color: ACCENT })}>{ProfileService.instance.initials}</span>
        )}
      </div>
    </div>
  );
}

/** A modal bottom sheet; `render` gets its close. Answers when it closes. */
function showSheet(label: string, render: (close: () => void) => ReactNode): Promise<void> {
  // Resolves once the sheet is gone, however it was closed, and carries no result: what the user
  // chose is acted on by the entries' own handlers.
  return new Promise((resolve) => {
    let done = false;
    // Shared by the barrier tap, the back entry, the overlay stack and the sheet's content. The
    // flag is set before anything is released, so a second call, even one made during the release,
    // returns at once. It reads id and release, which are assigned further down, so it must not
    // run before both exist.
    const close = () => {
      if (done) return;
      done = true;
      release();
      overlayStack.close(id);
      resolve();
    };
    const id = overlayStack.open(() => <Sheet label={label} onDismiss={close}>{render(close)}</Sheet>, close);
    const release = pushBackEntry(close);
  });
}

/**
 * Clicks inside the panel bubble up to the barrier too. Comparing target with currentTarget lets
 * only a click on the barrier itself dismiss the sheet.
 */
function Sheet({ label, onDismiss, children }: { label: string; onDismiss: () => void; children: ReactNode }) {
  const dark = useIsDark();
  return (
    <div className="zt-barrier" style={{ alignItems: "flex-end", justifyContent: "center", display: "flex", padding: 0 }} onClick={(e) => e.target === e.currentTarget && onDismiss()}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={{ width: "100%", maxWidth: 560, background: cssColor(roleColor("overlay", dark)), border: `1px solid ${cssColor(roleColor("overlayBorder", dark))}`, borderBottom: "none", borderRadius: "20px 20px 0 0", padding: "8px 0 16px", backdropFilter: "blur(18px)" }}
      >
        <div style={{ width: 40, height: 4, borderRadius: 2, background: cssColor(roleColor("textMuted", dark)), margin: "4px auto 12px" }} />
        {children}
      </div>
    </div>
  );
}

function SheetEntry({ icon, label, color, onTap }: { icon: ReactNode; label: string; color: number; onTap: () => void }) {
  return (
    <button type="button" className="zt-plain zt-pressable" onClick={onTap} style={{ width: "100%", display: "flex", alignItems: "center", gap: 16, padding: "14px 20px", color: cssColor(color), textAlign: "left" }}>
      {icon}
      <span style={ZelvoFonts.inter({ fontSize: 14, fontWeight: 600, color })}>{label}</span>
    </button>
  );
}

/**
 * Passed down through the sheets to the steps that outlive them: nav opens the crop dialog, and
 * shown is asked again after each wait.
 */
export interface AccountActions {
  readonly nav: Navigator;
  readonly shown: StillShown;
}

/**
 * The photo button here opens the source sheet without closing the account sheet, which stays
 * underneath. The row therefore has to follow profile changes while it is open.
 */
function AccountRow({ actions }: { actions: AccountActions }) {
  const dark = useIsDark();
  useProfileVersion();
  const name = ProfileService.instance.displayName;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 14, padding: "4px 20px 16px" }}>
      <button type="button" className="zt-plain zt-pressable" aria-label="Alterar foto de perfil" onClick={() => void showAvatarSourceSheet(actions)} style={{ position: "relative" }}>
        <AvatarCircle size={56} />
        <span style={{ position: "absolute", right: -2, bottom: -2, width: 22, height: 22, borderRadius: "50%", background: cssColor(ACCENT), display: "flex", alignItems: "center", justifyContent: "center", color: "#fff" }}>
          <Camera size={12} />
        </span>
      </button>
      <div style={{ minWidth: 0, flex: 1 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
          <span data-testid="account-name" className="zt-ellipsis" style={ZelvoFonts.inter({ fontSize: 14, fontWeight: 800, color: roleColor("textPrimary", dark) })}>{name ?? "Minha Conta"}</span>
          <button type="button" className="zt-plain zt-pressable" aria-label="Editar nome" onClick={() => void editNameDialog()} style={{ color: cssColor(roleColor("textSecondary", dark)), display: "flex" }}>
            <Pencil size={14} />
          </button>
        </div>
        <div style={ZelvoFonts.inter({ fontSize: 12, color: roleColor("textSecondary", dark) })}>{AuthService.instance.email ?? ""}</div>
      </div>
    </div>
  );
}

export function showContaSheet(actions: AccountActions): Promise<void> {
  return showSheet("Conta e sessão", (close) => <AccountSheetBody actions={actions} close={close} />);
}

function AccountSheetBody({ actions, close }: { actions: AccountActions; close: () => void }) {
  const dark = useIsDark();
  return (
    <>
      <AccountRow actions={actions} />
      <div style={{ height: 1, background: cssColor(roleColor("divider", dark)) }} />
      <SheetEntry
        icon={<UserRound size={20} color={cssColor(ACCENT)} />}
        label="Alterar foto de perfil"
        color={roleColor("textPrimary", dark)}
        onTap={() => {
          // Closed first, so the next sheet takes this one's place instead of stacking on top of
          // it.
          close();
          void showAvatarSourceSheet(actions);
        }}
      />
      <SheetEntry
        icon={<LogOut size={20} />}
        label="Terminar sessão"
        color={DANGER}
        onTap={() => {
          // Only the shown check is needed from here on; the confirmation opens after the sheet
          // has been closed.
          close();
          void confirmLogout(actions.shown);
        }}
      />
    </>
  );
}

export function showAvatarSourceSheet(actions: AccountActions): Promise<void> {
  return showSheet("Foto de perfil", (close) => <AvatarSourceBody actions={actions} close={close} />);
}

function AvatarSourceBody({ actions, close }: { actions: AccountActions; close: () => void }) {
  const dark = useIsDark();
  // Redraws the list when the photo changes, so the remove entry is present just while there is a
  // photo.
  useProfileVersion();
  // The sheet closes before the work starts, so the work must not depend on it. changeAvatar runs
  // straight through to the picker call, which keeps that call inside the tap's own event.
  const pick = (source: AvatarImageSource) => {
    close();
    void changeAvatar(source, actions);
  };
  return (
    <>
      <SheetEntry icon={<ImageIcon size={20} />} label="Escolher da galeria" color={roleColor("textPrimary", dark)} onTap={() => pick("gallery")} />
      <SheetEntry icon={<Camera size={20} />} label="Tirar foto" color={roleColor("textPrimary", dark)} onTap={() => pick("camera")} />
      {ProfileService.instance.hasAvatar && (
        <SheetEntry
          icon={<Trash2 size={20} />}
          label="Remover foto"
          color={DANGER}
          onTap={() => {
            close();
            void ProfileService.instance.removeAvatar();
          }}
        />
      )}
    </>
  );
}

/**
 * Pick, crop, save, in that order, with nothing stored until the crop has been accepted.
 * Cancelling at either step ends quietly and keeps the old photo. Errors are handled here, so
 * callers can drop the promise.
 */
export async function changeAvatar(source: AvatarImageSource, { nav, shown }: AccountActions): Promise<void> {
  try {
    const bytes = await ProfileService.instance.pickAvatarImage(source);
    // The user may have left during the wait. Without the second test a crop dialog could open
    // over whatever replaced the shell.
    if (!bytes || !shown()) return;
    const cropped = await showAvatarCropDialog(nav, bytes);
    if (!cropped || !shown()) return;
    await ProfileService.instance.saveAvatarBytes(cropped);
    // The photo is already saved at this point; the check holds back just the message.
    if (shown()) zelvoSnack("Foto de perfil atualizada", "success");
  } catch {
    if (!shown()) return;
    zelvoSnack(source === "camera" ? "Não foi possível abrir a câmera. Verifique as permissões." : "Não foi possível abrir a galeria. Verifique as permissões.", "error");
  }
}

export async function editNameDialog(): Promise<void> {
  const answer = await zelvoPrompt({ title: "Nome de exibição", hint: "Como quer ser chamado?", initial: ProfileService.instance.displayName ?? "", confirmLabel: "Salvar", capitalization: "words" });
  // Null ends the edit with the name untouched. Any other answer, an empty one included, is handed
  // on to setDisplayName.
  if (answer === null) return;
  await ProfileService.instance.setDisplayName(answer);
}

export async function confirmLogout(shown: StillShown): Promise<void> {
  const ok = await zelvoConfirm({
    title: "Terminar sessão",
    message: "Sair da conta? O motor de trading continua em execução no servidor — só estás a sair da app neste dispositivo.",
    confirmLabel: "Sair",
    danger: true,
  });
  // Both must hold: a confirmation answered after the shell has gone must not sign out whatever
  // session followed.
  if (!ok || !shown()) return;
  await AppRoot.signOut("logout manual → login");
}
