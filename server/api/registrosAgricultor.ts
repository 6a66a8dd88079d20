/**
 * registrosAgricultor.php: the signed-in grower's registered parcels, oldest first, removed ones left out. The grower is
 * the session's; a `cod_usuario` naming anyone else is refused without a word about that grower.
 */
import type { FastifyInstance } from 'fastify';
import { GROWER_LIST_EXTRA } from '../../contract/app';
import { GROWER_LIST_FIELDS, PARCEL_FIELDS, type ParcelFieldDeclaration } from '../../contract/parcel';
import type { PhotoJson } from '../../contract/photos';
import type { StoredParcel } from '../db/repositories';
import { Form } from '../http/form';
import { jsonText, Real, shiftDecimal, type JsonOut } from '../http/jsonText';
import type { ApiContext } from './context';
import { photosOfParcels } from './photos/photoJson';
import { assertSameId } from './sessions';

function listed(fieldDecl: ParcelFieldDeclaration, value: string | number): JsonOut {
  if (typeof value === 'string') return value;
  // Stored in square metres, as the register gives it; answered in hectares, as the app labels it.
  return new Real(fieldDecl.growerListInHectares ? shiftDecimal(value, 4) : value);
}

/**
 * One record: the contract's listed keys in its order (the order the app's detail screen labels
 * them), reals as reals, the outline as the text that was registered; then the record's id and
 * times, which the detail screen does not show, and its photos, which it shows apart.
 */
export function parcelRecord(p: StoredParcel, fotos: readonly PhotoJson[] = []): { [key: string]: JsonOut } {
  const extra: Record<keyof typeof GROWER_LIST_EXTRA, JsonOut> = { id: p.id, creada: p.creada, modificada: p.modificada };
  return { ...Object.fromEntries(GROWER_LIST_FIELDS.map((f) => [PARCEL_FIELDS[f].json, listed(PARCEL_FIELDS[f], p[f])])), ...extra, fotos };
}

export function parcelListRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.post('/registrosAgricultor.php', { config: { refusalExtra: { success: false } } }, async (request, reply) => {
    const form = Form.for('registrosAgricultor', request.body);
    const session = await ctx.sessions.require(form.get('sessionToken'));
    assertSameId(form.get('cod_usuario'), session.growerId);
    const parcelas = await ctx.repos.parcels.listByGrower(session.growerId);
    const photos = await photosOfParcels(ctx.repos.photos, parcelas.map((p) => p.id));
    return reply
      .type('application/json; charset=utf-8')
      .send(jsonText({ error: false, success: true, parcelas: parcelas.map((p) => parcelRecord(p, photos.get(p.id))) }));
  });
}
