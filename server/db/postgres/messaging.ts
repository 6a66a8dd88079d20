/** PostgreSQL repository of conversations and messages. */
import { CACHED_MESSAGES, CACHED_NAMES_MAX_AGE_MS, ConversationCache, EMPTY_PAGE, type PageVersion } from '../conversationCache';
import { privateConversationKey } from '../privateConversationKey';
import { byFullName, FULL_NAME, toMessage, toSummary, type MessageRow, type SummaryRow } from '../rowShapes';
import {
  CONVERSATION_LIST_MAX,
  PhotoTakenError,
  type Membership,
  type MessagePage,
  type MessagingRepository,
  type NewestRange,
  type Participant,
  type StaffMember,
} from '../repositories';
import { keyStatements } from './idempotency';
import { withTransaction, type PgClient, type PgPool } from './pool';
import { SESSION_COLUMNS, SESSION_CTE, sessionOf, sessionValues, type SessionColumns } from './sessionLookup';
import { COMMIT_WITHOUT_WAITING, statement } from './statement';

/**
 * A row of a read: the reader's mark and the conversation's version (newest id, and how many
 * messages it holds from the cached page's first on) on every row, and a message on each, or none
 * (a NULL id) when there are none to give.
 */
type ReadRow = { ultimoLeido: number; lastId: number; countFrom: number } & (MessageRow | { [K in keyof MessageRow]: null });

const MESSAGE_COLUMNS = `m.id, m.id_conversacion AS "idConversacion", m.tipo_remitente AS "tipoRemitente",
  m.id_remitente AS "idRemitente", m.mensaje, m.fecha_envio AS "fechaEnvio",
  ${FULL_NAME('m.tipo_remitente', 'm.id_remitente')} AS "senderName"`;

/**
 * The conversations of the participant the two expressions name, as his list shows them. The
 * counterpart of a private conversation is its one other participant (the first, should a
 * private conversation ever hold more). Each part is a lookup per conversation (LATERAL ...
 * LIMIT 1, joins by primary key), so the plan stays a walk of index lookups whatever the
 * statistics said when it was made: a join on a subquery's result let the planner hash the
 * whole participants table on every call.
 */
const conversationsOf = (tipo: string, id: string) => `
  SELECT c.id, c.cod_empresa AS "codEmpresa", c.tipo, c.nombre, c.fecha_creacion AS "fechaCreacion",
    (SELECT COUNT(*) FROM mensajes m
      WHERE m.id_conversacion = c.id AND m.id > p.ultimo_leido
        AND NOT (m.tipo_remitente = p.tipo_participante AND m.id_remitente = p.id_participante)) AS unread,
    last.mensaje AS "lastMessage", COALESCE(last.fecha_envio, c.fecha_creacion) AS "lastActivity",
    o.tipo_participante AS "otherTipo", o.id_participante AS "otherId",
    TRIM(COALESCE(a.nombre, u.nombre) || ' ' || COALESCE(a.apellidos, u.apellidos)) AS "otherName"
  FROM participantes p
  JOIN conversaciones c ON c.id = p.id_conversacion
  LEFT JOIN LATERAL (
    SELECT m.mensaje, m.fecha_envio FROM mensajes m WHERE m.id_conversacion = c.id ORDER BY m.id DESC LIMIT 1
  ) last ON true
  LEFT JOIN LATERAL (
    SELECT o.tipo_participante, o.id_participante FROM participantes o
    WHERE c.tipo = 'privada' AND o.id_conversacion = c.id
      AND NOT (o.tipo_participante = p.tipo_participante AND o.id_participante = p.id_participante)
    ORDER BY o.tipo_participante COLLATE "C", o.id_participante LIMIT 1
  ) o ON true
  LEFT JOIN agricultores a ON o.tipo_participante = 'agricultor' AND a.id = o.id_participante
  LEFT JOIN usuarios_empresa u ON o.tipo_participante = 'empresa' AND u.id = o.id_participante
  WHERE p.tipo_participante = ${tipo} AND p.id_participante = ${id}`;

/** A participant's list: his most recently active conversations, as many as it holds. */
const NEWEST_CONVERSATIONS = `ORDER BY "lastActivity" DESC, c.id DESC LIMIT ${CONVERSATION_LIST_MAX}`;

/**
 * A participant's read of the newest messages: his mark, the conversation's version, and the
 * newest `limit` + 1 messages after `afterId` (read as 0 when it is past the newest), newest
 * first; none when the reader holds the newest already, or when he asks for the newest page and
 * the cached one (read at newest id `lastId`, first id `firstId`) is still the conversation's.
 * No row at all: he doesn't take part.
 */
const readOf = (v: { conversation: string; tipo: string; id: string; afterId: string; limit: string; lastId: string; firstId: string }) => `
  SELECT p.ultimo_leido AS "ultimoLeido", version."lastId", version."countFrom",
    m.id, m."idConversacion", m."tipoRemitente", m."idRemitente", m.mensaje, m."fechaEnvio", m."senderName"
  FROM participantes p
  CROSS JOIN LATERAL (
    SELECT COALESCE(MAX(m.id), 0) AS "lastId",
      (SELECT COUNT(*) FROM mensajes c WHERE c.id_conversacion = p.id_conversacion AND c.id >= ${v.firstId}) AS "countFrom"
    FROM mensajes m WHERE m.id_conversacion = p.id_conversacion
  ) version
  CROSS JOIN LATERAL (SELECT CASE WHEN ${v.afterId} > version."lastId" THEN 0 ELSE ${v.afterId} END AS "afterId") asked
  LEFT JOIN LATERAL (
    SELECT m.id, m.id_conversacion AS "idConversacion", m.tipo_remitente AS "tipoRemitente", m.id_remitente AS "idRemitente",
      m.mensaje, m.fecha_envio AS "fechaEnvio",
      TRIM(COALESCE(a.nombre, u.nombre) || ' ' || COALESCE(a.apellidos, u.apellidos)) AS "senderName"
    FROM mensajes m
    LEFT JOIN agricultores a ON m.tipo_remitente = 'agricultor' AND a.id = m.id_remitente
    LEFT JOIN usuarios_empresa u ON m.tipo_remitente = 'empresa' AND u.id = m.id_remitente
    WHERE m.id_conversacion = p.id_conversacion AND m.id > asked."afterId"
      AND NOT (asked."afterId" = 0 AND version."lastId" = ${v.lastId})
    ORDER BY m.id DESC LIMIT ${v.limit} + 1
  ) m ON true
  WHERE p.id_conversacion = ${v.conversation} AND p.tipo_participante = ${v.tipo} AND p.id_participante = ${v.id}`;

export interface MessagingOptions {
  /** Milliseconds, for the age of cached sender names. */
  now?: () => number;
}

/** A version no conversation has: the read gives its messages (and counts none from its first). */
const NO_VERSION: PageVersion = { lastId: -1, firstId: Number.MAX_SAFE_INTEGER };

export function postgresMessaging(pool: PgPool, options: MessagingOptions = {}): MessagingRepository {
  const cache = new ConversationCache(CACHED_MESSAGES, CACHED_NAMES_MAX_AGE_MS, options.now ?? (() => performance.now()));

  const countUnread = statement<{ total: number }>(
    'mensajes_no_leidos',
    `SELECT COUNT(*) AS total FROM participantes p
     JOIN mensajes m ON m.id_conversacion = p.id_conversacion AND m.id > p.ultimo_leido
     WHERE p.tipo_participante = $1 AND p.id_participante = $2
       AND NOT (m.tipo_remitente = $1 AND m.id_remitente = $2)`,
  );

  const listConversations = statement<SummaryRow>(
    'conversaciones_de',
    `${conversationsOf('$1', '$2')} ${NEWEST_CONVERSATIONS}`,
  );
  // The poll every open conversation list makes: the session and the list in one round trip.
  const listInSession = statement<SessionColumns & { [K in keyof SummaryRow]: SummaryRow[K] | null }>(
    'conversaciones_de_sesion',
    `WITH ${SESSION_CTE}
     SELECT ${SESSION_COLUMNS}, lista.* FROM sesion
     LEFT JOIN LATERAL (${conversationsOf("'agricultor'", 'sesion."growerId"')} AND sesion."growerId" = $5 ${NEWEST_CONVERSATIONS}) lista ON true
     ORDER BY lista."lastActivity" DESC, lista.id DESC`,
  );

  const findMembership = statement<Membership>(
    'conversaciones_pertenencia',
    `SELECT c.id AS "idConversacion", c.cod_empresa AS "codEmpresa", c.tipo, p.ultimo_leido AS "ultimoLeido"
     FROM participantes p JOIN conversaciones c ON c.id = p.id_conversacion
     WHERE p.id_conversacion = $1 AND p.tipo_participante = $2 AND p.id_participante = $3`,
  );
  const participants = statement<Participant>(
    'conversaciones_participantes',
    `SELECT tipo_participante AS tipo, id_participante AS id FROM participantes
     WHERE id_conversacion = $1 ORDER BY tipo_participante COLLATE "C", id_participante`,
  );
  const readWithMark = statement<ReadRow>(
    'mensajes_lectura',
    `${readOf({ conversation: '$1', tipo: '$2', id: '$3', afterId: '$4', limit: '$5', lastId: '$6', firstId: '$7' })} ORDER BY m.id DESC`,
  );
  const readBefore = statement<{ member: number } & ({ [K in keyof MessageRow]: MessageRow[K] } | { [K in keyof MessageRow]: null })>(
    'mensajes_anteriores',
    `SELECT 1 AS member, m.* FROM participantes p
     LEFT JOIN LATERAL (
       SELECT ${MESSAGE_COLUMNS} FROM mensajes m
       WHERE m.id_conversacion = p.id_conversacion AND m.id < $4 ORDER BY m.id DESC LIMIT $5 + 1
     ) m ON true
     WHERE p.id_conversacion = $1 AND p.tipo_participante = $2 AND p.id_participante = $3
     ORDER BY m.id DESC`,
  );
  // The poll every open conversation makes every 5 s: the session, the reader's mark, the
  // conversation's version and, when it changed, its messages, in one round trip.
  const readInSession = statement<SessionColumns & { [K in keyof ReadRow]: ReadRow[K] | null }>(
    'mensajes_lectura_de_sesion',
    `WITH ${SESSION_CTE}
     SELECT ${SESSION_COLUMNS}, lectura.* FROM sesion
     LEFT JOIN LATERAL (
       ${readOf({ conversation: '$6', tipo: "'agricultor'", id: 'sesion."growerId"', afterId: '$7', limit: '$8', lastId: '$9', firstId: '$10' })}
         AND sesion."growerId" = $5
     ) lectura ON true
     ORDER BY lectura.id DESC`,
  );
  // A mark lost in a crash shows a message as unread once more: its write doesn't wait for the disk.
  const moveMark = statement(
    'mensajes_marca',
    `UPDATE participantes SET ultimo_leido = $4
     WHERE id_conversacion = $1 AND tipo_participante = $2 AND id_participante = $3 AND ultimo_leido < $4
     ${COMMIT_WITHOUT_WAITING}`,
  );
  // Checked and written in one statement: a sender who isn't a participant stores nothing.
  const send = statement<MessageRow>(
    'mensajes_envio',
    `WITH nuevo AS (
       INSERT INTO mensajes (id_conversacion, tipo_remitente, id_remitente, mensaje, fecha_envio)
       SELECT $1, $2, $3, $4, $5
       WHERE EXISTS (SELECT 1 FROM participantes
                     WHERE id_conversacion = $1 AND tipo_participante = $2 AND id_participante = $3)
       RETURNING *)
     SELECT ${MESSAGE_COLUMNS} FROM nuevo m`,
  );
  const attachPhoto = statement(
    'mensajes_foto',
    `UPDATE fotos SET id_mensaje = $1, id_conversacion = $2
     WHERE id = $3 AND id_agricultor = $4 AND uso = 'mensaje' AND id_mensaje IS NULL`,
  );
  const messageById = statement<MessageRow>('mensajes_por_id', `SELECT ${MESSAGE_COLUMNS} FROM mensajes m WHERE m.id = $1`);
  const keys = keyStatements('mensaje');
  const staffColumns = 'id, cod_empresa AS "codEmpresa", nombre, apellidos, cargo';
  const staffOf = statement<StaffMember>('personal_de_empresa', `SELECT ${staffColumns} FROM usuarios_empresa WHERE cod_empresa = $1`);
  const staffById = statement<StaffMember>('personal_por_id', `SELECT ${staffColumns} FROM usuarios_empresa WHERE id = $1`);

  /** Rows of a page query (newest first, one past the page) as a page, oldest first. */
  const pageOf = (rows: readonly (MessageRow | { id: null })[], limit: number): MessagePage => {
    const found = rows.filter((r): r is MessageRow => r.id !== null);
    return { messages: Object.freeze(found.slice(0, limit).reverse().map(toMessage)), olderLeft: found.length > limit };
  };

  /**
   * A read of the newest messages. The newest page (`afterId` 0) asks for the messages only when
   * the conversation changed since the cached page was read, and then gives the same page to every
   * reader while it stays unchanged; messages after a later id are always read. The mark moves
   * when the read gives messages past it. `run` makes the read, told the version to skip.
   */
  const read = async (
    idConversacion: number,
    reader: Participant,
    range: NewestRange,
    run: (held: PageVersion) => Promise<ReadRow[]>,
  ): Promise<MessagePage | undefined> => {
    const held = (range.afterId === 0 ? cache.version(idConversacion, range.limit) : undefined) ?? NO_VERSION;
    let rows = await run(held);
    if (rows.length === 0) return undefined;
    const { lastId } = rows[0];
    const afterId = range.afterId > lastId ? 0 : range.afterId;
    let page: MessagePage | undefined;
    if (afterId === lastId) {
      page = EMPTY_PAGE;
    } else if (afterId > 0) {
      page = pageOf(rows, range.limit);
    } else {
      if (held.lastId === lastId) {
        page = cache.get(idConversacion, range.limit, lastId, rows[0].countFrom);
        // Replaced by a reader of another version meanwhile, or a message taken out: read it after all.
        if (page === undefined) rows = await run(NO_VERSION);
        if (rows.length === 0) return undefined;
      }
      if (page === undefined) {
        page = pageOf(rows, range.limit);
        cache.set(idConversacion, range.limit, rows[0].lastId, page);
      }
    }
    const newest = page.messages.at(-1)?.id ?? 0;
    // Only a mark that moves is written: a poll with nothing new stays a pure read.
    if (newest > rows[0].ultimoLeido) await moveMark.run(pool, [idConversacion, reader.tipo, reader.id, newest]);
    return page;
  };

  const addParticipants = async (client: PgClient, idConversacion: number, members: readonly Participant[]) => {
    await client.query(
      `INSERT INTO participantes (id_conversacion, tipo_participante, id_participante)
       SELECT $1, t, i FROM unnest($2::text[], $3::bigint[]) AS x(t, i)
       ON CONFLICT DO NOTHING`,
      [idConversacion, members.map((m) => m.tipo), members.map((m) => m.id)],
    );
  };

  return {
    async countUnread(participant) {
      return (await countUnread.get(pool, [participant.tipo, participant.id]))!.total;
    },

    async listConversations(participant) {
      return (await listConversations.all(pool, [participant.tipo, participant.id])).map(toSummary);
    },

    async listConversationsInSession(lookup, growerId) {
      const rows = await listInSession.all(pool, [...sessionValues(lookup), growerId]);
      if (rows.length === 0) return undefined;
      const session = sessionOf(rows[0]);
      if (session.growerId !== growerId) return { session, value: undefined };
      return { session, value: rows.filter((r): r is typeof r & SummaryRow => r.id !== null).map(toSummary) };
    },

    async findMembership(idConversacion, participant) {
      return findMembership.get(pool, [idConversacion, participant.tipo, participant.id]);
    },

    async participants(idConversacion) {
      return participants.all(pool, [idConversacion]);
    },

    async readMessages(idConversacion, reader, range) {
      if (!('afterId' in range)) {
        const rows = await readBefore.all(pool, [idConversacion, reader.tipo, reader.id, range.beforeId, range.limit]);
        return rows.length === 0 ? undefined : pageOf(rows, range.limit);
      }
      return read(idConversacion, reader, range, (held) =>
        readWithMark.all(pool, [idConversacion, reader.tipo, reader.id, range.afterId, range.limit, held.lastId, held.firstId]),
      );
    },

    async readMessagesInSession(lookup, growerId, idConversacion, range) {
      let found: SessionColumns | undefined;
      const page = await read(idConversacion, { tipo: 'agricultor', id: growerId }, range, async (held) => {
        const rows = await readInSession.all(pool, [
          ...sessionValues(lookup),
          growerId,
          idConversacion,
          range.afterId,
          range.limit,
          held.lastId,
          held.firstId,
        ]);
        found = rows[0];
        // Without the session, or for another grower, the read is nobody's: nothing to mark.
        return found === undefined || found.growerId !== growerId || rows[0].ultimoLeido === null ? [] : (rows as ReadRow[]);
      });
      if (found === undefined) return undefined;
      const session = sessionOf(found);
      return { session, value: session.growerId === growerId ? { page } : undefined };
    },

    async markRead(idConversacion, participant, upToId) {
      await moveMark.run(pool, [idConversacion, participant.tipo, participant.id, upToId]);
    },

    async sendMessage(message, idempotencyKey) {
      const values = [message.idConversacion, message.sender.tipo, message.sender.id, message.mensaje, message.fechaEnvio];
      // Keys are the growers' (the outbox is the app's): staff messages carry none.
      const key = message.sender.tipo === 'agricultor' ? idempotencyKey : undefined;
      if (key === undefined && message.photoId === undefined) {
        const row = await send.get(pool, values);
        return row === undefined ? undefined : toMessage(row);
      }
      return withTransaction(pool, async (client) => {
        const earlier = key === undefined ? undefined : await keys.used(client, message.sender.id, key);
        if (earlier !== undefined) {
          const row = await messageById.get(client, [earlier]);
          return row === undefined ? undefined : toMessage(row);
        }
        const row = await send.get(client, values);
        if (row === undefined) return undefined;
        // Its photo in the same step: a message is never seen without the photo it was sent with.
        if (message.photoId !== undefined && (await attachPhoto.run(client, [row.id, message.idConversacion, message.photoId, message.sender.id])) !== 1) {
          throw new PhotoTakenError();
        }
        if (key !== undefined) await keys.remember(client, message.sender.id, key, row.id, message.fechaEnvio);
        return toMessage(row);
      });
    },

    async findMessage(id) {
      const row = await messageById.get(pool, [id]);
      return row === undefined ? undefined : toMessage(row);
    },

    async findOrCreatePrivateConversation({ codEmpresa, a, b, fechaCreacion }) {
      if (a.tipo === b.tipo && a.id === b.id) throw new Error('a private conversation needs two different people');
      const clave = privateConversationKey(a, b);
      return withTransaction(pool, async (client) => {
        // A creation racing this one waits here on the unique key, then finds its row.
        const inserted = await client.query<{ id: number }>(
          `INSERT INTO conversaciones (cod_empresa, tipo, nombre, fecha_creacion, clave_privada)
           VALUES ($1, 'privada', NULL, $2, $3)
           ON CONFLICT (clave_privada) DO NOTHING RETURNING id`,
          [codEmpresa, fechaCreacion, clave],
        );
        if (inserted.rows.length === 0) {
          const existing = await client.query<{ id: number }>('SELECT id FROM conversaciones WHERE clave_privada = $1', [clave]);
          return { id: existing.rows[0].id, created: false };
        }
        const id = inserted.rows[0].id;
        await addParticipants(client, id, [a, b]);
        return { id, created: true };
      });
    },

    async createGroupConversation({ codEmpresa, nombre, participants: members, fechaCreacion }) {
      return withTransaction(pool, async (client) => {
        const inserted = await client.query<{ id: number }>(
          `INSERT INTO conversaciones (cod_empresa, tipo, nombre, fecha_creacion) VALUES ($1, 'grupo', $2, $3) RETURNING id`,
          [codEmpresa, nombre, fechaCreacion],
        );
        const id = inserted.rows[0].id;
        await addParticipants(client, id, members);
        return id;
      });
    },

    async listCompanyStaff(codEmpresa) {
      return byFullName(await staffOf.all(pool, [codEmpresa]));
    },

    async findCompanyStaff(id) {
      return staffById.get(pool, [id]);
    },
  };
}
