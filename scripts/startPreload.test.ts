import { describe, expect, it } from 'vitest';
import { inlineScript, preloadFiles } from './startPreload';

const chunk = (fileName: string, moduleIds: string[], imports: string[], css: string[] = [], assets: string[] = []) => ({
  type: 'chunk',
  fileName,
  facadeModuleId: moduleIds[0],
  moduleIds,
  imports,
  viteMetadata: { importedCss: new Set(css), importedAssets: new Set(assets) },
});

// The entry (with the login screen in it), the viewer's chunk, and what each imports.
const bundle = {
  'assets/index-a.js': chunk('assets/index-a.js', ['/app/index.html', '/app/src/shell/main.tsx', '/app/src/accounts/Login.tsx'], ['assets/config-b.js'], ['assets/index-a.css'], ['assets/financia-c.jpg', 'assets/logo_sotobrio-d.png']),
  'assets/config-b.js': chunk('assets/config-b.js', ['/app/src/shell/config.ts'], []),
  'assets/Visor-e.js': chunk('assets/Visor-e.js', ['/app/src/visor/Visor.tsx'], ['assets/index-a.js', 'assets/tiles-f.js', 'assets/back-g.js'], ['assets/Visor-e.css']),
  'assets/tiles-f.js': chunk('assets/tiles-f.js', ['/app/src/map/tileCache.ts'], ['assets/config-b.js']),
  'assets/back-g.js': chunk('assets/back-g.js', ['/app/src/navigation/useBackHandler.ts'], ['assets/tiles-f.js']),
  'assets/logo-h.png': { type: 'asset' },
};
const loadedByPage = new Set(['assets/index-a.js', 'assets/config-b.js', 'assets/index-a.css']);

describe('preloadFiles', () => {
  it('gives a lazy screen’s chunk, what it imports and its styles, less what the page loads', () => {
    expect(preloadFiles(bundle, '/app/src/visor/Visor.tsx', loadedByPage)).toEqual({
      scripts: ['assets/Visor-e.js', 'assets/tiles-f.js', 'assets/back-g.js'],
      styles: ['assets/Visor-e.css'],
      images: [],
    });
  });

  it('gives the images of a screen inside the page’s own chunk', () => {
    expect(preloadFiles(bundle, '/app/src/accounts/Login.tsx', loadedByPage)).toEqual({ scripts: [], styles: [], images: ['assets/financia-c.jpg', 'assets/logo_sotobrio-d.png'] });
  });

  it('stops the build for a module no chunk holds', () => {
    expect(() => preloadFiles(bundle, '/app/src/Nada.tsx', loadedByPage)).toThrow(/no chunk holds/);
  });
});

describe('inlineScript', () => {
  function runIn(stored: string | null, script: string) {
    const appended: Record<string, string>[] = [];
    const imported: string[] = [];
    const document = {
      head: { appendChild: (link: Record<string, string>) => appended.push({ ...link }) },
      createElement: () => ({}),
    };
    const localStorage = {
      getItem: () => {
        if (stored === 'throws') throw new Error('SecurityError');
        return stored;
      },
    };
    // The page's import() is stood in for by a function of the same name.
    const body = script.replace(/\bimport\(/g, '__import(');
    new Function('document', 'localStorage', '__import', body)(document, localStorage, (url: string) => {
      imported.push(url);
      return Promise.resolve();
    });
    return { appended, imported };
  }

  const script = inlineScript(
    "localStorage.getItem('sotobrio.LoginUser')==='true'",
    { scripts: ['assets/Visor-e.js'], styles: ['assets/Visor-e.css'], images: ['assets/foto-i.jpg'] },
    ['assets/prefetch-j.js'],
    '/',
  );

  it('preloads and runs what the start needs when its condition holds', () => {
    expect(runIn('true', script)).toEqual({
      appended: [
        { rel: 'modulepreload', href: '/assets/Visor-e.js', crossOrigin: '' },
        { rel: 'preload', href: '/assets/Visor-e.css', as: 'style', crossOrigin: '' },
        { rel: 'preload', href: '/assets/foto-i.jpg', as: 'image' },
      ],
      imported: ['/assets/prefetch-j.js'],
    });
  });

  it('does nothing otherwise, nor when the device storage refuses to be read', () => {
    expect(runIn(null, script)).toEqual({ appended: [], imported: [] });
    expect(runIn('false', script)).toEqual({ appended: [], imported: [] });
    expect(runIn('throws', script)).toEqual({ appended: [], imported: [] });
  });
});
