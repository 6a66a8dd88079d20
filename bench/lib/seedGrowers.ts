/**
 * The data of the growers bench: growers spread over the sample companies, each with a live
 * session and a private conversation with one of his company's staff holding a few messages,
 * the last ones unread. Written in chunks of multi-row inserts that both databases take as they
 * are; one scrypt hash is shared, since nobody signs in with these accounts.
 */
import { createHash, randomBytes } from 'node:crypto';
import { hashPassword } from '../../server/db/passwords';
import { SESSION_IDLE_LIFETIME_MS } from '../../server/db/sessionRule';
import { privateConversationKey } from '../../server/db/privateConversationKey';
import type { TestDb } from '../../server/db/testDb';

export interface BenchGrower {
  uid: number;
  email: string;
  token: string;
  conversation: number;
  codEmpresa: number;
}

const MESSAGES_PER_CONVERSATION = 6;
const READ_UP_TO = 4;

async function insertMany(db: TestDb, table: string, columns: string[], rows: unknown[][]): Promise<void> {
  // Under both databases' limits on bound values in one statement.
  const perChunk = Math.floor(30_000 / columns.length);
  const row = `(${columns.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += perChunk) {
    const chunk = rows.slice(i, i + perChunk);
    await db.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => row).join(', ')}`, chunk.flat());
  }
}

export async function seedGrowers(db: TestDb, count: number): Promise<BenchGrower[]> {
  const now = new Date();
  const iso = now.toISOString();
  const hash = await hashPassword('clave de banco de pruebas');
  const staff = await db.all<{ id: number; cod_empresa: number }>(
    'SELECT MIN(id) AS id, cod_empresa FROM usuarios_empresa GROUP BY cod_empresa ORDER BY cod_empresa',
  );

  const growers = Array.from({ length: count }, (_, i) => ({
    email: `agricultor${i}@banco.example`,
    codEmpresa: staff[i % staff.length].cod_empresa,
    staff: staff[i % staff.length].id,
    token: randomBytes(32).toString('base64url'),
  }));
  await insertMany(
    db,
    'agricultores',
    ['cod_empresa', 'nombre', 'apellidos', 'email', 'email_normalizado', 'hash_contrasena', 'fecha_dispositivo', 'creado'],
    growers.map((g, i) => [g.codEmpresa, `Agricultor ${i}`, 'De Pruebas', g.email, g.email, hash, '2025-03-10 10:00:00', iso]),
  );
  const ids = new Map(
    (await db.all<{ id: number; email: string }>("SELECT id, email FROM agricultores WHERE email LIKE '%@banco.example'")).map((r) => [
      r.email,
      r.id,
    ]),
  );
  const uids = growers.map((g) => ids.get(g.email)!);

  // Last used at scattered moments of the last minute, as the growers' own polls leave them: the
  // server notes a session's use once a minute, so these come spread out too.
  await insertMany(
    db,
    'sesiones',
    ['hash_token', 'id_agricultor', 'creada', 'ultimo_uso', 'expira'],
    growers.map((g, i) => {
      const used = now.getTime() - ((i * 7919) % 60_000);
      return [createHash('sha256').update(g.token).digest('hex'), uids[i], iso, new Date(used).toISOString(), new Date(used + SESSION_IDLE_LIFETIME_MS).toISOString()];
    }),
  );

  const conversations: number[] = [];
  for (const [i, g] of growers.entries()) {
    const clave = privateConversationKey({ tipo: 'agricultor', id: uids[i] }, { tipo: 'empresa', id: g.staff });
    conversations.push(
      await db.value<number>(
        "INSERT INTO conversaciones (cod_empresa, tipo, nombre, fecha_creacion, clave_privada) VALUES (?, 'privada', NULL, ?, ?) RETURNING id",
        [g.codEmpresa, iso, clave],
      ),
    );
  }
  await insertMany(
    db,
    'participantes',
    ['id_conversacion', 'tipo_participante', 'id_participante', 'ultimo_leido'],
    growers.flatMap((g, i) => [
      [conversations[i], 'agricultor', uids[i], 0],
      [conversations[i], 'empresa', g.staff, 0],
    ]),
  );
  await insertMany(
    db,
    'mensajes',
    ['id_conversacion', 'tipo_remitente', 'id_remitente', 'mensaje', 'fecha_envio'],
    growers.flatMap((g, i) =>
      Array.from({ length: MESSAGES_PER_CONVERSATION }, (_, n) => [
        conversations[i],
        n % 2 === 0 ? 'empresa' : 'agricultor',
        n % 2 === 0 ? g.staff : uids[i],
        n % 2 === 0 ? `Buenos días, ¿cómo van los castaños? (${n})` : `Bien, gracias; esta semana injerto los de abajo (${n})`,
        new Date(now.getTime() - (MESSAGES_PER_CONVERSATION - n) * 60_000).toISOString(),
      ]),
    ),
  );
  // The grower has read the first messages of his conversation.
  await db.run(
    `UPDATE participantes SET ultimo_leido = (
       SELECT id FROM mensajes m WHERE m.id_conversacion = participantes.id_conversacion ORDER BY id LIMIT 1 OFFSET ${READ_UP_TO - 1})
     WHERE tipo_participante = 'agricultor'`,
  );
  return growers.map((g, i) => ({ uid: uids[i], email: g.email, token: g.token, conversation: conversations[i], codEmpresa: g.codEmpresa }));
}
