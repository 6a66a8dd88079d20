/**
 * For tests and benchmarks: the real server (`server/main.ts`, or another script that announces
 * itself the same way) in a child process of its own, as an operator would run it, on a port
 * the system picks. Resolves once it prints its address.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeForm, TEST_API_TOKEN } from './api/testHarness';
import { projectRoot } from './config';
import { registrationForm } from '../contract/fixtures';

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** What it printed, both streams. */
  output(): string;
  /** Resolves with the exit code (or signal) once the process is gone. */
  exited: Promise<number | NodeJS.Signals>;
}

const ANNOUNCE = /escuchando en https?:\/\/[^:\s]+:(\d+)/;

export interface ServerProcessOptions {
  /**
   * The script to run; server/main.ts when absent. A TypeScript one runs through the loader, a
   * compiled one (dist-server/main.js) as `npm start` runs it.
   */
  script?: string;
  /** The folder it runs in (another checkout's, say); the project's when absent. */
  cwd?: string;
  /** Options for Node itself (a CPU profile, say); a cluster's processes take them too. */
  nodeOptions?: string[];
  timeoutMs?: number;
}

export function startServerProcess(env: Record<string, string>, options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const script = options.script ?? join(projectRoot, 'server', 'main.ts');
  const child = spawn(process.execPath, [...(options.nodeOptions ?? []), ...(script.endsWith('.ts') ? ['--import', 'tsx', script] : [script])], {
    cwd: options.cwd ?? projectRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | NodeJS.Signals>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code ?? 0)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start in ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = ANNOUNCE.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]), output: () => output, exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((how) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped (${how}) before listening:\n${output}`));
    });
  });
}

/** The ids of the server processes under a cluster's primary. */
export async function childPids(pid: number): Promise<number[]> {
  const { readFile, readdir } = await import('node:fs/promises');
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[1]) !== pid) continue;
    // Only server processes: a loader may run helpers of its own (a compiler service).
    const command = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (/main\.[jt]s\0/.test(command)) pids.push(Number(entry));
  }
  return pids;
}

export interface ProcessInfo {
  pid: number;
  argv: string[];
}

export const argvOf = (pid: number): string[] => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);

/** Every process below `pid` (Linux), for tests of what a server runs. */
export function descendants(pid: number): ProcessInfo[] {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return children.flatMap((child) => [{ pid: child, argv: argvOf(child) }, ...descendants(child)]);
}

// One test client writes far faster than a grower: the limits meant for growers stay out of the way.
export const GENEROUS_LIMITS = {
  RATE_LIMIT_REGISTRATION: '100000/1m',
  RATE_LIMIT_REGISTRATION_DAY: '100000/1m',
  RATE_LIMIT_WRITES: '100000/1m',
  RATE_LIMIT_WRITES_ACCOUNT: '100000/1m',
  PARCELS_PER_DAY: '100000',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
};

export type Json = Record<string, unknown>;

/** Posts a form with the test token and reads the JSON reply. */
export async function post(server: ServerProcess, path: string, fields: Record<string, string>, options: { close?: boolean } = {}): Promise<Json> {
  const response = await fetch(`http://127.0.0.1:${server.port}/api/${path}`, {
    method: 'POST',
    // A new connection each time: the cluster hands each new one to the next process.
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(options.close ? { connection: 'close' } : {}) },
    body: encodeForm({ apiToken: TEST_API_TOKEN, ...fields }),
    signal: AbortSignal.timeout(10_000),
  });
  return (await response.json()) as Json;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(50);
  }
}

const GEOMETRY = '{"type":"MultiPolygon","coordinates":[[[[-4.7722,41.6085],[-4.771,41.6085],[-4.771,41.609],[-4.7722,41.6085]]]]}';

/** A complete registrarParcela.php form for the grower a registration reply names. */
export function parcelForm(grower: Json, nombre: string): Record<string, string> {
  return {
    ...registrationForm(
      { codUser: Number(grower.uid), codEmpresa: Number(grower.cod_empresa) },
      { nombre, observaciones: '', municipio: '15', geometria: GEOMETRY },
    ),
    sessionToken: String(grower.token),
  };
}
