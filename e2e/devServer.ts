/**
 * The development server (`npm run dev`, `npm run dev:consola`) in front of the browser tests'
 * programme server: what a developer runs, React's development checks included.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { E2E_PORT } from '../scripts/e2e-env.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface DevServer {
  /** The server's origin, e.g. http://127.0.0.1:40123 */
  origin: string;
  stop(): Promise<void>;
}

/** Starts Vite with the given config file (the app's by default) and waits until `path` answers. */
export async function startDevServer(configFile: string, path: string): Promise<DevServer> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // Without Vite's lock of one dev server per project: a developer's own `npm run dev`, or this
  // file's tests run again beside themselves, would stop it from starting.
  const args = ['-c', configFile, '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--clearScreen', 'false', '--bypass-lock'];
  const child: ChildProcess = spawn(join(root, 'node_modules', '.bin', 'vite'), args, {
    cwd: root,
    env: { ...process.env, DEV_SERVER_TARGET: `http://127.0.0.1:${E2E_PORT}` },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`vite -c ${configFile} stopped with code ${child.exitCode}`);
    try {
      if ((await fetch(origin + path)).ok) return { origin, stop };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`vite -c ${configFile} did not answer on ${origin}${path}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}
