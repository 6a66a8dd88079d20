/**
 * registrarParcela.php: a grower records the chestnut data of a register parcel he picked on the
 * map. Texts and the outline are kept exactly as the app sent them.
 */
import type { FastifyInstance } from 'fastify';
import { badInput } from '../http/errors';
import { Form } from '../http/form';
import { isoTime, type ApiContext } from './context';
import { multiPolygonProblem } from './geometry';
import { earlierWrite, idempotencyKeyOf, isIdempotencyKey } from './idempotency';
import { dailyQuotaRefusal, parcelBytes, parcelQuota, storageQuotaRefusal } from './parcelQuota';
import { assertSameId } from './sessions';
import { LIMITS, isDeviceDateTime, parseDecimal } from './validation';
import { writeRoute, writer } from './writeGuard';
import { bodyField } from '../http/rawForm';
import { addressKey } from '../http/connectionGuard';

const NUMBER_TEXT_LIMIT = 64;

const REGISTER_TEXTS = ['provincia', 'municipio', 'poligono', 'agregado', 'parcela', 'zona'] as const;

function decimalField(form: Form, name: string, options: { nonNegative: boolean }): number {
  const value = parseDecimal(form.text(name, NUMBER_TEXT_LIMIT));
  if (value === undefined) throw badInput(`El campo ${name} debe ser un número.`);
  if (options.nonNegative && value < 0) throw badInput(`El campo ${name} no puede ser negativo.`);
  return value;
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
    const form = Form.of(request.body);
    assertSameId(form.get('codUser'), session.growerId);
    assertSameId(form.get('codEmpresa'), session.codEmpresa);
    // A repeat of a stored registration is answered as the first one was, before any other check.
    const idempotencyKey = idempotencyKeyOf(form);
    const earlier = await earlierWrite(ctx.repos, session.growerId, idempotencyKey, 'parcela');
    if (earlier !== undefined) return { error: false, success: true, id: earlier };

    const fechaDispositivo = form.text('fechaDispositivo', 19);
    if (!isDeviceDateTime(fechaDispositivo)) throw badInput('La fecha del dispositivo no es válida.');
    const variedadInjertada = form.text('variedadInjertada', LIMITS.parcelText);
    if (variedadInjertada === '') throw badInput('Falta la variedad injertada.');
    const geometria = form.text('geometry', limits.parcelBodyBytes);
    const problem = multiPolygonProblem(geometria);
    if (problem !== undefined) throw badInput(problem);

    const register = Object.fromEntries(REGISTER_TEXTS.map((name) => [name, form.text(name, LIMITS.parcelText)])) as Record<
      (typeof REGISTER_TEXTS)[number],
      string
    >;

    const now = ctx.clock.now();
    const parcel = {
      growerId: session.growerId,
      codEmpresa: session.codEmpresa,
      nombre: form.text('nombre', LIMITS.parcelText),
      fechaDispositivo,
      observaciones: form.text('observaciones', LIMITS.observations),
      numCastanos: decimalField(form, 'Numcastanos', { nonNegative: true }),
      edadMedia: decimalField(form, 'edadMedia', { nonNegative: true }),
      variedadInjertada,
      superficie: decimalField(form, 'superficie', { nonNegative: false }),
      perimetro: decimalField(form, 'perimetro', { nonNegative: false }),
      ...register,
      geometria,
      creada: isoTime(now),
    };
    const bytes = parcelBytes(parcel);
    const address = addressKey(request.ip);
    await ctx.storage.reserveForAddress(address, bytes);
    const result = await ctx.repos.parcels.create({ ...parcel, bytes }, parcelQuota(limits, now), idempotencyKey);
    if (!result.created) await ctx.storage.release(address, bytes);
    // Two sends of one key at once: the second finds the first's registration.
    if (!result.created && result.reason === 'repeat') return { error: false, success: true, id: result.id };
    if (!result.created) throw result.reason === 'daily' ? dailyQuotaRefusal(limits) : storageQuotaRefusal(limits);
    return { error: false, success: true, id: result.id };
  });
}
