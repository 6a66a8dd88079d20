/**
 * A checkout's server (this tree or another one, e.g. an older commit beside it) in a child
 * process on a port the system picks, with a throwaway SQLite database: compiled when the tree
 * has a build in dist-server/, else its TypeScript through tsx. Resolves once it listens.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TreeServer {
  child: ChildProcess;
  port: number;
  /** Milliseconds from the spawn to its announcing that it listens. */
  startMs: number;
  output(): string;
  stop(): Promise<void>;
}

export async function startTreeServer(dir: string, env: Record<string, string>, options: { source?: boolean; timeoutMs?: number } = {}): Promise<TreeServer> {
  const data = mkdtempSync(join(tmpdir(), 'sotobrio-bench-'));
  const compiled = !options.source && existsSync(join(dir, 'dist-server', 'main.js'));
  const started = performance.now();
  const child = spawn(process.execPath, compiled ? [join(dir, 'dist-server', 'main.js')] : ['--import', 'tsx', join(dir, 'server', 'main.ts')], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: `sqlite:${join(data, 'bench.db')}`, ...env },
  });
  let output = '';
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(force);
    }
    rmSync(data, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no arrancó en ${(options.timeoutMs ?? 180_000) / 1000} s:\n${output.slice(-2000)}`)), options.timeoutMs ?? 180_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /escuchando en https?:\/\/[^:\s]+:(\d+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(Number(match[1]));
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`terminó (${code}) antes de escuchar:\n${output.slice(-2000)}`));
      });
    });
    return { child, port, startMs: performance.now() - started, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
