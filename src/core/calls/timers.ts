/**
 * The timers of a call by name: each name holds at most one timeout or interval, which starting
 * it again replaces. Releasing a call cancels them all.
 */
type Handle = { cancel(): void };

export class CallTimers<Name extends string> {
  private readonly _handles = new Map<Name, Handle>();

  /** Fires once after `ms` (restarting a running one). */
  once(name: Name, ms: number, fire: () => void): void {
    this.cancel(name);
    const handle = setTimeout(() => {
      this._handles.delete(name);
      fire();
    }, ms);
    this._handles.set(name, { cancel: () => clearTimeout(handle) });
  }

  /** Fires every `ms` (restarting a running one). */
  every(name: Name, ms: number, fire: () => void): void {
    this.cancel(name);
    const handle = setInterval(fire, ms);
    this._handles.set(name, { cancel: () => clearInterval(handle) });
  }

  running(name: Name): boolean {
    return this._handles.has(name);
  }

  cancel(name: Name): void {
    this._handles.get(name)?.cancel();
    this._handles.delete(name);
  }

  cancelAll(): void {
    for (const handle of this._handles.values()) handle.cancel();
    this._handles.clear();
  }
}
