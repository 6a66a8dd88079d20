/**
 * The server process: settings, the application, listening, and a clean stop on SIGINT/SIGTERM.
 * With WORKERS above 1 (by default one per core) this process is the primary of a cluster of
 * server processes sharing the port (see cluster.ts). `npm start` runs it compiled
 * (dist-server/main.js); `npm run server` from its sources.
 */
import cluster from 'node:cluster';
import nodeModule from 'node:module';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { databaseReady, runPrimary, type WorkerMessage } from './cluster';
import { ConfigError, loadConfig, publicUrlWarning, type ServerConfig } from './config';
import { databaseUnavailable } from './db/unavailable';
import { SharedConnectionCounts } from './http/connectionCounts';
import { MAP_SOCKET_ENV } from './mapProcess';
import { runsFromSource } from './moduleBeside';

// Compiled, the code of the packages and of the server is kept compiled beside the build between
// starts (Node.js 22.1 and later; a folder Node looks after itself), so every process of a
// restart parses less. Before the application's code is loaded, which main() does later.
if (!runsFromSource(import.meta.url)) {
  (nodeModule as { enableCompileCache?: (dir: string) => unknown }).enableCompileCache?.(fileURLToPath(new URL('.compile-cache', import.meta.url)));
}

const LOOPBACK_OR_ANY = new Set(['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::']);

function lanAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((nets) =>
    (nets ?? []).filter((net) => net.family === 'IPv4' && !net.internal).map((net) => net.address),
  );
}

function announce(config: ServerConfig, port: number): void {
  const scheme = config.tls === undefined ? 'http' : 'https';
  const host = LOOPBACK_OR_ANY.has(config.host) ? 'localhost' : config.host;
  const processes = config.workers > 1 ? ` (${config.workers} procesos)` : '';
  console.log(`sotobrio escuchando en ${scheme}://${host}:${port}${processes}`);
  if (config.host === '0.0.0.0' || config.host === '::') {
    for (const address of lanAddresses()) console.log(`  en la red local: ${scheme}://${address}:${port}`);
  }
  const warning = publicUrlWarning(config);
  if (warning !== undefined) console.warn(warning);
}

/** Stops a process that cannot serve; in a cluster the primary prints the reason, once. */
function fatal(message: string): Promise<never> {
  if (cluster.isWorker && process.send !== undefined) {
    const send = process.send.bind(process);
    // Exits once the message is on its way; nothing else runs meanwhile.
    return new Promise<never>(() => send({ type: 'fatal', message } satisfies WorkerMessage, () => process.exit(1)));
  }
  console.error(message);
  process.exit(1);
}

/** A server process of a cluster: its map requests go to the map process, its connections are counted by the primary. */
function clusterOptions() {
  const send = process.send?.bind(process);
  const mapSocket = process.env[MAP_SOCKET_ENV];
  if (!cluster.isWorker || send === undefined || mapSocket === undefined) return {};
  const channel = { send: (message: object) => void send(message), on: (event: 'message', listener: (message: unknown) => void) => void process.on(event, listener) };
  return { mapSocket, connectionCounts: new SharedConnectionCounts(channel) };
}

async function serve(config: ServerConfig): Promise<void> {
  // In a cluster the code loads while the primary prepares the database.
  const loading = import('./app');
  // Awaited below; its failure is fatal there, not an unhandled rejection meanwhile.
  loading.catch(() => undefined);
  if (cluster.isWorker) await databaseReady();
  const { buildApp } = await loading;
  // A server process of a cluster finds the database prepared by the primary.
  const app = await buildApp(config, { ...clusterOptions(), databasePrepared: cluster.isWorker });
  try {
    // Room for a burst of new connections while the loop is busy; the kernel caps it at somaxconn.
    await app.listen({ port: config.port, host: config.host, backlog: 4096 });
  } catch (error) {
    await app.close();
    if ((error as { code?: unknown }).code === 'EADDRINUSE') {
      return fatal(
        `El puerto ${config.port} ya está en uso: cierre el otro programa o elija otro con PORT. / Port ${config.port} is already in use: stop the other program or pick another with PORT.`,
      );
    }
    throw error;
  }
  if (cluster.isPrimary) {
    const address = app.server.address();
    announce(config, typeof address === 'object' && address !== null ? address.port : config.port);
  }

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) {
      // A second signal: don't wait any longer. In a cluster the primary decides that; a worker
      // may well get the terminal's SIGINT and the primary's SIGTERM for one stop.
      if (cluster.isPrimary) process.exit(1);
      return;
    }
    closing = true;
    if (cluster.isPrimary) console.log(`sotobrio: ${signal} recibido, cerrando`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('sotobrio: error al cerrar', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) return fatal(error.message);
    throw error;
  }
  if (cluster.isPrimary && config.workers > 1) {
    await runPrimary(config, { onListening: (port) => announce(config, port) });
  } else {
    await serve(config);
  }
}

main().catch((error: unknown) => {
  const message = `sotobrio no ha podido arrancar: ${error instanceof Error ? error.message : String(error)}`;
  // A database still away after the wait: in a cluster the primary starts another process later,
  // as for any that dies; the others may well be serving meanwhile.
  if (cluster.isWorker && databaseUnavailable(error) !== undefined) {
    console.error(message);
    process.exit(1);
  }
  return fatal(message);
});
