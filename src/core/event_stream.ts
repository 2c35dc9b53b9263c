/** A listening that can be ended; `cancel` resolves once the source has been released. */
export interface Subscription {
  cancel(): Promise<void>;
}

export type OnData<T> = (value: T) => void;
export type OnError = (error: unknown) => void;
export type OnDone = () => void;

/** A typed stream of values, ended by an error or by done. */
export interface EventStream<T> {
  listen(onData: OnData<T>, onError?: OnError, onDone?: OnDone): Subscription;
}

/** What a stream's source writes to. After `error` or `close` further calls are ignored. */
export interface StreamSink<T> {
  add(value: T): void;
  error(error: unknown): void;
  close(): void;
  /** True once the stream has ended or the listener cancelled. */
  readonly closed: boolean;
}

/** Release of a source: called once, when the listener cancels or the stream ends. */
export type Release = () => void | Promise<void>;

/**
 * A single-subscription stream: nothing happens until it is listened to, and it can be listened
 * to once. `start` runs at `listen` and returns what releases the source.
 */
export function singleStream<T>(start: (sink: StreamSink<T>) => Release | void): EventStream<T> {
  let listened = false;
  return {
    listen(onData, onError, onDone) {
      if (listened) throw new Error("Stream has already been listened to.");
      listened = true;
      let ended = false;
      let release: Release | void = undefined;
      let released: Promise<void> | null = null;
      let starting = true;
      const doRelease = (): Promise<void> => {
        // A source that ends while it is still starting is released once `start` has returned.
        if (starting) return Promise.resolve();
        if (!released) {
          released = (async () => {
            if (release) await release();
          })().catch(() => undefined);
        }
        return released;
      };
      const sink: StreamSink<T> = {
        add(value) {
          if (!ended) onData(value);
        },
        error(error) {
          if (ended) return;
          ended = true;
          void doRelease();
          onError?.(error);
        },
        close() {
          if (ended) return;
          ended = true;
          void doRelease();
          onDone?.();
        },
        get closed() {
          return ended;
        },
      };
      try {
        release = start(sink);
      } catch (error) {
        sink.error(error);
      }
      starting = false;
      if (ended) void doRelease();
      return {
        cancel() {
          ended = true;
          return doRelease();
        },
      };
    },
  };
}

/**
 * A broadcast stream: any number of listeners, each value handed to every listener at once and
 * synchronously, in the order they started listening.
 */
export class BroadcastController<T> {
  private _listeners: { onData: OnData<T>; onError?: OnError; onDone?: OnDone }[] = [];
  private _closed = false;

  readonly stream: EventStream<T> = {
    listen: (onData, onError, onDone) => {
      const entry = { onData, onError, onDone };
      if (this._closed) {
        queueMicrotask(() => onDone?.());
        return { cancel: () => Promise.resolve() };
      }
      this._listeners = [...this._listeners, entry];
      return {
        cancel: () => {
          this._listeners = this._listeners.filter((e) => e !== entry);
          return Promise.resolve();
        },
      };
    },
  };

  get hasListener(): boolean {
    return this._listeners.length > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    if (this._closed) return;
    for (const listener of this._listeners) listener.onData(value);
  }

  addError(error: unknown): void {
    if (this._closed) return;
    for (const listener of this._listeners) listener.onError?.(error);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = this._listeners;
    this._listeners = [];
    for (const listener of listeners) listener.onDone?.();
  }
}
