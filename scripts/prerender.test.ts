import { describe, expect, it } from 'vitest';
import { HIDDEN_CLASS, insertPrerendered } from './prerender';

const PAGE = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="UTF-8" />
    <link rel="stylesheet" href="/assets/index-a.css">
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>`;
const WHEN = "localStorage.getItem('sotobrio.LoginUser')==='true'";

/** Runs the page's first inline script with a stand-in for what the app keeps on the device. */
function classesAfterHead(html: string, stored: string | null): string[] {
  const script = /<script>(.*?)<\/script>/.exec(html)?.[1] ?? '';
  const classes: string[] = [];
  const document = { documentElement: { classList: { add: (c: string) => classes.push(c) } } };
  const localStorage = {
    getItem: () => {
      if (stored === 'throws') throw new Error('SecurityError');
      return stored;
    },
  };
  new Function('document', 'localStorage', script)(document, localStorage);
  return classes;
}

describe('insertPrerendered', () => {
  const html = insertPrerendered(PAGE, '<div class="app-root">Acceder</div>', 'Login', WHEN);

  it('puts the markup in the empty root, marked with its screen, and the hiding rule before the stylesheet', () => {
    expect(html).toContain('<div id="root" data-prerendered="Login"><div class="app-root">Acceder</div></div>');
    expect(html.indexOf(`<style>.${HIDDEN_CLASS} #root[data-prerendered]{display:none}</style>`)).toBeLessThan(html.indexOf('<link rel="stylesheet"'));
    expect(html.indexOf('<script>')).toBeGreaterThan(html.indexOf('<meta charset'));
  });

  it.each([
    ['a start that opens elsewhere hides it', 'true', [HIDDEN_CLASS]],
    ['a start that opens on it shows it', 'false', []],
    ['nothing kept on the device shows it', null, []],
    ['storage that refuses to be read shows it', 'throws', []],
  ] as const)('%s', (_case, stored, classes) => {
    expect(classesAfterHead(html, stored)).toEqual(classes);
  });

  it('keeps a "$" pattern in the markup as it is', () => {
    expect(insertPrerendered(PAGE, '<p>$& $1</p>', 'Login', WHEN)).toContain('<p>$& $1</p>');
  });

  it('stops the build for a page without an empty root', () => {
    expect(() => insertPrerendered(PAGE.replace('<div id="root"></div>', '<div id="app"></div>'), '<p/>', 'Login', WHEN)).toThrow(/empty <div id="root">/);
  });
});
