import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registrationForm } from '../../../contract/fixtures';
import { PHOTO_MAX_BYTES, PHOTO_WITHOUT_CAPTION } from '../../../contract/photos';
import { countAllRows, createConversation, listStaff, type StaffRow } from '../../db/testData';
import { consoleCall, LUIS, MARTA, ANDRES, signInStaff } from '../consola/testConsole';
import { registerGrower, startHarness, type Harness, type SignedIn } from '../testHarness';
import { IMAGE_PROBLEMS, stripMetadata } from './imageFormat';
import { makeThumbnail } from './thumbnail';
import { PARCEL_PHOTO_MESSAGES, MESSAGE_PHOTO_MESSAGES } from './photoRefusals';
import { appPhoto, cameraPicture, consolePhoto, photoKey, uploadPhoto } from './testPhotos';

// Companies 1 and 2 of the sample data: Ana and Beto are growers of company 1, Carla of company 2.
let h: Harness;
let ana: SignedIn;
let beto: SignedIn;
let carla: SignedIn;
let staff1: StaffRow[];

async function start(env: Record<string, string> = {}, limits = {}) {
  h = await startHarness(env, { limits });
  ana = await registerGrower(h, { nombreAgricultor: 'Ana', apellidosAgricultor: 'Prieto', emailAgricultor: 'ana@example.es', empresaSeleccionada: '1' });
  beto = await registerGrower(h, { nombreAgricultor: 'Beto', apellidosAgricultor: 'Gil', emailAgricultor: 'beto@example.es', empresaSeleccionada: '1' });
  carla = await registerGrower(h, { nombreAgricultor: 'Carla', emailAgricultor: 'carla@example.es', empresaSeleccionada: '2' });
  staff1 = await listStaff(h.db, 1);
}
afterEach(async () => {
  await h.close();
});

const privateConversation = (grower: SignedIn, staff: StaffRow) =>
  createConversation(h.db, {
    codEmpresa: grower.codEmpresa,
    tipo: 'privada',
    participants: [
      { tipo: 'agricultor', id: grower.uid },
      { tipo: 'empresa', id: staff.id },
    ],
  });

const send = (who: SignedIn, idConversacion: number, staff: StaffRow, fields: Record<string, string>) =>
  h.post('enviar_mensaje.php', {
    mensaje: '',
    id_remitente: String(who.uid),
    tipo_remitente: 'agricultor',
    id_destinatario: String(staff.id),
    tipo_destinatario: 'empresa',
    id_conversacion: String(idConversacion),
    sessionToken: who.token,
    ...fields,
  });

const read = (who: SignedIn, idConversacion: number) =>
  h.post('get_mensajes.php', { id_usuario: String(who.uid), tipo_usuario: 'agricultor', id_conversacion: String(idConversacion), sessionToken: who.token });

const register = (who: SignedIn, fields: Record<string, string> = {}) =>
  h.post('registrarParcela.php', { ...registrationForm({ codUser: who.uid, codEmpresa: who.codEmpresa }), sessionToken: who.token, ...fields });

const parcels = async (who: SignedIn) =>
  (await h.post('registrosAgricultor.php', { cod_usuario: String(who.uid), sessionToken: who.token })).json.parcelas as Record<string, unknown>[];

/** Uploads a photo for the use and returns its key and id. */
async function uploaded(who: SignedIn, uso: 'mensaje' | 'parcela', picture?: Buffer): Promise<{ key: string; id: number }> {
  const key = photoKey();
  const reply = await uploadPhoto(h, who, picture ?? (await cameraPicture()), { uso, idempotencyKey: key });
  if (reply.status !== 200) throw new Error(JSON.stringify(reply.json));
  return { key, id: reply.json.id as number };
}

describe('subir_foto.php', () => {
  beforeEach(() => start());

  it('keeps a JPEG or a WebP with its place apart, without the EXIF it came with, and a small copy', async () => {
    for (const format of ['jpeg', 'webp'] as const) {
      const picture = await cameraPicture({ width: 1200, height: 900, format });
      const reply = await uploadPhoto(h, ana, picture, {}, { declaredType: 'application/octet-stream', filename: 'x.bin' });
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ error: false, id: expect.any(Number), ancho: 1200, alto: 900 });

      const full = await appPhoto(h, `fotos/${reply.json.id}`, ana.token);
      expect(full.status).toBe(200);
      expect(full.headers['content-type']).toBe(`image/${format}`);
      expect(full.headers['cache-control']).toBe('private, max-age=31536000, immutable');
      expect(full.headers.vary).toBe('Authorization');
      const meta = await sharp(full.body).metadata();
      expect([meta.width, meta.height, meta.exif, meta.orientation]).toEqual([1200, 900, undefined, undefined]);
      expect(full.body.includes(Buffer.from('Telefono X'))).toBe(false);

      const small = await appPhoto(h, `fotos/${reply.json.id}/miniatura`, ana.token);
      expect(small.headers['content-type']).toBe('image/jpeg');
      expect(await sharp(small.body).metadata()).toMatchObject({ width: 480, height: 360 });
      // Asked again with what the phone kept: nothing to send.
      const again = await h.app.inject({
        method: 'GET',
        url: `/api/fotos/${reply.json.id}`,
        headers: { 'x-api-token': h.config.apiToken, authorization: `Bearer ${ana.token}`, 'if-none-match': full.headers.etag as string },
      });
      expect(again.statusCode).toBe(304);
    }
  });

  it('refuses what is not a picture the server takes, and stores nothing', async () => {
    const before = await countAllRows(h.db);
    const png = await sharp(Buffer.alloc(32 * 32 * 3, 90), { raw: { width: 32, height: 32, channels: 3 } }).png().toBuffer();
    const wide = await cameraPicture({ width: 3000, height: 400 });
    const heavy = Buffer.concat([await cameraPicture({ width: 64, height: 64 }), Buffer.alloc(PHOTO_MAX_BYTES)]);
    const cut = (await cameraPicture()).subarray(0, 2000);
    const cases: [string, Buffer | undefined, Record<string, string>, number, string | RegExp][] = [
      ['text named foto.jpg', Buffer.from('esto no es una foto'), {}, 415, IMAGE_PROBLEMS.notImage],
      ['a PNG', png, {}, 415, IMAGE_PROBLEMS.notImage],
      ['a JPEG cut short', cut, {}, 415, IMAGE_PROBLEMS.damaged],
      ['too many pixels', wide, {}, 413, 'La foto mide 3000 × 400 píxeles: como mucho 2048 en el lado mayor y 3,1 millones de píxeles.'],
      ['too many bytes', heavy, {}, 413, 'La foto pesa más de 2 MB.'],
      ['no file', undefined, {}, 400, 'Falta la foto.'],
      ['another grower named', await cameraPicture(), { id_usuario: String(beto.uid) }, 403, 'La sesión no corresponde a este usuario.'],
      ['no key', await cameraPicture(), { idempotencyKey: '' }, 400, /idempotencyKey/],
      ['an unknown use', await cameraPicture(), { uso: 'perfil' }, 400, 'El campo uso debe ser «mensaje» o «parcela».'],
      ['a latitude off the globe', await cameraPicture(), { latitud: '91' }, 400, 'El campo latitud no es válido.'],
      ['a heading in words', await cameraPicture(), { rumbo: 'norte' }, 400, 'El campo rumbo no es válido.'],
      ['half a position', await cameraPicture(), { longitud: '' }, 400, 'La posición de la foto necesita latitud y longitud.'],
    ];
    for (const [what, picture, fields, status, message] of cases) {
      const reply = await uploadPhoto(h, ana, picture, fields);
      expect([what, reply.status, reply.json.error]).toEqual([what, status, true]);
      expect(reply.json.message, what).toMatch(message);
    }
    expect(await countAllRows(h.db)).toEqual(before);
  });

  it('stores a repeated key once and answers the first upload, also with other bytes', async () => {
    const key = photoKey();
    const first = await uploadPhoto(h, ana, await cameraPicture(), { idempotencyKey: key });
    const rows = await countAllRows(h.db);
    const repeat = await uploadPhoto(h, ana, await cameraPicture({ width: 100, height: 100 }), { idempotencyKey: key });
    expect(repeat.json).toEqual(first.json);
    expect(await countAllRows(h.db)).toEqual(rows);
    // Another grower's key of the same text is his own.
    const other = await uploadPhoto(h, beto, await cameraPicture(), { idempotencyKey: key });
    expect(other.json.id).not.toBe(first.json.id);
  });

  it('takes only form fields where no file is expected', async () => {
    const form = new FormData();
    form.append('apiToken', h.config.apiToken);
    const request = new Request('http://localhost/', { method: 'POST', body: form });
    const reply = await h.app.inject({
      method: 'POST',
      url: '/api/CheckUser.php',
      headers: { 'content-type': request.headers.get('content-type')! },
      payload: Buffer.from(await request.arrayBuffer()),
    });
    expect(reply.statusCode).toBe(415);
  });
});

describe('photo quotas', () => {
  it('counts photos per grower and day, and a repeat not again', async () => {
    await start({ PHOTOS_PER_DAY: '2' });
    const key = photoKey();
    for (let i = 0; i < 2; i++) expect((await uploadPhoto(h, ana, await cameraPicture(), { idempotencyKey: key })).status).toBe(200);
    expect((await uploadPhoto(h, ana, await cameraPicture())).status).toBe(200);
    const refused = await uploadPhoto(h, ana, await cameraPicture());
    expect([refused.status, refused.json.message]).toEqual([429, 'Ha enviado el máximo de 2 fotos en 24 horas. Vuelva a intentarlo más tarde.']);
    // A repeat of one already stored still answers; the next day there is room again.
    expect((await uploadPhoto(h, ana, await cameraPicture(), { idempotencyKey: key })).status).toBe(200);
    expect((await uploadPhoto(h, beto, await cameraPicture())).status).toBe(200);
    h.clock.advance(24 * 60 * 60 * 1000 + 1);
    expect((await uploadPhoto(h, ana, await cameraPicture())).status).toBe(200);
  });

  it("counts a grower's bytes, and the uploads from one address whatever the account", async () => {
    const picture = await cameraPicture({ width: 600, height: 400 });
    // What one upload of it keeps: the picture without its EXIF, and its small copy.
    const kept = stripMetadata(picture, 'image/jpeg').length + (await makeThumbnail(picture))!.bytes.length;
    await start({ RATE_LIMIT_PHOTOS: '3/24h' }, { accountPhotoBytes: 2.5 * kept });
    expect((await uploadPhoto(h, ana, picture)).status).toBe(200);
    expect((await uploadPhoto(h, ana, picture)).status).toBe(200);
    const full = await uploadPhoto(h, ana, picture);
    expect([full.status, full.json.message]).toEqual([403, 'Su cuenta ha llegado al espacio máximo de 0 MB para fotos. Póngase en contacto con su empresa.']);
    const fromThere = await uploadPhoto(h, beto, picture);
    expect(fromThere.status).toBe(429);
    expect(fromThere.json.message).toMatch(/^Demasiadas peticiones seguidas desde su conexión/);
    expect((await uploadPhoto(h, beto, picture, {}, { remoteAddress: '10.0.0.9' })).status).toBe(200);
  });
  it("counts a photo's kept bytes in its address's day of stored data, and a repeat not again", async () => {
    const picture = await cameraPicture({ width: 600, height: 400 });
    const kept = stripMetadata(picture, 'image/jpeg').length + (await makeThumbnail(picture))!.bytes.length;
    await start({}, { addressStorageBytesPerDay: 2.5 * kept });
    const key = photoKey();
    expect((await uploadPhoto(h, ana, picture, { idempotencyKey: key })).status).toBe(200);
    expect((await uploadPhoto(h, beto, picture)).status).toBe(200);
    const before = await countAllRows(h.db);
    const refused = await uploadPhoto(h, ana, picture);
    expect(refused).toMatchObject({ status: 429, json: { error: true, message: 'Desde su conexión se han guardado hoy demasiados datos. Vuelva a intentarlo dentro de 24 horas.' } });
    expect(await countAllRows(h.db)).toEqual(before);
    // The outbox sending again one already stored is answered; another address has its own day.
    expect((await uploadPhoto(h, ana, picture, { idempotencyKey: key })).status).toBe(200);
    expect((await uploadPhoto(h, ana, picture, {}, { remoteAddress: '10.0.0.9' })).status).toBe(200);
  });
});

describe('a photo in a conversation', () => {
  let marta: StaffRow;
  let conversation: number;
  beforeEach(async () => {
    await start();
    marta = staff1.find((s) => s.email === MARTA)!;
    conversation = await privateConversation(ana, marta);
  });

  it('goes with its message, caption or none, and both sides read it with its place', async () => {
    const photo = await uploaded(ana, 'mensaje');
    expect((await send(ana, conversation, marta, { mensaje: '', foto: photo.key })).json.error).toBe(false);
    expect((await send(ana, conversation, marta, { mensaje: 'Solo texto' })).json.error).toBe(false);
    const [first, second] = (await read(ana, conversation)).json.mensajes as Record<string, unknown>[];
    expect(first).toMatchObject({
      mensaje: '',
      foto: { id: photo.id, ancho: 320, alto: 240, fecha_captura: '2025-03-10 11:22:33', latitud: 41.6085, longitud: -4.7722, precision: 12, rumbo: 45, precision_rumbo: 15 },
    });
    expect(second.foto).toBeNull();

    const staff = await signInStaff(h, MARTA);
    const consoleRead = await consoleCall(h, 'GET', `conversaciones/${conversation}/mensajes`, { token: staff.token });
    expect((consoleRead.json.mensajes as Record<string, unknown>[])[0].foto).toMatchObject({ id: photo.id, rumbo: 45 });
    expect((await consolePhoto(h, `fotos/${photo.id}`, staff.token)).status).toBe(200);
    expect((await consolePhoto(h, `fotos/${photo.id}/miniatura`, staff.token)).headers['cache-control']).toBe('private, max-age=31536000, immutable');
  });

  it('shows in the lists as a photo when it has no caption', async () => {
    const photo = await uploaded(ana, 'mensaje');
    await send(ana, conversation, marta, { foto: photo.key });
    const list = (await h.post('get_conversaciones.php', { id_usuario: String(ana.uid), tipo_usuario: 'agricultor', sessionToken: ana.token })).json;
    expect((list.conversaciones as Record<string, unknown>[])[0].ultimoMensaje).toBe(PHOTO_WITHOUT_CAPTION);
  });

  it('is refused when it is not one of the sender’s unsent photos for a message, and nothing is stored', async () => {
    const betos = await uploaded(beto, 'mensaje');
    const forParcel = await uploaded(ana, 'parcela');
    const sent = await uploaded(ana, 'mensaje');
    await send(ana, conversation, marta, { foto: sent.key });
    const before = await countAllRows(h.db);
    const cases: [string, Record<string, string>, string][] = [
      ["another grower's", { foto: betos.key }, MESSAGE_PHOTO_MESSAGES.missing],
      ['one never uploaded', { foto: photoKey() }, MESSAGE_PHOTO_MESSAGES.missing],
      ['one for a registration', { foto: forParcel.key }, MESSAGE_PHOTO_MESSAGES.taken],
      ['one already sent', { foto: sent.key, mensaje: 'otra vez' }, MESSAGE_PHOTO_MESSAGES.taken],
      ['a malformed key', { foto: 'no vale' }, MESSAGE_PHOTO_MESSAGES.key],
      ['no text and no photo', { mensaje: '  ' }, 'El mensaje está vacío.'],
    ];
    for (const [what, fields, message] of cases) expect((await send(ana, conversation, marta, fields)).json, what).toMatchObject({ error: true, message });
    expect(await countAllRows(h.db)).toEqual(before);
  });

  it('is refused to anyone outside the conversation, and without a session', async () => {
    const photo = await uploaded(ana, 'mensaje');
    const unsent = await uploaded(ana, 'mensaje');
    await send(ana, conversation, marta, { foto: photo.key });
    const luis = await signInStaff(h, LUIS);
    const andres = await signInStaff(h, ANDRES);
    const cases: [string, () => ReturnType<typeof appPhoto>, number][] = [
      ['the sender', () => appPhoto(h, `fotos/${photo.id}`, ana.token), 200],
      ['a grower of the same company outside it', () => appPhoto(h, `fotos/${photo.id}`, beto.token), 403],
      ['a grower of another company', () => appPhoto(h, `fotos/${photo.id}/miniatura`, carla.token), 403],
      ['staff of the company outside it', () => consolePhoto(h, `fotos/${photo.id}`, luis.token), 403],
      ["another company's staff", () => consolePhoto(h, `fotos/${photo.id}`, andres.token), 403],
      ["the counterpart, for one not sent yet", async () => consolePhoto(h, `fotos/${unsent.id}`, (await signInStaff(h, MARTA)).token), 403],
      ['no session', () => appPhoto(h, `fotos/${photo.id}`, undefined), 401],
      ['no console session', () => consolePhoto(h, `fotos/${photo.id}`, undefined), 401],
      ['a wrong API token', () => appPhoto(h, `fotos/${photo.id}`, ana.token, 'otro-token'), 403],
      ['a photo that does not exist', () => appPhoto(h, `fotos/999999`, ana.token), 404],
    ];
    for (const [who, get, status] of cases) {
      const response = await get();
      expect([who, response.status]).toEqual([who, status]);
      if (status !== 200) expect(String(response.headers['cache-control'] ?? ''), who).not.toMatch(/immutable/);
    }
  });
});

describe('photos on a registration', () => {
  beforeEach(() => start());

  it('go with it, show in the grower’s list, and are added and removed from the record', async () => {
    const a = await uploaded(ana, 'parcela');
    const b = await uploaded(ana, 'parcela');
    const reply = await register(ana, { fotos: `${a.key},${b.key}` });
    expect(reply.json).toMatchObject({ error: false, success: true });
    const id = reply.json.id as number;
    expect((await parcels(ana))[0].fotos).toMatchObject([{ id: a.id }, { id: b.id }]);

    const c = await uploaded(ana, 'parcela');
    const add = { codUser: String(ana.uid), idParcela: String(id), foto: c.key, sessionToken: ana.token };
    expect((await h.post('agregar_foto_parcela.php', add)).json).toEqual({ error: false, id: c.id });
    // Sent again from the outbox: still one.
    expect((await h.post('agregar_foto_parcela.php', add)).json).toEqual({ error: false, id: c.id });
    const remove = { codUser: String(ana.uid), idParcela: String(id), idFoto: String(a.id), sessionToken: ana.token };
    for (let i = 0; i < 2; i++) expect((await h.post('quitar_foto_parcela.php', remove)).json).toEqual({ error: false });
    expect(((await parcels(ana))[0].fotos as { id: number }[]).map((p) => p.id)).toEqual([b.id, c.id]);
    expect((await appPhoto(h, `fotos/${a.id}`, ana.token)).status).toBe(404);

    // The company's staff see them; another company's do not.
    const marta = await signInStaff(h, MARTA);
    const listed = await consoleCall(h, 'GET', `parcelas/${id}/fotos`, { token: marta.token });
    expect((listed.json.fotos as { id: number }[]).map((p) => p.id)).toEqual([b.id, c.id]);
    expect((await consolePhoto(h, `fotos/${b.id}`, marta.token)).status).toBe(200);
    const andres = await signInStaff(h, ANDRES);
    expect((await consoleCall(h, 'GET', `parcelas/${id}/fotos`, { token: andres.token })).status).toBe(403);
    expect((await consolePhoto(h, `fotos/${b.id}`, andres.token)).status).toBe(403);
    expect((await appPhoto(h, `fotos/${b.id}`, beto.token)).status).toBe(403);
  });

  it('a repeated registration keeps its photos once', async () => {
    const a = await uploaded(ana, 'parcela');
    const key = photoKey();
    const first = await register(ana, { fotos: a.key, idempotencyKey: key });
    const again = await register(ana, { fotos: a.key, idempotencyKey: key });
    expect(again.json.id).toBe(first.json.id);
    expect((await parcels(ana))).toHaveLength(1);
    expect((await parcels(ana))[0].fotos).toHaveLength(1);
  });

  it('refuses photos that are not the grower’s own for a registration, more than five, and another’s record', async () => {
    const mine = await Promise.all([1, 2, 3, 4, 5, 6].map(() => uploaded(ana, 'parcela')));
    const forMessage = await uploaded(ana, 'mensaje');
    const betos = await uploaded(beto, 'parcela');
    const before = await countAllRows(h.db);
    const cases: [string, string, string][] = [
      ['six', mine.map((p) => p.key).join(','), PARCEL_PHOTO_MESSAGES.full],
      ["another grower's", betos.key, PARCEL_PHOTO_MESSAGES.missing],
      ['one for a message', forMessage.key, PARCEL_PHOTO_MESSAGES.taken],
      ['a malformed list', `${mine[0].key},,`, PARCEL_PHOTO_MESSAGES.keys],
    ];
    for (const [what, fotos, message] of cases) expect((await register(ana, { fotos })).json, what).toMatchObject({ error: true, success: false, message });
    expect(await countAllRows(h.db)).toEqual(before);

    const id = (await register(ana, { fotos: mine.slice(0, 5).map((p) => p.key).join(',') })).json.id as number;
    const add = (who: SignedIn, foto: string) => h.post('agregar_foto_parcela.php', { codUser: String(who.uid), idParcela: String(id), foto, sessionToken: who.token });
    expect((await add(ana, mine[5].key)).json.message).toBe(PARCEL_PHOTO_MESSAGES.full);
    expect((await add(beto, betos.key))).toMatchObject({ status: 403, json: { message: PARCEL_PHOTO_MESSAGES.notOwn } });
    const removal = await h.post('quitar_foto_parcela.php', { codUser: String(beto.uid), idParcela: String(id), idFoto: String(mine[0].id), sessionToken: beto.token });
    expect(removal.status).toBe(403);
    expect((await parcels(ana))[0].fotos).toHaveLength(5);
  });
});
