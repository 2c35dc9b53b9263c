export type Listener = () => void;

/**
 * The observable-model base: listeners are told after every change and read the model's fields
 * again. Listeners added or removed while notifying take effect from the next notification.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index < 0) return;
    this._listeners = [...this._listeners.slice(0, index), ...this._listeners.slice(index + 1)];
  }

  /** Calls every listener; a listener that throws does not keep the others from being told. */
  notifyListeners(): void {
    if (this._disposed) return;
    let failure: { error: unknown } | null = null;
    for (const listener of this._listeners) {
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) queueMicrotask(() => { throw failure.error; });
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
