/**
 * registrarParcela.php: a grower records the chestnut data of a register parcel he picked on the
 * map. Texts and the outline are kept exactly as the app sent them. The parcel's fields are read
 * as the wire contract's table declares them.
 */
import type { FastifyInstance } from 'fastify';
import { PARCEL_FIELDS, PARCEL_FIELD_NAMES, type ParcelField, type ParcelFieldOfKind, type ParcelValues } from '../../contract/parcel';
import type { AppReply } from '../../contract/app';
import { badInput } from '../http/errors';
import { Form } from '../http/form';
import { isoTime, type ApiContext } from './context';
import { multiPolygonProblem } from './geometry';
import { earlierWrite, idempotencyKeyOf, isIdempotencyKey } from './idempotency';
import { dailyQuotaRefusal, parcelBytes, parcelQuota, storageQuotaRefusal } from './parcelQuota';
import { PHOTOS_PER_PARCEL } from '../../contract/photos';
import { attachRefusal, checkParcelPhotos, parcelPhotoKeys } from './photos/photoRefusals';
import { assertSameId } from './sessions';
import { isDeviceDateTime, parseDecimal } from './validation';
import { writeRoute, writer } from './writeGuard';
import { bodyField } from '../http/rawForm';
import { addressKey } from '../http/connectionGuard';

/** What the grower is told when a field that must hold something is empty. */
const EMPTY_MESSAGES: Record<ParcelFieldOfKind<'requiredText'>, string> = {
  variedadInjertada: 'Falta la variedad injertada.',
};

type CountField = { [F in ParcelField]: (typeof PARCEL_FIELDS)[F] extends { wholeUpTo: number } ? F : never }[ParcelField];
/** How a refusal names a count. */
const COUNT_NAMES: Record<CountField, string> = { numCastanos: 'El número de castaños' };

/** A count: whole (the app writes every number as a real, "1200.0"), and not past its limit. */
function countField(value: number, field: CountField): number {
  const limit = PARCEL_FIELDS[field].wholeUpTo;
  if (!Number.isInteger(value)) throw badInput(`${COUNT_NAMES[field]} debe ser un número entero, sin decimales.`);
  if (value > limit) throw badInput(`${COUNT_NAMES[field]} no puede pasar de ${String(limit).replace(/\B(?=(\d{3})+$)/g, '.')}.`);
  return value;
}

function decimalField(form: Form, name: string, maxLength: number, options: { nonNegative: boolean }): number {
  const value = parseDecimal(form.text(name, maxLength));
  if (value === undefined) throw badInput(`El campo ${name} debe ser un número.`);
  if (options.nonNegative && value < 0) throw badInput(`El campo ${name} no puede ser negativo.`);
  return value;
}

/** One field of the parcel, read and checked by its kind. */
export function readField(form: Form, field: ParcelField, outlineLimit: number): string | number {
  const fieldDecl = PARCEL_FIELDS[field];
  const maxLength = 'maxLength' in fieldDecl ? fieldDecl.maxLength : outlineLimit;
  switch (fieldDecl.kind) {
    case 'text':
      return form.text(fieldDecl.form, maxLength);
    case 'requiredText': {
      const text = form.text(fieldDecl.form, maxLength);
      if (text === '') throw badInput(EMPTY_MESSAGES[field as ParcelFieldOfKind<'requiredText'>]);
      return text;
    }
    case 'deviceTime': {
      const text = form.text(fieldDecl.form, maxLength);
      if (!isDeviceDateTime(text)) throw badInput('La fecha del dispositivo no es válida.');
      return text;
    }
    case 'decimal':
      return decimalField(form, fieldDecl.form, maxLength, { nonNegative: false });
    case 'quantity': {
      const value = decimalField(form, fieldDecl.form, maxLength, { nonNegative: true });
      return 'wholeUpTo' in fieldDecl ? countField(value, field as CountField) : value;
    }
    case 'outline': {
      // Last in the table: the costliest check comes after the others.
      const text = form.text(fieldDecl.form, outlineLimit);
      const problem = multiPolygonProblem(text);
      if (problem !== undefined) throw badInput(problem);
      return text;
    }
  }
}

/** The parcel's fields of the form, in the table's order; the first that fails refuses the form. */
export function readParcelForm(form: Form, outlineLimit: number): ParcelValues {
  return readFields(form, PARCEL_FIELD_NAMES, outlineLimit) as ParcelValues;
}

/** Some of the parcel's fields, each read and checked as the table declares it. */
export function readFields<F extends ParcelField>(form: Form, fields: readonly F[], outlineLimit: number): Pick<ParcelValues, F> {
  return Object.fromEntries(fields.map((f) => [f, readField(form, f, outlineLimit)])) as Pick<ParcelValues, F>;
}

export function parcelRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { limits } = ctx;
  const write = writeRoute(app, ctx, {
    bodyLimit: limits.parcelBodyBytes,
    // A grower already at a quota is refused before his outline is decoded; not for a repeat of
    // a registration already stored, which the handler answers as the first.
    beforeBody: async (request, grower) => {
      const key = bodyField(request.body, 'idempotencyKey');
      if (key !== undefined && isIdempotencyKey(key) && (await ctx.repos.idempotency.find(grower.growerId, key)) !== undefined) return;
      const used = await ctx.repos.parcels.usage(grower.growerId, parcelQuota(limits, ctx.clock.now()).since);
      if (used.countSince >= limits.parcelsPerDay) throw dailyQuotaRefusal(limits);
      if (used.bytes >= limits.accountStorageBytes) throw storageQuotaRefusal(limits);
    },
  });
  app.post('/registrarParcela.php', { ...write, config: { refusalExtra: { success: false } } }, async (request) => {
    const session = writer(request);
    const form = Form.for('registrarParcela', request.body);
    assertSameId(form.get('codUser'), session.growerId);
    assertSameId(form.get('codEmpresa'), session.codEmpresa);
    // A repeat of a stored registration is answered as the first one was, before any other check.
    const idempotencyKey = idempotencyKeyOf(form);
    const photoKeys = parcelPhotoKeys(form.get('fotos'));
    // Its photos go on it after it is stored, and again on a repeat (in case the first reply, and
    // what followed it, were lost): naming a photo already on it changes nothing.
    const stored = async (id: number) => {
      const outcome = await ctx.repos.photos.attachToParcel(session.growerId, id, photoKeys, PHOTOS_PER_PARCEL);
      if (outcome !== 'attached') throw attachRefusal(outcome);
      return { error: false, success: true, id } satisfies AppReply<'registrarParcela'>;
    };
    const earlier = await earlierWrite(ctx.repos, session.growerId, idempotencyKey, 'parcela');
    if (earlier !== undefined) return stored(earlier);

    const now = ctx.clock.now();
    const parcel = { growerId: session.growerId, codEmpresa: session.codEmpresa, ...readParcelForm(form, limits.parcelBodyBytes), creada: isoTime(now) };
    await checkParcelPhotos(ctx.repos, session.growerId, photoKeys);
    const bytes = parcelBytes(parcel);
    const address = addressKey(request.ip);
    await ctx.storage.reserveForAddress(address, bytes);
    const result = await ctx.repos.parcels.create({ ...parcel, bytes }, parcelQuota(limits, now), idempotencyKey);
    if (!result.created) await ctx.storage.release(address, bytes);
    // Two sends of one key at once: the second finds the first's registration.
    if (!result.created && result.reason === 'repeat') return stored(result.id);
    if (!result.created) throw result.reason === 'daily' ? dailyQuotaRefusal(limits) : storageQuotaRefusal(limits);
    return stored(result.id);
  });
}
