// Typing into the screens' fields as a person would, for the component tests.
import { act } from "react";
import { AuthService } from "../../../cloud/auth_service.ts";
import { ClientSessionKeeper } from "../../../cloud/client_session_keeper.ts";
import { FirebaseSyncService } from "../../../cloud/firebase_sync_service.ts";

/**
 * A name that matches no input leaves null behind the cast, so the call fails instead of typing
 * nowhere.
 */
export function typeInto(container: HTMLElement | undefined, name: string, text: string): HTMLInputElement {
  const el = container?.querySelector(`input[name="${name}"]`) as HTMLInputElement;
  act(() => {
    // React tracks value on the element itself; the prototype's setter goes around that tracking,
    // so the input event below counts as a change and onChange runs.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(el, text);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
  return el;
}

export function resetAuthServices(): void {
  AuthService.resetInstance();
  ClientSessionKeeper.resetInstance();
  FirebaseSyncService.resetInstance();
}
