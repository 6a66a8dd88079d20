/**
 * The parcels shown, as a GeoJSON FeatureCollection (RFC 7946): each outline as a MultiPolygon
 * with its rings closed and wound by the right-hand rule (outer rings counter-clockwise, holes
 * clockwise), whatever order the register drew them in, and every field of the record.
 */
import { hectareas, referenciaSigpac, type MultiPolygonCoordinates, type ParcelaRegistrada, type Ring } from '../ParcelaRegistrada';

/** Twice the signed area of the ring in the lon/lat plane: positive when counter-clockwise. */
export function signedArea2(ring: Ring): number {
  let sum = 0;
  for (let i = 0, n = ring.length; i < n; i++) {
    const [x1, y1] = ring[i];
    const [x2, y2] = ring[(i + 1) % n];
    sum += x1 * y2 - x2 * y1;
  }
  return sum;
}

function closed(ring: Ring): Ring {
  const first = ring[0];
  const last = ring[ring.length - 1];
  const isClosed = first.length === last.length && first.every((v, i) => v === last[i]);
  return isClosed ? ring.map((p) => [...p]) : [...ring.map((p) => [...p]), [...first]];
}

/** A copy with every ring closed, outer rings counter-clockwise and holes clockwise. */
export function rightHandRule(polygons: MultiPolygonCoordinates): MultiPolygonCoordinates {
  return polygons.map((rings) =>
    rings.map((ring, k) => {
      const copy = closed(ring);
      const area = signedArea2(copy);
      const wantCounterClockwise = k === 0;
      return (wantCounterClockwise ? area < 0 : area > 0) ? copy.reverse() : copy;
    }),
  );
}

/** Every field of the record, with the names of the programme's records. */
export function propiedades(p: ParcelaRegistrada) {
  return {
    id: p.id,
    id_agricultor: p.idAgricultor,
    agricultor: p.agricultor,
    nombre: p.nombre,
    referencia_sigpac: referenciaSigpac(p),
    provincia: p.provincia,
    municipio: p.municipio,
    agregado: p.agregado,
    zona: p.zona,
    poligono: p.poligono,
    parcela: p.parcela,
    superficie: p.superficie,
    superficie_ha: hectareasExactas(p),
    perimetro: p.perimetro,
    num_castanos: p.numCastanos,
    edad_media: p.edadMedia,
    variedad_injertada: p.variedadInjertada,
    observaciones: p.observaciones,
    fecha_dispositivo: p.fechaDispositivo,
    creada: p.creada,
  };
}

/** Hectares to the square metre's precision, without the binary fraction's tail (0.052346, not 0.05234600000000001). */
export function hectareasExactas(p: ParcelaRegistrada): number {
  return Number(hectareas(p).toFixed(8));
}

/** A file written a page at a time: this, the pages' features joined by commas, then GEOJSON_FIN. */
export const GEOJSON_INICIO = '{"type":"FeatureCollection","features":[';
export const GEOJSON_FIN = ']}';

/** These parcels' features, joined by commas. */
export function geoJsonFeatures(parcelas: readonly ParcelaRegistrada[]): string {
  return parcelas
    .map((p) =>
      JSON.stringify({
        type: 'Feature',
        id: p.id,
        geometry: p.geometria === null ? null : { type: 'MultiPolygon', coordinates: rightHandRule(p.geometria) },
        properties: propiedades(p),
      }),
    )
    .join(',');
}

export function parcelasGeoJson(parcelas: readonly ParcelaRegistrada[]): string {
  return GEOJSON_INICIO + geoJsonFeatures(parcelas) + GEOJSON_FIN;
}
