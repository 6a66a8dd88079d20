/** The company's registered parcels, with their growers, for the console's map, table and exports. */
import type { FastifyInstance } from 'fastify';
import type { CompanyParcel, ParcelValues } from '../../db/repositories';
import { ApiError } from '../../http/errors';
import { parseId } from '../sessions';
import { requireStaff, type ConsoleContext } from './context';

/** One parcel with the keys of the app's parcel records, plus who registered it and when. */
export function companyParcelFields(p: CompanyParcel) {
  return {
    id: p.id,
    id_agricultor: p.growerId,
    agricultor: `${p.growerNombre} ${p.growerApellidos}`.trim(),
    nombre: p.nombre,
    superficie: p.superficie,
    perimetro: p.perimetro,
    provincia: p.provincia,
    municipio: p.municipio,
    poligono: p.poligono,
    agregado: p.agregado,
    parcela: p.parcela,
    zona: p.zona,
    num_castanos: p.numCastanos,
    edad_media: p.edadMedia,
    variedad_injertada: p.variedadInjertada,
    observaciones: p.observaciones,
    fecha_dispositivo: p.fechaDispositivo,
    creada: p.creada,
    modificada: p.modificada,
  };
}

/** Corrections of one parcel answered at most; the console shows the newest. */
export const HISTORY_PAGE = 50;

const values = (v: ParcelValues) => ({
  nombre: v.nombre,
  observaciones: v.observaciones,
  num_castanos: v.numCastanos,
  edad_media: v.edadMedia,
  variedad_injertada: v.variedadInjertada,
});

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
    return { error: false, agricultores: growers };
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
      cambios: history.changes.map((c) => ({ fecha: c.fecha, fecha_dispositivo: c.fechaDispositivo, antes: values(c.antes), despues: values(c.despues) })),
      mas: history.more,
    };
  });
}
