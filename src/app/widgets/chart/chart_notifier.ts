// Change notifiers of the chart: a listener list, and a value that tells only of real changes.
import type { Listenable, ValueListenable } from "../use_listenable.ts";

export class ChangeNotifier implements Listenable {
  private listeners: Set<() => void> | null = new Set();

  addListener(l: () => void): void {
    this.listeners?.add(l);
  }

  removeListener(l: () => void): void {
    this.listeners?.delete(l);
  }

  protected notifyListeners(): void {
    if (this.listeners) for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.listeners = null;
  }
}

export class ValueNotifier<T> extends ChangeNotifier implements ValueListenable<T> {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }
}
