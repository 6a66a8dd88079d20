import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONVERSATION_LIST_MAX } from '../../db/repositories';
import { addMessages, countAllRows, createGroups } from '../../db/testData';
import { MESSAGE_PAGE } from '../mensajeria';
import { registerGrower, startHarness, type Harness, type SignedIn } from '../testHarness';
import { ANDRES, LUIS, MARTA, consoleCall, signInStaff, type SignedInStaff } from './testConsole';

// Ana and Beto grow for company 1 (Marta and Luis are its staff), Carla for company 2 (Andrés).
let h: Harness;
let ana: SignedIn;
let beto: SignedIn;
let carla: SignedIn;
let marta: SignedInStaff;
let andres: SignedInStaff;

beforeEach(async () => {
  h = await startHarness();
  ana = await registerGrower(h, { nombreAgricultor: 'Ana', apellidosAgricultor: 'Prieto', emailAgricultor: 'ana@example.es', empresaSeleccionada: '1' });
  beto = await registerGrower(h, { nombreAgricultor: 'Beto', apellidosAgricultor: 'Gil', emailAgricultor: 'beto@example.es', empresaSeleccionada: '1' });
  carla = await registerGrower(h, { nombreAgricultor: 'Carla', apellidosAgricultor: 'Ruiz', emailAgricultor: 'carla@example.es', empresaSeleccionada: '2' });
  marta = await signInStaff(h, MARTA);
  andres = await signInStaff(h, ANDRES);
});
afterEach(async () => {
  await h.close();
});

// The app's side, as the grower's phone asks.
const app = {
  conversaciones: async (who: SignedIn) =>
    (await h.post('get_conversaciones.php', { id_usuario: String(who.uid), tipo_usuario: 'agricultor', sessionToken: who.token })).json
      .conversaciones as Array<Record<string, unknown>>,
  mensajes: async (who: SignedIn, id: number) =>
    (
      await h.post('get_mensajes.php', {
        id_usuario: String(who.uid),
        tipo_usuario: 'agricultor',
        id_conversacion: String(id),
        sessionToken: who.token,
      })
    ).json.mensajes as Array<Record<string, unknown>>,
  enviar: (who: SignedIn, id: number, destinatario: { id: number; tipo: string }, mensaje: string) =>
    h.post('enviar_mensaje.php', {
      mensaje,
      id_remitente: String(who.uid),
      tipo_remitente: 'agricultor',
      id_destinatario: String(destinatario.id),
      tipo_destinatario: destinatario.tipo,
      id_conversacion: String(id),
      sessionToken: who.token,
    }),
  conStaff: async (who: SignedIn, staffId: number) =>
    (
      await h.post('crear_conversacion.php', {
        id_usuario: String(who.uid),
        tipo_usuario: 'agricultor',
        id_destinatario: String(staffId),
        tipo_destinatario: 'empresa',
        cod_empresa: String(who.codEmpresa),
        sessionToken: who.token,
      })
    ).json.id_conversacion as number,
  noLeidos: async (who: SignedIn) =>
    (await h.post('get_checking_messages.php', { id_usuario: String(who.uid), tipo_usuario: 'agricultor', sessionToken: who.token })).json
      .total_no_leidos,
};

const staffGet = (who: SignedInStaff, path: string) => consoleCall(h, 'GET', path, { token: who.token });
const staffPost = (who: SignedInStaff, path: string, body: unknown) => consoleCall(h, 'POST', path, { token: who.token, body });

describe('the console’s chat with a grower', () => {
  it('shows the grower’s message unread, reads it, and the reply reaches the app with the staff member’s name', async () => {
    const id = await app.conStaff(ana, marta.staff.id);
    h.clock.advance(60_000);
    await app.enviar(ana, id, { id: marta.staff.id, tipo: 'empresa' }, '¿Cuándo pasáis a ver el chancro?');

    const list = await staffGet(marta, 'conversaciones');
    expect(list.json.conversaciones).toEqual([
      {
        id,
        tipo: 'privada',
        nombre: null,
        contraparte: { tipo: 'agricultor', id: ana.uid, nombre: 'Ana Prieto' },
        no_leidos: 1,
        ultimo_mensaje: '¿Cuándo pasáis a ver el chancro?',
        ultima_actividad: '2025-03-10T09:01:00.000Z',
      },
    ]);
    expect((await staffGet(marta, 'no-leidos')).json).toEqual({ error: false, total: 1 });

    const read = await staffGet(marta, `conversaciones/${id}/mensajes`);
    expect(read.json).toMatchObject({
      mensajes: [{ mensaje: '¿Cuándo pasáis a ver el chancro?', tipo_remitente: 'agricultor', id_remitente: ana.uid, nombre_remitente: 'Ana Prieto' }],
      participantes: expect.arrayContaining([
        { tipo: 'agricultor', id: ana.uid, nombre: 'Ana Prieto' },
        { tipo: 'empresa', id: marta.staff.id, nombre: 'Marta Álvarez Prieto' },
      ]),
    });
    expect((await staffGet(marta, 'no-leidos')).json.total).toBe(0);

    h.clock.advance(60_000);
    const sent = await staffPost(marta, `conversaciones/${id}/mensajes`, { mensaje: '  El jueves por la mañana.  ' });
    expect(sent.json.mensaje).toMatchObject({ mensaje: 'El jueves por la mañana.', tipo_remitente: 'empresa', id_remitente: marta.staff.id });
    const lastId = (sent.json.mensaje as { id: number }).id;
    // Only what came after the newest message the console has.
    expect((await staffGet(marta, `conversaciones/${id}/mensajes?despues=${lastId}`)).json.mensajes).toEqual([]);

    expect(await app.noLeidos(ana)).toBe(1);
    expect((await app.conversaciones(ana))[0]).toMatchObject({ id, no_leidos: 1, ultimoMensaje: 'El jueves por la mañana.' });
    const inApp = await app.mensajes(ana, id);
    expect(inApp.at(-1)).toMatchObject({ mensaje: 'El jueves por la mañana.', tipo_remitente: 'empresa', id_remitente: marta.staff.id, nombre_remitente: 'Marta Álvarez Prieto' });
    expect(await app.noLeidos(ana)).toBe(0);
  });

  it('starts a private conversation with a grower of the company once, and a group whose messages every member gets', async () => {
    const first = await staffPost(marta, 'conversaciones', { idAgricultor: beto.uid });
    expect(first.json).toMatchObject({ error: false, nueva: true });
    const again = await staffPost(marta, 'conversaciones', { idAgricultor: beto.uid });
    expect(again.json).toEqual({ error: false, id: first.json.id, nueva: false });
    // The grower started it from the app just as well: the same conversation.
    expect(await app.conStaff(beto, marta.staff.id)).toBe(first.json.id);

    const group = await staffPost(marta, 'grupos', { nombre: '  Injertos de primavera ', agricultores: [ana.uid, beto.uid, ana.uid] });
    expect(group.json).toEqual({ error: false, id: expect.any(Number) });
    const idGrupo = group.json.id as number;
    await staffPost(marta, `conversaciones/${idGrupo}/mensajes`, { mensaje: 'El sábado injertamos en el souto de Ana.' });
    for (const grower of [ana, beto]) {
      const row = (await app.conversaciones(grower)).find((c) => c.id === idGrupo);
      expect(row).toMatchObject({ nombre: 'Injertos de primavera', tipo: 'grupo', no_leidos: 1, id_destinatario: idGrupo, tipo_destinatario: 'grupo' });
    }
    await app.enviar(beto, idGrupo, { id: idGrupo, tipo: 'grupo' }, 'Allí estaré.');
    const anaReads = await app.mensajes(ana, idGrupo);
    expect(anaReads.map((m) => [m.nombre_remitente, m.mensaje])).toEqual([
      ['Marta Álvarez Prieto', 'El sábado injertamos en el souto de Ana.'],
      ['Beto Gil', 'Allí estaré.'],
    ]);
    const listed = (await staffGet(marta, 'conversaciones')).json.conversaciones as Array<Record<string, unknown>>;
    expect(listed.map((c) => [c.id, c.tipo, c.nombre, c.no_leidos])).toEqual([
      [idGrupo, 'grupo', 'Injertos de primavera', 1],
      [first.json.id, 'privada', null, 0],
    ]);
  });

  it.each([
    ['an empty message', 'conversaciones/ID/mensajes', { mensaje: '   ' }, 'El mensaje está vacío.'],
    ['an over-long message', 'conversaciones/ID/mensajes', { mensaje: 'x'.repeat(2001) }, 'El mensaje no puede superar los 2000 caracteres.'],
    ['a group without a name', 'grupos', { nombre: ' ', agricultores: [1] }, 'Escriba un nombre para el grupo.'],
    ['a group without growers', 'grupos', { nombre: 'Poda', agricultores: [] }, 'El campo agricultores debe ser una lista con al menos un identificador.'],
    ['a conversation with no grower named', 'conversaciones', { idAgricultor: 'Ana' }, 'El campo idAgricultor debe ser un identificador.'],
  ])('refuses %s and writes nothing', async (_case, path, body, message) => {
    const id = await app.conStaff(ana, marta.staff.id);
    const before = await countAllRows(h.db);
    const reply = await staffPost(marta, path.replace('ID', String(id)), body);
    expect(reply).toMatchObject({ status: 400, json: { error: true, message } });
    expect(await countAllRows(h.db)).toEqual(before);
  });
});

describe('the console’s reads, a page at a time', () => {
  it('opens a conversation on its newest page with who takes part, pages back, and polls only what is new', async () => {
    const id = await app.conStaff(ana, marta.staff.id);
    const texts = Array.from({ length: MESSAGE_PAGE + 5 }, (_, i) => `m${i + 1}`);
    const all = await addMessages(h.db, id, { tipo: 'agricultor', id: ana.uid }, texts);
    type Read = { mensajes: Array<{ id: number; mensaje: string }>; hay_anteriores: boolean; participantes?: unknown[] };
    const read = async (query: string) => (await staffGet(marta, `conversaciones/${id}/mensajes${query}`)).json as unknown as Read;
    const first = await read('');
    expect(first.mensajes.map((m) => m.mensaje)).toEqual(texts.slice(5));
    expect(first.hay_anteriores).toBe(true);
    expect(first.participantes).toHaveLength(2);
    const older = await read(`?antes=${first.mensajes[0].id}`);
    expect(older.mensajes.map((m) => m.mensaje)).toEqual(texts.slice(0, 5));
    expect(older).toMatchObject({ hay_anteriores: false });
    expect(older).not.toHaveProperty('participantes');
    const poll = await read(`?despues=${all.at(-1)}`);
    expect(poll).toEqual({ error: false, mensajes: [], hay_anteriores: false });
    expect((await staffGet(marta, `conversaciones/${id}/mensajes?antes=uno`)).status).toBe(400);
  });

  it('answers the list with a version, and a few bytes while it stays the same', async () => {
    const id = await app.conStaff(ana, marta.staff.id);
    const first = await staffGet(marta, 'conversaciones');
    const version = first.json.version as string;
    expect(await staffGet(marta, `conversaciones?version=${version}`)).toMatchObject({ status: 200, json: { error: false, sin_cambios: true } });
    await app.enviar(ana, id, { id: marta.staff.id, tipo: 'empresa' }, 'Hola');
    const changed = await staffGet(marta, `conversaciones?version=${version}`);
    expect(changed.json).toMatchObject({ conversaciones: [{ id, no_leidos: 1 }] });
    expect(changed.json.version).not.toBe(version);
  });

  it('lists the most recently active conversations up to its cap', async () => {
    const groups = await createGroups(h.db, 1, { tipo: 'empresa', id: marta.staff.id }, CONVERSATION_LIST_MAX + 3, Date.parse('2025-01-01T08:00:00Z'));
    const id = await app.conStaff(ana, marta.staff.id);
    await app.enviar(ana, id, { id: marta.staff.id, tipo: 'empresa' }, 'Hola');
    const reply = await staffGet(marta, 'conversaciones');
    expect(Object.keys(reply.json)).toEqual(['error', 'version', 'conversaciones']);
    const listed = reply.json.conversaciones as { id: number }[];
    expect(listed).toHaveLength(CONVERSATION_LIST_MAX);
    expect(listed[0]).toMatchObject({ id, no_leidos: 1 });
    // The four groups made first are the least recently active.
    expect(listed.slice(1).map((c) => c.id)).toEqual(groups.slice(4).reverse());
  });
});

describe('a staff member of one company', () => {
  it('reads and writes nothing of another company’s conversations or growers', async () => {
    const id = await app.conStaff(ana, marta.staff.id);
    await app.enviar(ana, id, { id: marta.staff.id, tipo: 'empresa' }, 'Solo para Marta');
    const before = await countAllRows(h.db);

    expect((await staffGet(andres, 'conversaciones')).json.conversaciones).toEqual([]);
    expect((await staffGet(andres, 'no-leidos')).json.total).toBe(0);
    const refusals = [
      await staffGet(andres, `conversaciones/${id}/mensajes`),
      await staffPost(andres, `conversaciones/${id}/mensajes`, { mensaje: 'Hola' }),
      await staffPost(andres, 'conversaciones', { idAgricultor: ana.uid }),
      await staffPost(andres, 'grupos', { nombre: 'Mezcla', agricultores: [carla.uid, ana.uid] }),
    ];
    expect(refusals.map((r) => [r.status, r.json.message])).toEqual([
      [403, 'No participa en esta conversación.'],
      [403, 'No participa en esta conversación.'],
      [400, 'Algún agricultor elegido no pertenece a su empresa.'],
      [400, 'Algún agricultor elegido no pertenece a su empresa.'],
    ]);
    for (const r of refusals) expect(JSON.stringify(r.json)).not.toContain('Solo para Marta');
    expect(await countAllRows(h.db)).toEqual(before);
    // The grower's read mark did not move either: Marta still has it unread.
    expect((await staffGet(marta, 'no-leidos')).json.total).toBe(1);
  });

  it('reaches only the conversations he takes part in, even in his own company', async () => {
    const luis = await signInStaff(h, LUIS);
    const id = await app.conStaff(ana, marta.staff.id);
    expect((await staffGet(luis, 'conversaciones')).json.conversaciones).toEqual([]);
    expect((await staffGet(luis, `conversaciones/${id}/mensajes`)).status).toBe(403);
  });

  it('cannot act as a grower, nor a grower use the console’s chat', async () => {
    const id = await app.conStaff(ana, marta.staff.id);
    // The staff token where the app sends the grower's, with the staff member's own ids.
    const asGrower = await h.post('enviar_mensaje.php', {
      mensaje: 'Suplantación',
      id_remitente: String(marta.staff.id),
      tipo_remitente: 'agricultor',
      id_destinatario: String(marta.staff.id),
      tipo_destinatario: 'empresa',
      id_conversacion: String(id),
      sessionToken: marta.token,
    });
    expect(asGrower.status).toBe(401);
    for (const [method, path] of [
      ['GET', 'conversaciones'],
      ['GET', `conversaciones/${id}/mensajes`],
      ['POST', `conversaciones/${id}/mensajes`],
      ['POST', 'grupos'],
      ['GET', 'no-leidos'],
    ] as const) {
      const reply = await consoleCall(h, method, path, { token: ana.token, body: { mensaje: 'Suplantación', nombre: 'x', agricultores: [beto.uid] } });
      expect(reply.status).toBe(401);
    }
    expect(JSON.stringify(await app.mensajes(ana, id))).not.toContain('Suplantación');
  });
});
