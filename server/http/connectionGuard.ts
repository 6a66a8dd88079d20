/**
 * What keeps a few clients from holding every connection: a cap on open connections per client
 * address; a cap on connections in all, under the open-file limit, where a newcomer takes the
 * place of the oldest connection that is idle or still sending its request (so that many
 * addresses trickling requests cannot fill the server either); and a body deadline that moves on
 * with the bytes received (a body must keep arriving at a minimum average rate once its grace
 * period is over). Node's own limits (headers, whole request, idle keep-alive) are set where the
 * server is created; see `serverTimeouts`.
 */
import type { Socket } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerLimits } from '../limits';
import { refuseOnSocket } from './clientErrors';
import { LocalConnectionCounts, type ConnectionCounts } from './connectionCounts';
import { MESSAGES } from './errors';

export const TOO_MANY_CONNECTIONS = 'Demasiadas conexiones abiertas desde su dirección. Vuelva a intentarlo en unos segundos.';
export const SERVER_FULL = 'El servidor está atendiendo demasiadas conexiones. Vuelva a intentarlo en unos segundos.';

/** The address a limit counts by: IPv4 as is, IPv6 by its /64 (one household or phone). */
export function addressKey(address: string | undefined): string {
  return address === undefined || address === '' ? 'desconocida' : normalizeIP(address, 64);
}

/** Options for Node's HTTP server, which enforces these itself. */
export function serverTimeouts(limits: ServerLimits) {
  return {
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: limits.timeoutCheckIntervalMs },
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
  };
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Open connections, oldest first, with whether each is serving a request (headers and body in,
 * reply not yet sent): only the others may give their place to a newcomer.
 */
class OpenConnections {
  private readonly _serving = new Map<Socket, boolean>();

  get size(): number {
    return this._serving.size;
  }

  add(socket: Socket): void {
    this._serving.set(socket, false);
  }

  delete(socket: Socket): void {
    this._serving.delete(socket);
  }

  serving(socket: Socket, now: boolean): void {
    if (!this._serving.has(socket)) return;
    // A connection that has just been served counts as new again.
    if (!now) this._serving.delete(socket);
    this._serving.set(socket, now);
  }

  /** Closes the oldest connection not serving a request; false when every one is. */
  evictOne(): boolean {
    for (const [socket, serving] of this._serving) {
      if (serving) continue;
      this._serving.delete(socket);
      socket.destroy();
      return true;
    }
    return false;
  }
}

export interface ConnectionGuardOptions {
  tls: boolean;
  /** Where connections per address are counted; this process alone when absent. */
  counts?: ConnectionCounts;
}

export function installConnectionGuard(app: FastifyInstance, limits: ServerLimits, options: ConnectionGuardOptions): void {
  const counts = options.counts ?? new LocalConnectionCounts(limits.maxConnectionsPerAddress);
  const capped = limits.maxConnectionsPerAddress > 0;
  const open = new OpenConnections();
  const refuse = (socket: Socket, message: string) => {
    // Over TLS the client expects a handshake, not a plain reply: just close.
    if (options.tls) socket.destroy();
    else refuseOnSocket(socket, 503, message, { 'Retry-After': '5' });
  };

  // 'connection' is the TCP socket, before any TLS handshake or byte of HTTP is read. Node's own
  // listeners (the HTTP parser, or the TLS handshake) get the socket only once it is let in, so
  // that a refused socket costs no parser and bytes that came meanwhile wait in the socket.
  const server = app.server;
  const nodeListeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const admit = (socket: Socket, key: string | undefined) => {
    if (open.size >= limits.maxConnections && !open.evictOne()) {
      if (key !== undefined) counts.close(key);
      refuse(socket, SERVER_FULL);
      return;
    }
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      if (key !== undefined) counts.close(key);
    });
    for (const listener of nodeListeners) listener.call(server, socket);
  };
  server.on('connection', (socket: Socket) => {
    if (!capped) return admit(socket, undefined);
    const key = addressKey(socket.remoteAddress);
    const verdict = counts.open(key);
    if (verdict === true) return admit(socket, key);
    if (verdict === false) return refuse(socket, TOO_MANY_CONNECTIONS);
    // A reset while the place is asked for must not go unheard (an unhandled socket error).
    const ignore = () => {};
    socket.on('error', ignore);
    void verdict.then((ok) => {
      socket.off('error', ignore);
      if (!ok) refuse(socket, TOO_MANY_CONNECTIONS);
      else if (socket.destroyed) counts.close(key);
      else admit(socket, key);
    });
  });

  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket;
    if (hasBody(request)) {
      watchBody(request, reply.raw, limits);
      // Serving once the whole body is in; until then it may give way to a newcomer.
      request.raw.once('end', () => open.serving(socket, true));
    } else {
      open.serving(socket, true);
    }
    reply.raw.once('close', () => open.serving(socket, false));
    done();
  });
}

/** Cuts the connection when the body falls behind its deadline. */
function watchBody(request: FastifyRequest, response: NodeJS.EventEmitter, limits: ServerLimits): void {
  const req = request.raw;
  const socket = req.socket;
  const started = Date.now();
  const bytesAtStart = socket.bytesRead;
  let timer: NodeJS.Timeout | undefined;
  const deadline = () => started + limits.bodyGraceMs + ((socket.bytesRead - bytesAtStart) / limits.bodyMinBytesPerSecond) * 1000;
  const check = () => {
    if (req.complete || socket.destroyed) return;
    const now = Date.now();
    const due = deadline();
    if (now < due) {
      timer = setTimeout(check, due - now).unref();
      return;
    }
    request.log.info({ ip: request.ip, url: request.url }, 'cuerpo de la petición demasiado lento: conexión cerrada');
    refuseOnSocket(socket, 408, MESSAGES.timeout);
  };
  timer = setTimeout(check, limits.bodyGraceMs).unref();
  const stop = () => clearTimeout(timer);
  req.once('end', stop);
  response.once('close', stop);
}
