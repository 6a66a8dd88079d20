/** The company's registered parcels, with their growers, for the console's map, table and exports. */
import type { FastifyInstance } from 'fastify';
import type { CORRECTED_VALUES, ConsoleReply } from '../../../contract/console';
import { COMPANY_RECORD_FIELDS, CORRECTABLE_FIELDS, PARCEL_FIELDS, type CorrectableValues } from '../../../contract/parcel';
import type { Wire } from '../../../contract/shape';
import type { CompanyParcel } from '../../db/repositories';
import { ApiError } from '../../http/errors';
import { parseId } from '../sessions';
import { requireStaff, type ConsoleContext } from './context';

/** One parcel with the contract's keys, but for the outline; plus who registered it and when. */
export function companyParcelFields(p: CompanyParcel): Record<string, string | number | null> {
  return {
    id: p.id,
    id_agricultor: p.growerId,
    agricultor: `${p.growerNombre} ${p.growerApellidos}`.trim(),
    ...Object.fromEntries(COMPANY_RECORD_FIELDS.map((f) => [PARCEL_FIELDS[f].json, p[f]])),
    creada: p.creada,
    modificada: p.modificada,
  };
}

/** Corrections of one parcel answered at most; the console shows the newest. */
export const HISTORY_PAGE = 50;

const correctedValues = (v: CorrectableValues) => Object.fromEntries(CORRECTABLE_FIELDS.map((f) => [PARCEL_FIELDS[f].json, v[f]])) as Wire<typeof CORRECTED_VALUES>;

/**
 * The record as JSON text, the outline spliced in as stored: it was checked to be a GeoJSON text
 * when registered, and parsing and writing thousands of outlines again would hold the server's
 * one thread for a noticeable time (about two thirds of this reply's cost).
 */
function recordText(p: CompanyParcel): string {
  const head = JSON.stringify(companyParcelFields(p));
  return `${head.slice(0, -1)},"geometria":${p.geometria}}`;
}

export function parcelRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/agricultores', async (request, reply) => {
    const session = await requireStaff(ctx, request, reply);
    const growers = await ctx.repos.growers.listByCompany(session.codEmpresa);
    return { error: false, agricultores: growers } satisfies ConsoleReply<'agricultores'>;
  });

  app.get('/parcelas', async (request, reply) => {
    const session = await requireStaff(ctx, request, reply);
    const parcels = await ctx.repos.parcels.listForCompany(session.codEmpresa);
    return reply.type('application/json; charset=utf-8').send(`{"error":false,"parcelas":[${parcels.map(recordText).join(',')}]}`);
  });

  // What the grower changed in a registration and when, newest first.
  app.get<{ Params: { id: string } }>('/parcelas/:id/historial', async (request, reply) => {
    const session = await requireStaff(ctx, request, reply);
    const id = parseId(request.params.id);
    const history = id === undefined ? undefined : await ctx.repos.parcels.history(session.codEmpresa, id, HISTORY_PAGE);
    // Another company's parcel reads as one that does not exist.
    if (history === undefined) throw new ApiError(404, 'Esa parcela no está entre las de su empresa.');
    return {
      error: false,
      cambios: history.changes.map((c) => ({ fecha: c.fecha, fecha_dispositivo: c.fechaDispositivo, antes: correctedValues(c.antes), despues: correctedValues(c.despues) })),
      mas: history.more,
    } satisfies ConsoleReply<'historialParcela'>;
  });
}
