/**
 * Base of every screen's state class: holds the screen's fields, tells the view to redraw,
 * and owns the timers and subscriptions the screen starts, releasing them on `dispose`.
 *
 * `mounted` is the screen's "still shown": handlers that run after an await check it first.
 *
 * A state can be started again after `dispose()`: React unmounts and mounts a view's effects
 * again under StrictMode, on Fast Refresh and under `<Activity>`, and the same state object
 * must come back to life then. Each start is a run of its own: its opening steps run again
 * and remake the timers and subscriptions; `closing` tells one run's late work apart from the
 * next run's.
 */
export type Listener = () => void;
export type Disposer = () => void;

export abstract class ScreenState {
  private readonly listeners = new Set<Listener>();
  private disposers: Disposer[] = [];
  private revision = 0;
  /** The current run's, or the coming one's before the first start. */
  private run = new AbortController();
  private started = false;
  mounted = false;

  /** The view subscribes here; returns the unsubscribe. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A number that changes on every redraw request (for useSyncExternalStore). */
  getRevision = (): number => this.revision;

  /**
   * Aborted when the current run ends. Work a run begins (a request, a wait) takes it along and
   * drops its outcome once aborted: after a restart, `mounted` is true again and says nothing
   * about work the earlier run left behind.
   */
  protected get closing(): AbortSignal {
    return this.run.signal;
  }

  /** Asks the view to redraw from the current fields. */
  protected setState(update?: () => void): void {
    update?.();
    if (!this.mounted) return;
    this.revision++;
    for (const l of [...this.listeners]) l();
  }

  /** The screen is shown: runs its opening steps. Does nothing while it already runs. */
  start(): void {
    if (this.mounted) return;
    if (this.run.signal.aborted) this.run = new AbortController();
    this.started = true;
    this.mounted = true;
    // Fields may have changed while closed (nothing redrew then): the view reads them again.
    this.revision++;
    this.initState();
  }

  /** The screen's opening steps, on every start. */
  protected initState(): void {}

  /** Registers something to release when the current run ends (at once when none runs). */
  protected own(disposer: Disposer): void {
    if (!this.mounted && this.started) {
      disposer();
      return;
    }
    this.disposers.push(disposer);
  }

  /** Closes the screen: releases everything the run owns. Safe to call twice. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.run.abort();
    const disposers = this.disposers.splice(0).reverse();
    for (const d of disposers) {
      try {
        d();
      } catch (err) {
        console.log('Error al liberar un recurso de la pantalla:', err);
      }
    }
  }
}
