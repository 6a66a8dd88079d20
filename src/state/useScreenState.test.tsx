// @vitest-environment jsdom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenState } from './ScreenState';
import { useScreenState } from './useScreenState';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Counter extends ScreenState {
  ticks = 0;
  protected override initState(): void {
    const timer = setInterval(() => this.setState(() => this.ticks++), 1000);
    this.own(() => clearInterval(timer));
  }
}

function CounterView() {
  const state = useScreenState(() => new Counter());
  return <p>{`ticks ${state.ticks}`}</p>;
}

describe('useScreenState', () => {
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => void vi.useRealTimers());

  it('keeps the screen ticking and redrawing under StrictMode, which mounts its effects twice', async () => {
    const element = document.createElement('div');
    const root = createRoot(element);
    await act(async () => root.render(<StrictMode><CounterView /></StrictMode>));
    expect(element.textContent).toBe('ticks 0');
    // One interval: the first mount's was released.
    expect(vi.getTimerCount()).toBe(1);
    await act(async () => void vi.advanceTimersByTime(3000));
    expect(element.textContent).toBe('ticks 3');
    await act(async () => root.unmount());
    expect(vi.getTimerCount()).toBe(0);
  });
});
