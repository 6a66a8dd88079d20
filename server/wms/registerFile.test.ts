import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ParcelRegister, type RegisterArrays } from './ParcelRegister';
import { preparedPath } from './preparedRegister';
import { readGeoPackage } from './geoPackage';
import { openRegisterFile, readRegisterSource } from './registerFile';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const fixture = (name: string) => join(FIXTURES, name);
const SHAPEFILE_PARTS = ['.shp', '.shx', '.dbf', '.prj', '.cpg'];

const work = mkdtempSync(join(tmpdir(), 'sotobrio-registro-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let copies = 0;
/** The fixture (with a Shapefile's companions) copied into a folder of its own, for a test that writes beside it. */
function copy(name: string, leaveOut: string[] = []): string {
  const dir = join(work, String(++copies));
  mkdirSync(dir);
  const stem = name.replace(/\.shp$/, '');
  for (const file of name.endsWith('.shp') ? SHAPEFILE_PARTS.map((ext) => stem + ext) : [name]) {
    if (!leaveOut.some((ext) => file.endsWith(ext))) copyFileSync(fixture(file), join(dir, file));
  }
  return join(dir, name);
}

const geojson = ParcelRegister.fromArrays((await readRegisterSource(fixture('registro.geojson'))).arrays);

/** Metres between two lon/lat positions this close together. */
function metres([lon1, lat1]: number[], [lon2, lat2]: number[]): number {
  const perDegree = (6371008.8 * Math.PI) / 180;
  return Math.hypot((lon2 - lon1) * perDegree * Math.cos((lat1 * Math.PI) / 180), (lat2 - lat1) * perDegree);
}

describe('a register distributed in ETRS89 / UTM', () => {
  it.each([
    ['registro-25830.gpkg', 'EPSG:25830', 'the table’s key'],
    ['registro-25829.gpkg', 'EPSG:25829', 'the table’s key'],
    ['registro-25830.shp', 'ETRS_1989_UTM_Zone_30N', 'the record number'],
  ])('%s reads into the GeoJSON’s parcels (to 1 cm), ids from %s', async (name, crs, ids) => {
    const read = await readRegisterSource(fixture(name));
    expect(read.crs).toBe(crs);
    const register = ParcelRegister.fromArrays(read.arrays);
    expect(register.size).toBe(geojson.size);
    let furthest = 0;
    for (let parcel = 0; parcel < geojson.size; parcel++) {
      expect(register.id(parcel)).toBe(ids === 'the record number' ? parcel + 1 : geojson.id(parcel));
      // Every property with its type and its accents (the Shapefile's text is UTF-8, as its .cpg says).
      expect(register.properties(parcel)).toStrictEqual(geojson.properties(parcel));
      const expected = geojson.geometry(parcel, 'EPSG:4326').coordinates;
      const got = register.geometry(parcel, 'EPSG:4326').coordinates;
      // Parts, rings (outer first, then holes) and vertices, in GeoJSON’s order.
      expect(got.map((rings) => rings.map((ring) => ring.length))).toEqual(expected.map((rings) => rings.map((ring) => ring.length)));
      got.forEach((rings, p) => rings.forEach((ring, r) => ring.forEach((position, v) => (furthest = Math.max(furthest, metres(position, expected[p][r][v]))))));
    }
    expect(furthest).toBeLessThan(0.01);
    // The holed parcel and the parcel inside its hole are told apart as in the GeoJSON.
    const holed = [...Array(geojson.size).keys()].find((p) => geojson.geometry(p, 'EPSG:4326').coordinates[0].length === 2)!;
    const hole = geojson.geometry(holed, 'EPSG:4326').coordinates[0][1];
    const [lon, lat] = [hole.slice(0, -1).reduce((s, q) => s + q[0], 0) / (hole.length - 1), hole.slice(0, -1).reduce((s, q) => s + q[1], 0) / (hole.length - 1)];
    expect(register.pointQuery(lon, lat, 'EPSG:4326')).toEqual(geojson.pointQuery(lon, lat, 'EPSG:4326'));
    expect(register.pointQuery(lon, lat, 'EPSG:4326')).not.toContain(holed);
  });
});

describe('a large GeoPackage', () => {
  it('is read by several threads, each a range of its keys, into the register one thread reads', async () => {
    const path = fixture('registro-25830.gpkg');
    const alone = await readGeoPackage(path, { threads: 1 });
    alone.crs.toLonLat?.(alone.builder.coordinates());
    const together = await readGeoPackage(path, { threads: 5, parallelFrom: 1 });
    expect(together.crs).toEqual({ name: 'EPSG:25830', toLonLat: null });
    expect(sameArrays(together.builder.finish(), alone.builder.finish())).toBe(true);
  });

  it('names the row a thread could not read', async () => {
    const path = editGeoPackage(copy('registro-25830.gpkg'), "UPDATE recintos SET geom = X'47500001000000000101000000000000000000F03F0000000000000040' WHERE fid = 9");
    await expect(readGeoPackage(path, { threads: 4, parallelFrom: 1 })).rejects.toThrow('entidad 9: geometría de tipo WKB 1; se esperaba Polygon (3) o MultiPolygon (6)');
  });
});

function sameArrays(a: RegisterArrays, b: RegisterArrays): boolean {
  const bytes = (arrays: RegisterArrays) =>
    [arrays.ringStart, arrays.partStart, arrays.parcelStart, arrays.lonLat.coords, arrays.lonLat.bboxes, arrays.lonLat.index, arrays.mercator.coords, arrays.mercator.bboxes, arrays.mercator.index, arrays.textStart, arrays.text].map(
      (array) => (array ? Buffer.from(array.buffer, array.byteOffset, array.byteLength) : Buffer.alloc(0)),
    );
  const [x, y] = [bytes(a), bytes(b)];
  return a.size === b.size && x.every((part, k) => part.equals(y[k]));
}

describe('the prepared form beside the register file', () => {
  it.each(['registro.geojson', 'registro-25830.gpkg', 'registro-25830.shp'])('is written by the first start and read by the next, the same register (%s)', async (name) => {
    const path = copy(name);
    const first = await openRegisterFile(path);
    expect(first).toMatchObject({ fromPrepared: false });
    expect(first.notPrepared).toBeUndefined();
    expect(statSync(preparedPath(path)).size).toBeGreaterThan(0);
    const second = await openRegisterFile(path);
    expect(second).toMatchObject({ fromPrepared: true, crs: first.crs, skipped: 0 });
    expect(sameArrays(second.register.arrays(), first.register.arrays())).toBe(true);
    expect(second.register.properties(3)).toStrictEqual(geojson.properties(3));
  });

  const later = (path: string) => utimesSync(path, new Date(), new Date(Date.now() + 120_000));
  it.each([
    ['a copy with a new time and the same bytes: still its form', later, true, 3],
    [
      'the same size with other bytes: read again',
      (path: string) => {
        writeFileSync(path, readFileSync(path, 'utf8').replace('"PARCELA":3,', '"PARCELA":8,'));
        later(path);
      },
      false,
      8,
    ],
    ['a form of another version: read again', (path: string) => patchPrepared(path, (bytes) => bytes.write('{"version":9', 12, 'latin1')), false, 3],
    ['a form cut short: read again', (path: string) => truncateSync(preparedPath(path), statSync(preparedPath(path)).size - 100), false, 3],
    ['not a form at all: read again', (path: string) => writeFileSync(preparedPath(path), 'basura'), false, 3],
  ])('%s', async (_what, change, fromPrepared, parcela) => {
    const path = copy('registro.geojson');
    await openRegisterFile(path);
    change(path);
    const again = await openRegisterFile(path);
    expect(again.fromPrepared).toBe(fromPrepared);
    expect(again.register.size).toBe(geojson.size);
    expect(again.register.properties(2).PARCELA).toBe(parcela);
    // Read again, it is prepared again.
    if (!fromPrepared) expect((await openRegisterFile(path)).fromPrepared).toBe(true);
  });

  it('is not needed to start: a folder where it cannot be written costs only the next start its parsing', async () => {
    const path = copy('registro.geojson');
    mkdirSync(preparedPath(path)); // in the way of the file
    const opened = await openRegisterFile(path);
    expect(opened.register.size).toBe(geojson.size);
    expect(opened.notPrepared).toBeDefined();
  });
});

function patchPrepared(source: string, patch: (bytes: Buffer) => void): void {
  const bytes = readFileSync(preparedPath(source));
  patch(bytes);
  writeFileSync(preparedPath(source), bytes);
}

function editGeoPackage(path: string, sql: string): string {
  const db = new Database(path);
  // The GeoPackage's own triggers call spatial functions plain SQLite lacks.
  for (const { name } of db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").all() as { name: string }[]) db.exec(`DROP TRIGGER "${name}"`);
  db.exec(sql);
  db.close();
  return path;
}

describe('a register file that cannot be read', () => {
  it.each([
    ['a file that is not there', () => join(work, 'no-esta.gpkg'), /no existe/],
    ['a GeoPackage of two feature tables', () => editGeoPackage(copy('registro-25830.gpkg'), "INSERT INTO gpkg_contents (table_name, data_type, identifier) VALUES ('caminos', 'features', 'caminos')"), /varias tablas de entidades \(caminos, recintos\)/],
    ['an SQLite file that is no GeoPackage', () => editGeoPackage(join(work, 'otra.gpkg'), 'CREATE TABLE t (a)'), /no es un GeoPackage/],
    [
      'a GeoPackage in a CRS without a definition',
      () => editGeoPackage(copy('registro-25830.gpkg'), "UPDATE gpkg_spatial_ref_sys SET organization_coordsys_id = 2062, definition = 'undefined' WHERE srs_id = 25830"),
      /EPSG:2062 no está admitido/,
    ],
    ['a Shapefile without its .dbf', () => copy('registro-25830.shp', ['.dbf']), /falta el \.dbf/],
    ['a Shapefile in metres without its .prj', () => copy('registro-25830.shp', ['.prj']), /la parcela 1 del fichero tiene el vértice \[\d+\.\d+, \d+\.\d+\], que no es una longitud y latitud/],
    ['a Shapefile whose .shp is not one', () => {
      const path = copy('registro-25830.shp');
      writeFileSync(path, Buffer.alloc(200));
      return path;
    }, /no es un Shapefile/],
  ])('%s is refused, naming the file and why', async (_what, make, message) => {
    const path = make();
    await expect(readRegisterSource(path)).rejects.toThrow(new RegExp(`^Fichero de parcelas ${path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}: .*${message.source}`));
  });
});
