/**
 * For the benchmarks that open a conversation in Chromium: a new grower (registered through the
 * app's endpoint, so he holds a session) with a private conversation with his company's first
 * staff member, and the init script that signs the page in as him.
 */
import { createConversation, listStaff, openTestDb, type TestDb } from '../../server/db/testData';
import { API_TOKEN } from './apiToken';

export async function postForm(base: string, path: string, form: Record<string, string>): Promise<Record<string, unknown>> {
  const reply = await fetch(`${base}/api/${path}`, { method: 'POST', body: new URLSearchParams({ ...form, apiToken: API_TOKEN }) });
  return (await reply.json()) as Record<string, unknown>;
}

export interface ChatGrower {
  /** The page's init script that signs it in as him. */
  signIn: string;
  uid: number;
  conversation: number;
  staffId: number;
}

/** `fill` writes into the new conversation before the page opens it (messages, say). */
export async function chatGrower(
  base: string,
  dbFile: string,
  tag: string,
  fill?: (db: TestDb, ids: { uid: number; conversation: number; staffId: number }) => Promise<void>,
): Promise<ChatGrower> {
  const companies = (await postForm(base, 'listaEmpresas.php', {})).empresas as { id_empresa: number }[];
  const grower = await postForm(base, 'crearAgricultor.php', {
    nombreAgricultor: 'Ana María',
    apellidosAgricultor: 'Fernández Núñez',
    emailAgricultor: `bench.${process.pid}.${tag}.${Date.now()}@example.com`,
    empresaSeleccionada: String(companies[0].id_empresa),
    passwordAgricultor: 'castaño-2024',
    fechaDispositivo: '2026-12-20 10:00:00',
  });
  if (grower.error !== false) throw new Error(`crearAgricultor.php refused: ${String(grower.message)}`);
  const uid = grower.uid as number;
  const db = openTestDb({ kind: 'sqlite', file: dbFile });
  let ids: { uid: number; conversation: number; staffId: number };
  try {
    const staff = (await listStaff(db, grower.cod_empresa as number))[0];
    const conversation = await createConversation(db, {
      codEmpresa: grower.cod_empresa as number,
      tipo: 'privada',
      participants: [
        { tipo: 'agricultor', id: uid },
        { tipo: 'empresa', id: staff.id },
      ],
    });
    ids = { uid, conversation, staffId: staff.id };
    await fill?.(db, ids);
  } finally {
    await db.close();
  }
  const values: Record<string, unknown> = { ...grower, sessionToken: grower.token, LoginUser: true, IdUser: uid };
  const keys = ['sessionToken', 'LoginUser', 'IdUser', 'cod_empresa', 'NameAgricultor', 'ApellidoAgricultor', 'EmailAgricultor'];
  const entries = keys.map((k) => [`sotobrio.${k}`, JSON.stringify(values[k])]);
  const signIn = `if (!sessionStorage.getItem('bench')) { sessionStorage.setItem('bench', '1'); for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v); }`;
  return { signIn, ...ids };
}
