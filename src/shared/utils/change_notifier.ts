// Change-notifying models: plain classes with addListener/removeListener, read by React
// through useListenable.

type Listener = () => void;

export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** A change-notifying value. */
export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  addListener(listener: Listener): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Calls every listener; a disposed model notifies nobody. */
  protected notifyListeners(): void {
    if (this._disposed) return;
    for (const l of [...this._listeners]) if (this._listeners.has(l)) l();
  }

  /** Releases the listeners; nothing is notified afterwards. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** A value that notifies only when it changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
