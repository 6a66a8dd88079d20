/**
 * editarParcela.php and eliminarParcela.php: a grower corrects the chestnut data of one of his
 * registrations, or removes it. Only his own records: any other id (another grower's, or one that
 * never existed) gets the same refusal, which says nothing about whose it is. Both may come again
 * from the app's outbox, once per idempotency key, and go through the write limits; a correction
 * keeps the values it replaces, which count against the grower's storage.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppReply } from '../../contract/app';
import { CORRECTABLE_FIELDS, correctionQuotaBytes } from '../../contract/parcel';
import type { ChangeParcelResult } from '../db/repositories';
import { ApiError, badInput } from '../http/errors';
import { Form } from '../http/form';
import { isoTime, type ApiContext } from './context';
import { earlierWrite, idempotencyKeyOf } from './idempotency';
import { readFields } from './parcelas';
import { parcelQuota, storageQuotaRefusal } from './parcelQuota';
import { assertSameId, parseId } from './sessions';
import { writeRoute, writer } from './writeGuard';

/** Texts of a correction at their longest, with room for the form's encoding. */
const CHANGE_BODY_LIMIT = 64 * 1024;
/** No outline comes with a correction. */
const NO_OUTLINE = 0;

export const PARCEL_CHANGE_MESSAGES = {
  badId: 'El identificador de la parcela no es válido.',
  notOwn: 'Esta parcela no está entre sus registros.',
  removed: (when: string) => `Esta parcela se eliminó el ${when}: ya no se puede corregir.`,
} as const;

/** "10/03/2025" of an ISO time, in Spain's time. */
function spanishDate(iso: string): string {
  return new Intl.DateTimeFormat('es-ES', { timeZone: 'Europe/Madrid', day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date(iso));
}

function answer(result: ChangeParcelResult, ctx: ApiContext): AppReply<'editarParcela' | 'eliminarParcela'> {
  if (result.changed || result.reason === 'repeat') return { error: false, success: true, id: result.id };
  if (result.reason === 'not_found') throw new ApiError(403, PARCEL_CHANGE_MESSAGES.notOwn);
  if (result.reason === 'removed') throw new ApiError(409, PARCEL_CHANGE_MESSAGES.removed(spanishDate(result.eliminada)));
  throw storageQuotaRefusal(ctx.limits);
}

export function parcelChangeRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const write = { ...writeRoute(app, ctx, { bodyLimit: CHANGE_BODY_LIMIT }), config: { refusalExtra: { success: false } } };

  /**
   * What both requests begin with: the session's grower with the ids the app named checked
   * against him, the record's id, and the key; `earlier` when the key already made this change.
   */
  async function opening(request: FastifyRequest, kind: 'edicion' | 'eliminacion') {
    const session = writer(request);
    const form = Form.for(kind === 'edicion' ? 'editarParcela' : 'eliminarParcela', request.body);
    assertSameId(form.get('codUser'), session.growerId);
    assertSameId(form.get('codEmpresa'), session.codEmpresa);
    const parcelId = parseId(form.get('idParcela'));
    if (parcelId === undefined) throw badInput(PARCEL_CHANGE_MESSAGES.badId);
    const idempotencyKey = idempotencyKeyOf(form);
    const earlier = await earlierWrite(ctx.repos, session.growerId, idempotencyKey, kind);
    return { session, form, parcelId, idempotencyKey, earlier };
  }

  app.post('/editarParcela.php', write, async (request) => {
    const { session, form, parcelId, idempotencyKey, earlier } = await opening(request, 'edicion');
    if (earlier !== undefined) return { error: false, success: true, id: earlier } satisfies AppReply<'editarParcela'>;
    const { fechaDispositivo } = readFields(form, ['fechaDispositivo'], NO_OUTLINE);
    const values = readFields(form, CORRECTABLE_FIELDS, NO_OUTLINE);
    const now = ctx.clock.now();
    const result = await ctx.repos.parcels.edit(
      { ...values, growerId: session.growerId, parcelId, fechaDispositivo, now: isoTime(now) },
      parcelQuota(ctx.limits, now),
      correctionQuotaBytes(values, fechaDispositivo),
      idempotencyKey,
    );
    return answer(result, ctx);
  });

  app.post('/eliminarParcela.php', write, async (request) => {
    const { session, form, parcelId, idempotencyKey, earlier } = await opening(request, 'eliminacion');
    if (earlier !== undefined) return { error: false, success: true, id: earlier } satisfies AppReply<'editarParcela'>;
    readFields(form, ['fechaDispositivo'], NO_OUTLINE);
    const result = await ctx.repos.parcels.remove({ growerId: session.growerId, parcelId, now: isoTime(ctx.clock.now()) }, idempotencyKey);
    return answer(result, ctx);
  });
}
