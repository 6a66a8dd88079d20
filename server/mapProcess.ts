/**
 * The primary's side of the map process (mapMain.ts): started beside the server processes,
 * replaced when it dies (after the wait restartBackoff.ts gives, so a fault that recurs does not
 * spin), stopped with them; only a register it cannot read (a fault no retry mends) stops the
 * server. Its private socket lies in a folder of its own that only
 * this user may enter, since the map process believes the client address it is told there.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { moduleBeside } from './moduleBeside';
import { RestartBackoff } from './restartBackoff';

/** Where the map process, and each server process beside it, finds the map process's socket. */
export const MAP_SOCKET_ENV = 'SOTOBRIO_MAP_SOCKET';

export type MapProcessMessage = { type: 'mapas:listo' } | { type: 'mapas:fallo'; message: string };

function isMapProcessMessage(value: unknown): value is MapProcessMessage {
  const type = (value as { type?: unknown } | null)?.type;
  return type === 'mapas:listo' || type === 'mapas:fallo';
}

// TypeScript under tsx, compiled JavaScript otherwise (the server's build emits it beside this one).
const ENTRY = fileURLToPath(moduleBeside(import.meta.url, './mapMain'));
const STOP_GRACE_MS = 10_000;

export interface MapProcessEvents {
  /** The first map process is listening. */
  onReady(): void;
  /** The map process cannot start (a bad register file): the server cannot serve maps. */
  onFatal(message: string): void;
}

export class MapProcess {
  readonly socketPath: string;
  private readonly dir: string;
  private child: ChildProcess | undefined;
  private ready = false;
  private stopping = false;
  private readonly backoff = new RestartBackoff();
  private restartTimer: NodeJS.Timeout | undefined;

  constructor(private readonly events: MapProcessEvents) {
    // mkdtemp makes the folder readable by this user only.
    this.dir = mkdtempSync(join(tmpdir(), 'sotobrio-mapas-'));
    this.socketPath = join(this.dir, 'mapas.sock');
  }

  get isReady(): boolean {
    return this.ready;
  }

  start(): void {
    const startedAt = Date.now();
    const child = fork(ENTRY, [], {
      execArgv: process.execArgv,
      env: { ...process.env, [MAP_SOCKET_ENV]: this.socketPath },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child = child;
    let listening = false;
    let failed = false;
    child.on('message', (message: unknown) => {
      if (!isMapProcessMessage(message) || this.stopping) return;
      if (message.type === 'mapas:fallo') {
        failed = true;
        this.events.onFatal(message.message);
        return;
      }
      listening = true;
      if (this.ready) {
        console.log(`sotobrio: el proceso de mapas ${child.pid} sustituye al que terminó.`);
      } else {
        this.ready = true;
        this.events.onReady();
      }
    });
    child.once('exit', (code, signal) => {
      if (this.child === child) this.child = undefined;
      if (this.stopping) return;
      // Its reason is on its way to the operator, and the server is stopping for it.
      if (failed) return;
      const delay = this.backoff.next(Date.now() - startedAt);
      const how = `${listening ? '' : 'antes de escuchar '}(${signal ?? `código ${code}`})`;
      console.error(`sotobrio: el proceso de mapas ${child.pid} ha terminado ${how}; se arranca otro${delay > 0 ? ` dentro de ${Math.ceil(delay / 1000)} s` : ''}.`);
      this.restartTimer = setTimeout(() => {
        this.restartTimer = undefined;
        if (!this.stopping) this.start();
      }, delay);
    });
  }

  /** The process id of the map process running now, if one is. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Stops the map process; resolves once it has gone (killed after a grace period). */
  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.restartTimer);
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(force);
    }
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** Ends it at once, for a primary that must exit now. */
  kill(): void {
    this.stopping = true;
    clearTimeout(this.restartTimer);
    this.child?.kill('SIGKILL');
    rmSync(this.dir, { recursive: true, force: true });
  }
}
