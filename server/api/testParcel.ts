/** A parcel registration as the app sends it, for endpoint tests. */
import { registrationForm } from '../../contract/fixtures';
import type { SignedIn } from './testHarness';

// "-4.0" and the member order would not survive a parse and re-serialisation: the text must be kept.
export const GEOMETRY =
  '{"type":"MultiPolygon","coordinates":[[[[-4.7722,41.6185],[-4.0,41.6185],[-4.771,41.619],[-4.7722,41.6185]]],' +
  '[[[-4.77,41.6],[-4.76,41.6],[-4.76,41.61],[-4.77,41.6]],[[-4.768,41.602],[-4.765,41.602],[-4.765,41.605],[-4.768,41.602]]]]}';

export function parcelFields(grower: SignedIn, change: Record<string, string> = {}): Record<string, string> {
  return {
    ...registrationForm(
      { codUser: grower.uid, codEmpresa: grower.codEmpresa },
      { nombre: '  Souto de abajo ', observaciones: 'Árboles viejos;\nalgunos con chancro & tinta', municipio: 'null', geometria: GEOMETRY },
    ),
    sessionToken: grower.token,
    ...change,
  };
}
