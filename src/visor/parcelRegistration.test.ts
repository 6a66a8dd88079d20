import { describe, expect, it } from 'vitest';
import { formFields } from '../../contract/app';
import { parseJsonTree } from '../utils/jsonTree';
import { checkParcelForm, type ParcelFormInput } from '../parcels/parcelForm';
import { registerRows, registrationValues } from './parcelRegistration';

const PROPERTIES =
  '{"PROVINCIA":47,"MUNICIPIO":186,"AGREGADO":0,"ZONA":"1","SUPERFICIE":523.456,"PERIMETRO":" 91.1 ","POLIGONO":5,"PARCELA":12.0,"USO":"FO"}';
const GEOMETRY = '{ "type": "MultiPolygon", "coordinates": [ [ [ [-4.7722, 41.608452170000], [5.0, 41], [-4.7722, 41.6] ] ] ], "crs": null }';

const rowsOf = (properties: string) => registerRows(parseJsonTree(properties)).map((r) => `${r.label}: ${r.value}`);

const INPUT: ParcelFormInput = { nombre: ' Soto de abajo ', numCastanos: '12', edadMedia: '12,5', variedad: 'Parede', observaciones: '' };
const ID = { codUser: 17, codEmpresa: 3 };

/** The registration form as the app sends it, token included. */
function fields(properties = PROPERTIES, input = INPUT, numCastanos = 12, edadMedia = 12.5) {
  const source = { geometry: parseJsonTree(GEOMETRY), properties: parseJsonTree(properties), input, numCastanos, edadMedia, fechaDispositivo: '2024-05-06 07:08:09' };
  return formFields('registrarParcela', registrationValues(source, ID), 'tok');
}

describe('registerRows', () => {
  it('shows the register data in order, measurements with two decimals', () => {
    expect(rowsOf(PROPERTIES)).toEqual([
      'Superficie: 523.46 m²',
      'Perímetro: 91.10',
      'Provincia: 47',
      'Municipio: 186',
      'Polígono: 5',
      'Agregado: 0',
      'Parcela: 12.0',
      'Zona: 1',
    ]);
  });

  it('shows a dash for measurements that are not numbers and "null" for missing properties', () => {
    expect(rowsOf('{"PERIMETRO":"n/d","PROVINCIA":null}')).toEqual([
      'Superficie: - m²',
      'Perímetro: -',
      'Provincia: null',
      'Municipio: null',
      'Polígono: null',
      'Agregado: null',
      'Parcela: null',
      'Zona: null',
    ]);
  });
});

describe('the registration form', () => {
  it('sends every field in the backend order', () => {
    expect(fields()).toEqual([
      ['codUser', '17'],
      ['codEmpresa', '3'],
      ['nombre', ' Soto de abajo '],
      ['fechaDispositivo', '2024-05-06 07:08:09'],
      ['observaciones', ''],
      ['Numcastanos', '12.0'],
      ['edadMedia', '12.5'],
      ['variedadInjertada', 'Parede'],
      ['superficie', '523.46'],
      ['perimetro', '91.10'],
      ['provincia', '47'],
      ['municipio', '186'],
      ['poligono', '5'],
      ['agregado', '0'],
      ['parcela', '12.0'],
      ['zona', '1'],
      ['geometry', '{"type":"MultiPolygon","coordinates":[[[[-4.7722,41.60845217],[5.0,41],[-4.7722,41.6]]]],"crs":null}'],
      ['apiToken', 'tok'],
    ]);
  });

  it('sends the numbers that the form check read', () => {
    const check = checkParcelForm({ ...INPUT, numCastanos: '  7 ', edadMedia: '12,5' });
    if (!check.ok) throw new Error(check.message);
    const sent = new Map(fields(PROPERTIES, INPUT, check.numCastanos, check.edadMedia));
    expect([sent.get('Numcastanos'), sent.get('edadMedia')]).toEqual(['7.0', '12.5']);
  });

  it('writes missing register properties as "null"', () => {
    const sent = new Map(fields('{"SUPERFICIE":1,"PERIMETRO":2}'));
    expect(['provincia', 'municipio', 'poligono', 'agregado', 'parcela', 'zona'].map((k) => sent.get(k))).toEqual(Array(6).fill('null'));
    expect([sent.get('superficie'), sent.get('perimetro')]).toEqual(['1.00', '2.00']);
  });

  it.each([
    ['{"PERIMETRO":2}', 'SUPERFICIE'],
    ['{"SUPERFICIE":"grande","PERIMETRO":2}', 'SUPERFICIE'],
    ['{"SUPERFICIE":1,"PERIMETRO":[2]}', 'PERIMETRO'],
  ])('refuses to build the request from %s', (properties, key) => {
    expect(() => fields(properties)).toThrow(key);
  });
});
