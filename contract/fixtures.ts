/**
 * For tests (the server's, the browser's, the benchmarks'): a parcel registration as the app
 * sends it, every field of the contract's table filled in. Typed by the table, so a field added
 * there must be given a sample here.
 */
import { registrationFields, type ParcelFormText, type RegistrationIds } from './parcel';

export const SAMPLE_OUTLINE =
  '{"type":"MultiPolygon","coordinates":[[[[-4.7722,41.6085],[-4.771,41.6085],[-4.771,41.609],[-4.7722,41.6085]]]]}';

export const SAMPLE_PARCEL_TEXT: ParcelFormText = {
  nombre: 'Souto de abajo',
  fechaDispositivo: '2025-03-10 11:22:33',
  observaciones: 'Árboles viejos',
  numCastanos: '12.0',
  edadMedia: '85.5',
  variedadInjertada: 'Parede',
  superficie: '523.46',
  perimetro: '98.10',
  provincia: '24',
  municipio: '31',
  poligono: '7',
  agregado: '0',
  parcela: '113',
  zona: '1',
  geometria: SAMPLE_OUTLINE,
};

/** registrarParcela.php's form fields by name: the sample with `text` over it, without the tokens. */
export function registrationForm(ids: RegistrationIds, text: Partial<ParcelFormText> = {}): Record<string, string> {
  return Object.fromEntries(registrationFields(ids, { ...SAMPLE_PARCEL_TEXT, ...text }));
}

/** The fields the app takes from a register parcel (its properties as the map server names them). */
export function registerFeatureText(feature: { geometry: unknown; properties: Record<string, unknown> }): Partial<ParcelFormText> {
  const p = feature.properties;
  return {
    superficie: Number(p.SUPERFICIE).toFixed(2),
    perimetro: Number(p.PERIMETRO).toFixed(2),
    provincia: String(p.PROVINCIA),
    municipio: String(p.MUNICIPIO),
    poligono: String(p.POLIGONO),
    agregado: String(p.AGREGADO),
    parcela: String(p.PARCELA),
    zona: String(p.ZONA),
    geometria: JSON.stringify(feature.geometry),
  };
}
