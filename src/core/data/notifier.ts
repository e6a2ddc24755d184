/** A value that listeners can watch; screens subscribe to it and re-read their data on change. */
export class Notifier<T> {
  private _value: T;
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    this.set(v);
  }

  /** Stores the value and tells every listener, unless it did not change. */
  set(v: T): void {
    if (Object.is(v, this._value)) return;
    this._value = v;
    // A listener may unsubscribe itself or another while we call them: walk a snapshot, and
    // skip one removed meanwhile (a screen closed by an earlier listener must not reload).
    for (const listener of [...this._listeners]) if (this._listeners.has(listener)) listener(v);
  }

  /** Adds a listener; the result removes it again. */
  subscribe(listener: (value: T) => void): () => void {
    // Wrap it so the same function subscribed twice is also removed one subscription at a time.
    const entry = (v: T) => listener(v);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}
