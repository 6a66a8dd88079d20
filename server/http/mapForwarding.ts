/**
 * In a server of several processes, the map requests (everything under /geoserver/) go to the one
 * map process over its local socket, which holds the register once for the machine and counts the
 * per-address limits of map requests for every process. The client's address travels in
 * X-Forwarded-For (the map process listens only on a private socket, so it can believe it); the
 * reply comes back as the map process made it, compressed there already.
 */
import { Agent, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAP_SERVER_PREFIX } from '../config';
import { mapRefusal } from '../wms/mapRefusals';

export interface MapForwardingOptions {
  socketPath: string;
  /** How long the map process may stay silent on one request. */
  timeoutMs?: number;
}

/** What the map server reads of a request; nothing else of the client's headers goes through. */
const REQUEST_HEADERS = [
  'accept',
  'accept-encoding',
  'accept-language',
  'if-none-match',
  'if-modified-since',
  'origin',
  'access-control-request-method',
  'access-control-request-headers',
  'user-agent',
];
/** Headers of the connection between the two processes, not of the reply. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'date']);

/**
 * The map process's own check, answered on its private socket only (nothing outside /geoserver/
 * is forwarded to it): it serves.
 */
export const MAP_PROCESS_CHECK = '/mapas/vivo';

/**
 * Resolves when the map process on `socketPath` answers its check; rejects otherwise (a socket
 * nobody listens on, an error, another status). A connection of its own each time: a kept one the
 * map process closed says nothing of whether it serves. The caller bounds how long it waits.
 */
export function pingMapProcess(socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ping = httpRequest({ socketPath, agent: false, method: 'GET', path: MAP_PROCESS_CHECK }, (response) => {
      response.resume();
      if (response.statusCode === 200) resolve();
      else reject(new Error(`el proceso de mapas responde ${response.statusCode}`));
    });
    ping.once('error', reject);
    // No answer is waited for longer than the health check waits (the caller's limit, a little more).
    ping.setTimeout(10_000, () => ping.destroy(new Error('el proceso de mapas no responde')));
    ping.end();
  });
}

const UNAVAILABLE = 'El servidor de mapas se está poniendo en marcha; vuelva a intentarlo en un momento';
const TIMED_OUT = 'El servidor de mapas no ha respondido a tiempo; vuelva a intentarlo en un momento';

export async function mapForwarding(app: FastifyInstance, opts: MapForwardingOptions): Promise<void> {
  // Connections to the map process are kept and reused; as many as requests in flight.
  const agent = new Agent({ keepAlive: true, maxFreeSockets: 64 });
  app.addHook('onClose', async () => agent.destroy());
  const timeoutMs = opts.timeoutMs ?? 60_000;

  const refuse = (request: FastifyRequest, reply: FastifyReply, status: number, message: string) => {
    const refusal = mapRefusal(request.raw.url ?? '', message);
    reply.code(status).header('Retry-After', '2').header('Cache-Control', 'no-store').type(refusal.contentType).send(refusal.body);
  };

  const forward = (request: FastifyRequest, reply: FastifyReply, attempt: number) => {
    const headers: OutgoingHttpHeaders = { 'x-forwarded-for': request.ip };
    for (const name of REQUEST_HEADERS) {
      const value = request.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    const upstream = httpRequest({ socketPath: opts.socketPath, agent, method: request.method, path: request.raw.url, headers, timeout: timeoutMs });
    // The client gone before the answer: the map process sees its connection close and stops.
    const onClientGone = () => {
      if (!reply.raw.writableFinished) upstream.destroy();
    };
    reply.raw.once('close', onClientGone);
    upstream.once('response', (response: IncomingMessage) => {
      reply.code(response.statusCode ?? 502);
      for (const [name, value] of Object.entries(response.headers)) {
        if (value !== undefined && !HOP_BY_HOP.has(name)) reply.header(name, value);
      }
      reply.send(response);
    });
    upstream.once('timeout', () => upstream.destroy(Object.assign(new Error('map server timed out'), { code: 'ETIMEDOUT' })));
    upstream.once('error', (error: NodeJS.ErrnoException) => {
      reply.raw.off('close', onClientGone);
      if (reply.sent || reply.raw.destroyed) return;
      // A kept connection the map process had just closed: once more on a new one.
      if (upstream.reusedSocket && attempt === 0 && error.code === 'ECONNRESET') return forward(request, reply, 1);
      if (error.code === 'ETIMEDOUT') return refuse(request, reply, 504, TIMED_OUT);
      if (error.code !== 'ECONNREFUSED' && error.code !== 'ENOENT' && error.code !== 'ECONNRESET') request.log.error({ err: error }, 'mapas: fallo al reenviar');
      refuse(request, reply, 503, UNAVAILABLE);
    });
    upstream.end();
  };

  app.route({
    method: ['GET', 'HEAD', 'OPTIONS'],
    url: `${MAP_SERVER_PREFIX}*`,
    // A stream, compressed already by the map process where worth it: the compression hook leaves it.
    handler: (request, reply) => forward(request, reply, 0),
  });
}
