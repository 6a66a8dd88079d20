/**
 * Shared pieces of the attack benchmarks: a server started from a source tree (this one, or an
 * older commit checked out elsewhere to compare with) in a process of its own, with its open-file
 * limit raised as far as allowed; a normal client that measures what a grower gets meanwhile;
 * attackers in child processes, so that each stays under the per-process open-file limit.
 *
 * All traffic goes to 127.0.0.1; attackers send from other loopback addresses (127.0.0.2, ...),
 * which reach it as well and count as other clients.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readPackagedApiToken } from '../../server/config';

export const HERE = resolve(import.meta.dirname, '..', '..');
export const API_TOKEN = readPackagedApiToken(join(HERE, 'assets', '.env')) ?? '';

export interface Options {
  /** Source trees to compare: label → folder. */
  trees: [string, string][];
  only?: string;
  port: number;
}

/** `--base DIR` adds an older tree to compare with; `--only NAME` runs one scenario. */
export function parseOptions(argv = process.argv.slice(2)): Options {
  const trees: [string, string][] = [];
  let only: string | undefined;
  let port = 8262;
  let skipCurrent = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--base') trees.push(['antes', resolve(argv[++i])]);
    else if (argv[i] === '--no-current') skipCurrent = true;
    else if (argv[i] === '--only') only = argv[++i];
    else if (argv[i] === '--port') port = Number(argv[++i]);
  }
  if (!skipCurrent) trees.push(['ahora', HERE]);
  return { trees, only, port };
}

export interface RunningServer {
  port: number;
  /** The SQLite file it runs on, for a bench to arrange data in. */
  databaseFile: string;
  /** `keepData`: the database stays, for the next start on it. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

/**
 * Starts `server/main.ts` of `tree` on a temporary database (or the one in `dir`, from an earlier
 * start), serving `staticDir` (this tree's built app by default).
 */
export async function startServer(
  tree: string,
  port: number,
  env: Record<string, string> = {},
  options: { dir?: string; staticDir?: string } = {},
): Promise<RunningServer> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'sotobrio-attack-'));
  // The soft open-file limit raised to the hard one, in the server's own shell.
  const child: ChildProcess = spawn('bash', ['-c', 'ulimit -n "$(ulimit -Hn)"; exec "$0" server/main.ts', join(tree, 'node_modules', '.bin', 'tsx')], {
    cwd: tree,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
      STATIC_DIR: options.staticDir ?? join(HERE, 'dist'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('escuchando')) {
        clearTimeout(timer);
        ready();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => fail(new Error(`the server exited (${code}):\n${output}`)));
  });
  // Keep draining its output so that it never blocks on a full pipe.
  child.stdout?.resume();
  child.stderr?.resume();
  return {
    port,
    databaseFile: join(dir, 'bench.db'),
    async stop(stopOptions = {}) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(forced);
      if (stopOptions.keepData !== true) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  body: string;
  ms: number;
}

/** One request on a connection of its own, as a phone opening the app would make it. */
export function send(
  port: number,
  method: 'GET' | 'POST',
  path: string,
  options: { form?: Record<string, string>; from?: string; timeoutMs?: number } = {},
): Promise<Reply> {
  const body = options.form === undefined ? undefined : new URLSearchParams(options.form).toString();
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent: false,
        localAddress: options.from ?? '127.0.0.1',
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), ms: performance.now() - started }));
        res.on('error', fail);
      },
    );
    req.setTimeout(options.timeoutMs ?? 15_000, () => req.destroy(new Error('time-out')));
    req.on('error', fail);
    req.end(body);
  });
}

export interface Grower {
  email: string;
  password: string;
  uid: number;
  token: string;
}

export async function registerGrower(port: number, email = 'banco@example.es', from?: string): Promise<Grower> {
  const password = 'una clave de pruebas';
  const reply = await send(port, 'POST', '/api/crearAgricultor.php', {
    form: {
      nombreAgricultor: 'Banco',
      apellidosAgricultor: 'De Pruebas',
      emailAgricultor: email,
      empresaSeleccionada: '1',
      passwordAgricultor: password,
      fechaDispositivo: '2025-03-10 10:00:00',
      apiToken: API_TOKEN,
    },
    from,
  });
  const json = JSON.parse(reply.body) as { error: boolean; uid: number; token: string };
  if (json.error !== false) throw new Error(`registration refused: ${reply.body}`);
  return { email, password, uid: json.uid, token: json.token };
}

export interface Series {
  latencies: number[];
  failures: number;
  /** What the failures were, counted. */
  reasons: Map<string, number>;
}

export function series(): Series {
  return { latencies: [], failures: 0, reasons: new Map() };
}

export function record(s: Series, outcome: Promise<Reply>, ok: (reply: Reply) => boolean): Promise<void> {
  return outcome.then(
    (reply) => {
      if (ok(reply)) s.latencies.push(reply.ms);
      else fail(s, `estado ${reply.status}`);
    },
    (error: unknown) => fail(s, error instanceof Error ? ((error as { code?: string }).code ?? error.message) : String(error)),
  );
}

function fail(s: Series, reason: string): void {
  s.failures++;
  s.reasons.set(reason, (s.reasons.get(reason) ?? 0) + 1);
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function summary(s: Series): string {
  const sorted = [...s.latencies].sort((a, b) => a - b);
  const reasons = [...s.reasons].map(([reason, n]) => `${n}× ${reason}`).join(', ');
  const ms = (v: number) => (Number.isNaN(v) ? '—' : v >= 1000 ? `${(v / 1000).toFixed(1)} s` : `${v.toFixed(1)} ms`);
  return `${sorted.length} bien, ${s.failures} fallidas${reasons ? ` (${reasons})` : ''}; p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, máx ${ms(sorted.at(-1) ?? NaN)}`;
}

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Runs `task` every `everyMs` until `untilMs` (performance.now()), one at a time. */
export async function every(everyMs: number, untilMs: number, task: () => Promise<void>): Promise<void> {
  while (performance.now() < untilMs) {
    const started = performance.now();
    await task();
    await sleep(Math.max(0, everyMs - (performance.now() - started)));
  }
}

/** A child process running `source` (plain JavaScript) with `data` as JSON in argv; resolves with its JSON result line. */
export function runChild<T>(source: string, data: unknown): { done: Promise<T>; child: ChildProcess } {
  const child = spawn('bash', ['-c', 'ulimit -n "$(ulimit -Hn)"; exec "$0" -e "$1" "$2"', process.execPath, source, JSON.stringify(data)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const done = new Promise<T>((resolved, failed) => {
    child.once('exit', (code) => {
      const line = output.trim().split('\n').at(-1) ?? '';
      try {
        resolved(JSON.parse(line) as T);
      } catch {
        failed(new Error(`attacker exited (${code}) without a result: ${output.slice(-500)}`));
      }
    });
  });
  return { done, child };
}
