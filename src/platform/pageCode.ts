/**
 * When the page's own code has arrived: every module the page's head loads or preloads (on a
 * signed-in start, the viewer's chunks too; see scripts/startPreload.ts), fetched or failed.
 * Given up after `limitMs`, so that nothing waiting on it waits for long on a link that stalls.
 */
export function pageCodeArrived(doc: Document = document, perf: Pick<Performance, 'getEntriesByName'> = performance, limitMs = 4_000): Promise<void> {
  const elements = [...doc.querySelectorAll<HTMLLinkElement | HTMLScriptElement>('link[rel="modulepreload"], script[type="module"][src]')];
  const arrived = elements.map(
    (element) =>
      new Promise<void>((resolve) => {
        const url = element instanceof HTMLLinkElement ? element.href : element.src;
        // Already in: its load event has gone by.
        if (perf.getEntriesByName(url).length > 0) return resolve();
        element.addEventListener('load', () => resolve(), { once: true });
        element.addEventListener('error', () => resolve(), { once: true });
      }),
  );
  return Promise.race([Promise.all(arrived).then(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, limitMs))]);
}
