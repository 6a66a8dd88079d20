/**
 * The company's registered parcels for its staff's GIS tools: a read-only WFS (2.0.0, 1.1.0 and
 * 1.0.0, GML or GeoJSON) at /gis/wfs. WFS rather than OGC API – Features because the same
 * protocol code already serves the register to QGIS, OGR and OWSLib, and each of them reaches a
 * WFS behind HTTP Basic with nothing more than a user name and password.
 *
 * Each request names a staff member's access key (user name and secret, HTTP Basic) and sees
 * only his company's parcels; there is nothing else to choose, so no request can reach another
 * company's.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { GisKeyOwner, Repositories } from '../../db/repositories';
import { WmsException } from '../../wms/exceptions';
import { answerWfs } from '../../wms/wfsRoutes';
import { WfsService } from '../../wms/WfsService';
import { isoTime, type Clock } from '../context';
import { basicCredentials, secretMatches } from './accessKeys';
import { CompanyLayerCache, companyLayer } from './companyLayer';

export const GIS_FEED_PATH = '/gis/wfs';

export const FEED_MESSAGES = {
  noKey: 'Se necesita una clave de acceso: créela en la consola de la empresa, en «Conectar con QGIS», y úsela como usuario y contraseña.',
  badKey: 'La clave de acceso no es válida o ha sido revocada.',
} as const;

/** A key's last use is noted at most this often: a GIS tool paging through the parcels asks many times a minute. */
const TOUCH_EVERY_MS = 60_000;

export interface GisFeedOptions {
  repos: Repositories;
  clock: Clock;
  /** The feed's address as announced to GIS tools (capabilities, next pages). */
  serviceUrl: string;
}

class Unauthorised extends Error {}

async function keyOf(options: GisFeedOptions, request: FastifyRequest): Promise<GisKeyOwner> {
  const credentials = basicCredentials(request.headers.authorization);
  if (credentials === undefined) throw new Unauthorised(FEED_MESSAGES.noKey);
  const key = credentials.user.length <= 64 ? await options.repos.gisKeys.findLive(credentials.user) : undefined;
  if (key === undefined || !secretMatches(credentials.password, key.secretHash)) throw new Unauthorised(FEED_MESSAGES.badKey);
  const now = options.clock.now();
  if (key.ultimoUso === null || now - Date.parse(key.ultimoUso) >= TOUCH_EVERY_MS) await options.repos.gisKeys.touch(key.keyId, isoTime(now));
  return key;
}

export async function gisFeedRoutes(app: FastifyInstance, options: GisFeedOptions): Promise<void> {
  const layers = new CompanyLayerCache(() => options.clock.now());
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    // The company's data: kept by no shared cache, and only with the credentials that asked.
    reply.header('Vary', 'Authorization');
    return answerWfs(request, reply, async (params) => {
      let key: GisKeyOwner;
      try {
        key = await keyOf(options, request);
      } catch (error) {
        if (!(error instanceof Unauthorised)) throw error;
        reply.code(401).header('WWW-Authenticate', 'Basic realm="sotobrio: parcelas registradas", charset="UTF-8"');
        throw new WmsException('NoApplicableCode', error.message);
      }
      const layer = await layers.get(key.codEmpresa, async () => {
        const [parcels, companies] = await Promise.all([options.repos.parcels.listForCompany(key.codEmpresa), options.repos.companies.list()]);
        return companyLayer(parcels, companies.find((c) => c.id === key.codEmpresa)?.nombre ?? '');
      });
      const service = new WfsService([layer], {
        serviceUrl: options.serviceUrl,
        title: layer.title,
        abstract: 'Parcelas registradas por los agricultores de la empresa con la aplicación de campo; solo lectura.',
      });
      return service.handle(params);
    }, 'private, no-store');
  };
  app.get('/', handler);
}
