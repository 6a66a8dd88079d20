import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/fakes';
import { ScreenState } from './ScreenState';

/** A screen that ticks every second and loads something once per opening. */
class TickingScreen extends ScreenState {
  ticks = 0;
  openings = 0;
  loaded: string[] = [];
  released: string[] = [];
  readonly loads: ReturnType<typeof deferred<string>>[] = [];

  protected override initState(): void {
    const opening = ++this.openings;
    const timer = setInterval(() => this.setState(() => this.ticks++), 1000);
    this.own(() => {
      clearInterval(timer);
      this.released.push(`timer ${opening}`);
    });
    const closing = this.closing;
    const load = deferred<string>();
    this.loads.push(load);
    void load.promise.then((value) => {
      if (!closing.aborted) this.setState(() => this.loaded.push(value));
    });
  }

  /** Something registered by a handler that finishes after an await. */
  ownLater(name: string): void {
    this.own(() => this.released.push(name));
  }
}

function watch(state: ScreenState): { redraws: () => number } {
  let redraws = 0;
  state.subscribe(() => redraws++);
  return { redraws: () => redraws };
}

describe('ScreenState', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('comes back to life when started again after dispose: opening steps again, ticks and redraws again', async () => {
    const state = new TickingScreen();
    const view = watch(state);
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect([state.ticks, view.redraws()]).toEqual([2, 2]);

    state.dispose();
    expect(state.mounted).toBe(false);
    expect(state.released).toEqual(['timer 1']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.ticks).toBe(2);

    state.start();
    expect([state.mounted, state.openings]).toEqual([true, 2]);
    const afterRestart = view.redraws();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.ticks).toBe(4);
    expect(view.redraws() - afterRestart).toBe(2);

    state.dispose();
    expect(state.released).toEqual(['timer 1', 'timer 2']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops what an earlier run left behind, keeps what the current run does', async () => {
    const state = new TickingScreen();
    state.start();
    state.dispose();
    state.start();
    state.loads[0].resolve('first run');
    state.loads[1].resolve('second run');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.loaded).toEqual(['second run']);
  });

  it('a start while running and a second dispose change nothing', async () => {
    const state = new TickingScreen();
    state.start();
    state.start();
    expect(state.openings).toBe(1);
    state.dispose();
    state.dispose();
    expect(state.released).toEqual(['timer 1']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('releases at once what is owned while closed, and keeps what is owned before the first start', () => {
    const state = new TickingScreen();
    state.ownLater('before start');
    expect(state.released).toEqual([]);
    state.start();
    state.dispose();
    expect(state.released).toEqual(['timer 1', 'before start']);
    state.ownLater('after close');
    expect(state.released).toEqual(['timer 1', 'before start', 'after close']);
  });

  it('a view that stays subscribed across a restart is told of changes made while closed', () => {
    const state = new TickingScreen();
    const view = watch(state);
    state.start();
    const revision = state.getRevision();
    state.dispose();
    state.start();
    expect(state.getRevision()).not.toBe(revision);
    vi.advanceTimersByTime(1000);
    expect(view.redraws()).toBe(1);
  });
});
