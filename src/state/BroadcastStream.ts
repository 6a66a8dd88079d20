/**
 * A minimal broadcast stream: any number of listeners, no replay, and delivery in a later
 * microtask than the `add`, so a listener never runs inside the code that produced the value.
 */

/** Call to stop listening; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface BroadcastStream<T> {
  /** `onDone` runs once after the source closed and every value added before has been delivered. */
  subscribe(onValue: (value: T) => void, onDone?: () => void): Unsubscribe;
}

interface Listener<T> {
  readonly onValue: (value: T) => void;
  readonly onDone?: () => void;
  active: boolean;
}

export class BroadcastController<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  readonly stream: BroadcastStream<T> = {
    subscribe: (onValue, onDone) => {
      const listener: Listener<T> = { onValue, onDone, active: true };
      if (this._closed) {
        queueMicrotask(() => {
          if (listener.active) onDone?.();
        });
      } else {
        this._listeners.add(listener);
      }
      return () => {
        listener.active = false;
        this._listeners.delete(listener);
      };
    },
  };

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  /** Delivers to the listeners attached now. Ignored once closed. */
  add(value: T): void {
    if (this._closed) return;
    // One microtask per listener, so a listener that throws does not starve the others.
    for (const listener of this._listeners) {
      queueMicrotask(() => {
        if (listener.active) listener.onValue(value);
      });
    }
  }

  /** Ends the stream; safe to call twice. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const listener of this._listeners) {
      queueMicrotask(() => {
        if (!listener.active) return;
        listener.active = false;
        listener.onDone?.();
      });
    }
    this._listeners.clear();
  }
}
