import { describe, expect, it } from 'vitest';
import { burbujas, momentoLista, textoDia } from './burbujas';
import type { MensajeConsola } from './registros';

const AHORA = new Date(2025, 2, 10, 9, 30);

let nextId = 1;
function m(tipoRemitente: 'agricultor' | 'empresa', idRemitente: number, fecha: Date, nombreRemitente: string | null = null): MensajeConsola {
  return { id: nextId++, mensaje: 'Hola', tipoRemitente, idRemitente, nombreRemitente, fechaEnvio: fecha.toISOString(), foto: undefined };
}

describe('the conversation as bubbles', () => {
  it('puts a day chip above each first message of a day and a name above each run, growers left and staff right', () => {
    const list = [
      m('agricultor', 4, new Date(2025, 2, 5, 10), 'Ana Prieto'),
      m('agricultor', 4, new Date(2025, 2, 5, 11), 'Ana Prieto'),
      // Same numeric id, other kind: another person.
      m('empresa', 4, new Date(2025, 2, 5, 12), 'Marta Álvarez'),
      m('empresa', 4, new Date(2025, 2, 9, 12), 'Marta Álvarez'),
      m('empresa', 5, new Date(2025, 2, 10, 8), 'Luis Fernández'),
      m('agricultor', 4, new Date(2025, 2, 10, 9), null),
    ];
    expect(burbujas(list, AHORA).map((b) => [b.dia, b.nombre, b.lado])).toEqual([
      ['05/03/2025', 'Ana Prieto', 'izquierda'],
      [null, null, 'izquierda'],
      [null, 'Marta Álvarez', 'derecha'],
      ['Ayer', null, 'derecha'],
      ['Hoy', 'Luis Fernández', 'derecha'],
      [null, null, 'izquierda'],
    ]);
  });

  it('tells today, yesterday and other days, in the list too', () => {
    expect(textoDia(new Date(2025, 2, 10, 0, 0), AHORA)).toBe('Hoy');
    expect(textoDia(new Date(2025, 2, 9, 23, 59), AHORA)).toBe('Ayer');
    expect(textoDia(new Date(2025, 2, 8, 23, 59), AHORA)).toBe('08/03/2025');
    expect(momentoLista(new Date(2025, 2, 10, 7, 5).toISOString(), AHORA)).toBe('07:05');
    expect(momentoLista(new Date(2025, 2, 9, 7, 5).toISOString(), AHORA)).toBe('Ayer');
    expect(momentoLista('no es una fecha', AHORA)).toBe('');
  });
});
