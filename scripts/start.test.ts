/**
 * `npm start` as a service manager or a container runtime runs it: the stop signal goes to the
 * npm process alone, and everything it started must stop with it.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_API_TOKEN } from '../server/api/testHarness';
import { projectRoot } from '../server/config';
import { until } from '../server/testServerProcess';

/** Every process below `pid`, at any depth (Linux). */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const below: number[] = [];
  const visit = (parent: number) => {
    for (const [child, of] of parents) {
      if (of !== parent) continue;
      below.push(child);
      visit(child);
    }
  };
  visit(pid);
  return below;
}

const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('stops the launcher, the server and its processes when npm alone gets SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sotobrio-start-'));
    dirs.push(dir);
    const npm = spawn('npm', ['start'], {
      cwd: projectRoot,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        WORKERS: '2',
        TILE_THREADS: '0',
        DATABASE_URL: `sqlite:${join(dir, 'start.db')}`,
        STATIC_DIR: join(dir, 'dist'),
        API_TOKEN: TEST_API_TOKEN,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise((resolve) => npm.once('exit', resolve));
    let started: number[] = [];
    try {
      await until(() => /escuchando en http:\/\/localhost:\d+/.test(output), 60_000);
      const port = Number(/escuchando en http:\/\/localhost:(\d+)/.exec(output)![1]);
      started = descendants(npm.pid!);
      // The launcher, the server's primary and its two processes at least.
      expect(started.length).toBeGreaterThanOrEqual(4);

      npm.kill('SIGTERM');
      await exited;
      await until(() => started.every((pid) => !alive(pid)), 20_000);
      expect(await refused(port)).toBe(true);
    } finally {
      // Whatever was left running, once npm is gone no longer below it.
      for (const pid of [...started, ...descendants(npm.pid!)]) if (alive(pid)) process.kill(pid, 'SIGKILL');
      npm.kill('SIGKILL');
    }
  }, 90_000);
});
