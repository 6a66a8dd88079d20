import { describe, expect, it } from 'vitest';
import { FakeServer } from '../testing/fakeApi';
import { ConsoleError } from './ConsoleApi';

describe('ConsoleApi.call', () => {
  it('sends each endpoint with its method, the conversation it names, its query and its body', async () => {
    const server = new FakeServer()
      .on('GET conversaciones/31/mensajes', () => ({ body: { error: false, mensajes: [], participantes: [] } }))
      .on('POST conversaciones/31/mensajes', () => ({ body: { error: false, mensaje: {} } }))
      .on('POST salir', () => ({ body: { error: false } }))
      .on('POST grupos', () => ({ body: { error: false, id: 9 } }));
    const api = server.api();
    await api.call('mensajes', { id: 31, query: { despues: 7 } });
    await api.call('enviarMensaje', { id: 31, body: { mensaje: 'Hola' } });
    await api.call('salir');
    const grupo = await api.call('crearGrupo', { body: { nombre: 'Soutos del Sil', agricultores: [3, 4] } });
    expect(server.calls).toEqual([
      { method: 'GET', path: 'conversaciones/31/mensajes?despues=7', body: undefined },
      { method: 'POST', path: 'conversaciones/31/mensajes', body: { mensaje: 'Hola' } },
      { method: 'POST', path: 'salir', body: {} },
      { method: 'POST', path: 'grupos', body: { nombre: 'Soutos del Sil', agricultores: [3, 4] } },
    ]);
    expect(grupo.id).toBe(9);
  });

  it('reports a lost session on a 401, but not when signing in, where a 401 is the wrong password', async () => {
    const refused = () => ({ status: 401, body: { error: true, message: 'Correo electrónico o contraseña incorrectos.' } });
    const server = new FakeServer().on('POST entrar', refused).on('GET sesion', refused);
    let lost = 0;
    const api = server.api(() => lost++);
    await expect(api.call('entrar', { body: { email: 'marta@example.es', contrasena: 'x' } })).rejects.toEqual(
      new ConsoleError('refused', 'Correo electrónico o contraseña incorrectos.', 401),
    );
    expect(lost).toBe(0);
    await expect(api.call('sesion')).rejects.toBeInstanceOf(ConsoleError);
    expect(lost).toBe(1);
  });
});
