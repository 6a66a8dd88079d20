/**
 * A process per core: the primary starts `config.workers` server processes that share the port
 * (node:cluster hands each new connection to the next one) and prepares the database once
 * (migrations, sample data) while they load their code; each opens the database once the primary
 * says it is ready. Everything a server process knows lives in the database, so any
 * of them may answer any request. A server process that dies is replaced, after a wait that grows
 * while replacements keep dying soon after starting (see restartBackoff.ts); the service never
 * stops for that. Only a process that reports a fault no retry mends (a port in use, a wrong
 * setting) stops the whole server with its reason.
 */
import cluster, { type Worker } from 'node:cluster';
import type { ServerConfig } from './config';
import { openStore } from './db/store';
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
  let databasePrepared = false;
  const awaitingDatabase = new Set<Worker>();
  const listening = new Set<Worker>();
  const startedAt = new Map<Worker, number>();
  const backoff = new RestartBackoff();
  const pendingStarts = new Set<NodeJS.Timeout>();
  let announced = false;
  let stopping = false;

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const timer of pendingStarts) clearTimeout(timer);
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
    if (alive.length === 0) process.exit(code);
    for (const worker of alive) worker.process.kill('SIGTERM');
    const force = setTimeout(() => {
      for (const worker of alive) if (!worker.isDead()) worker.process.kill('SIGKILL');
      process.exit(code === 0 ? 1 : code);
    }, STOP_GRACE_MS);
    force.unref();
    cluster.on('exit', () => {
      if (Object.values(cluster.workers ?? {}).every((w) => w === undefined || w.isDead())) process.exit(code);
    });
  };

  const start = (): Worker => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    worker.on('message', (message: unknown) => {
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
    } else if (listening.size >= config.workers) {
      announced = true;
      events.onListening(address.port);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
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
      process.exit(1);
    }
    console.log(`sotobrio: ${signal} recibido, cerrando`);
    stopAll(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  for (let i = 0; i < config.workers; i++) start();

  // Migrating and seeding here, once, means a broken database is reported once, not by every
  // process; meanwhile the server processes load their code.
  try {
    await (await openStore(config.database, { demoPassword: config.demoPassword, waitMs: config.databaseWaitMs })).close();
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
