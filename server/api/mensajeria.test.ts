import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONVERSATION_LIST_MAX } from '../db/repositories';
import { addMessage, addMessages, countAllRows, createConversation, createGroups, listStaff, type StaffRow } from '../db/testData';
import { MESSAGE_PAGE } from './mensajeria';
import { TEST_API_TOKEN, encodeForm } from './testHarness';
import { registerGrower, startHarness, type Harness, type SignedIn } from './testHarness';

// The photos of a page of messages, read as they are unless a test makes the next read fail.
const photoReads = vi.hoisted(() => ({ failNext: false }));
vi.mock('./photos/photoJson', async (importOriginal) => {
  const real = await importOriginal<typeof import('./photos/photoJson')>();
  return {
    ...real,
    photosOfMessages: (...args: Parameters<typeof real.photosOfMessages>) => {
      if (!photoReads.failNext) return real.photosOfMessages(...args);
      photoReads.failNext = false;
      return Promise.reject(new Error('la base de datos no responde'));
    },
  };
});

// Companies 1 and 2 of the sample data; Ana and Beto work with company 1, Carla with company 2.
let h: Harness;
let ana: SignedIn;
let beto: SignedIn;
let carla: SignedIn;
let staff1: StaffRow[];
let staff2: StaffRow[];

beforeEach(async () => {
  h = await startHarness();
  ana = await registerGrower(h, { nombreAgricultor: 'Ana', apellidosAgricultor: 'Prieto', emailAgricultor: 'ana@example.es', empresaSeleccionada: '1' });
  beto = await registerGrower(h, { nombreAgricultor: 'Beto', apellidosAgricultor: 'Gil', emailAgricultor: 'beto@example.es', empresaSeleccionada: '1' });
  carla = await registerGrower(h, { nombreAgricultor: 'Carla', emailAgricultor: 'carla@example.es', empresaSeleccionada: '2' });
  staff1 = await listStaff(h.db, 1);
  staff2 = await listStaff(h.db, 2);
});
afterEach(async () => {
  await h.close();
});

const fullName = (s: StaffRow) => `${s.nombre} ${s.apellidos}`;

const conversaciones = (who: SignedIn, fields: Record<string, string> = {}) =>
  h.post('get_conversaciones.php', { id_usuario: String(who.uid), tipo_usuario: 'agricultor', sessionToken: who.token, ...fields });
const mensajes = (who: SignedIn, idConversacion: number, fields: Record<string, string> = {}) =>
  h.post('get_mensajes.php', {
    id_usuario: String(who.uid),
    tipo_usuario: 'agricultor',
    id_conversacion: String(idConversacion),
    sessionToken: who.token,
    ...fields,
  });
const enviar = (who: SignedIn, idConversacion: number, destinatario: { id: number; tipo: string }, fields: Record<string, string> = {}) =>
  h.post('enviar_mensaje.php', {
    mensaje: 'Buenos días',
    id_remitente: String(who.uid),
    tipo_remitente: 'agricultor',
    id_destinatario: String(destinatario.id),
    tipo_destinatario: destinatario.tipo,
    id_conversacion: String(idConversacion),
    sessionToken: who.token,
    ...fields,
  });
const destinatarios = (who: SignedIn, fields: Record<string, string> = {}) =>
  h.post('get_destinatarios.php', { id_agricultor: String(who.uid), cod_empresa: String(who.codEmpresa), sessionToken: who.token, ...fields });
const crear = (who: SignedIn, idDestinatario: number, fields: Record<string, string> = {}) =>
  h.post('crear_conversacion.php', {
    id_usuario: String(who.uid),
    tipo_usuario: 'agricultor',
    id_destinatario: String(idDestinatario),
    tipo_destinatario: 'empresa',
    cod_empresa: String(who.codEmpresa),
    sessionToken: who.token,
    ...fields,
  });
const unreadTotal = async (who: SignedIn) =>
  (await h.post('get_checking_messages.php', { id_usuario: String(who.uid), tipo_usuario: 'agricultor', sessionToken: who.token })).json
    .total_no_leidos;

function privateWithStaff(grower: SignedIn, staff: StaffRow): Promise<number> {
  return createConversation(h.db, {
    codEmpresa: grower.codEmpresa,
    tipo: 'privada',
    participants: [
      { tipo: 'agricultor', id: grower.uid },
      { tipo: 'empresa', id: staff.id },
    ],
  });
}

describe('get_destinatarios.php', () => {
  it("offers the staff of the grower's own company, with name and role, in Spanish name order", async () => {
    const reply = await destinatarios(ana);
    expect(reply.status).toBe(200);
    const expected = [...staff1]
      .sort((a, b) => fullName(a).localeCompare(fullName(b), 'es'))
      .map((s) => ({ id: s.id, tipo: 'empresa', nombre: fullName(s), cargo: s.cargo }));
    expect(reply.json).toEqual({ error: false, destinatarios: expected });
    const otherCompany = new Set(staff2.map((s) => s.id));
    expect((await destinatarios(carla)).json.destinatarios).toEqual(
      expect.arrayContaining(staff2.map((s) => expect.objectContaining({ id: s.id }))),
    );
    expect((reply.json.destinatarios as { id: number }[]).some((d) => otherCompany.has(d.id))).toBe(false);
  });

  it.each([
    ["another company's code", () => ({ cod_empresa: String(carla.codEmpresa) }), 403],
    ["another grower's id", () => ({ id_agricultor: String(beto.uid) }), 403],
    ['no session', () => ({ sessionToken: '' }), 401],
  ])('refuses %s', async (_case, fields, status) => {
    const reply = await destinatarios(ana, fields());
    expect(reply).toMatchObject({ status, json: { error: true, message: expect.any(String) } });
  });
});

describe('crear_conversacion.php', () => {
  it('makes one private conversation per pair: asking again, also at the same time, returns the same one', async () => {
    const staff = staff1[0];
    const first = await crear(ana, staff.id);
    expect(first).toMatchObject({ status: 200, json: { error: false, id_conversacion: expect.any(Number), nueva: true } });
    const id = first.json.id_conversacion as number;
    const [again, together] = await Promise.all([crear(ana, staff.id), crear(ana, staff.id)]);
    expect(again.json).toEqual({ error: false, id_conversacion: id, nueva: false });
    expect(together.json).toEqual({ error: false, id_conversacion: id, nueva: false });
    // The same person for Beto is another pair.
    expect((await crear(beto, staff.id)).json.id_conversacion).not.toBe(id);
    expect((await countAllRows(h.db)).conversaciones).toBe(2);

    const listed = (await conversaciones(ana)).json.conversaciones;
    expect(listed).toEqual([
      {
        id,
        id_destinatario: staff.id,
        tipo_destinatario: 'empresa',
        nombre: fullName(staff),
        tipo: 'privada',
        fechaCreacion: '2025-03-10T10:00:00+01:00',
        no_leidos: 0,
        ultimoMensaje: null,
      },
    ]);
  });

  it('finds a conversation of the pair made elsewhere (by the company, say)', async () => {
    const existing = await privateWithStaff(ana, staff1[1]);
    expect((await crear(ana, staff1[1].id)).json).toEqual({ error: false, id_conversacion: existing, nueva: false });
  });

  it.each([
    ["a staff member of another company", () => ({ id_destinatario: String(staff2[0].id) }), 'La persona elegida no pertenece a su empresa.'],
    ['an unknown person', () => ({ id_destinatario: '99999' }), 'La persona elegida no pertenece a su empresa.'],
    ['an id that is not a number', () => ({ id_destinatario: '1e3' }), 'La persona elegida no pertenece a su empresa.'],
    ['a grower as recipient', () => ({ tipo_destinatario: 'agricultor', id_destinatario: String(beto.uid) }), 'Solo puede iniciar conversaciones con el personal de su empresa.'],
    ['a group as recipient', () => ({ tipo_destinatario: 'grupo' }), 'Solo puede iniciar conversaciones con el personal de su empresa.'],
  ])('refuses %s with a message the app shows (status 200), writing nothing', async (_case, fields, message) => {
    const before = await countAllRows(h.db);
    expect(await crear(ana, staff1[0].id, fields())).toMatchObject({ status: 200, json: { error: true, message } });
    expect(await countAllRows(h.db)).toEqual(before);
  });

  it.each([
    ["another grower's id", () => ({ id_usuario: String(beto.uid) }), 403],
    ["another company's code", () => ({ cod_empresa: '2' }), 403],
    ['no session', () => ({ sessionToken: '' }), 401],
  ])('refuses %s', async (_case, fields, status) => {
    expect((await crear(ana, staff1[0].id, fields())).status).toBe(status);
    expect((await countAllRows(h.db)).conversaciones).toBe(0);
  });
});

describe('a conversation, read and written', () => {
  it('gives the messages oldest first in programme time with sender names, and reading clears the unread counts', async () => {
    const staff = staff1[0];
    const id = await privateWithStaff(ana, staff);
    await addMessage(h.db, { idConversacion: id, tipoRemitente: 'empresa', idRemitente: staff.id, mensaje: 'Hola, Ana', fechaEnvio: '2025-03-09T22:30:00.000Z' });
    await addMessage(h.db, { idConversacion: id, tipoRemitente: 'empresa', idRemitente: staff.id, mensaje: '¿Podemos ir el lunes?', fechaEnvio: '2025-07-01T08:00:00.000Z' });
    expect(await unreadTotal(ana)).toBe(2);
    expect((await conversaciones(ana)).json.conversaciones).toMatchObject([{ id, no_leidos: 2, ultimoMensaje: '¿Podemos ir el lunes?' }]);

    const read = await mensajes(ana, id);
    expect(read).toMatchObject({ status: 200, contentType: 'application/json; charset=utf-8' });
    expect(read.json).toEqual({
      error: false,
      mensajes: [
        // 22:30 UTC on the 9th is already the 10th in Madrid (winter, +01:00); July is summer time.
        { id: expect.any(Number), id_conversacion: id, mensaje: 'Hola, Ana', tipo_remitente: 'empresa', id_remitente: staff.id, nombre_remitente: fullName(staff), fecha_envio: '2025-03-09T23:30:00+01:00', foto: null },
        { id: expect.any(Number), id_conversacion: id, mensaje: '¿Podemos ir el lunes?', tipo_remitente: 'empresa', id_remitente: staff.id, nombre_remitente: fullName(staff), fecha_envio: '2025-07-01T10:00:00+02:00', foto: null },
      ],
    });
    expect(await unreadTotal(ana)).toBe(0);
    expect((await conversaciones(ana)).json.conversaciones).toMatchObject([{ id, no_leidos: 0 }]);

    // His reply is his own: no unread for him, one for nobody else among the growers.
    h.clock.advance(60_000);
    const sent = await enviar(ana, id, { id: staff.id, tipo: 'empresa' }, { mensaje: 'El lunes, sí. ¡Gracias!' });
    expect(sent).toEqual({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      json: { error: false, id: expect.any(Number), fecha_envio: '2025-03-10T10:01:00+01:00' },
    });
    expect(await unreadTotal(ana)).toBe(0);
    const after = (await mensajes(ana, id)).json.mensajes as Record<string, unknown>[];
    expect(after.at(-1)).toEqual({
      id: sent.json.id,
      id_conversacion: id,
      mensaje: 'El lunes, sí. ¡Gracias!',
      tipo_remitente: 'agricultor',
      id_remitente: ana.uid,
      nombre_remitente: 'Ana Prieto',
      fecha_envio: '2025-03-10T10:01:00+01:00',
      foto: null,
    });
    expect((await conversaciones(ana)).json.conversaciones).toMatchObject([{ ultimoMensaje: 'El lunes, sí. ¡Gracias!', no_leidos: 0 }]);
  });

  it('shows at once a message stored or taken out by anyone, and the same reply to each reader meanwhile', async () => {
    const group = await createConversation(h.db, {
      codEmpresa: 1,
      tipo: 'grupo',
      nombre: 'Poda',
      participants: [
        { tipo: 'agricultor', id: ana.uid },
        { tipo: 'agricultor', id: beto.uid },
      ],
    });
    const texts = async (who: SignedIn) => ((await mensajes(who, group)).json.mensajes as { mensaje: string }[]).map((m) => m.mensaje);
    const first = await addMessage(h.db, { idConversacion: group, tipoRemitente: 'empresa', idRemitente: staff1[0].id, mensaje: 'Uno' });
    await addMessage(h.db, { idConversacion: group, tipoRemitente: 'empresa', idRemitente: staff1[0].id, mensaje: 'Dos' });
    expect(await texts(ana)).toEqual(['Uno', 'Dos']);
    expect((await mensajes(beto, group)).json).toEqual((await mensajes(ana, group)).json);
    await addMessage(h.db, { idConversacion: group, tipoRemitente: 'empresa', idRemitente: staff1[0].id, mensaje: 'Tres' });
    expect(await texts(beto)).toEqual(['Uno', 'Dos', 'Tres']);
    await h.db.run('DELETE FROM mensajes WHERE id = ?', [first]);
    expect(await texts(ana)).toEqual(['Dos', 'Tres']);
    // Each reader's mark still moves, reply shared or not.
    await addMessage(h.db, { idConversacion: group, tipoRemitente: 'agricultor', idRemitente: ana.uid, mensaje: 'Cuatro' });
    expect(await unreadTotal(beto)).toBe(1);
    await texts(beto);
    expect(await unreadTotal(beto)).toBe(0);
  });

  it('reads a page\'s photos again after a failed read, rather than failing every reader of the unchanged page', async () => {
    const conversation = await privateWithStaff(ana, staff1[0]);
    await addMessage(h.db, { idConversacion: conversation, tipoRemitente: 'empresa', idRemitente: staff1[0].id, mensaje: 'Hola' });
    photoReads.failNext = true;
    expect((await mensajes(ana, conversation)).status).toBe(500);
    const again = await mensajes(ana, conversation);
    expect(again.status).toBe(200);
    expect(again.json.mensajes).toMatchObject([{ mensaje: 'Hola', foto: null }]);
  });

  it('lists only his conversations, most recently active first, groups by their name and as "grupo"', async () => {
    const older = await privateWithStaff(ana, staff1[0]);
    const group = await createConversation(h.db, {
      codEmpresa: 1,
      tipo: 'grupo',
      nombre: 'Poda de invierno',
      participants: [
        { tipo: 'agricultor', id: ana.uid },
        { tipo: 'agricultor', id: beto.uid },
        { tipo: 'empresa', id: staff1[1].id },
      ],
    });
    const empty = await privateWithStaff(ana, staff1[1]);
    await privateWithStaff(beto, staff1[0]);
    await privateWithStaff(carla, staff2[0]);
    await addMessage(h.db, { idConversacion: older, tipoRemitente: 'empresa', idRemitente: staff1[0].id, mensaje: 'Primero', fechaEnvio: '2025-03-10T08:00:00.000Z' });
    await addMessage(h.db, { idConversacion: group, tipoRemitente: 'agricultor', idRemitente: beto.uid, mensaje: 'Yo llevo la escalera', fechaEnvio: '2025-03-10T08:30:00.000Z' });

    const list = (await conversaciones(ana)).json.conversaciones as Record<string, unknown>[];
    // The empty conversation was made now, after both messages.
    expect(list.map((c) => c.id)).toEqual([empty, group, older]);
    expect(list[1]).toEqual({
      id: group,
      id_destinatario: group,
      tipo_destinatario: 'grupo',
      nombre: 'Poda de invierno',
      tipo: 'grupo',
      fechaCreacion: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/),
      no_leidos: 1,
      ultimoMensaje: 'Yo llevo la escalera',
    });
    // In the group, Beto's own message doesn't count for him; Ana reads it with his name.
    expect((await conversaciones(beto)).json.conversaciones).toEqual(expect.arrayContaining([expect.objectContaining({ id: group, no_leidos: 0 })]));
    expect(((await mensajes(ana, group)).json.mensajes as Record<string, unknown>[])[0]).toMatchObject({ nombre_remitente: 'Beto Gil', tipo_remitente: 'agricultor' });
    expect(await enviar(ana, group, { id: group, tipo: 'grupo' })).toMatchObject({ status: 200, json: { error: false } });
  });

  it('counts the same unread messages in the list as in the viewer check', async () => {
    const a = await privateWithStaff(ana, staff1[0]);
    const b = await privateWithStaff(ana, staff1[1]);
    for (const [id, s] of [[a, staff1[0]], [a, staff1[0]], [b, staff1[1]]] as const) {
      await addMessage(h.db, { idConversacion: id, tipoRemitente: 'empresa', idRemitente: s.id, mensaje: 'Aviso' });
    }
    const list = (await conversaciones(ana)).json.conversaciones as { no_leidos: number }[];
    expect(list.reduce((sum, c) => sum + c.no_leidos, 0)).toBe(3);
    expect(await unreadTotal(ana)).toBe(3);
  });
});

describe('conversations the grower does not take part in', () => {
  it.each([
    ['reading', (id: number) => mensajes(ana, id)],
    ['writing', (id: number) => enviar(ana, id, { id: staff2[0].id, tipo: 'empresa' })],
  ])('are refused for %s, and nothing changes', async (_case, call) => {
    const carlas = await privateWithStaff(carla, staff2[0]);
    await addMessage(h.db, { idConversacion: carlas, tipoRemitente: 'empresa', idRemitente: staff2[0].id, mensaje: 'Solo para Carla' });
    const before = await countAllRows(h.db);
    for (const id of [carlas, 424242]) {
      expect(await call(id)).toMatchObject({ status: 403, json: { error: true, message: 'No participa en esta conversación.' } });
    }
    expect(await countAllRows(h.db)).toEqual(before);
    expect(await unreadTotal(carla)).toBe(1);
    expect((await conversaciones(ana)).json.conversaciones).toEqual([]);
  });
});

/** The reply's bytes as they go out, for what a poll costs a grower's data plan. */
async function rawPost(path: string, fields: Record<string, string>): Promise<{ status: number; body: string }> {
  const response = await h.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: encodeForm({ apiToken: TEST_API_TOKEN, ...fields }),
  });
  return { status: response.statusCode, body: response.body };
}

describe('polls that carry only what changed', () => {
  type Message = { id: number; mensaje: string };
  const texts = (reply: { json: Record<string, unknown> }) => (reply.json.mensajes as Message[]).map((m) => m.mensaje);
  const ids = (reply: { json: Record<string, unknown> }) => (reply.json.mensajes as Message[]).map((m) => m.id);
  const numbered = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

  it('gives only the messages after the newest the phone holds, and a few bytes when there are none', async () => {
    const staff = staff1[0];
    const id = await privateWithStaff(ana, staff);
    const sent = await addMessages(h.db, id, { tipo: 'empresa', id: staff.id }, ['Uno', 'Dos']);
    const first = await mensajes(ana, id, { id_ultimo_mensaje: '0' });
    expect(first.json).toEqual({ error: false, mensajes: [expect.objectContaining({ id: sent[0], mensaje: 'Uno' }), expect.objectContaining({ id: sent[1], mensaje: 'Dos' })] });
    expect(await unreadTotal(ana)).toBe(0);

    const unchanged = await rawPost('get_mensajes.php', {
      id_usuario: String(ana.uid),
      tipo_usuario: 'agricultor',
      id_conversacion: String(id),
      sessionToken: ana.token,
      id_ultimo_mensaje: String(sent[1]),
    });
    expect(unchanged).toEqual({ status: 200, body: '{"error":false,"mensajes":[]}' });

    const [tres] = await addMessages(h.db, id, { tipo: 'empresa', id: staff.id }, ['Tres']);
    const sentByAna = await enviar(ana, id, { id: staff.id, tipo: 'empresa' }, { mensaje: 'Cuatro' });
    const next = await mensajes(ana, id, { id_ultimo_mensaje: String(sent[1]) });
    expect(texts(next)).toEqual(['Tres', 'Cuatro']);
    expect(ids(next)).toEqual([tres, sentByAna.json.id]);
    expect(next.json).not.toHaveProperty('hay_anteriores');
    expect(await unreadTotal(ana)).toBe(0);
    // A newer id than the conversation has (kept from before the database was restored): the newest page again.
    expect(texts(await mensajes(ana, id, { id_ultimo_mensaje: String(Number(sentByAna.json.id) + 1000) }))).toEqual(['Uno', 'Dos', 'Tres', 'Cuatro']);
  });

  it('opens on the newest page, pages back as the grower scrolls up, and says when a poll skipped some', async () => {
    const staff = staff1[0];
    const group = await createConversation(h.db, {
      codEmpresa: 1,
      tipo: 'grupo',
      nombre: 'Poda',
      participants: [
        { tipo: 'agricultor', id: ana.uid },
        { tipo: 'agricultor', id: beto.uid },
        { tipo: 'empresa', id: staff.id },
      ],
    });
    const all = await addMessages(h.db, group, { tipo: 'empresa', id: staff.id }, numbered(1, 2 * MESSAGE_PAGE + 20));
    const newest = await mensajes(ana, group, { id_ultimo_mensaje: '0' });
    expect(texts(newest)).toEqual(numbered(MESSAGE_PAGE + 21, 2 * MESSAGE_PAGE + 20));
    expect(newest.json.hay_anteriores).toBe(true);
    expect(await unreadTotal(ana)).toBe(0);

    const older = await mensajes(ana, group, { id_anterior_a: String(ids(newest)[0]) });
    expect(texts(older)).toEqual(numbered(21, MESSAGE_PAGE + 20));
    expect(older.json.hay_anteriores).toBe(true);
    const oldest = await mensajes(ana, group, { id_anterior_a: String(ids(older)[0]) });
    expect(texts(oldest)).toEqual(numbered(1, 20));
    expect(oldest.json).not.toHaveProperty('hay_anteriores');
    expect((await mensajes(ana, group, { id_anterior_a: String(all[0]) })).json).toEqual({ error: false, mensajes: [] });

    // Scrolling back reads nothing new: Beto's mark stays where it was.
    await mensajes(beto, group, { id_anterior_a: String(all.at(-1)! + 1) });
    expect(await unreadTotal(beto)).toBe(all.length);
    // A phone away for long holds a message far older than a page: the newest page, not joined on.
    const away = await mensajes(beto, group, { id_ultimo_mensaje: String(all[5]) });
    expect(texts(away)).toEqual(texts(newest));
    expect(away.json.hay_anteriores).toBe(true);
    expect(await unreadTotal(beto)).toBe(0);
  });

  it('bounds an older app’s poll of the whole conversation to the newest page, in the reply it knows', async () => {
    const staff = staff1[0];
    const id = await privateWithStaff(ana, staff);
    await addMessages(h.db, id, { tipo: 'empresa', id: staff.id }, numbered(1, MESSAGE_PAGE + 50));
    const reply = await mensajes(ana, id);
    expect(Object.keys(reply.json)).toEqual(['error', 'mensajes']);
    expect(texts(reply)).toEqual(numbered(51, MESSAGE_PAGE + 50));
    expect(await unreadTotal(ana)).toBe(0);
  });

  it('answers the conversation list with a version, and a few bytes to a phone that holds it', async () => {
    const staff = staff1[0];
    const id = await privateWithStaff(ana, staff);
    const list = () => rawPost('get_conversaciones.php', { id_usuario: String(ana.uid), tipo_usuario: 'agricultor', sessionToken: ana.token });
    const first = JSON.parse((await list()).body) as { version: string; conversaciones: unknown[] };
    expect(first.version).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(first.conversaciones).toHaveLength(1);
    const held = (version: string) => conversaciones(ana, { version });
    const unchanged = await rawPost('get_conversaciones.php', {
      id_usuario: String(ana.uid),
      tipo_usuario: 'agricultor',
      sessionToken: ana.token,
      version: first.version,
    });
    expect(unchanged).toEqual({ status: 200, body: '{"error":false,"sin_cambios":true}' });
    // A new message changes the last message and the unread count: the whole list, with another version.
    await addMessage(h.db, { idConversacion: id, tipoRemitente: 'empresa', idRemitente: staff.id, mensaje: 'Hola' });
    const changed = await held(first.version);
    expect(changed.json).toMatchObject({ error: false, conversaciones: [{ id, no_leidos: 1, ultimoMensaje: 'Hola' }] });
    expect(changed.json.version).not.toBe(first.version);
    expect((await held('otra')).json.conversaciones).toHaveLength(1);
  });

  it('lists the most recently active conversations up to its cap, in the reply it always had', async () => {
    const groups = await createGroups(h.db, 1, { tipo: 'agricultor', id: ana.uid }, CONVERSATION_LIST_MAX + 3, Date.parse('2025-01-01T08:00:00Z'));
    // The oldest group has a new message: it leads the list, and the three made after it are left out.
    await addMessage(h.db, { idConversacion: groups[0], tipoRemitente: 'empresa', idRemitente: staff1[0].id, mensaje: 'Reunión el lunes' });
    const reply = await conversaciones(ana);
    expect(Object.keys(reply.json)).toEqual(['error', 'version', 'conversaciones']);
    const listed = reply.json.conversaciones as { id: number }[];
    expect(listed).toHaveLength(CONVERSATION_LIST_MAX);
    expect(listed[0]).toMatchObject({ id: groups[0], nombre: 'Grupo 1', ultimoMensaje: 'Reunión el lunes', no_leidos: 1 });
    expect(listed.slice(1).map((c) => c.id)).toEqual(groups.slice(4).reverse());
    // The version is the capped list's: unchanged while it is.
    expect((await conversaciones(ana, { version: String(reply.json.version) })).json).toEqual({ error: false, sin_cambios: true });
  });

  it.each([
    ['a newest id that is no number', { id_ultimo_mensaje: 'último' }, 'El campo id_ultimo_mensaje no es válido.'],
    ['an older-than id that is no number', { id_anterior_a: '-3' }, 'El campo id_anterior_a no es válido.'],
    ['both at once', { id_ultimo_mensaje: '5', id_anterior_a: '9' }, 'Indique id_ultimo_mensaje o id_anterior_a, no los dos.'],
  ])('refuses %s and moves no mark', async (_case, fields, message) => {
    const staff = staff1[0];
    const id = await privateWithStaff(ana, staff);
    await addMessage(h.db, { idConversacion: id, tipoRemitente: 'empresa', idRemitente: staff.id, mensaje: 'Hola' });
    expect(await mensajes(ana, id, fields)).toMatchObject({ status: 400, json: { error: true, message } });
    expect(await unreadTotal(ana)).toBe(1);
  });
});

describe('refusals', () => {
  let id: number;
  let staff: StaffRow;
  beforeEach(async () => {
    staff = staff1[0];
    id = await privateWithStaff(ana, staff);
  });

  it.each([
    ['an empty message', () => ({ mensaje: '  \n ' }), 400, 'El mensaje está vacío.'],
    ['a message over 2000 characters', () => ({ mensaje: 'x'.repeat(2001) }), 400, 'El mensaje no puede superar los 2000 caracteres.'],
    ['another recipient', () => ({ id_destinatario: String(staff1[1].id) }), 400, 'El destinatario no corresponde a esta conversación.'],
    ['another kind of recipient', () => ({ tipo_destinatario: 'agricultor' }), 400, 'El destinatario no corresponde a esta conversación.'],
    ['tipo_remitente empresa', () => ({ tipo_remitente: 'empresa' }), 400, 'El campo tipo_remitente debe ser «agricultor».'],
    ['no conversation id', () => ({ id_conversacion: 'null' }), 400, 'El campo id_conversacion no es válido.'],
    ["another grower's id as sender", () => ({ id_remitente: '999' }), 403, 'La sesión no corresponde a este usuario.'],
    ['no session', () => ({ sessionToken: '' }), 401, 'La sesión no es válida o ha caducado. Vuelva a iniciar sesión.'],
  ])('enviar_mensaje.php refuses %s and stores nothing', async (_case, fields, status, message) => {
    const before = await countAllRows(h.db);
    expect(await enviar(ana, id, { id: staff.id, tipo: 'empresa' }, fields())).toMatchObject({ status, json: { error: true, message } });
    expect(await countAllRows(h.db)).toEqual(before);
  });

  it('counts messages and creations among the account\'s writes, refusing past the limit with nothing stored', async () => {
    const limited = await startHarness({ RATE_LIMIT_WRITES_ACCOUNT: '3/1m' });
    try {
      const eva = await registerGrower(limited, { emailAgricultor: 'eva@example.es', empresaSeleccionada: '1' });
      const staff = await listStaff(limited.db, 1);
      const created = await limited.post('crear_conversacion.php', {
        id_usuario: String(eva.uid),
        tipo_usuario: 'agricultor',
        id_destinatario: String(staff[0].id),
        tipo_destinatario: 'empresa',
        cod_empresa: '1',
        sessionToken: eva.token,
      });
      const send = () =>
        limited.post('enviar_mensaje.php', {
          mensaje: 'Hola',
          id_remitente: String(eva.uid),
          tipo_remitente: 'agricultor',
          id_destinatario: String(staff[0].id),
          tipo_destinatario: 'empresa',
          id_conversacion: String(created.json.id_conversacion),
          sessionToken: eva.token,
        });
      expect((await send()).json.error).toBe(false);
      expect((await send()).json.error).toBe(false);
      const before = await countAllRows(limited.db);
      expect(await send()).toMatchObject({ status: 429, json: { error: true, message: expect.stringContaining('con su cuenta') } });
      expect(await countAllRows(limited.db)).toEqual(before);
    } finally {
      await limited.close();
    }
  });

  it('enviar_mensaje.php takes exactly 2000 characters', async () => {
    expect((await enviar(ana, id, { id: staff.id, tipo: 'empresa' }, { mensaje: 'ñ'.repeat(2000) })).json.error).toBe(false);
  });

  it.each([
    ['get_conversaciones.php', () => conversaciones(ana, { id_usuario: String(beto.uid) }), 403],
    ['get_conversaciones.php', () => conversaciones(ana, { tipo_usuario: 'empresa' }), 400],
    ['get_conversaciones.php', () => conversaciones(ana, { sessionToken: beto.token }), 403],
    ['get_mensajes.php', () => mensajes(ana, id, { id_usuario: String(beto.uid) }), 403],
    ['get_mensajes.php', () => mensajes(beto, id), 403],
    ['get_mensajes.php', () => mensajes(ana, id, { id_conversacion: '-1' }), 400],
    ['get_mensajes.php', () => mensajes(ana, id, { sessionToken: '' }), 401],
  ])('%s refuses a request for someone else or malformed (%#)', async (_path, call, status) => {
    const reply = await call();
    expect(reply).toMatchObject({ status, json: { error: true, message: expect.any(String) } });
  });
});

describe('enviar_mensaje.php with an idempotency key', () => {
  const KEY = '7c1f6f0e-2b7a-4f51-9d0c-6a3e2f1b9c4d';
  let id: number;
  let staff: StaffRow;
  beforeEach(async () => {
    staff = staff1[0];
    id = await privateWithStaff(ana, staff);
  });
  const texts = async () => ((await mensajes(ana, id)).json.mensajes as { mensaje: string }[]).map((m) => m.mensaje);

  it('stores a message once however often it is sent, answering every repeat as the first', async () => {
    const to = { id: staff.id, tipo: 'empresa' };
    const first = await enviar(ana, id, to, { mensaje: 'Mañana podo', idempotencyKey: KEY });
    expect(first.json).toMatchObject({ error: false, id: expect.any(Number), fecha_envio: expect.any(String) });
    h.clock.advance(60_000);
    const again = await enviar(ana, id, to, { mensaje: 'Mañana podo', idempotencyKey: KEY });
    expect(again).toEqual(first);
    await enviar(ana, id, to, { mensaje: 'Y luego injerto', idempotencyKey: 'otra-clave-de-mensaje-01' });
    expect(await texts()).toEqual(['Mañana podo', 'Y luego injerto']);
  });

  it('answers a repeat even once the grower has left the conversation, and keeps keys per grower', async () => {
    const to = { id: staff.id, tipo: 'empresa' };
    const first = await enviar(ana, id, to, { idempotencyKey: KEY });
    await h.db.run('DELETE FROM participantes WHERE id_conversacion = ? AND tipo_participante = ?', [id, 'agricultor']);
    expect(await enviar(ana, id, to, { idempotencyKey: KEY })).toEqual(first);
    // Beto's key of the same text is his own message.
    const other = await privateWithStaff(beto, staff);
    expect((await enviar(beto, other, to, { idempotencyKey: KEY })).json.error).toBe(false);
  });
});
