import { describe, expect, it } from 'vitest';
import type { ParcelaRegistrada, Ring } from '../ParcelaRegistrada';
import { parcelasCsv, textCell } from './csv';
import { nombreExportacion } from './descarga';
import { parcelasGeoJson, signedArea2 } from './geojson';

// Drawn the wrong way round on purpose: outer rings clockwise, the hole counter-clockwise, and
// the second part's ring left open.
const OUTER_CW: Ring = [[-6.9, 42.4], [-6.9, 42.41], [-6.89, 42.41], [-6.89, 42.4], [-6.9, 42.4]];
const HOLE_CCW: Ring = [[-6.898, 42.402], [-6.895, 42.402], [-6.895, 42.405], [-6.898, 42.405], [-6.898, 42.402]];
const SECOND_OPEN_CW: Ring = [[-6.88, 42.4], [-6.88, 42.41], [-6.87, 42.41], [-6.87, 42.4]];

function parcela(change: Partial<ParcelaRegistrada> = {}): ParcelaRegistrada {
  return {
    id: 7,
    idAgricultor: 3,
    agricultor: 'José María Muñoz Ibáñez',
    nombre: 'Souto de la Peña',
    superficie: 523.46,
    perimetro: 98.1,
    provincia: '24',
    municipio: '31',
    poligono: '7',
    agregado: '0',
    parcela: '113',
    zona: '1',
    numCastanos: 12,
    edadMedia: 85.5,
    variedadInjertada: 'Parede',
    observaciones: 'Árboles viejos; algunos con "chancro"\n2ª línea',
    fechaDispositivo: '2025-03-10 11:22:33',
    creada: '2025-03-10T09:00:00.000Z',
    modificada: null,
    geometria: [[OUTER_CW, HOLE_CCW], [SECOND_OPEN_CW]],
    ...change,
  };
}

/** The checks of RFC 7946 §3.1.6 a reader of the file relies on. */
function rfc7946Problems(geometry: { type: string; coordinates: number[][][][] }): string[] {
  const problems: string[] = [];
  if (geometry.type !== 'MultiPolygon') problems.push('not a MultiPolygon');
  geometry.coordinates.forEach((rings, i) =>
    rings.forEach((ring, k) => {
      const where = `polygon ${i} ring ${k}`;
      if (ring.length < 4) problems.push(`${where}: fewer than 4 positions`);
      if (JSON.stringify(ring[0]) !== JSON.stringify(ring[ring.length - 1])) problems.push(`${where}: not closed`);
      const area = signedArea2(ring);
      if (k === 0 && area <= 0) problems.push(`${where}: outer ring not counter-clockwise`);
      if (k > 0 && area >= 0) problems.push(`${where}: hole not clockwise`);
    }),
  );
  return problems;
}

describe('GeoJSON export', () => {
  it('writes a FeatureCollection with right-hand-rule rings, both parts, the hole and every field', () => {
    const withoutOutline = parcela({ id: 8, geometria: null, nombre: 'Sin contorno' });
    const text = parcelasGeoJson([parcela(), withoutOutline]);
    const collection = JSON.parse(text) as {
      type: string;
      features: Array<{ type: string; id: number; geometry: { type: string; coordinates: number[][][][] } | null; properties: Record<string, unknown> }>;
    };
    expect(collection.type).toBe('FeatureCollection');
    expect(collection).not.toHaveProperty('crs');
    const [first, second] = collection.features;
    expect(first.type).toBe('Feature');
    expect(rfc7946Problems(first.geometry!)).toEqual([]);
    expect(first.geometry!.coordinates.map((rings) => rings.length)).toEqual([2, 1]);
    // The same places, only wound the other way (and the open ring closed).
    expect(first.geometry!.coordinates[0][0]).toEqual([...OUTER_CW].reverse());
    expect(first.geometry!.coordinates[0][1]).toEqual([...HOLE_CCW].reverse());
    expect(first.geometry!.coordinates[1][0]).toEqual([...SECOND_OPEN_CW, SECOND_OPEN_CW[0]].reverse());
    expect(first.properties).toEqual({
      id: 7,
      id_agricultor: 3,
      agricultor: 'José María Muñoz Ibáñez',
      nombre: 'Souto de la Peña',
      referencia_sigpac: '24:31:0:1:7:113',
      provincia: '24',
      municipio: '31',
      agregado: '0',
      zona: '1',
      poligono: '7',
      parcela: '113',
      superficie: 523.46,
      superficie_ha: 0.052346,
      perimetro: 98.1,
      num_castanos: 12,
      edad_media: 85.5,
      variedad_injertada: 'Parede',
      observaciones: 'Árboles viejos; algunos con "chancro"\n2ª línea',
      fecha_dispositivo: '2025-03-10 11:22:33',
      creada: '2025-03-10T09:00:00.000Z',
    });
    expect(second.geometry).toBeNull();
    expect(second.properties.nombre).toBe('Sin contorno');
  });

  it('leaves rings already wound by the rule as they are', () => {
    const right = parcela({ geometria: [[[...OUTER_CW].reverse(), [...HOLE_CCW].reverse()]] });
    const [feature] = (JSON.parse(parcelasGeoJson([right])) as { features: Array<{ geometry: { coordinates: unknown } }> }).features;
    expect(feature.geometry.coordinates).toEqual(right.geometria);
  });
});

/** Reads the CSV back as a spreadsheet would: fields split on ";" outside quotes. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ';') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  return rows;
}

describe('CSV export', () => {
  it('keeps accents and decimal values through UTF-8 bytes, with a header and a decimal comma', () => {
    const text = parcelasCsv([parcela(), parcela({ id: 9, edadMedia: 40, superficie: 12_000, numCastanos: 35.5, nombre: '=HYPERLINK("x")' })]);
    const bytes = new TextEncoder().encode(text);
    // The byte-order mark that makes a spreadsheet read the file as UTF-8.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const decoded = new TextDecoder('utf-8', { ignoreBOM: false }).decode(bytes);
    const [header, first, second, ...rest] = readCsv(decoded);
    expect(rest).toEqual([]);
    expect(header).toEqual([
      'Id', 'Agricultor', 'Id agricultor', 'Nombre', 'Referencia SIGPAC', 'Provincia', 'Municipio', 'Agregado', 'Zona',
      'Polígono', 'Parcela', 'Superficie (m²)', 'Superficie (ha)', 'Perímetro (m)', 'Nº de castaños', 'Edad media',
      'Variedad injertada', 'Observaciones', 'Fecha del dispositivo', 'Fecha de registro',
    ]);
    const row = Object.fromEntries(header.map((title, i) => [title, first[i]]));
    expect(row).toMatchObject({
      Agricultor: 'José María Muñoz Ibáñez',
      Nombre: 'Souto de la Peña',
      'Referencia SIGPAC': '24:31:0:1:7:113',
      'Superficie (m²)': '523,46',
      'Superficie (ha)': '0,052346',
      'Perímetro (m)': '98,1',
      'Nº de castaños': '12',
      'Edad media': '85,5',
      Observaciones: 'Árboles viejos; algunos con "chancro"\n2ª línea',
      'Fecha del dispositivo': '2025-03-10 11:22:33',
    });
    expect(row['Fecha de registro']).toMatch(/^2025-03-10 \d\d:00:00$/);
    const other = Object.fromEntries(header.map((title, i) => [title, second[i]]));
    expect(other).toMatchObject({ 'Superficie (ha)': '1,2', 'Nº de castaños': '35,5', 'Edad media': '40', Nombre: `'=HYPERLINK("x")` });
  });

  it.each([
    ['plain', 'Parede', 'Parede'],
    ['with the separator', 'a;b', '"a;b"'],
    ['with quotes', 'el "grande"', '"el ""grande"""'],
    ['a formula', '=1+1', "'=1+1"],
    ['a leading minus', '-3', "'-3"],
    ['a leading @', '@x', "'@x"],
    ['empty', '', ''],
  ])('writes a text cell %s', (_case, text, cell) => {
    expect(textCell(text)).toBe(cell);
  });
});

describe('export file names', () => {
  it('name the company and the day, without accents or spaces', () => {
    expect(nombreExportacion('Castañicultores de la Sierra de Francia, S. Coop.', new Date(2025, 2, 5, 23, 59), 'csv')).toBe(
      'parcelas-castanicultores-de-la-sierra-de-francia-s-coop-2025-03-05.csv',
    );
  });
});
