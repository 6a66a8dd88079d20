/**
 * A phone may hold a write in its outbox for weeks, stored in the form of the app version that
 * made it: every form version the contract keeps for an outbox endpoint is still accepted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ENDPOINTS, formFields, isAccepted, type AppEndpointDeclaration, type FormValues, type OutboxEndpoint } from '../../contract/app';
import { registrationForm } from '../../contract/fixtures';
import { createConversation, listStaff } from '../db/testData';
import { cameraPicture, postMultipart, uploadPhoto } from './photos/testPhotos';
import { registerGrower, startHarness, TEST_API_TOKEN, type Harness, type SignedIn } from './testHarness';

let h: Harness;
let grower: SignedIn;
beforeEach(async () => {
  h = await startHarness();
  grower = await registerGrower(h);
});
afterEach(() => h.close());

/** A registration of the grower's, to correct or remove. */
async function registered(): Promise<string> {
  const reply = await h.post(APP_ENDPOINTS.registrarParcela.path, {
    ...registrationForm({ codUser: grower.uid, codEmpresa: grower.codEmpresa }),
    sessionToken: grower.token,
  });
  return String(reply.json.id);
}

const ids = () => ({ codUser: String(grower.uid), codEmpresa: String(grower.codEmpresa) });

/** A write of each outbox endpoint, as the app stores it. */
const SAMPLES: { [E in OutboxEndpoint]: (key: string) => Promise<FormValues<E>> } = {
  registrarParcela: async (key) => ({ ...registrationForm({ codUser: grower.uid, codEmpresa: grower.codEmpresa }), idempotencyKey: key }) as FormValues<'registrarParcela'>,
  editarParcela: async (key) => ({
    ...ids(),
    idParcela: await registered(),
    nombre: 'Souto de arriba',
    observaciones: '',
    Numcastanos: '1200.0',
    edadMedia: '40.0',
    variedadInjertada: 'Parede',
    fechaDispositivo: '2025-03-12 08:00:00',
    idempotencyKey: key,
  }),
  eliminarParcela: async (key) => ({ ...ids(), idParcela: await registered(), fechaDispositivo: '2025-03-12 08:00:00', idempotencyKey: key }),
  enviarMensaje: async (key) => {
    const [staff] = await listStaff(h.db, grower.codEmpresa);
    const conversation = await createConversation(h.db, {
      codEmpresa: grower.codEmpresa,
      tipo: 'privada',
      participants: [
        { tipo: 'agricultor', id: grower.uid },
        { tipo: 'empresa', id: staff.id },
      ],
    });
    return {
      mensaje: 'Voy mañana',
      id_remitente: String(grower.uid),
      tipo_remitente: 'agricultor',
      id_destinatario: String(staff.id),
      tipo_destinatario: 'empresa',
      id_conversacion: String(conversation),
      idempotencyKey: key,
    };
  },
  subirFoto: async (key) => ({
    id_usuario: String(grower.uid),
    uso: 'parcela',
    idempotencyKey: key,
    fecha_captura: '2025-03-10 11:22:33',
    latitud: '41.6',
    longitud: '-4.77',
    precision: '8',
    rumbo: '',
    precision_rumbo: '',
  }),
  agregarFotoParcela: async (key) => ({ codUser: String(grower.uid), idParcela: String(await parcelWithPhotos(key)), foto: await parcelPhoto(key) }),
  quitarFotoParcela: async (key) => {
    const idParcela = await parcelWithPhotos(key);
    const reply = await h.post('registrosAgricultor.php', { cod_usuario: String(grower.uid), sessionToken: grower.token });
    const [record] = reply.json.parcelas as { fotos: { id: number }[] }[];
    return { codUser: String(grower.uid), idParcela: String(idParcela), idFoto: String(record.fotos[0].id) };
  },
};

/** A photo for a registration, uploaded under a key made from `key`; that key. */
async function parcelPhoto(key: string): Promise<string> {
  const photoKey = `${key}-foto`.slice(0, 64);
  await uploadPhoto(h, grower, await cameraPicture(), { uso: 'parcela', idempotencyKey: photoKey });
  return photoKey;
}

/** A registration holding one photo; its id. */
async function parcelWithPhotos(key: string): Promise<number> {
  const fotos = await parcelPhoto(`${key}-registro`);
  const reply = await h.post('registrarParcela.php', { ...registrationForm({ codUser: grower.uid, codEmpresa: grower.codEmpresa }), fotos, sessionToken: grower.token });
  return reply.json.id as number;
}

const versions = (Object.keys(SAMPLES) as OutboxEndpoint[]).flatMap((endpoint) =>
  Object.keys(APP_ENDPOINTS[endpoint].forms).map((version) => [endpoint, Number(version)] as const),
);

describe('the forms the outbox keeps', () => {
  it.each(versions)('%s, form version %d, is still accepted', async (endpoint, version) => {
    const values = await SAMPLES[endpoint](`clave-de-prueba-${endpoint}-${version}`);
    const fields = { ...Object.fromEntries(formFields(endpoint, values as FormValues<OutboxEndpoint>, TEST_API_TOKEN, version)), sessionToken: grower.token };
    const declared: AppEndpointDeclaration = APP_ENDPOINTS[endpoint];
    const reply =
      declared.file === undefined
        ? await h.post(declared.path, fields)
        : await postMultipart(h, declared.path, fields, { name: declared.file, bytes: await cameraPicture(), type: 'image/jpeg', filename: 'foto.jpg' });
    expect(isAccepted(endpoint, reply.status, reply.json), JSON.stringify(reply.json)).toBe(true);
  });
});
