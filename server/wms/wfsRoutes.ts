import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WmsException } from './exceptions';
import type { ParcelRegister } from './ParcelRegister';
import { WmsParams } from './params';
import { sendWithContentType } from './reply';
import { OWS_EXCEPTION_MIME, owsExceptionReport, WfsService, type WfsReply } from './WfsService';

/**
 * Answers one WFS request: the reply, or an OWS exception report for a refusal (status 400, unless
 * `answer` set another before refusing).
 */
export async function answerWfs(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: (params: WmsParams) => WfsReply | Promise<WfsReply>,
  cacheControl = 'no-cache',
): Promise<FastifyReply> {
  try {
    const result = await answer(WmsParams.fromUrl(request.raw.url ?? ''));
    reply.header('Cache-Control', cacheControl);
    return sendWithContentType(reply, result.contentType, result.body);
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

/** WFS over the same register as the WMS, mounted at /geoserver/norvalia/ows (and /wfs). */
export async function wfsRoutes(app: FastifyInstance, opts: { register: ParcelRegister; serviceUrl?: string }): Promise<void> {
  const service = WfsService.forRegister(opts.register, { serviceUrl: opts.serviceUrl ?? `http://localhost${app.prefix}` });
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    return answerWfs(request, reply, (params) => service.handle(params));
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
