/**
 * Messaging between a grower and his company's staff: his conversations, their messages, sending
 * one, whom he may write to, and starting a conversation. The acting grower is always the
 * session's; the ids in the form must name him, and he reaches only conversations he takes part in.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { PHOTO_WITHOUT_CAPTION, type PhotoJson } from '../../contract/photos';
import {
  PhotoTakenError,
  type ConversationKind,
  type ConversationSummary,
  type MessagePage,
  type MessageRange,
  type Participant,
  type SessionGrower,
  type SessionLookup,
  type SessionRead,
  type StoredMessage,
} from '../db/repositories';
import { ApiError, badInput } from '../http/errors';
import { Form } from '../http/form';
import { isoTime, type ApiContext } from './context';
import { earlierWrite, idempotencyKeyOf } from './idempotency';
import { photosOfMessages } from './photos/photoJson';
import { MESSAGE_PHOTO_MESSAGES, messagePhoto } from './photos/photoRefusals';
import { programmeLocalTimeOf } from './programmeTime';
import { assertSameId, parseId, SESSION_MESSAGES } from './sessions';
import { messageBytes } from './storageGuards';
import { writeRoute, writer } from './writeGuard';
import { addressKey } from '../http/connectionGuard';
import type { AppReply } from '../../contract/app';

export const MESSAGE_LIMIT = 2000;
/**
 * Messages one read gives at most: the newest of a conversation when it opens (older ones come a
 * page at a time as the grower scrolls up), and all an older app, which asks for the whole
 * conversation every 5 seconds, gets. A hundred fill eight or so phone screens, days of a
 * grower's exchange with his technician, and weigh about 4 KB compressed.
 */
export const MESSAGE_PAGE = 100;
// A message of MESSAGE_LIMIT characters form-encoded at worst (9 bytes a character), and the rest.
const SEND_BODY_LIMIT = 24 * 1024;
const CREATE_BODY_LIMIT = 4 * 1024;

export const MESSAGING_MESSAGES = {
  tipoUsuario: 'El campo tipo_usuario debe ser «agricultor».',
  tipoRemitente: 'El campo tipo_remitente debe ser «agricultor».',
  conversation: 'El campo id_conversacion no es válido.',
  notMember: 'No participa en esta conversación.',
  emptyMessage: 'El mensaje está vacío.',
  longMessage: `El mensaje no puede superar los ${MESSAGE_LIMIT} caracteres.`,
  recipient: 'El destinatario no corresponde a esta conversación.',
  onlyStaff: 'Solo puede iniciar conversaciones con el personal de su empresa.',
  notOwnStaff: 'La persona elegida no pertenece a su empresa.',
  newestId: 'El campo id_ultimo_mensaje no es válido.',
  olderThan: 'El campo id_anterior_a no es válido.',
  bothRanges: 'Indique id_ultimo_mensaje o id_anterior_a, no los dos.',
} as const;

const M = MESSAGING_MESSAGES;
// Longer than any kind the app sends ("agricultor", "empresa", "grupo").
const KIND_LIMIT = 32;

/** How a grower's own messages are marked (`tipo_usuario`, `tipo_remitente`). */
const GROWER = 'agricultor';

const asGrower = (session: SessionGrower): Participant => ({ tipo: GROWER, id: session.growerId });

function conversationId(form: Form): number {
  const id = parseId(form.get('id_conversacion'));
  if (id === undefined) throw badInput(M.conversation);
  return id;
}

/**
 * Whom the app addresses its messages to, as the conversation list gives it: the other person of a
 * private conversation, the conversation itself for a group.
 */
function recipientOf(idConversacion: number, tipo: ConversationKind, counterpart: Participant | undefined): { id: number; tipo: string } {
  if (tipo === 'privada' && counterpart !== undefined) return { id: counterpart.id, tipo: counterpart.tipo };
  return { id: idConversacion, tipo: 'grupo' };
}

function conversationJson(c: ConversationSummary) {
  const recipient = recipientOf(c.id, c.tipo, c.counterpart);
  const nombre = c.tipo === 'grupo' ? c.nombre : c.counterpart?.nombre || null;
  return {
    id: c.id,
    id_destinatario: recipient.id,
    tipo_destinatario: recipient.tipo,
    nombre,
    tipo: c.tipo,
    fechaCreacion: programmeLocalTimeOf(c.fechaCreacion),
    no_leidos: c.unread,
    ultimoMensaje: lastMessageText(c.lastMessage),
  };
}

/** A message's text is empty only beside its photo: the list says it is one. */
export function lastMessageText(text: string | null): string | null {
  return text === '' ? PHOTO_WITHOUT_CAPTION : text;
}

function messageJson(m: StoredMessage, foto: PhotoJson | null) {
  return {
    id: m.id,
    id_conversacion: m.idConversacion,
    mensaje: m.mensaje,
    tipo_remitente: m.sender.tipo,
    id_remitente: m.sender.id,
    nombre_remitente: m.senderName,
    fecha_envio: programmeLocalTimeOf(m.fechaEnvio),
    foto,
  };
}

/**
 * Which messages a read asks for. `id_ultimo_mensaje` (the newest the app holds, 0 for none) asks
 * for those after it; `id_anterior_a` for the page before it, as the grower scrolls up. Neither
 * (an app that predates them) reads as the newest page, in the reply it has always had.
 */
function messageRange(form: Form): { range: MessageRange; marked: boolean } {
  const newest = form.get('id_ultimo_mensaje');
  const older = form.get('id_anterior_a');
  if (newest !== undefined && older !== undefined) throw badInput(M.bothRanges);
  if (older !== undefined) {
    const beforeId = parseId(older);
    if (beforeId === undefined) throw badInput(M.olderThan);
    return { range: { beforeId, limit: MESSAGE_PAGE }, marked: true };
  }
  if (newest === undefined) return { range: { afterId: 0, limit: MESSAGE_PAGE }, marked: false };
  const afterId = parseId(newest);
  if (afterId === undefined) throw badInput(M.newestId);
  return { range: { afterId, limit: MESSAGE_PAGE }, marked: true };
}

/** The list's validator: a phone that sends it back with an unchanged list gets a few bytes. */
export function listVersion(listJson: string): string {
  return createHash('sha256').update(listJson).digest('base64url').slice(0, 22);
}

/** What get_conversaciones.php answers a phone holding the current list. */
export const UNCHANGED_LIST = '{"error":false,"sin_cambios":true}';

export function messagingRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const messaging = ctx.repos.messaging;

  /**
   * The session's grower (the one a write route's checks already found, or the form's session),
   * after checking that the form names him as `idField`.
   */
  async function grower(form: Form, idField: string, kindField?: string, found?: SessionGrower): Promise<SessionGrower> {
    const session = found ?? (await ctx.sessions.require(form.get('sessionToken')));
    if (kindField !== undefined && form.get(kindField) !== GROWER) {
      throw badInput(kindField === 'tipo_remitente' ? M.tipoRemitente : M.tipoUsuario);
    }
    assertSameId(form.get(idField), session.growerId);
    return session;
  }

  /**
   * The grower a poll names (`id_usuario`, as `tipo_usuario` «agricultor») and the lookup of its
   * session, when both are well formed: such a poll finds its session in the same step as its read.
   * Anything else takes the checks one by one, which refuse it in their order.
   */
  function poll(form: Form): { lookup: SessionLookup; growerId: number } | undefined {
    const lookup = ctx.sessions.lookup(form.get('sessionToken'));
    const growerId = parseId(form.get('id_usuario'));
    if (lookup === undefined || growerId === undefined || form.get('tipo_usuario') !== GROWER) return undefined;
    return { lookup, growerId };
  }

  /** The value of a read made in a session, once the session is live and the form's grower. */
  function accepted<T>(form: Form, read: SessionRead<T> | undefined): T {
    if (read === undefined) throw new ApiError(401, SESSION_MESSAGES.invalid);
    assertSameId(form.get('id_usuario'), read.session.growerId);
    // The repository reads only for the grower asked for, which the line above has just checked.
    if (read.value === undefined) throw new ApiError(403, SESSION_MESSAGES.otherUser);
    return read.value;
  }

  // A phone that sends the list's `version` back gets a few bytes while the list stays the same.
  app.post('/get_conversaciones.php', async (request, reply) => {
    const form = Form.for('conversaciones', request.body);
    const polled = poll(form);
    const conversations = polled
      ? accepted(form, await messaging.listConversationsInSession(polled.lookup, polled.growerId))
      : await messaging.listConversations(asGrower(await grower(form, 'id_usuario', 'tipo_usuario')));
    const list = JSON.stringify(conversations.map(conversationJson) satisfies AppReply<'conversaciones'>['conversaciones']);
    const version = listVersion(list);
    reply.type('application/json; charset=utf-8');
    if (form.get('version') === version) return reply.send(UNCHANGED_LIST);
    return reply.send(`{"error":false,"version":"${version}","conversaciones":${list}}`);
  });

  // The reply is the same for every reader of an unchanged page, and the repository hands back the
  // same page while it is unchanged: it is written out once per page and form of reply.
  // Its messages' photos are read once per page too: a message's photo is stored with it, so a
  // page that has not changed has the same photos.
  const replies = new WeakMap<MessagePage, { plain?: string; marked?: string; photos?: Promise<Map<number, PhotoJson>> }>();
  const replyText = async (page: MessagePage, marked: boolean, idConversacion: number): Promise<string> => {
    let texts = replies.get(page);
    if (texts === undefined) replies.set(page, (texts = {}));
    const key = marked ? 'marked' : 'plain';
    if (texts[key] !== undefined) return texts[key];
    const reading = (texts.photos ??= photosOfMessages(ctx.repos.photos, idConversacion, page.messages));
    let photos: Map<number, PhotoJson>;
    try {
      photos = await reading;
    } catch (error) {
      // A failed read is not kept for the page: the next reader asks again.
      if (texts.photos === reading) texts.photos = undefined;
      throw error;
    }
    // Older apps get the reply they know; newer ones also hear of the older messages left out.
    texts[key] ??= JSON.stringify({
      error: false,
      mensajes: page.messages.map((m) => messageJson(m, photos.get(m.id) ?? null)),
      ...(marked && page.olderLeft ? { hay_anteriores: true } : {}),
    } satisfies AppReply<'mensajes'>);
    return texts[key];
  };

  // Reading the newest messages moves the grower's read mark to the newest, so his unread counts drop.
  app.post('/get_mensajes.php', async (request, reply) => {
    const form = Form.for('mensajes', request.body);
    const polled = poll(form);
    const idConversacion = parseId(form.get('id_conversacion'));
    const { range, marked } = messageRange(form);
    let page: MessagePage | undefined;
    if (polled !== undefined && idConversacion !== undefined && 'afterId' in range) {
      ({ page } = accepted(form, await messaging.readMessagesInSession(polled.lookup, polled.growerId, idConversacion, range)));
    } else {
      const session = await grower(form, 'id_usuario', 'tipo_usuario');
      page = await messaging.readMessages(conversationId(form), asGrower(session), range);
    }
    if (page === undefined) throw new ApiError(403, M.notMember);
    return reply.type('application/json; charset=utf-8').send(await replyText(page, marked, idConversacion ?? conversationId(form)));
  });

  // Writes go through the write limits (per address and per account) before the form is decoded.
  app.post('/enviar_mensaje.php', writeRoute(app, ctx, { bodyLimit: SEND_BODY_LIMIT }), async (request) => {
    const form = Form.for('enviarMensaje', request.body);
    const session = await grower(form, 'id_remitente', 'tipo_remitente', writer(request));
    // A message sent again from the app's outbox (its first reply lost, say) is answered as the
    // first time, and stored once.
    const idempotencyKey = idempotencyKeyOf(form);
    const earlierId = await earlierWrite(ctx.repos, session.growerId, idempotencyKey, 'mensaje');
    const earlier = earlierId === undefined ? undefined : await messaging.findMessage(earlierId);
    if (earlier !== undefined) return { error: false, id: earlier.id, fecha_envio: programmeLocalTimeOf(earlier.fechaEnvio) } satisfies AppReply<'enviarMensaje'>;
    const idConversacion = conversationId(form);
    const mensaje = form.text('mensaje', MESSAGE_LIMIT + 1);
    // With a photo the text is its caption, which may be empty.
    const photo = await messagePhoto(ctx.repos, session.growerId, form.get('foto'));
    if (mensaje.trim() === '' && photo === undefined) throw badInput(M.emptyMessage);
    if (mensaje.length > MESSAGE_LIMIT) throw badInput(M.longMessage);
    const idDestinatario = parseId(form.get('id_destinatario'));
    const tipoDestinatario = form.text('tipo_destinatario', KIND_LIMIT);

    const me = asGrower(session);
    const membership = await messaging.findMembership(idConversacion, me);
    if (membership === undefined) throw new ApiError(403, M.notMember);
    // The recipient must be the one the conversation list gave for this conversation.
    const other = (await messaging.participants(idConversacion)).find((p) => !(p.tipo === me.tipo && p.id === me.id));
    const expected = recipientOf(idConversacion, membership.tipo, other);
    if (idDestinatario !== expected.id || tipoDestinatario !== expected.tipo) throw badInput(M.recipient);

    const address = addressKey(request.ip);
    await ctx.storage.reserveForAddress(address, messageBytes(mensaje));
    let stored: StoredMessage | undefined;
    try {
      stored = await messaging.sendMessage({ idConversacion, sender: me, mensaje, fechaEnvio: isoTime(ctx.clock.now()), photoId: photo?.id }, idempotencyKey);
    } catch (error) {
      await ctx.storage.release(address, messageBytes(mensaje));
      // Another message took the photo meanwhile (the same photo sent twice at once).
      if (error instanceof PhotoTakenError) throw badInput(MESSAGE_PHOTO_MESSAGES.taken);
      throw error;
    }
    // Gone between the two steps (the console took him out): the same refusal as before.
    if (stored === undefined) {
      await ctx.storage.release(address, messageBytes(mensaje));
      throw new ApiError(403, M.notMember);
    }
    return { error: false, id: stored.id, fecha_envio: programmeLocalTimeOf(stored.fechaEnvio) } satisfies AppReply<'enviarMensaje'>;
  });

  app.post('/get_destinatarios.php', async (request) => {
    const form = Form.for('destinatarios', request.body);
    const session = await grower(form, 'id_agricultor');
    assertSameId(form.get('cod_empresa'), session.codEmpresa);
    const staff = await messaging.listCompanyStaff(session.codEmpresa);
    return {
      error: false,
      destinatarios: staff.map((s) => ({ id: s.id, tipo: 'empresa', nombre: `${s.nombre} ${s.apellidos}`.trim(), cargo: s.cargo })),
    } satisfies AppReply<'destinatarios'>;
  });

  // The app shows this route's refusals to the grower, and reads a reply's message only on a 200.
  const create = writeRoute(app, ctx, { bodyLimit: CREATE_BODY_LIMIT });
  app.post('/crear_conversacion.php', { ...create, config: { inputRefusalStatus: 200 } }, async (request) => {
    const form = Form.for('crearConversacion', request.body);
    const session = await grower(form, 'id_usuario', 'tipo_usuario', writer(request));
    assertSameId(form.get('cod_empresa'), session.codEmpresa);
    if (form.get('tipo_destinatario') !== 'empresa') throw badInput(M.onlyStaff);
    const idDestinatario = parseId(form.get('id_destinatario'));
    const staff = idDestinatario === undefined ? undefined : await messaging.findCompanyStaff(idDestinatario);
    if (staff === undefined || staff.codEmpresa !== session.codEmpresa) throw badInput(M.notOwnStaff);

    // One private conversation per pair: asking again returns the one there is.
    const { id, created } = await messaging.findOrCreatePrivateConversation({
      codEmpresa: session.codEmpresa,
      a: asGrower(session),
      b: { tipo: 'empresa', id: staff.id },
      fechaCreacion: isoTime(ctx.clock.now()),
    });
    return { error: false, id_conversacion: id, nueva: created } satisfies AppReply<'crearConversacion'>;
  });
}
