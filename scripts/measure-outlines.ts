/**
 * The largest parcel outline of a register as the app sends it in registrarParcela.php, the
 * body limit (PARCEL_BODY_KB) that takes it with a margin of half as much again, and how many of
 * the register's outlines registrarParcela.php accepts as valid.
 *
 *   npx tsx scripts/measure-outlines.ts [FICHERO.geojson]
 *
 * Without a file: the generated sample register the built-in WMS serves.
 */
import { DEFAULT_PARCEL_COUNT, DEFAULT_SEED, generateRegister } from '../server/wms/generator';
import { OUTLINE_MESSAGES, outlineFault, type OutlineFault } from '../server/api/outlineValidity';
import { largestOutline } from '../server/wms/outlineSize';
import { ParcelRegister } from '../server/wms/ParcelRegister';
import { loadParcelsFile } from '../server/wms/parcelsFile';

/** Every other field of a registration, percent-encoded at worst. */
const OTHER_FIELDS_BYTES = 16 * 1024;
const MARGIN = 1.5;

const file = process.argv[2];
const register = file === undefined ? generateRegister({ count: DEFAULT_PARCEL_COUNT, seed: DEFAULT_SEED }) : ParcelRegister.fromFeatures(loadParcelsFile(file).features);
const largest = largestOutline(register);
if (largest === undefined) {
  console.log('El registro no tiene parcelas.');
} else {
  const kb = (bytes: number) => Math.ceil(bytes / 1024);
  console.log(`${register.size} parcelas de ${file ?? 'la muestra generada'}`);
  console.log(`La mayor: ${String(largest.id)}, ${largest.positions} vértices, ${kb(largest.jsonBytes)} KB de GeoJSON, ${kb(largest.formBytes)} KB en el formulario`);
  console.log(`PARCEL_BODY_KB recomendado: ${kb((largest.formBytes + OTHER_FIELDS_BYTES) * MARGIN)}`);
}

const faults = new Map<OutlineFault, (string | number)[]>();
for (let parcel = 0; parcel < register.size; parcel++) {
  const fault = outlineFault(register.geometry(parcel, 'EPSG:4326').coordinates);
  if (fault !== undefined) faults.set(fault, [...(faults.get(fault) ?? []), register.id(parcel)]);
}
const invalid = [...faults.values()].reduce((sum, ids) => sum + ids.length, 0);
const share = register.size === 0 ? 100 : (100 * (register.size - invalid)) / register.size;
console.log(`Contornos válidos: ${register.size - invalid} de ${register.size} (${share.toFixed(2)} %)`);
for (const [fault, ids] of faults) {
  console.log(`  ${ids.length} rechazados: ${OUTLINE_MESSAGES[fault]} (p. ej. ${ids.slice(0, 5).map(String).join(', ')})`);
}
