// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../testing/fakes';
import { pageCodeArrived } from './pageCode';

afterEach(() => {
  vi.useRealTimers();
  document.head.replaceChildren();
});

function head(...html: string[]): HTMLElement[] {
  document.head.innerHTML = html.join('');
  return [...document.head.children] as HTMLElement[];
}

describe('pageCodeArrived', () => {
  it('waits for every module the head loads or preloads, fetched or failed, but not for the ones already in', async () => {
    const [entry, viewer, , done] = head(
      '<script type="module" src="http://app.test/assets/index-a.js"></script>',
      '<link rel="modulepreload" href="http://app.test/assets/Visor-b.js">',
      '<link rel="stylesheet" href="http://app.test/assets/index-a.css">',
      '<link rel="modulepreload" href="http://app.test/assets/config-c.js">',
    );
    const perf = { getEntriesByName: (url: string) => (url === (done as HTMLLinkElement).href ? [{} as PerformanceEntry] : []) };
    let arrived = false;
    void pageCodeArrived(document, perf).then(() => (arrived = true));
    entry.dispatchEvent(new Event('load'));
    await flush();
    expect(arrived).toBe(false);
    viewer.dispatchEvent(new Event('error'));
    await flush();
    expect(arrived).toBe(true);
  });

  it('gives up waiting after its time limit', async () => {
    vi.useFakeTimers();
    head('<link rel="modulepreload" href="http://app.test/assets/Visor-b.js">');
    let arrived = false;
    void pageCodeArrived(document, { getEntriesByName: () => [] }, 4_000).then(() => (arrived = true));
    await vi.advanceTimersByTimeAsync(3_999);
    expect(arrived).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(arrived).toBe(true);
  });
});
