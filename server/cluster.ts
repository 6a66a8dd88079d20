/**
 * A process per core: the primary starts `config.workers` server processes that share the port
 * (node:cluster hands each new connection to the next one), and one map process that holds the
 * parcel register for all of them (mapProcess.ts), and prepares the database once (migrations,
 * sample data) while they load their code and the register; each server process opens the
 * database once the primary says it is ready. Everything a server process knows lives in the
 * database, so any of them may answer any request. A server process that dies is replaced, after
 * a wait that grows while replacements keep dying soon after starting (see restartBackoff.ts); the
 * service never stops for that, and the map process is replaced the same way. Only a process that
 * reports a fault no retry mends (a port in use, a wrong setting, a register file that cannot be
 * read) stops the whole server with its reason. The primary also counts every process's
 * connections per client address, so that the cap holds for the machine (http/connectionCounts.ts).
 */
import cluster, { type Worker } from 'node:cluster';
import { giveDemoStaffPasswords } from './api/consola/staffAccounts';
import type { ServerConfig } from './config';
import { openStore } from './db/store';
import { ConnectionLedger } from './http/connectionCounts';
import { MAP_SOCKET_ENV, MapProcess } from './mapProcess';
import { RestartBackoff } from './restartBackoff';

/** What a server process tells the primary: it cannot serve, or it waits for the database. */
export type WorkerMessage = { type: 'fatal'; message: string } | { type: 'awaiting-database' };
/** What the primary answers a server process waiting for the database. */
export type PrimaryMessage = { type: 'database-ready' };

const typeOf = (value: unknown): unknown => (typeof value === 'object' && value !== null ? (value as { type?: unknown }).type : undefined);

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  const type = typeOf(value);
  return type === 'fatal' || type === 'awaiting-database';
}

/**
 * In a server process: resolves once the primary says the database is ready (at once when it
 * was ready already). A process whose primary has gone ends.
 */
export function databaseReady(): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (message: unknown) => {
      if (typeOf(message) !== 'database-ready') return;
      process.off('message', onMessage);
      process.off('disconnect', orphaned);
      resolve();
    };
    const orphaned = () => process.exit(1);
    process.on('message', onMessage);
    process.once('disconnect', orphaned);
    process.send?.({ type: 'awaiting-database' } satisfies WorkerMessage);
  });
}

/** How long the server processes get to finish their requests after a stop signal. */
const STOP_GRACE_MS = 15_000;

export interface PrimaryEvents {
  /** Every server process is listening, on this port. */
  onListening(port: number): void;
}

export async function runPrimary(config: ServerConfig, events: PrimaryEvents): Promise<void> {
  // The server processes take new connections from the shared socket themselves (unless the
  // operator names a policy in NODE_CLUSTER_SCHED_POLICY). Node's default on Linux has the primary
  // accept each one and hand it over, one at a time per process, each waiting for that process's
  // turn of its event loop: after a restart, when every phone connects within seconds, new
  // connections queued there for seconds while the processes had time to spare.
  if (process.env.NODE_CLUSTER_SCHED_POLICY === undefined) cluster.schedulingPolicy = cluster.SCHED_NONE;
  let databasePrepared = false;
  const awaitingDatabase = new Set<Worker>();
  const listening = new Set<Worker>();
  const startedAt = new Map<Worker, number>();
  const backoff = new RestartBackoff();
  const pendingStarts = new Set<NodeJS.Timeout>();
  let announced = false;
  let stopping = false;
  let port: number | undefined;

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const timer of pendingStarts) clearTimeout(timer);
    // The map process last: the server processes' last requests may still need it.
    let mapsStopped: Promise<void> | undefined;
    const exitOnceMapsStopped = () => void (mapsStopped ??= maps.stop()).then(() => process.exit(code));
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
    if (alive.length === 0) return exitOnceMapsStopped();
    for (const worker of alive) worker.process.kill('SIGTERM');
    const force = setTimeout(() => {
      for (const worker of alive) if (!worker.isDead()) worker.process.kill('SIGKILL');
      maps.kill();
      process.exit(code === 0 ? 1 : code);
    }, STOP_GRACE_MS);
    force.unref();
    cluster.on('exit', () => {
      if (Object.values(cluster.workers ?? {}).every((w) => w === undefined || w.isDead())) exitOnceMapsStopped();
    });
  };

  // Announced once every server process listens and the map process answers too.
  const announceOnceReady = () => {
    if (!announced && port !== undefined && listening.size >= config.workers && maps.isReady) {
      announced = true;
      events.onListening(port);
    }
  };
  const maps = new MapProcess({
    onReady: announceOnceReady,
    onFatal: (message) => {
      if (stopping) return;
      console.error(message);
      stopAll(1);
    },
  });
  const connections = new ConnectionLedger(config.limits.maxConnectionsPerAddress);

  const start = (): Worker => {
    const worker = cluster.fork({ [MAP_SOCKET_ENV]: maps.socketPath });
    startedAt.set(worker, Date.now());
    worker.on('message', (message: unknown) => {
      if (connections.handle(worker.id, message, (answer) => worker.isConnected() && worker.send(answer))) return;
      if (!isWorkerMessage(message) || stopping) return;
      if (message.type === 'awaiting-database') {
        if (databasePrepared && worker.isConnected()) worker.send({ type: 'database-ready' } satisfies PrimaryMessage);
        else awaitingDatabase.add(worker);
        return;
      }
      console.error(message.message);
      stopAll(1);
    });
    return worker;
  };

  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (announced) {
      console.log(`sotobrio: el proceso ${worker.process.pid} sustituye al que terminó.`);
    } else {
      port = address.port;
      announceOnceReady();
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    connections.forget(worker.id);
    const wasListening = listening.delete(worker);
    const lived = Date.now() - (startedAt.get(worker) ?? Date.now());
    startedAt.delete(worker);
    if (stopping) return;
    const delay = backoff.next(lived);
    const how = `${wasListening ? '' : 'antes de escuchar '}(${signal ?? `código ${code}`})`;
    console.error(
      `sotobrio: el proceso ${worker.process.pid} ha terminado ${how}; se arranca otro${delay > 0 ? ` dentro de ${Math.ceil(delay / 1000)} s` : ''}.`,
    );
    const timer = setTimeout(() => {
      pendingStarts.delete(timer);
      if (!stopping) start();
    }, delay);
    pendingStarts.add(timer);
  });

  let signals = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    if (++signals > 1) {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      maps.kill();
      process.exit(1);
    }
    console.log(`sotobrio: ${signal} recibido, cerrando`);
    stopAll(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  // The register loads while the server processes start.
  maps.start();
  for (let i = 0; i < config.workers; i++) start();

  // Migrating, seeding and giving the demo passwords here, once, means a broken database is
  // reported once, not by every process, and no process repeats that work; meanwhile the server
  // processes load their code.
  try {
    const store = await openStore(config.database, { demoPassword: config.demoPassword, waitMs: config.databaseWaitMs });
    try {
      // Here once, not hashed again by every server process.
      if (config.demoStaffPassword !== undefined) await giveDemoStaffPasswords(store.repos, config.demoStaffPassword);
    } finally {
      await store.close();
    }
  } catch (error) {
    if (stopping) return;
    console.error(`sotobrio no ha podido arrancar: ${error instanceof Error ? error.message : String(error)}`);
    stopAll(1);
    return;
  }
  if (stopping) return;
  databasePrepared = true;
  for (const worker of awaitingDatabase) if (worker.isConnected()) worker.send({ type: 'database-ready' } satisfies PrimaryMessage);
  awaitingDatabase.clear();
}
