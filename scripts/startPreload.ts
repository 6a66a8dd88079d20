/**
 * Lets index.html start fetching what the first screen needs before the app's own code has run
 * and found out which screen that is: without it, a signed-in start fetches the app's entry,
 * runs it, and only then asks for the map viewer's chunks and tiles, one round trip after the
 * other on a slow link; a signed-out start finds the login screen's images only once the
 * screen is drawn.
 *
 * For each kind of start a tiny inline script at the top of the page tests a condition (read
 * from what the app keeps on the device) and, when it holds, adds `<link rel="modulepreload">`
 * for the chunks of the named screen modules and everything they import, style and image
 * preloads for their CSS and images, and imports the named scripts at once. File names come
 * from the build, so nothing here lists built files by hand.
 */
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export interface StartPreload {
  /** JavaScript expression, true when the start opens on these screens. Must not throw. */
  when: string;
  /** Modules whose chunks, styles and images to preload (relative to the project root). */
  preload: string[];
  /** Modules to run at once (built as entries of their own). */
  run?: string[];
}

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  moduleIds: string[];
  imports: string[];
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
}

export interface PreloadFiles {
  scripts: string[];
  styles: string[];
  images: string[];
}

const IMAGE = /\.(png|jpe?g|webp|avif|gif|svg)$/i;

/**
 * What to preload for `moduleId`: the chunk holding it and that chunk's static imports (depth
 * first), their CSS and their images, less what the page loads anyway (a chunk the page loads
 * brings its own imports; its images are only asked for once drawn, so the start module's own
 * chunk gives its images even when the page loads it).
 */
export function preloadFiles(bundle: Record<string, { type: string }>, moduleId: string, alreadyLoaded: ReadonlySet<string>): PreloadFiles {
  const chunks = Object.values(bundle).filter((o): o is ChunkLike => o.type === 'chunk');
  const start = chunks.find((c) => c.facadeModuleId === moduleId) ?? chunks.find((c) => c.moduleIds.includes(moduleId));
  if (!start) throw new Error(`startPreload: no chunk holds ${moduleId}`);
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const files: PreloadFiles = { scripts: [], styles: [], images: [] };
  const add = (list: string[], file: string) => {
    if (!alreadyLoaded.has(file) && !list.includes(file)) list.push(file);
  };
  const seen = new Set<string>();
  const visit = (chunk: ChunkLike) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    if (chunk !== start && alreadyLoaded.has(chunk.fileName)) return;
    add(files.scripts, chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) add(files.styles, css);
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) if (IMAGE.test(asset)) add(files.images, asset);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported);
    }
  };
  visit(start);
  return files;
}

export function inlineScript(when: string, files: PreloadFiles, run: readonly string[], base: string): string {
  const links = [
    ...files.scripts.map((f) => ['modulepreload', `${base}${f}`]),
    ...files.styles.map((f) => ['preload', `${base}${f}`, 'style']),
    ...files.images.map((f) => ['preload', `${base}${f}`, 'image']),
  ];
  const imports = run.map((f) => `import(${JSON.stringify(`${base}${f}`)}).catch(()=>{});`).join('');
  return (
    `try{if(${when}){for(const[r,h,a]of ${JSON.stringify(links)}){` +
    `const l=document.createElement('link');l.rel=r;l.href=h;if(a)l.as=a;if(a!=='image')l.crossOrigin='';document.head.appendChild(l)}${imports}}}catch(e){}`
  );
}

export function startPreload(starts: readonly StartPreload[]): Plugin {
  let root = process.cwd();
  let base = '/';
  const runModules = [...new Set(starts.flatMap((s) => s.run ?? []))];
  return {
    name: 'sotobrio-start-preload',
    apply: 'build',
    config(config) {
      if (runModules.length === 0) return;
      const html = resolve(config.root ?? process.cwd(), 'index.html');
      const input = Object.fromEntries([['index', html], ...runModules.map((m) => [m.replace(/^.*\//, '').replace(/\.[jt]sx?$/, ''), resolve(config.root ?? process.cwd(), m)])]);
      return { build: { rolldownOptions: { input } } };
    },
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const bundle = ctx.bundle as Record<string, { type: string }>;
        // What the page's head loads anyway: the entry chunk with its imports and styles (a
        // screen drawn into the body at build time loads its images only once shown).
        const head = html.slice(0, Math.max(0, html.search(/<\/head>/i)));
        const loaded = new Set([...head.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1].slice(base.length)));
        const chunkOf = (module: string) =>
          Object.values(bundle).find((o): o is ChunkLike => o.type === 'chunk' && (o as ChunkLike).facadeModuleId === resolve(root, module))?.fileName;
        const scripts = starts.map((start) => {
          const files: PreloadFiles = { scripts: [], styles: [], images: [] };
          // The scripts to run are preloaded with their imports too, so they arrive together, and
          // first: they are small and start more downloads of their own (the opening view's
          // tiles), which should not wait behind the screens' large chunks for one of the few
          // connections a browser opens to the server.
          for (const module of [...(start.run ?? []), ...start.preload]) {
            const more = preloadFiles(bundle, resolve(root, module), loaded);
            files.scripts.push(...more.scripts.filter((f) => !files.scripts.includes(f)));
            files.styles.push(...more.styles.filter((f) => !files.styles.includes(f)));
            files.images.push(...more.images.filter((f) => !files.images.includes(f)));
          }
          const run = (start.run ?? []).map((module) => {
            const file = chunkOf(module);
            if (!file) throw new Error(`startPreload: no entry chunk for ${module}`);
            return file;
          });
          return `<script>${inlineScript(start.when, files, run, base)}</script>`;
        });
        // Right after the character set, ahead of the stylesheet: an inline script after a
        // stylesheet would wait for it.
        const at = html.search(/<meta charset[^>]*>/i);
        if (at < 0) return html.replace(/<head>/i, (head) => `${head}${scripts.join('')}`);
        const end = html.indexOf('>', at) + 1;
        return `${html.slice(0, end)}\n    ${scripts.join('\n    ')}${html.slice(end)}`;
      },
    },
  };
}
