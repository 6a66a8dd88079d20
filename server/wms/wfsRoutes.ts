import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from '../http/connectionGuard';
import { DEFAULT_LIMITS } from '../limits';
import { WmsException } from './exceptions';
import { InFlightLimit } from './getMapGuard';
import { mapRefusal } from './mapRefusals';
import type { ParcelRegister } from './ParcelRegister';
import { WmsParams } from './params';
import { sendWithContentType } from './reply';
import { createTileRenderer, TileQueueFull, type FeaturePage, type FeaturePages } from './tilePool';
import { OWS_EXCEPTION_MIME, owsExceptionReport, type WfsReply } from './WfsService';

/**
 * Answers one WFS request: the reply, or an OWS exception report for a refusal (status 400, unless
 * `answer` set another before refusing).
 */
export async function answerWfs(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: (params: WmsParams) => WfsReply | FeaturePage | Promise<WfsReply | FeaturePage>,
  cacheControl = 'no-cache',
): Promise<FastifyReply> {
  try {
    const result = await answer(WmsParams.fromUrl(request.raw.url ?? ''));
    reply.header('Cache-Control', cacheControl);
    const body = typeof result.body === 'string' ? result.body : Buffer.from(result.body.buffer, result.body.byteOffset, result.body.byteLength);
    return sendWithContentType(reply, result.contentType, body);
  } catch (error) {
    let exception: WmsException;
    if (error instanceof WmsException) {
      exception = error;
    } else {
      request.log.error({ err: error }, 'WFS: fallo inesperado');
      exception = new WmsException('NoApplicableCode', 'Error interno del servidor de mapas');
    }
    if (reply.statusCode < 400) reply.code(400);
    reply.header('Cache-Control', 'no-store');
    return sendWithContentType(reply, `${OWS_EXCEPTION_MIME}; charset=utf-8`, owsExceptionReport(exception));
  }
}

export interface WfsOptions {
  register: ParcelRegister;
  serviceUrl?: string;
  /** Where requests are answered: the map server's threads (tilePool.ts); on the calling thread when absent. */
  pages?: FeaturePages;
  /** WFS requests of one client address in flight at once (WFS_MAX_IN_FLIGHT). */
  inFlightPerAddress?: number;
}

const BUSY = 'Demasiadas peticiones de parcelas a la vez desde su conexión; vuelva a intentarlo en un momento';
const FULL = 'El servidor de mapas está ocupado; vuelva a intentarlo en un momento';

/** WFS over the same register as the WMS, mounted at /geoserver/norvalia/ows (and /wfs). */
export async function wfsRoutes(app: FastifyInstance, opts: WfsOptions): Promise<void> {
  const pages = opts.pages ?? createTileRenderer(opts.register, 0, { serviceUrl: opts.serviceUrl ?? `http://localhost${app.prefix}` });
  const inFlight = new InFlightLimit(opts.inFlightPerAddress ?? DEFAULT_LIMITS.wfsInFlightPerAddress);

  /** A refusal a client may try again after, in the form its request asked for. */
  const busy = (reply: FastifyReply, url: string, status: number, message: string) => {
    const refusal = mapRefusal(url, message);
    reply.code(status).header('Retry-After', '1').header('Cache-Control', 'no-store');
    return sendWithContentType(reply, refusal.contentType, refusal.body);
  };

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    const url = request.raw.url ?? '';
    const release = inFlight.acquire(addressKey(request.ip));
    if (release === undefined) return busy(reply, url, 429, BUSY);
    // Until the last byte has gone: a slow reader holds his place as long as a slow page.
    reply.raw.once('close', release);
    reply.raw.once('finish', release);
    // A client that has gone (a download cancelled) doesn't get its page made.
    const gone = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    let page: FeaturePage;
    try {
      page = await pages.page(url, gone.signal);
    } catch (error) {
      if (error instanceof TileQueueFull) return busy(reply, url, 503, FULL);
      const refusal = gone.signal.aborted && !(error instanceof WmsException) ? new WmsException('NoApplicableCode', 'Petición cancelada') : error;
      return answerWfs(request, reply, () => {
        throw refusal;
      });
    }
    return answerWfs(request, reply, () => page);
  };
  app.get('/', handler);
  app.options('/', async (_request, reply) =>
    reply
      .header('Access-Control-Allow-Origin', '*')
      .header('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS')
      .header('Access-Control-Max-Age', '86400')
      .code(204)
      .send(),
  );
}
