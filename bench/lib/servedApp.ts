/**
 * The app as the benches load it: a tree's build (this checkout's unless told) in a throwaway
 * folder, served in-process by this checkout's server on a port the system picks.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../server/app';
import { loadConfig } from '../../server/config';

const root = fileURLToPath(new URL('../..', import.meta.url));

export type BenchApp = Awaited<ReturnType<typeof buildApp>>;

/** Builds the tree's app into `dist`, replacing what was there. */
export function buildAppInto(dist: string, tree = root): void {
  execFileSync(join(tree, 'node_modules/.bin/vite'), ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], { cwd: tree, stdio: 'inherit' });
}

/** Serves `dist` on a SQLite database in `dbFile`, with the settings in `env` over the defaults. */
export async function serveApp(dist: string, dbFile: string, env: Record<string, string> = {}, port = 0): Promise<{ app: BenchApp; base: string }> {
  const app = await buildApp(loadConfig({ DATABASE_URL: `sqlite:${dbFile}`, STATIC_DIR: dist, ...env }), { logger: false });
  try {
    await app.listen({ port, host: '127.0.0.1' });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return { app, base: `http://127.0.0.1:${address.port}` };
  } catch (error) {
    await app.close();
    throw error;
  }
}
