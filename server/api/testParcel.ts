/** A parcel registration as the app sends it, for endpoint tests. */
import type { SignedIn } from './testHarness';

// "-4.0" and the member order would not survive a parse and re-serialisation: the text must be kept.
export const GEOMETRY =
  '{"type":"MultiPolygon","coordinates":[[[[-4.7722,41.6185],[-4.0,41.6185],[-4.771,41.619],[-4.7722,41.6185]]],' +
  '[[[-4.77,41.6],[-4.76,41.6],[-4.76,41.61],[-4.77,41.6]],[[-4.768,41.602],[-4.765,41.602],[-4.765,41.605],[-4.768,41.602]]]]}';

export function parcelFields(grower: SignedIn, change: Record<string, string> = {}): Record<string, string> {
  return {
    codUser: String(grower.uid),
    codEmpresa: String(grower.codEmpresa),
    nombre: '  Souto de abajo ',
    fechaDispositivo: '2025-03-10 11:22:33',
    observaciones: 'Árboles viejos;\nalgunos con chancro & tinta',
    Numcastanos: '12.0',
    edadMedia: '85.5',
    variedadInjertada: 'Parede',
    superficie: '523.46',
    perimetro: '98.10',
    provincia: '24',
    municipio: 'null',
    poligono: '7',
    agregado: '0',
    parcela: '113',
    zona: '1',
    geometry: GEOMETRY,
    sessionToken: grower.token,
    ...change,
  };
}
