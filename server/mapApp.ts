/**
 * The map server as an application of its own, for the map process: the WMS and WFS over the
 * register, the machine's one copy of it, listening only on a private local socket that the
 * server processes forward map requests to (http/mapForwarding.ts). No database, no API.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { frameworkErrors, headWithoutBody } from './http/clientErrors';
import { installCompression } from './http/compression';
import { installErrorHandling } from './http/errors';
import { MAP_PROCESS_CHECK } from './http/mapForwarding';
import { installMapRoutes } from './mapRoutes';

export interface MapAppOptions {
  /** Where the register's loading is reported; quiet when absent. */
  log?: (line: string) => void;
}

export async function buildMapApp(config: ServerConfig, options: MapAppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: 'warn' },
    // Only the server processes reach this socket, and they name the client in X-Forwarded-For.
    trustProxy: true,
    frameworkErrors,
    // Their connections are kept for reuse; the server processes time out what they forward.
    keepAliveTimeout: 10 * 60_000,
    connectionTimeout: 0,
    requestTimeout: 0,
  });
  try {
    installErrorHandling(app);
    app.addHook('onSend', headWithoutBody);
    installCompression(app);
    const say = options.log ?? (() => {});
    await installMapRoutes(app, config, { info: say, warn: say });
    // For the server processes' health checks: this process serves.
    app.get(MAP_PROCESS_CHECK, async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ vivo: true }));
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
