/**
 * The staff side of the chat: the staff member's conversations in his company, their messages
 * (reading moves his read mark, as for growers), replying, and starting a private conversation
 * with a grower of the company or a group of them. He is a participant like any other (`empresa`),
 * so he reaches only conversations he takes part in, and only growers of his own company.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConversationSummary, MessageRange, Participant, StaffSession, StoredMessage } from '../../db/repositories';
import { ApiError, badInput } from '../../http/errors';
import { isoTime } from '../context';
import { lastMessageText, listVersion, MESSAGE_LIMIT, MESSAGE_PAGE, MESSAGING_MESSAGES, UNCHANGED_LIST } from '../mensajeria';
import { photosOfMessages } from '../photos/photoJson';
import type { PhotoJson } from '../../../contract/photos';
import { parseId } from '../sessions';
import { messageBytes } from '../storageGuards';
import { LIMITS } from '../validation';
import { addressKey } from '../../http/connectionGuard';
import { requireStaff, staffWriteRoute, staffWriter, type ConsoleContext } from './context';
import { JsonBody } from './jsonBody';
import type { ConsoleReply } from '../../../contract/console';

/** A group holds at most this many growers. */
export const MAX_GROUP_GROWERS = 500;
// A message of MESSAGE_LIMIT characters JSON-escaped at worst (6 bytes a character), and the rest.
const SEND_BODY_LIMIT = 16 * 1024;
// A group's name and MAX_GROUP_GROWERS ids.
const GROUP_BODY_LIMIT = 8 * 1024;
const CREATE_BODY_LIMIT = 1024;

export const CHAT_MESSAGES = {
  conversation: 'La conversación no es válida.',
  notMember: MESSAGING_MESSAGES.notMember,
  emptyMessage: MESSAGING_MESSAGES.emptyMessage,
  longMessage: MESSAGING_MESSAGES.longMessage,
  notOwnGrower: 'Algún agricultor elegido no pertenece a su empresa.',
  groupName: 'Escriba un nombre para el grupo.',
  groupNameLong: `El nombre del grupo no puede superar los ${LIMITS.name} caracteres.`,
} as const;

const M = CHAT_MESSAGES;

const asStaff = (session: StaffSession): Participant => ({ tipo: 'empresa', id: session.staffId });

function conversationJson(c: ConversationSummary) {
  return {
    id: c.id,
    tipo: c.tipo,
    nombre: c.tipo === 'grupo' ? c.nombre : null,
    contraparte: c.counterpart === undefined ? null : { tipo: c.counterpart.tipo, id: c.counterpart.id, nombre: c.counterpart.nombre },
    no_leidos: c.unread,
    ultimo_mensaje: lastMessageText(c.lastMessage),
    ultima_actividad: c.lastActivity,
  };
}

function messageJson(m: StoredMessage, foto: PhotoJson | null) {
  return {
    id: m.id,
    mensaje: m.mensaje,
    tipo_remitente: m.sender.tipo,
    id_remitente: m.sender.id,
    nombre_remitente: m.senderName,
    fecha_envio: m.fechaEnvio,
    foto,
  };
}

function conversationParam(request: FastifyRequest): number {
  const id = parseId((request.params as { id?: string }).id);
  if (id === undefined) throw badInput(M.conversation);
  return id;
}

/** A message id of the query, 0 when absent. */
function idParam(request: FastifyRequest, name: 'despues' | 'antes'): number {
  const raw = (request.query as Record<string, unknown>)[name];
  if (raw === undefined) return 0;
  const id = typeof raw === 'string' ? parseId(raw) : undefined;
  if (id === undefined) throw badInput(`El parámetro ${name} debe ser un número.`);
  return id;
}

/**
 * "?despues=N": the messages after the newest the console has (the newest page for 0 or none);
 * "?antes=N": the page before the oldest it has, as the reader scrolls up.
 */
function rangeParam(request: FastifyRequest): MessageRange {
  const before = idParam(request, 'antes');
  if (before > 0) return { beforeId: before, limit: MESSAGE_PAGE };
  return { afterId: idParam(request, 'despues'), limit: MESSAGE_PAGE };
}

export function chatRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const messaging = ctx.repos.messaging;

  /** His membership of a conversation of his own company, or a refusal that says no more. */
  async function member(session: StaffSession, idConversacion: number) {
    const membership = await messaging.findMembership(idConversacion, asStaff(session));
    if (membership === undefined || membership.codEmpresa !== session.codEmpresa) throw new ApiError(403, M.notMember);
    return membership;
  }

  /** The ids, each of a grower of the session's company; refused as a whole otherwise. */
  async function ownGrowers(session: StaffSession, ids: readonly number[]): Promise<Map<number, string>> {
    const growers = await ctx.repos.growers.listByCompany(session.codEmpresa);
    const names = new Map(growers.map((g) => [g.id, `${g.nombre} ${g.apellidos}`.trim()]));
    if (!ids.every((id) => names.has(id))) throw badInput(M.notOwnGrower);
    return names;
  }

  app.get('/no-leidos', async (request, reply) => {
    const session = await requireStaff(ctx, request, reply);
    return { error: false, total: await messaging.countUnread(asStaff(session)) } satisfies ConsoleReply<'noLeidos'>;
  });

  // "?version=" as the last list gave it: a few bytes while the list stays the same.
  app.get('/conversaciones', async (request, reply) => {
    const session = await requireStaff(ctx, request, reply);
    const conversations = await messaging.listConversations(asStaff(session));
    const list = JSON.stringify(
      conversations.filter((c) => c.codEmpresa === session.codEmpresa).map(conversationJson) satisfies ConsoleReply<'conversaciones'>['conversaciones'],
    );
    const version = listVersion(list);
    reply.type('application/json; charset=utf-8');
    if ((request.query as { version?: unknown }).version === version) return reply.send(UNCHANGED_LIST);
    return reply.send(`{"error":false,"version":"${version}","conversaciones":${list}}`);
  });

  app.get('/conversaciones/:id/mensajes', async (request, reply) => {
    const session = await requireStaff(ctx, request, reply);
    const idConversacion = conversationParam(request);
    const range = rangeParam(request);
    await member(session, idConversacion);
    const page = await messaging.readMessages(idConversacion, asStaff(session), range);
    if (page === undefined) throw new ApiError(403, M.notMember);
    const photos = await photosOfMessages(ctx.repos.photos, idConversacion, page.messages);
    const answer = { error: false, mensajes: page.messages.map((m) => messageJson(m, photos.get(m.id) ?? null)), hay_anteriores: page.olderLeft } as const;
    // Who takes part comes with the first read; a group's members don't change afterwards.
    if (!('afterId' in range) || range.afterId > 0) return answer satisfies ConsoleReply<'mensajes'>;
    const [participants, growers, staff] = await Promise.all([
      messaging.participants(idConversacion),
      ctx.repos.growers.listByCompany(session.codEmpresa),
      messaging.listCompanyStaff(session.codEmpresa),
    ]);
    const name = (p: Participant) => {
      const person = p.tipo === 'agricultor' ? growers.find((g) => g.id === p.id) : staff.find((s) => s.id === p.id);
      return person === undefined ? '' : `${person.nombre} ${person.apellidos}`.trim();
    };
    return { ...answer, participantes: participants.map((p) => ({ tipo: p.tipo, id: p.id, nombre: name(p) })) } satisfies ConsoleReply<'mensajes'>;
  });

  app.post('/conversaciones/:id/mensajes', staffWriteRoute(app, ctx, SEND_BODY_LIMIT), async (request) => {
    const session = staffWriter(request);
    const idConversacion = conversationParam(request);
    const body = JsonBody.of(request.body);
    const mensaje = body.text('mensaje', SEND_BODY_LIMIT).trim();
    if (mensaje === '') throw badInput(M.emptyMessage);
    if (mensaje.length > MESSAGE_LIMIT) throw badInput(M.longMessage);
    await member(session, idConversacion);
    const address = addressKey(request.ip);
    await ctx.storage.reserveForAddress(address, messageBytes(mensaje));
    const stored = await messaging.sendMessage({ idConversacion, sender: asStaff(session), mensaje, fechaEnvio: isoTime(ctx.clock.now()) });
    if (stored === undefined) {
      await ctx.storage.release(address, messageBytes(mensaje));
      throw new ApiError(403, M.notMember);
    }
    return { error: false, mensaje: messageJson(stored, null) } satisfies ConsoleReply<'enviarMensaje'>;
  });

  // One private conversation per pair: asking again opens the one there is.
  app.post('/conversaciones', staffWriteRoute(app, ctx, CREATE_BODY_LIMIT), async (request) => {
    const session = staffWriter(request);
    const idAgricultor = JsonBody.of(request.body).id('idAgricultor');
    await ownGrowers(session, [idAgricultor]);
    const { id, created } = await messaging.findOrCreatePrivateConversation({
      codEmpresa: session.codEmpresa,
      a: asStaff(session),
      b: { tipo: 'agricultor', id: idAgricultor },
      fechaCreacion: isoTime(ctx.clock.now()),
    });
    return { error: false, id, nueva: created } satisfies ConsoleReply<'crearConversacion'>;
  });

  app.post('/grupos', staffWriteRoute(app, ctx, GROUP_BODY_LIMIT), async (request) => {
    const session = staffWriter(request);
    const body = JsonBody.of(request.body);
    const nombre = body.text('nombre', GROUP_BODY_LIMIT).trim();
    if (nombre === '') throw badInput(M.groupName);
    if (nombre.length > LIMITS.name) throw badInput(M.groupNameLong);
    const ids = body.ids('agricultores', MAX_GROUP_GROWERS);
    await ownGrowers(session, ids);
    const id = await messaging.createGroupConversation({
      codEmpresa: session.codEmpresa,
      nombre,
      participants: [asStaff(session), ...ids.map((growerId): Participant => ({ tipo: 'agricultor', id: growerId }))],
      fechaCreacion: isoTime(ctx.clock.now()),
    });
    return { error: false, id } satisfies ConsoleReply<'crearGrupo'>;
  });
}
