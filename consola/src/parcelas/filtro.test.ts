import { describe, expect, it } from 'vitest';
import { filtrarParcelas } from './filtro';
import type { ParcelaRegistrada } from './ParcelaRegistrada';

function parcela(id: number, idAgricultor: number, agricultor: string, nombre: string, variedadInjertada: string, municipio = '31'): ParcelaRegistrada {
  return {
    id, idAgricultor, agricultor, nombre, variedadInjertada, municipio,
    superficie: 1000, perimetro: 120, provincia: '24', poligono: '7', agregado: '0', parcela: String(100 + id), zona: '1',
    numCastanos: 10, edadMedia: 40, observaciones: 'Árboles con chancro', fechaDispositivo: '2025-03-10 10:00:00',
    creada: '2025-03-10T09:00:00.000Z', modificada: null, geometria: null,
  };
}

const PARCELAS = [
  parcela(1, 3, 'Ana Úbeda', 'Souto da Peña', 'Parede'),
  parcela(2, 3, 'Ana Úbeda', 'Chao da Fonte', 'Longal'),
  parcela(3, 4, 'Beto Gil', 'Castañar del Río', 'Negral'),
];

describe('the parcels filter', () => {
  it.each([
    ['nothing', null, '', [1, 2, 3]],
    ['one grower', 3, '', [1, 2]],
    ['a name without its accents', null, 'castanar', [3]],
    ['a grower’s name in capitals', null, 'UBEDA', [1, 2]],
    ['every word, in any order', null, 'fonte chao', [2]],
    ['words that no one parcel holds together', null, 'fonte negral', []],
    ['the register reference', null, '24:31:0:1:7:103', [3]],
    ['the notes', null, 'chancro', [1, 2, 3]],
    ['a grower and a text together', 4, 'parede', []],
  ])('by %s', (_case, idAgricultor, texto, ids) => {
    expect(filtrarParcelas(PARCELAS, { idAgricultor, texto }).map((p) => p.id)).toEqual(ids);
  });
});
