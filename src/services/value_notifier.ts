// A change-notifying value: listeners run when a different value is set.

export interface ValueSource<T> {
  readonly value: T;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class ValueNotifier<T> implements ValueSource<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    // Object.is counts NaN as unchanged, and setting the same mutated object again notifies
    // nobody.
    if (Object.is(v, this._value)) return;
    this._value = v;
    // Iterates over a copy, so a listener removed during the round still runs and one added waits
    // for the next change.
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}
