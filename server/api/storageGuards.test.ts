import { afterEach, describe, expect, it } from 'vitest';
import { countAllRows, createConversation, listStaff } from '../db/testData';
import { consoleCall, MARTA, signInStaff } from './consola/testConsole';
import { GROWER, registerGrower, startHarness, type Harness, type SignedIn } from './testHarness';
import { parcelFields } from './testParcel';
import { cameraPicture, uploadPhoto } from './photos/testPhotos';
import type { DiskSpace } from './storageGuards';

let h: Harness;
afterEach(async () => {
  await h.close();
});

const MB = 1024 * 1024;
const DISK_FULL = { error: true, message: 'El servidor no tiene espacio para guardar más datos en este momento. Vuelva a intentarlo más tarde.' };

/** A disk whose free space the test sets. */
function fakeDisk(freeBytes: number): DiskSpace & { free: number; asked: string[] } {
  const disk = {
    free: freeBytes,
    asked: [] as string[],
    async availableBytes(path: string) {
      disk.asked.push(path);
      return disk.free;
    },
  };
  return disk;
}

async function privateChat(grower: SignedIn): Promise<{ id: number; staffId: number }> {
  const [staff] = await listStaff(h.db, grower.codEmpresa);
  const id = await createConversation(h.db, {
    codEmpresa: grower.codEmpresa,
    tipo: 'privada',
    participants: [
      { tipo: 'agricultor', id: grower.uid },
      { tipo: 'empresa', id: staff.id },
    ],
  });
  return { id, staffId: staff.id };
}

const send = (grower: SignedIn, chat: { id: number; staffId: number }, mensaje: string, remoteAddress?: string) =>
  h.post(
    'enviar_mensaje.php',
    {
      mensaje,
      id_remitente: String(grower.uid),
      tipo_remitente: 'agricultor',
      id_destinatario: String(chat.staffId),
      tipo_destinatario: 'empresa',
      id_conversacion: String(chat.id),
      sessionToken: grower.token,
    },
    { remoteAddress },
  );

describe('the disk’s reserve', () => {
  it('refuses every write that keeps data once the disk is down to it, with nothing stored, and lets reads and sign-ins through', async () => {
    const disk = fakeDisk(10 * 1024 * MB);
    h = await startHarness({ DISK_RESERVE_MB: '512' }, { diskSpace: disk });
    const ana = await registerGrower(h, { empresaSeleccionada: '1' });
    const chat = await privateChat(ana);
    expect((await h.post('registrarParcela.php', parcelFields(ana))).status).toBe(200);

    disk.free = 512 * MB + 10;
    h.clock.advance(1000);
    const before = await countAllRows(h.db);
    const refusals = [
      await h.post('registrarParcela.php', parcelFields(ana)),
      await send(ana, chat, 'Hola'),
      await uploadPhoto(h, ana, await cameraPicture()),
      await h.post('crearAgricultor.php', { ...GROWER, emailAgricultor: 'beto@example.es' }),
    ];
    for (const reply of refusals) expect(reply).toMatchObject({ status: 503, json: DISK_FULL });
    const marta = await signInStaff(h, MARTA);
    const staffReply = await consoleCall(h, 'POST', `conversaciones/${chat.id}/mensajes`, { token: marta.token, body: { mensaje: 'Hola' } });
    expect(staffReply).toMatchObject({ status: 503, json: DISK_FULL });
    // Signing in, and reading, still work.
    expect((await h.post('login.php', { email: GROWER.emailAgricultor, contrasena: GROWER.passwordAgricultor })).json.success).toBe(true);
    expect((await h.post('registrosAgricultor.php', { cod_usuario: String(ana.uid), sessionToken: ana.token })).status).toBe(200);
    const after = await countAllRows(h.db);
    expect({ ...after, sesiones: 0, sesiones_empresa: 0 }).toEqual({ ...before, sesiones: 0, sesiones_empresa: 0 });
    expect(disk.asked.length).toBeGreaterThan(0);

    // Space freed: writes go through again at the next look at the disk.
    disk.free = 2 * 1024 * MB;
    h.clock.advance(1000);
    expect((await send(ana, chat, 'Ya hay sitio')).status).toBe(200);
  });

  it('is not watched with DISK_RESERVE_MB=0', async () => {
    const disk = fakeDisk(0);
    h = await startHarness({ DISK_RESERVE_MB: '0' }, { diskSpace: disk });
    const ana = await registerGrower(h);
    expect((await h.post('registrarParcela.php', parcelFields(ana))).status).toBe(200);
    expect(disk.asked).toEqual([]);
  });
});

describe('a day’s storage per address', () => {
  it('bounds what all the accounts of one address store in 24 hours, apart from other addresses', async () => {
    h = await startHarness({ ADDRESS_STORAGE_MB_PER_DAY: '1', RATE_LIMIT_WRITES: '1000/1m', RATE_LIMIT_WRITES_ACCOUNT: '1000/1m' });
    const growers = [
      await registerGrower(h, { emailAgricultor: 'ana@example.es', empresaSeleccionada: '1' }),
      await registerGrower(h, { emailAgricultor: 'beto@example.es', empresaSeleccionada: '1' }),
    ];
    // Outlines of about 300 KB: three fit in the day's megabyte, whoever registers them from the address.
    const ring = Array.from({ length: 12_000 }, (_, i) => {
      const angle = (2 * Math.PI * i) / 12_000;
      return [Number((-4.77 + 0.01 * Math.cos(angle)).toFixed(7)), Number((41.6 + 0.01 * Math.sin(angle)).toFixed(7))];
    });
    const big = { geometry: JSON.stringify({ type: 'MultiPolygon', coordinates: [[[...ring, ring[0]]]] }) };
    expect(big.geometry.length).toBeGreaterThan(260 * 1024);
    expect(big.geometry.length).toBeLessThan(330 * 1024);
    const register = (grower: SignedIn, remoteAddress = '198.51.100.7') =>
      h.post('registrarParcela.php', parcelFields(grower, big), { remoteAddress });
    for (const grower of [growers[0], growers[1], growers[0]]) expect((await register(grower)).status).toBe(200);
    const before = await countAllRows(h.db);
    const refused = await register(growers[1]);
    expect(refused).toMatchObject({
      status: 429,
      json: { error: true, success: false, message: 'Desde su conexión se han guardado hoy demasiados datos. Vuelva a intentarlo dentro de 24 horas.' },
    });
    expect(await countAllRows(h.db)).toEqual(before);
    // A message from the same address is small enough for what is left; elsewhere the day is untouched.
    const chat = await privateChat(growers[0]);
    expect((await send(growers[0], chat, 'Hola', '198.51.100.7')).status).toBe(200);
    expect((await register(growers[1], '203.0.113.9')).status).toBe(200);
    h.clock.advance(24 * 60 * 60 * 1000);
    expect((await register(growers[1])).status).toBe(200);
  });

  it('counts registrations per address over the day as well as over ten minutes', async () => {
    h = await startHarness({ RATE_LIMIT_REGISTRATION: '100/10m', RATE_LIMIT_REGISTRATION_DAY: '3/24h' });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await h.post('crearAgricultor.php', { ...GROWER, emailAgricultor: `agricultor${i}@example.es` }, { remoteAddress: '198.51.100.8' })).status);
      h.clock.advance(60 * 60 * 1000);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await h.post('crearAgricultor.php', { ...GROWER, emailAgricultor: 'otro@example.es' }, { remoteAddress: '203.0.113.9' })).status).toBe(200);
  });
});
