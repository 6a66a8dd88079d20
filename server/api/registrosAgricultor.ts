/**
 * registrosAgricultor.php: the signed-in grower's registered parcels, oldest first, removed ones left out. The grower is
 * the session's; a `cod_usuario` naming anyone else is refused without a word about that grower.
 */
import type { FastifyInstance } from 'fastify';
import type { StoredParcel } from '../db/repositories';
import { Form } from '../http/form';
import { jsonText, Real, shiftDecimal, type JsonOut } from '../http/jsonText';
import type { ApiContext } from './context';
import { assertSameId } from './sessions';

/**
 * One record, keys in the order the app's detail screen labels them, then the outline as the
 * text that was registered, then what the app needs to correct or remove it and to tell the
 * grower when he registered it (keys the detail screen does not show). The area is stored in
 * square metres, as the register gives it, and answered in hectares, which is what the app
 * labels it.
 */
export function parcelRecord(p: StoredParcel): { [key: string]: JsonOut } {
  return {
    nombre: p.nombre,
    superficie: new Real(shiftDecimal(p.superficie, 4)),
    perimetro: new Real(p.perimetro),
    provincia: p.provincia,
    municipio: p.municipio,
    poligono: p.poligono,
    agregado: p.agregado,
    parcela: p.parcela,
    zona: p.zona,
    num_castanos: new Real(p.numCastanos),
    edad_media: new Real(p.edadMedia),
    variedad_injertada: p.variedadInjertada,
    observaciones: p.observaciones,
    geometria: p.geometria,
    id: p.id,
    creada: p.creada,
    modificada: p.modificada,
  };
}

export function parcelListRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.post('/registrosAgricultor.php', { config: { refusalExtra: { success: false } } }, async (request, reply) => {
    const form = Form.of(request.body);
    const session = await ctx.sessions.require(form.get('sessionToken'));
    assertSameId(form.get('cod_usuario'), session.growerId);
    const parcelas = await ctx.repos.parcels.listByGrower(session.growerId);
    return reply
      .type('application/json; charset=utf-8')
      .send(jsonText({ error: false, success: true, parcelas: parcelas.map(parcelRecord) }));
  });
}
