/**
 * The company's registered parcels for the console, a bounded part at a time whatever the
 * company's size: the table's page (filtered and sorted here), the outlines that reach into the
 * map's view, the exports' pages, and one parcel's record.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CompanyParcel, CompanyParcelFilter, CompanyParcelOrder, CompanyParcelSort, LonLatExtent } from '../../db/repositories';
import { fold } from '../../db/parcelIndexing';
import { ApiError, badInput } from '../../http/errors';
import { parseId } from '../sessions';
import { requireStaff, type ConsoleContext } from './context';
import { PARCEL_SORT_COLUMNS, type CORRECTED_VALUES, type ConsoleReply } from '../../../contract/console';
import { COMPANY_RECORD_FIELDS, CORRECTABLE_FIELDS, PARCEL_FIELDS, type CorrectableValues } from '../../../contract/parcel';
import type { Wire } from '../../../contract/shape';

/** Rows of the table's page. */
export const TABLE_PAGE = 100;
/** Parcels of an export's page: a few megabytes at most with the register's outlines. */
export const EXPORT_PAGE = 500;
/** Outlines drawn in one view; past that the map asks to zoom in. */
export const MAX_OUTLINES = 500;
const MAX_WORDS = 8;
const MAX_TEXT = 200;
const MAX_PAGE = 100_000;

export const PARCEL_LIST_MESSAGES = {
  grower: 'El parámetro agricultor debe ser un identificador.',
  text: `El texto de búsqueda no puede superar los ${MAX_TEXT} caracteres.`,
  order: `El parámetro orden debe ser uno de: ${PARCEL_SORT_COLUMNS.join(', ')}.`,
  direction: 'El parámetro sentido debe ser asc o desc.',
  page: 'El parámetro pagina debe ser un número desde 1.',
  before: 'El parámetro antes debe ser un identificador.',
  extent: 'El parámetro bbox debe ser oeste,sur,este,norte en grados.',
  parcel: 'La parcela no es válida.',
  notFound: 'No hay ninguna parcela con ese identificador en su empresa.',
} as const;
const M = PARCEL_LIST_MESSAGES;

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
 * when registered, and parsing and writing outlines again would hold the server's one thread for
 * a noticeable time.
 */
function recordText(p: CompanyParcel): string {
  const head = JSON.stringify(companyParcelFields(p));
  return `${head.slice(0, -1)},"geometria":${p.geometria}}`;
}

type Query = Record<string, unknown>;

function queryText(query: Query, name: string): string | undefined {
  const value = query[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** "?agricultor=ID&texto=…": the staff member's own company only, always. */
function filterOf(query: Query, codEmpresa: number): CompanyParcelFilter {
  const grower = queryText(query, 'agricultor');
  const growerId = grower === undefined ? null : parseId(grower);
  if (growerId === undefined) throw badInput(M.grower);
  const text = queryText(query, 'texto') ?? '';
  if (text.length > MAX_TEXT) throw badInput(M.text);
  // Every word must appear, as the console's filter always read it; a handful is plenty.
  const words = fold(text).split(/\s+/).filter((w) => w !== '').slice(0, MAX_WORDS);
  return { codEmpresa, growerId, words };
}

/** "?orden=…&sentido=asc|desc": newest first by default, other columns ascending. */
function sortOf(query: Query): CompanyParcelSort {
  const by = queryText(query, 'orden') ?? 'fecha';
  if (!(PARCEL_SORT_COLUMNS as readonly string[]).includes(by)) throw badInput(M.order);
  const direction = queryText(query, 'sentido') ?? (by === 'fecha' ? 'desc' : 'asc');
  if (direction !== 'asc' && direction !== 'desc') throw badInput(M.direction);
  return { by: by as CompanyParcelOrder, descending: direction === 'desc' };
}

function pageOf(query: Query): number {
  const raw = queryText(query, 'pagina') ?? '1';
  const page = parseId(raw);
  if (page === undefined || page < 1 || page > MAX_PAGE) throw badInput(M.page);
  return page;
}

function extentOf(query: Query): LonLatExtent {
  const parts = (queryText(query, 'bbox') ?? '').split(',').map((n) => (/^-?\d{1,3}(\.\d{1,12})?$/.test(n) ? Number(n) : NaN));
  const [west, south, east, north] = parts;
  const valid =
    parts.length === 4 && parts.every(Number.isFinite) && west <= east && south <= north && west >= -180 && east <= 180 && south >= -90 && north <= 90;
  if (!valid) throw badInput(M.extent);
  return [west, south, east, north];
}

const json = (text: string) => ({ type: 'application/json; charset=utf-8', text });

export function parcelRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const parcels = ctx.repos.parcels;
  const query = (request: FastifyRequest) => request.query as Query;

  app.get('/agricultores', async (request, reply) => {
    const session = await requireStaff(ctx, request, reply);
    const growers = await ctx.repos.growers.listByCompany(session.codEmpresa);
    return { error: false, agricultores: growers } satisfies ConsoleReply<'agricultores'>;
  });

  // The table: a page of what the filter lets through (with the outlines, so that a selected row's
  // is at hand), how many that is of the company's, and the extent the map opens on.
  app.get('/parcelas', async (request, reply) => {
    const session = await requireStaff(ctx, request, reply);
    const filter = filterOf(query(request), session.codEmpresa);
    const sort = sortOf(query(request));
    const page = pageOf(query(request));
    const [rows, summary, companyTotal] = await Promise.all([
      parcels.pageForCompany(filter, sort, (page - 1) * TABLE_PAGE, TABLE_PAGE),
      parcels.summaryForCompany(filter),
      parcels.countForCompany(session.codEmpresa),
    ]);
    const head = JSON.stringify({
      error: false,
      total: summary.count,
      total_empresa: companyTotal,
      pagina: page,
      por_pagina: TABLE_PAGE,
      extension: summary.extent,
    });
    const body = json(`${head.slice(0, -1)},"parcelas":[${rows.map(recordText).join(',')}]}`);
    return reply.type(body.type).send(body.text);
  });

  // The outlines in the map's view, newest first, at most MAX_OUTLINES (`completos` false: more).
  app.get('/parcelas/contornos', async (request, reply) => {
    const session = await requireStaff(ctx, request, reply);
    const filter = filterOf(query(request), session.codEmpresa);
    const outlines = await parcels.outlinesForCompany(filter, extentOf(query(request)), MAX_OUTLINES + 1);
    const shown = outlines.slice(0, MAX_OUTLINES);
    const list = shown.map((o) => `{"id":${o.id},"geometria":${o.geometria}}`).join(',');
    const body = json(`{"error":false,"completos":${outlines.length <= MAX_OUTLINES},"contornos":[${list}]}`);
    return reply.type(body.type).send(body.text);
  });

  // An export's pages, newest first with every field and outline: "?antes=" the last id of the
  // previous page; `siguiente` is the one to ask with next, null after the last.
  app.get('/parcelas/exportacion', async (request, reply) => {
    const session = await requireStaff(ctx, request, reply);
    const filter = filterOf(query(request), session.codEmpresa);
    const before = queryText(query(request), 'antes');
    const beforeId = before === undefined ? 0 : parseId(before);
    if (beforeId === undefined) throw badInput(M.before);
    const rows = await parcels.exportPageForCompany(filter, beforeId, EXPORT_PAGE);
    const next = rows.length === EXPORT_PAGE ? rows[rows.length - 1].id : null;
    const body = json(`{"error":false,"siguiente":${next},"parcelas":[${rows.map(recordText).join(',')}]}`);
    return reply.type(body.type).send(body.text);
  });

  app.get('/parcelas/:id', async (request, reply) => {
    const session = await requireStaff(ctx, request, reply);
    const id = parseId((request.params as { id?: string }).id);
    if (id === undefined) throw badInput(M.parcel);
    const parcel = await parcels.findForCompany(session.codEmpresa, id);
    if (parcel === undefined) throw new ApiError(404, M.notFound);
    const body = json(`{"error":false,"parcela":${recordText(parcel)}}`);
    return reply.type(body.type).send(body.text);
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
