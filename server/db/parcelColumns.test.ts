/**
 * The parcel's SQL is written by hand for each database; this holds it against the wire
 * contract's table: the `parcelas` table has the table's columns, and a parcel stored through the
 * repository comes back, field for field, from the column and from both lists. Runs on the
 * database the test run is for (SQLite, and PostgreSQL on the second pass).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GROWER_LIST_FIELDS, PARCEL_FIELDS, PARCEL_FIELD_NAMES, parcelQuotaBytes, type ParcelValues } from '../../contract/parcel';
import { INDEXING_COLUMNS } from './parcelIndexing';
import type { Store } from './store';
import { createGrower, findParcelsOfGrower } from './testData';
import type { TestDb } from './testDb';
import { openTestStore, type TestStore } from './testStore';

/** A value of the field's kind that no other field holds, so that two swapped columns show. */
function sampleValues(): ParcelValues {
  return Object.fromEntries(
    PARCEL_FIELD_NAMES.map((f, i) => {
      const { kind } = PARCEL_FIELDS[f];
      if (kind === 'decimal' || kind === 'quantity') return [f, i + 0.25];
      if (kind === 'deviceTime') return [f, `2025-03-${String(10 + i).padStart(2, '0')} 11:22:33`];
      if (kind === 'outline') return [f, `{"type":"MultiPolygon","coordinates":[[[[-4.${i},41.6],[-4.0,41.6],[-4.76,41.61],[-4.${i},41.6]]]]}`];
      return [f, `${f} ñ ${i}`];
    }),
  ) as ParcelValues;
}

let store: Store;
let db: TestDb;
let opened: TestStore;
beforeAll(async () => {
  opened = await openTestStore();
  ({ store, db } = opened);
});
afterAll(() => opened.close());

describe('the parcel columns of each database', () => {
  it('are the contract\u2019s, between who registered the parcel and when, then what the console finds them by, then when it was corrected and removed', async () => {
    const columns =
      db.kind === 'sqlite'
        ? (await db.all<{ name: string }>("SELECT name FROM pragma_table_info('parcelas') ORDER BY cid")).map((c) => c.name)
        : (
            await db.all<{ name: string }>(
              "SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'parcelas' ORDER BY ordinal_position",
            )
          ).map((c) => c.name);
    expect(columns).toEqual(['id', 'id_agricultor', 'cod_empresa', ...PARCEL_FIELD_NAMES.map((f) => PARCEL_FIELDS[f].column), 'creada', ...INDEXING_COLUMNS, 'modificada', 'eliminada']);
  });

  it('store every field of the table and give each back from its column and in both lists', async () => {
    const growerId = await createGrower(db, { email: 'columnas@example.es', password: 'x' });
    const codEmpresa = Number(await db.value('SELECT cod_empresa FROM agricultores WHERE id = ?', [growerId]));
    const values = sampleValues();
    const created = await store.repos.parcels.create(
      { ...values, growerId, codEmpresa, creada: '2025-03-10T09:00:00.000Z', bytes: parcelQuotaBytes(values) },
      { maxSince: 10, since: '2025-03-09T09:00:00.000Z', maxBytes: 1_000_000 },
    );
    expect(created.created).toBe(true);

    const [row] = await findParcelsOfGrower(db, growerId);
    expect(Object.fromEntries(PARCEL_FIELD_NAMES.map((f) => [f, row[PARCEL_FIELDS[f].column]]))).toEqual(values);

    const [forCompany] = await store.repos.parcels.listForCompany(codEmpresa);
    expect(Object.fromEntries(PARCEL_FIELD_NAMES.map((f) => [f, forCompany[f]]))).toEqual(values);

    const [ofGrower] = await store.repos.parcels.listByGrower(growerId);
    expect(ofGrower).toEqual({
      ...Object.fromEntries(GROWER_LIST_FIELDS.map((f) => [f, values[f]])),
      id: created.created ? created.id : 0,
      creada: '2025-03-10T09:00:00.000Z',
      modificada: null,
    });
  });
});
