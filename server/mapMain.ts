/**
 * The map process: one per machine beside the server processes of a cluster, started (and
 * replaced when it dies) by the primary (mapProcess.ts). It holds the parcel register, the map
 * server's threads and its per-address limits, and listens on the private socket the primary
 * names in SOTOBRIO_MAP_SOCKET.
 */
import { rmSync } from 'node:fs';
import { loadConfig } from './config';
import { buildMapApp } from './mapApp';
import { MAP_SOCKET_ENV, type MapProcessMessage } from './mapProcess';

const send = (message: MapProcessMessage) => process.send?.(message);

async function main(): Promise<void> {
  const socketPath = process.env[MAP_SOCKET_ENV];
  if (!socketPath) throw new Error(`${MAP_SOCKET_ENV} no está definido`);
  const config = loadConfig();
  const app = await buildMapApp(config, { log: (line) => console.log(`sotobrio: ${line}`) });
  // What a process before this one left behind (it was killed); the folder is the primary's own.
  rmSync(socketPath, { force: true });
  await app.listen({ path: socketPath });
  send({ type: 'mapas:listo' });

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  // The terminal's Ctrl+C reaches every process; the primary decides when to stop.
  process.on('SIGINT', () => {});
  // The primary gone (killed outright): nobody will forward anything here any more.
  process.on('disconnect', stop);
}

main().catch((error: unknown) => {
  const message = `sotobrio: el servidor de mapas no ha podido arrancar: ${error instanceof Error ? error.message : String(error)}`;
  if (process.send) process.send({ type: 'mapas:fallo', message } satisfies MapProcessMessage, () => process.exit(1));
  else {
    console.error(message);
    process.exit(1);
  }
});
