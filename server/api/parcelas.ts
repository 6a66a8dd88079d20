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
import { chestnutData, decimalField, deviceDateField } from './parcelFields';
import { assertSameId } from './sessions';
import { LIMITS } from './validation';
import { writeRoute, writer } from './writeGuard';
import { bodyField } from '../http/rawForm';

const REGISTER_TEXTS = ['provincia', 'municipio', 'poligono', 'agregado', 'parcela', 'zona'] as const;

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

    const fechaDispositivo = deviceDateField(form);
    const chestnuts = chestnutData(form);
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
      ...chestnuts,
      fechaDispositivo,
      superficie: decimalField(form, 'superficie', { nonNegative: false }),
      perimetro: decimalField(form, 'perimetro', { nonNegative: false }),
      ...register,
      geometria,
      creada: isoTime(now),
    };
    const result = await ctx.repos.parcels.create({ ...parcel, bytes: parcelBytes(parcel) }, parcelQuota(limits, now), idempotencyKey);
    // Two sends of one key at once: the second finds the first's registration.
    if (!result.created && result.reason === 'repeat') return { error: false, success: true, id: result.id };
    if (!result.created) throw result.reason === 'daily' ? dailyQuotaRefusal(limits) : storageQuotaRefusal(limits);
    return { error: false, success: true, id: result.id };
  });
}
