/**
 * Makes the small register files the tests read (server/wms/fixtures/): a GeoJSON in EPSG:4326
 * of a few sample parcels (plain ones, one with a hole and the parcel inside it, one of two
 * parts, with a text property of accented letters), and the same parcels as agencies distribute
 * them, converted with GDAL's ogr2ogr (Debian's gdal-bin): a GeoPackage and a Shapefile in
 * ETRS89 / UTM zone 30N (EPSG:25830), and a GeoPackage in zone 29N (EPSG:25829).
 *
 *   npx tsx scripts/make-register-fixtures.ts
 *
 * The tests never run ogr2ogr: its output is committed.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../server/config';
import { generateParcels } from '../server/wms/generator';
import type { ParcelFeature } from '../server/wms/ParcelRegister';

const dir = join(projectRoot, 'server', 'wms', 'fixtures');
mkdirSync(dir, { recursive: true });

const all = generateParcels({ count: 1500, seed: 5 });
const holed = all.find((f) => f.geometry.coordinates[0].length === 2)!;
const inner = all[all.indexOf(holed) + 1];
const twoParts = all.find((f) => f.geometry.coordinates.length === 2)!;
const plain = all.filter((f) => f.geometry.coordinates.length === 1 && f.geometry.coordinates[0].length === 1).slice(0, 9);
const PARAJES = ['Soto de la Peña', 'El Castañar', 'Valdeñuño', 'Fuentecilla', 'Ribera Alta', 'Cañada Real', 'Los Ábregos', 'Las Viñas', 'El Olmo', 'La Güera', 'Prado Úbeda', 'Monte Él'];
const chosen: ParcelFeature[] = [...plain, holed, inner, twoParts].sort((a, b) => Number(a.id) - Number(b.id)).map((f, k) => ({ ...f, properties: { ...f.properties, PARAJE: PARAJES[k % PARAJES.length] } }));

const geojson = join(dir, 'registro.geojson');
writeFileSync(
  geojson,
  JSON.stringify({
    type: 'FeatureCollection',
    features: chosen.map((f) => ({ type: 'Feature', id: f.id, geometry: f.geometry, properties: f.properties })),
  }) + '\n',
);

const ogr = (args: string[]) => execFileSync('ogr2ogr', args, { stdio: 'inherit' });
for (const [name, driver, srs, extra] of [
  ['registro-25830.gpkg', 'GPKG', 'EPSG:25830', []],
  ['registro-25829.gpkg', 'GPKG', 'EPSG:25829', []],
  ['registro-25830.shp', 'ESRI Shapefile', 'EPSG:25830', ['-lco', 'ENCODING=UTF-8']],
] as const) {
  const out = join(dir, name);
  for (const ext of name.endsWith('.shp') ? ['.shp', '.shx', '.dbf', '.prj', '.cpg'] : ['']) rmSync(out.replace(/\.shp$/, ext === '' ? '.shp' : ext), { force: true });
  ogr(['-f', driver, '-s_srs', 'EPSG:4326', '-t_srs', srs, '-nln', 'recintos', '-nlt', 'MULTIPOLYGON', '-preserve_fid', ...extra, out, geojson]);
}
console.log(`${chosen.length} parcelas escritas en ${dir}`);
