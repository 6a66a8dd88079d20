/** The company's registered parcels, with their growers, for the console's map, table and exports. */
import type { FastifyInstance } from 'fastify';
import type { CompanyParcel } from '../../db/repositories';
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
  };
}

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
}
