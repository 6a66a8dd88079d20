import { describe, expect, it } from 'vitest';
import { EarlyBackend } from '../platform/earlyBackend';
import { MalformedReplyError } from '../platform/backend';
import { FakeBackend, json } from '../testing/fakes';
import { ApiReply, AppApi } from './AppApi';
import { TIME_LIMITS_MS } from './timeLimits';

const MESSAGE = {
  mensaje: 'Voy mañana',
  id_remitente: '7',
  tipo_remitente: 'agricultor',
  id_destinatario: '4',
  tipo_destinatario: 'empresa',
  id_conversacion: '31',
  idempotencyKey: 'clave',
};

describe('AppApi.send', () => {
  it('sends the form in the contract’s order, the current token where the form has it, given optional fields last', async () => {
    const backend = new FakeBackend();
    const api = new AppApi(backend);
    backend.token = 'token-de-hoy';
    void api.send('enviarMensaje', MESSAGE);
    void api.send('login', { email: 'ana@example.es', contrasena: 'secreta' });
    expect(backend.posts.map((p) => [p.path, p.fields])).toEqual([
      [
        'enviar_mensaje.php',
        [
          ['apiToken', 'token-de-hoy'],
          ['mensaje', 'Voy mañana'],
          ['id_remitente', '7'],
          ['tipo_remitente', 'agricultor'],
          ['id_destinatario', '4'],
          ['tipo_destinatario', 'empresa'],
          ['id_conversacion', '31'],
          ['idempotencyKey', 'clave'],
        ],
      ],
      [
        'login.php',
        [
          ['email', 'ana@example.es'],
          ['contrasena', 'secreta'],
          ['apiToken', 'token-de-hoy'],
        ],
      ],
    ]);
  });

  it('gives every request the endpoint’s time limit unless the caller gives another, and passes the caller’s signal on', () => {
    const backend = new FakeBackend();
    const api = new AppApi(backend);
    const closing = new AbortController();
    void api.send('checkUser', { user_id: '7', emailAgricultor: 'ana@example.es' });
    void api.send('conversaciones', { id_usuario: '7', tipo_usuario: 'agricultor' }, { signal: closing.signal });
    void api.send('cerrarSesion', {}, { timeoutMs: 1234 });
    expect(backend.posts.map((p) => p.options)).toEqual([
      { timeoutMs: TIME_LIMITS_MS.checkUser },
      { timeoutMs: TIME_LIMITS_MS.conversaciones, signal: closing.signal },
      { timeoutMs: 1234 },
    ]);
  });

  it('sends early what the screen asks for later, so that the screen takes the reply already on its way', async () => {
    const inner = new FakeBackend();
    const api = new AppApi(new EarlyBackend(inner, () => 'sesion'));
    const values = { user_id: '7', emailAgricultor: 'ana@example.es' };
    api.sendEarly('checkUser', values);
    inner.posts[0].reply(json(200, { error: false }));
    const reply = await api.send('checkUser', values);
    expect(inner.posts).toHaveLength(1);
    expect(reply.accepted).toBe(true);
  });
});

describe('ApiReply', () => {
  it.each([
    ['an error-flagged endpoint saying no error', 'conversaciones', 200, '{"error":false,"conversaciones":[]}', true, undefined],
    ['a refusal with its reason', 'conversaciones', 200, '{"error":true,"message":"No participa en esta conversación."}', false, 'No participa en esta conversación.'],
    ['a refusal with another status', 'enviarMensaje', 403, '{"error":true,"message":"No participa en esta conversación."}', false, 'No participa en esta conversación.'],
    ['a registration stored', 'registrarParcela', 200, '{"error":false,"success":true,"id":7}', true, undefined],
    ['a registration saying no error but not its success', 'registrarParcela', 200, '{"error":false}', false, undefined],
    ['an accepted body under another status', 'registrarParcela', 201, '{"error":false,"success":true,"id":7}', false, undefined],
  ] as const)('reads %s', (_case, endpoint, status, text, accepted, message) => {
    const reply = new ApiReply(endpoint, status, text);
    expect([reply.accepted, reply.message]).toEqual([accepted, message]);
  });

  it('a 200 that is no JSON object is malformed; its message is none', () => {
    const reply = new ApiReply('login', 200, '<html>Bienvenido a la red del hotel</html>');
    expect(() => reply.accepted).toThrow(MalformedReplyError);
    expect(reply.message).toBeUndefined();
  });
});

describe('AppApi.replay', () => {
  it('sends a stored write in its form version, with the token of the day and the key it was stored with', () => {
    const backend = new FakeBackend();
    backend.token = 'token-nuevo';
    const api = new AppApi(backend);
    void api.replay(AppApi.storedWrite('enviarMensaje', MESSAGE), { timeoutMs: 20_000 });
    void api.send('enviarMensaje', MESSAGE);
    const [replayed, sent] = backend.posts;
    expect(replayed.fields).toEqual(sent.fields);
    expect(replayed.options).toEqual({ timeoutMs: 20_000 });
  });

  it('refuses a form version the contract does not hold rather than send a form the server no longer reads', async () => {
    const api = new AppApi(new FakeBackend());
    await expect(api.replay({ operation: 'registrarParcela', version: 99, payload: {} })).rejects.toThrow(/versión 99/);
  });
});
