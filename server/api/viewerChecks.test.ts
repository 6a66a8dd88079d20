import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMessage, createConversation, markRead } from '../db/testData';
import { registerGrower, startHarness, type Harness, type SignedIn } from './testHarness';

const NOT_FOUND = { error: true, message: 'Usuario no encontrado' };
const DAY = 24 * 60 * 60 * 1000;

let h: Harness;
let ana: SignedIn;
let beto: SignedIn;
beforeEach(async () => {
  h = await startHarness();
  ana = await registerGrower(h, { nombreAgricultor: 'Ana', emailAgricultor: 'ana@example.es' });
  beto = await registerGrower(h, { nombreAgricultor: 'Beto', emailAgricultor: 'beto@example.es', empresaSeleccionada: '3' });
});
afterEach(async () => {
  await h.close();
});

const checkUser = (fields: Record<string, string>) => h.post('CheckUser.php', fields);

describe('CheckUser.php', () => {
  it('confirms a grower with his own session, the e-mail in any case', async () => {
    const reply = await checkUser({ user_id: String(ana.uid), emailAgricultor: 'ANA@example.es', sessionToken: ana.token });
    expect(reply).toMatchObject({ status: 200, json: { error: false } });
  });

  it.each([
    ['no session', () => ({ user_id: String(ana.uid), emailAgricultor: ana.email })],
    ['an unknown session', () => ({ user_id: String(ana.uid), emailAgricultor: ana.email, sessionToken: 'x'.repeat(43) })],
    ['another grower’s session', () => ({ user_id: String(ana.uid), emailAgricultor: ana.email, sessionToken: beto.token })],
    ['another grower’s id', () => ({ user_id: String(beto.uid), emailAgricultor: ana.email, sessionToken: ana.token })],
    ['another e-mail', () => ({ user_id: String(ana.uid), emailAgricultor: beto.email, sessionToken: ana.token })],
    ['user_id "null"', () => ({ user_id: 'null', emailAgricultor: ana.email, sessionToken: ana.token })],
    ['no e-mail', () => ({ user_id: String(ana.uid), sessionToken: ana.token })],
  ])('answers "Usuario no encontrado" with status 200 for %s', async (_case, fields) => {
    expect(await checkUser(fields())).toEqual({ status: 200, contentType: 'application/json; charset=utf-8', json: NOT_FOUND });
  });

  it('lets a session lapse after 180 days without use, and each use extends it', async () => {
    const fields = { user_id: String(ana.uid), emailAgricultor: ana.email, sessionToken: ana.token };
    h.clock.advance(179 * DAY);
    expect((await checkUser(fields)).json).toEqual({ error: false, fotos: true });
    h.clock.advance(179 * DAY);
    expect((await checkUser(fields)).json).toEqual({ error: false, fotos: true });
    h.clock.advance(180 * DAY);
    expect((await checkUser(fields)).json).toEqual(NOT_FOUND);
  });

  it('answers "Usuario no encontrado" once the account is gone', async () => {
    await h.db.run('DELETE FROM agricultores WHERE id = ?', [ana.uid]);
    expect((await checkUser({ user_id: String(ana.uid), emailAgricultor: ana.email, sessionToken: ana.token })).json).toEqual(
      NOT_FOUND,
    );
  });
});

describe('get_checking_messages.php', () => {
  const unread = (who: SignedIn, fields: Record<string, string> = {}) =>
    h.post('get_checking_messages.php', {
      id_usuario: String(who.uid),
      tipo_usuario: 'agricultor',
      sessionToken: who.token,
      ...fields,
    });

  it('counts messages after the read mark, not sent by the grower, in his conversations only', async () => {
    const anaWithStaff = await createConversation(h.db, {
      codEmpresa: 2,
      tipo: 'privada',
      participants: [
        { tipo: 'agricultor', id: ana.uid },
        { tipo: 'empresa', id: 4 },
      ],
    });
    const read = await addMessage(h.db, { idConversacion: anaWithStaff, tipoRemitente: 'empresa', idRemitente: 4, mensaje: 'Hola' });
    await markRead(h.db, anaWithStaff, { tipo: 'agricultor', id: ana.uid }, read);
    await addMessage(h.db, { idConversacion: anaWithStaff, tipoRemitente: 'agricultor', idRemitente: ana.uid, mensaje: 'Mío' });
    await addMessage(h.db, { idConversacion: anaWithStaff, tipoRemitente: 'empresa', idRemitente: 4, mensaje: '¿Qué tal?' });
    // A staff user with Ana's id number is someone else: his message counts.
    await addMessage(h.db, { idConversacion: anaWithStaff, tipoRemitente: 'empresa', idRemitente: ana.uid, mensaje: 'Otro' });
    const group = await createConversation(h.db, {
      codEmpresa: 2,
      tipo: 'grupo',
      nombre: 'Poda',
      participants: [
        { tipo: 'agricultor', id: ana.uid },
        { tipo: 'agricultor', id: beto.uid },
      ],
    });
    await addMessage(h.db, { idConversacion: group, tipoRemitente: 'agricultor', idRemitente: beto.uid, mensaje: 'Buenas' });
    const notHers = await createConversation(h.db, { codEmpresa: 3, tipo: 'privada', participants: [{ tipo: 'agricultor', id: beto.uid }] });
    await addMessage(h.db, { idConversacion: notHers, tipoRemitente: 'empresa', idRemitente: 6, mensaje: 'Para Beto' });

    expect(await unread(ana)).toMatchObject({ status: 200, json: { error: false, total_no_leidos: 3 } });
    expect((await unread(beto)).json).toEqual({ error: false, total_no_leidos: 1 });
  });

  it('answers 0 for a grower without conversations', async () => {
    expect((await unread(ana)).json).toEqual({ error: false, total_no_leidos: 0 });
  });

  it.each([
    ['another grower’s id', () => ({ id_usuario: String(beto.uid) }), 403],
    ['a missing session', () => ({ sessionToken: '' }), 401],
    ['another tipo_usuario', () => ({ tipo_usuario: 'empresa' }), 400],
  ])('refuses %s', async (_case, fields, status) => {
    const reply = await unread(ana, fields());
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error: true, message: expect.any(String) });
  });
});
