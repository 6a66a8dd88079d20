/** SQLite repository of conversations and messages. */
import { keyStatements } from './idempotency';
import type { SqliteDatabase } from '../database';
import { privateConversationKey } from '../privateConversationKey';
import { CACHED_MESSAGES, CACHED_NAMES_MAX_AGE_MS, ConversationCache, EMPTY_PAGE } from '../conversationCache';
import { DeferredMarks } from './deferredMarks';
import { byFullName, FULL_NAME, toMessage, toSummary, type MessageRow, type SummaryRow } from '../rowShapes';
import {
  CONVERSATION_LIST_MAX,
  PhotoTakenError,
  type Membership,
  type MessagePage,
  type MessagingRepository,
  type NewestRange,
  type NewMessage,
  type Participant,
  type SessionRepository,
  type StaffMember,
  type StoredMessage,
} from '../repositories';

const MESSAGE_COLUMNS = `m.id, m.id_conversacion AS idConversacion, m.tipo_remitente AS tipoRemitente,
  m.id_remitente AS idRemitente, m.mensaje, m.fecha_envio AS fechaEnvio`;

export interface MessagingOptions {
  /** Milliseconds, for the age of cached sender names. */
  now?: () => number;
  /**
   * The connection a read moves the reader's mark through (openTouchConnection): one that finds
   * another process writing puts the move off for a moment rather than wait for it, since waiting
   * would hold this process's whole event loop (see deferredMarks.ts); the reader's next read,
   * his next poll included, moves it too. The main connection when absent.
   */
  marks?: SqliteDatabase;
}


/**
 * `sessions` finds the session of the reads made in one; over SQLite that is a call in the same
 * process, so those reads are the session's lookup followed by the read itself.
 */
export function sqliteMessaging(db: SqliteDatabase, sessions: SessionRepository, options: MessagingOptions = {}): MessagingRepository {
  const cache = new ConversationCache(CACHED_MESSAGES, CACHED_NAMES_MAX_AGE_MS, options.now ?? (() => performance.now()));
  const lastIdOf = db.prepare('SELECT COALESCE(MAX(id), 0) FROM mensajes WHERE id_conversacion = ?').pluck();
  const countFrom = db.prepare('SELECT COUNT(*) FROM mensajes WHERE id_conversacion = ? AND id >= ?').pluck();
  const countUnread = db
    .prepare(
      `SELECT COUNT(*) FROM participantes p
       JOIN mensajes m ON m.id_conversacion = p.id_conversacion AND m.id > p.ultimo_leido
       WHERE p.tipo_participante = @tipo AND p.id_participante = @id
         AND NOT (m.tipo_remitente = @tipo AND m.id_remitente = @id)`,
    )
    .pluck();

  // The counterpart of a private conversation is its one other participant (the first, should
  // a private conversation ever hold more).
  const listConversations = db.prepare(
    `SELECT c.id, c.cod_empresa AS codEmpresa, c.tipo, c.nombre, c.fecha_creacion AS fechaCreacion,
       (SELECT COUNT(*) FROM mensajes m
         WHERE m.id_conversacion = c.id AND m.id > p.ultimo_leido
           AND NOT (m.tipo_remitente = p.tipo_participante AND m.id_remitente = p.id_participante)) AS unread,
       last.mensaje AS lastMessage, COALESCE(last.fecha_envio, c.fecha_creacion) AS lastActivity,
       o.tipo_participante AS otherTipo, o.id_participante AS otherId,
       ${FULL_NAME('o.tipo_participante', 'o.id_participante')} AS otherName
     FROM participantes p
     JOIN conversaciones c ON c.id = p.id_conversacion
     LEFT JOIN mensajes last ON last.id = (SELECT MAX(m2.id) FROM mensajes m2 WHERE m2.id_conversacion = c.id)
     LEFT JOIN participantes o ON c.tipo = 'privada' AND o.id_conversacion = c.id
       AND (o.tipo_participante, o.id_participante) = (
         SELECT o2.tipo_participante, o2.id_participante FROM participantes o2
         WHERE o2.id_conversacion = c.id
           AND NOT (o2.tipo_participante = p.tipo_participante AND o2.id_participante = p.id_participante)
         ORDER BY o2.tipo_participante, o2.id_participante LIMIT 1)
     WHERE p.tipo_participante = @tipo AND p.id_participante = @id
     ORDER BY lastActivity DESC, c.id DESC LIMIT ${CONVERSATION_LIST_MAX}`,
  );

  const findMembership = db.prepare(
    `SELECT c.id AS idConversacion, c.cod_empresa AS codEmpresa, c.tipo, p.ultimo_leido AS ultimoLeido
     FROM participantes p JOIN conversaciones c ON c.id = p.id_conversacion
     WHERE p.id_conversacion = @idConversacion AND p.tipo_participante = @tipo AND p.id_participante = @id`,
  );
  const participants = db.prepare(
    `SELECT tipo_participante AS tipo, id_participante AS id FROM participantes
     WHERE id_conversacion = ? ORDER BY tipo_participante, id_participante`,
  );
  // Newest first, one more than the page: whether older ones were left out.
  const newestAfter = db.prepare(
    `SELECT ${MESSAGE_COLUMNS} FROM mensajes m WHERE m.id_conversacion = ? AND m.id > ? ORDER BY m.id DESC LIMIT ?`,
  );
  const newestBefore = db.prepare(
    `SELECT ${MESSAGE_COLUMNS} FROM mensajes m WHERE m.id_conversacion = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
  );
  const messageById = db.prepare(`SELECT ${MESSAGE_COLUMNS}, ${FULL_NAME('m.tipo_remitente', 'm.id_remitente')} AS senderName FROM mensajes m WHERE m.id = ?`);
  const growerName = db.prepare("SELECT TRIM(nombre || ' ' || apellidos) FROM agricultores WHERE id = ?").pluck();
  const staffName = db.prepare("SELECT TRIM(nombre || ' ' || apellidos) FROM usuarios_empresa WHERE id = ?").pluck();

  /** Messages with their senders' names, each sender looked up once (a conversation has few). */
  const withNames = (rows: Omit<MessageRow, 'senderName'>[]): StoredMessage[] => {
    const names = new Map<string, string | null>();
    return rows.map((row) => {
      const key = `${row.tipoRemitente}:${row.idRemitente}`;
      let name = names.get(key);
      if (name === undefined) {
        const found = (row.tipoRemitente === 'agricultor' ? growerName : staffName).get(row.idRemitente) as string | undefined;
        name = found ?? null;
        names.set(key, name);
      }
      return toMessage({ ...row, senderName: name });
    });
  };
  /** The rows of a page query (newest first, one past the page) as a page, oldest first. */
  const pageOf = (rows: Omit<MessageRow, 'senderName'>[], limit: number): MessagePage => ({
    messages: Object.freeze(withNames(rows.slice(0, limit).reverse())),
    olderLeft: rows.length > limit,
  });

  /** The conversation's newest page, from the cache while the conversation still matches it. */
  const newestPage = (idConversacion: number, lastId: number, limit: number): MessagePage => {
    const held = cache.version(idConversacion, limit);
    if (held !== undefined && held.lastId === lastId) {
      const cached = cache.get(idConversacion, limit, lastId, Number(countFrom.get(idConversacion, held.firstId)));
      if (cached !== undefined) return cached;
    }
    const page = pageOf(newestAfter.all(idConversacion, 0, limit + 1) as MessageRow[], limit);
    cache.set(idConversacion, limit, lastId, page);
    return page;
  };

  const MOVE_MARK = `UPDATE participantes SET ultimo_leido = @upToId
     WHERE id_conversacion = @idConversacion AND tipo_participante = @tipo AND id_participante = @id
       AND ultimo_leido < @upToId`;
  const moveMark = db.prepare(MOVE_MARK);
  const marks = options.marks ?? db;
  const moveMarkOnRead = marks.prepare(MOVE_MARK);
  const deferredMarks = new DeferredMarks((move) => {
    try {
      moveMarkOnRead.run(move);
      return true;
    } catch (error) {
      if (marks === db || (error as { code?: unknown }).code !== 'SQLITE_BUSY') throw error;
      return false;
    }
  });
  const insertMessage = db.prepare(
    `INSERT INTO mensajes (id_conversacion, tipo_remitente, id_remitente, mensaje, fecha_envio)
     VALUES (@idConversacion, @tipo, @id, @mensaje, @fechaEnvio)`,
  );
  const attachPhoto = db.prepare(
    `UPDATE fotos SET id_mensaje = @id, id_conversacion = @idConversacion
     WHERE id = @photoId AND id_agricultor = @growerId AND uso = 'mensaje' AND id_mensaje IS NULL`,
  );
  const insertPrivate = db.prepare(
    `INSERT INTO conversaciones (cod_empresa, tipo, nombre, fecha_creacion, clave_privada)
     VALUES (@codEmpresa, 'privada', NULL, @fechaCreacion, @clave)
     ON CONFLICT (clave_privada) DO NOTHING`,
  );
  const privateByKey = db.prepare('SELECT id FROM conversaciones WHERE clave_privada = ?').pluck();
  const insertGroup = db.prepare(
    `INSERT INTO conversaciones (cod_empresa, tipo, nombre, fecha_creacion) VALUES (@codEmpresa, 'grupo', @nombre, @fechaCreacion)`,
  );
  const insertParticipant = db.prepare(
    `INSERT INTO participantes (id_conversacion, tipo_participante, id_participante) VALUES (@idConversacion, @tipo, @id)
     ON CONFLICT DO NOTHING`,
  );
  const staffOf = db.prepare(
    'SELECT id, cod_empresa AS codEmpresa, nombre, apellidos, cargo FROM usuarios_empresa WHERE cod_empresa = ?',
  );
  const staffById = db.prepare(
    'SELECT id, cod_empresa AS codEmpresa, nombre, apellidos, cargo FROM usuarios_empresa WHERE id = ?',
  );

  const membership = (idConversacion: number, p: Participant) =>
    findMembership.get({ idConversacion, tipo: p.tipo, id: p.id }) as Membership | undefined;

  const keys = keyStatements(db, 'mensaje');
  // Keys are the growers' (the outbox is the app's): staff messages carry none.
  const send = db.transaction((message: NewMessage, key: string | undefined) => {
    const { idConversacion, sender, mensaje, fechaEnvio, photoId } = message;
    const keyed = key !== undefined && sender.tipo === 'agricultor';
    const earlier = keyed ? keys.used(sender.id, key) : undefined;
    if (earlier !== undefined) return toMessage(messageById.get(earlier) as MessageRow);
    if (membership(idConversacion, sender) === undefined) return undefined;
    const id = insertMessage.run({ idConversacion, tipo: sender.tipo, id: sender.id, mensaje, fechaEnvio }).lastInsertRowid;
    // Its photo in the same step: a message is never seen without the photo it was sent with.
    if (photoId !== undefined && attachPhoto.run({ id, idConversacion, photoId, growerId: sender.id }).changes !== 1) throw new PhotoTakenError();
    if (keyed) keys.remember(sender.id, key, Number(id), fechaEnvio);
    return toMessage(messageById.get(id) as MessageRow);
  });

  const findOrCreatePrivate = db.transaction(
    (codEmpresa: number, a: Participant, b: Participant, fechaCreacion: string): { id: number; created: boolean } => {
      const clave = privateConversationKey(a, b);
      const inserted = insertPrivate.run({ codEmpresa, fechaCreacion, clave });
      if (inserted.changes === 0) return { id: Number(privateByKey.get(clave)), created: false };
      const idConversacion = Number(inserted.lastInsertRowid);
      for (const p of [a, b]) insertParticipant.run({ idConversacion, tipo: p.tipo, id: p.id });
      return { id: idConversacion, created: true };
    },
  );

  const createGroup = db.transaction(
    (codEmpresa: number, nombre: string, members: readonly Participant[], fechaCreacion: string): number => {
      const idConversacion = Number(insertGroup.run({ codEmpresa, nombre, fechaCreacion }).lastInsertRowid);
      for (const p of members) insertParticipant.run({ idConversacion, tipo: p.tipo, id: p.id });
      return idConversacion;
    },
  );

  /** The page, and the newest message the reader holds once he has it. */
  const readNewest = (idConversacion: number, range: NewestRange): { page: MessagePage; seen: number } => {
    const lastId = Number(lastIdOf.get(idConversacion));
    const afterId = range.afterId > lastId ? 0 : range.afterId;
    // The reader holds the newest already: the poll of an unchanged conversation.
    if (afterId === lastId) return { page: EMPTY_PAGE, seen: lastId };
    const page =
      afterId === 0 ? newestPage(idConversacion, lastId, range.limit) : pageOf(newestAfter.all(idConversacion, afterId, range.limit + 1) as MessageRow[], range.limit);
    return { page, seen: page.messages.at(-1)?.id ?? 0 };
  };

  const repository: MessagingRepository = {
    async listConversationsInSession(lookup, growerId) {
      const session = await sessions.use(lookup);
      if (session === undefined) return undefined;
      const value = session.growerId === growerId ? await repository.listConversations({ tipo: 'agricultor', id: growerId }) : undefined;
      return { session, value };
    },

    async readMessagesInSession(lookup, growerId, idConversacion, range) {
      const session = await sessions.use(lookup);
      if (session === undefined) return undefined;
      if (session.growerId !== growerId) return { session, value: undefined };
      return { session, value: { page: await repository.readMessages(idConversacion, { tipo: 'agricultor', id: growerId }, range) } };
    },

    async countUnread(participant) {
      return Number(countUnread.get({ tipo: participant.tipo, id: participant.id }));
    },

    async listConversations(participant) {
      return (listConversations.all({ tipo: participant.tipo, id: participant.id }) as SummaryRow[]).map(toSummary);
    },

    async findMembership(idConversacion, participant) {
      return membership(idConversacion, participant);
    },

    async participants(idConversacion) {
      return participants.all(idConversacion) as Participant[];
    },

    async readMessages(idConversacion, reader, range) {
      const member = membership(idConversacion, reader);
      if (member === undefined) return undefined;
      if (!('afterId' in range)) {
        return pageOf(newestBefore.all(idConversacion, range.beforeId, range.limit + 1) as MessageRow[], range.limit);
      }
      const { page, seen } = readNewest(idConversacion, range);
      // Only a mark that moves is written: a poll with nothing new stays a pure read, unless an
      // earlier move was put off and is still behind what the reader holds.
      if (seen > member.ultimoLeido) deferredMarks.move({ idConversacion, tipo: reader.tipo, id: reader.id, upToId: seen });
      return page;
    },

    async markRead(idConversacion, participant, upToId) {
      moveMark.run({ idConversacion, tipo: participant.tipo, id: participant.id, upToId });
    },

    async sendMessage(message, idempotencyKey) {
      return send.immediate(message, idempotencyKey);
    },

    async findMessage(id) {
      const row = messageById.get(id) as MessageRow | undefined;
      return row && toMessage(row);
    },

    async findOrCreatePrivateConversation({ codEmpresa, a, b, fechaCreacion }) {
      if (a.tipo === b.tipo && a.id === b.id) throw new Error('a private conversation needs two different people');
      return findOrCreatePrivate.immediate(codEmpresa, a, b, fechaCreacion);
    },

    async createGroupConversation({ codEmpresa, nombre, participants: members, fechaCreacion }) {
      return createGroup.immediate(codEmpresa, nombre, members, fechaCreacion);
    },

    async listCompanyStaff(codEmpresa) {
      return byFullName(staffOf.all(codEmpresa) as StaffMember[]);
    },

    async findCompanyStaff(id) {
      return staffById.get(id) as StaffMember | undefined;
    },
  };
  return repository;
}
