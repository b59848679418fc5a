// React reads change-notifying models (plain classes with addListener/removeListener)
// through this one hook.
import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Listenable, ValueListenable } from "../../shared/utils/change_notifier.ts";

export type { Listenable, ValueListenable };

/**
 * Re-renders whenever `model` notifies and answers `select(model)`. The selection must be a
 * value that stays the same while the model does not change (a primitive, or a field the
 * model replaces on change); without `select` the answer is a change counter.
 */
export function useListenable<M extends Listenable, R = number>(model: M, select?: (m: M) => R): R {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const l = () => {
        version.current++;
        onChange();
      };
      model.addListener(l);
      return () => model.removeListener(l);
    },
    [model],
  );
  const snapshot = () => (select ? select(model) : (version.current as R));
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export function useValueListenable<T>(model: ValueListenable<T>): T {
  return useListenable(model, (m) => m.value);
}
