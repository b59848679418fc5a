// The state object of a screen: it writes and notifies only while the screen is shown, and the
// hook that creates it once, starts it on mount and disposes it on unmount.
import { useEffect, useState } from "react";
import { ChangeNotifier } from "../../../shared/utils/change_notifier.ts";
import { useListenable } from "../../widgets/use_listenable.ts";

export abstract class ScreenController extends ChangeNotifier {
  protected shown = true;

  abstract start(): void;

  /** One state update; nothing once the screen is gone. */
  protected rebuild(write: () => void): void {
    if (!this.shown) return;
    write();
    this.notifyListeners();
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }
}

export function useScreenController<C extends ScreenController>(make: () => C): C {
  const [c] = useState(make);
  useListenable(c);
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);
  return c;
}
