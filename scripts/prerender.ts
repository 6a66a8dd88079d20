/**
 * Draws one start's first screen into index.html at build time, so that it paints as soon as the
 * page and its stylesheet arrive, before any of the app's code (on a slow link the entry chunk,
 * React above all, takes a second more to come and run). The app then hydrates those elements.
 *
 * The screen is rendered by the app's own components: a small server-side build of `entry`
 * (with the same asset names as the app's build) whose `render()` gives the markup, put into
 * the page's empty `#root`, marked `data-prerendered="<route>"`. On a start that opens on
 * another screen (`hideWhen`, a JavaScript expression read from what the app keeps on the
 * device) an inline script hides that markup before it is ever drawn; the app removes it.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';

export interface PrerenderOptions {
  /** Module (relative to the project root) exporting `render(): string` and `route: string`. */
  entry: string;
  /** JavaScript expression, true on a start that opens elsewhere. Must not throw. */
  hideWhen: string;
}

/** Class on <html> while the prerendered screen is not the one this start opens on. */
export const HIDDEN_CLASS = 'prerendered-elsewhere';

const EMPTY_ROOT = /<div id="root"><\/div>/;

/** The page with `markup` in its empty root and, right after the character set, the script and style that hide it when `hideWhen` holds. */
export function insertPrerendered(html: string, markup: string, route: string, hideWhen: string): string {
  if (!EMPTY_ROOT.test(html)) throw new Error('prerender: index.html has no empty <div id="root"></div>');
  const head =
    `<script>try{if(${hideWhen})document.documentElement.classList.add(${JSON.stringify(HIDDEN_CLASS)})}catch(e){}</script>` +
    `<style>.${HIDDEN_CLASS} #root[data-prerendered]{display:none}</style>`;
  const withRoot = html.replace(EMPTY_ROOT, () => `<div id="root" data-prerendered="${route}">${markup}</div>`);
  const charset = withRoot.search(/<meta charset[^>]*>/i);
  if (charset < 0) return withRoot.replace(/<head>/i, (tag) => `${tag}${head}`);
  const end = withRoot.indexOf('>', charset) + 1;
  return `${withRoot.slice(0, end)}\n    ${head}${withRoot.slice(end)}`;
}

interface RenderModule {
  render(): string;
  route: string;
}

export function prerender(options: PrerenderOptions): Plugin {
  let root = process.cwd();
  let base = '/';
  let mode = 'production';
  return {
    name: 'sotobrio-prerender',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
      mode = config.mode;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle) return html;
        // Inside node_modules, so that the build's own imports (React) resolve from there.
        const outDir = join(root, 'node_modules', '.cache', 'sotobrio-prerender');
        await mkdir(outDir, { recursive: true });
        await build({
          configFile: false,
          root,
          base,
          mode,
          logLevel: 'warn',
          publicDir: false,
          plugins: [react()],
          build: {
            ssr: options.entry,
            outDir,
            emptyOutDir: true,
            copyPublicDir: false,
            minify: false,
            rolldownOptions: { output: { entryFileNames: 'render.mjs' } },
          },
        });
        const module = (await import(`${pathToFileURL(join(outDir, 'render.mjs')).href}?at=${Date.now()}`)) as RenderModule;
        return insertPrerendered(html, module.render(), module.route, options.hideWhen);
      },
    },
  };
}
