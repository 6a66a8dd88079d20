/**
 * What the endpoints need from storage, independent of the database behind it. Every method is
 * asynchronous so that a PostgreSQL implementation can sit behind the same interface as SQLite's.
 * Times are ISO 8601 text in UTC, which orders correctly as text in both databases.
 */
import type { ParcelSortColumn } from '../../contract/console';
import type { CorrectableValues, GrowerListValues, ParcelValues } from '../../contract/parcel';
import type { PhotoPlace, PhotoSize, PhotoType, PhotoUse } from '../../contract/photos';

export interface Company {
  id: number;
  nombre: string;
}

export interface Grower {
  id: number;
  codEmpresa: number;
  nombre: string;
  apellidos: string;
  email: string;
  passwordHash: string;
}

export interface NewGrower {
  codEmpresa: number;
  nombre: string;
  apellidos: string;
  email: string;
  emailNormalizado: string;
  passwordHash: string;
  fechaDispositivo: string;
  creado: string;
}

export type CreateGrowerResult = { created: true; id: number } | { created: false; reason: 'email_taken' };

/** A live session with the grower it belongs to. */
export interface SessionGrower {
  sessionId: number;
  growerId: number;
  codEmpresa: number;
  emailNormalizado: string;
  ultimoUso: string;
}

/**
 * A session token as a request presents it (only its hash), with the times that decide whether
 * the session is live and whether its use is noted: what a repository needs to find the session
 * in the same step as the read it allows.
 */
export interface SessionLookup {
  tokenHash: string;
  /** The session must not have expired at this time. */
  now: string;
  /** A session last used at or before this is noted as used `now`, to expire at `expires`. */
  touchBefore: string;
  expires: string;
}

/** What a read made for a session's grower gives: the session, and the read when it was made. */
export interface SessionRead<T> {
  session: SessionGrower;
  /** Undefined when the session's grower is not the one the request named: nothing was read. */
  value: T | undefined;
}

export interface NewSession {
  tokenHash: string;
  growerId: number;
  now: string;
  expires: string;
}

/** A parcel to store: the contract's fields, who registered it and when. */
export interface NewParcel extends ParcelValues {
  growerId: number;
  codEmpresa: number;
  creada: string;
  /** What the row counts against the grower's storage quota. */
  bytes: number;
}

/** The per-account quotas a new parcel must fit in. */
export interface ParcelQuota {
  /** Parcels the grower may have registered after `since`, this one included. */
  maxSince: number;
  since: string;
  /** Bytes the grower may keep, this parcel included. */
  maxBytes: number;
}

export type CreateParcelResult =
  | { created: true; id: number }
  | { created: false; reason: 'daily' | 'storage' }
  /** The grower's idempotency key was used: nothing stored, `id` is the first registration's. */
  | { created: false; reason: 'repeat'; id: number };

export interface ParcelUsage {
  /** Parcels registered after the `since` asked for. */
  countSince: number;
  bytes: number;
}

/** One hit counted by a rate limit. */
export interface RateLimitHit {
  /** Hits in the current window, this one included. */
  count: number;
  /** When the current window ends. */
  reset: string;
}

/** A grower as his company's staff see him in the console. */
export interface GrowerSummary {
  id: number;
  nombre: string;
  apellidos: string;
  email: string;
}

/** A registered parcel with its grower, as the company's staff list it. */
export interface CompanyParcel extends Omit<NewParcel, 'codEmpresa' | 'bytes'> {
  id: number;
  growerNombre: string;
  growerApellidos: string;
  /** When the grower last corrected it; null when never. */
  modificada: string | null;
}

/** A correction of one of the grower's registrations. */
export interface ParcelEdit extends CorrectableValues {
  growerId: number;
  parcelId: number;
  /** The phone's time of the correction, "yyyy-MM-dd HH:mm:ss". */
  fechaDispositivo: string;
  now: string;
}

export interface ParcelRemoval {
  growerId: number;
  parcelId: number;
  now: string;
}

export type ChangeParcelResult =
  | { changed: true; id: number }
  /** The grower's idempotency key was used: nothing changed, `id` is what the first change named. */
  | { changed: false; reason: 'repeat'; id: number }
  /** No record of this grower has that id: another grower's, or none at all. */
  | { changed: false; reason: 'not_found' }
  | { changed: false; reason: 'removed'; eliminada: string }
  | { changed: false; reason: 'storage' };

/** One correction, as the console shows it: when, and the values before and after. */
export interface ParcelChange {
  fecha: string;
  fechaDispositivo: string;
  antes: CorrectableValues;
  despues: CorrectableValues;
}

/** Which of the company's parcels the console shows: one grower's or all, and words each of which must appear. */
export interface CompanyParcelFilter {
  codEmpresa: number;
  growerId: number | null;
  /** Folded (lower case, no accents); each must appear in the parcel's search text. */
  words: readonly string[];
}

export type CompanyParcelOrder = ParcelSortColumn;

export interface CompanyParcelSort {
  by: CompanyParcelOrder;
  descending: boolean;
}

/** Longitude and latitude, west, south, east, north. */
export type LonLatExtent = [number, number, number, number];

export interface CompanyParcelSummary {
  count: number;
  /** Of every outline the filter lets through; null when there are none. */
  extent: LonLatExtent | null;
}

export interface ParcelOutline {
  id: number;
  /** The GeoJSON text as registered. */
  geometria: string;
}

/** A staff member with what signing in to the console needs. */
export interface StaffAccount extends StaffMember {
  email: string;
  /** Null while no password has been given: such an account cannot sign in. */
  passwordHash: string | null;
  /** The password is a one-time one that must be replaced before anything else. */
  mustChangePassword: boolean;
  /** The one-time password has signed in once already: it opens no second session. */
  oneTimeUsed: boolean;
}

export interface NewStaffMember {
  codEmpresa: number;
  nombre: string;
  apellidos: string;
  email: string;
  emailNormalizado: string;
  cargo: string;
}

export type CreateStaffResult = { created: true; id: number } | { created: false; reason: 'email_taken' };

/** A live console session with the staff member it belongs to. */
export interface StaffSession {
  sessionId: number;
  staffId: number;
  codEmpresa: number;
  mustChangePassword: boolean;
  ultimoUso: string;
}

export interface NewStaffSession {
  tokenHash: string;
  staffId: number;
  now: string;
  expires: string;
}

/** A registered parcel as the grower's list shows it, values as stored (the area in m²). */
export type StoredParcel = GrowerListValues & {
  id: number;
  creada: string;
  /** When the grower last corrected it; null when never. */
  modificada: string | null;
};

export interface CompanyRepository {
  /** Ordered by name as a Spanish reader expects. */
  list(): Promise<Company[]>;
  exists(id: number): Promise<boolean>;
}

export interface GrowerRepository {
  findByEmail(emailNormalizado: string): Promise<Grower | undefined>;
  /** Refuses an address already registered, also when two registrations race. */
  create(grower: NewGrower): Promise<CreateGrowerResult>;
  /** The company's growers, by surname and name as a Spanish reader expects. */
  listByCompany(codEmpresa: number): Promise<GrowerSummary[]>;
}

export interface SessionRepository {
  /**
   * In one step: stores the session and ends the grower's least recently used sessions beyond
   * the newest `maxPerGrower`.
   */
  create(session: NewSession, maxPerGrower: number): Promise<void>;
  /** Ends the session with this token hash; nothing happens for an unknown one. */
  delete(tokenHash: string): Promise<void>;
  /**
   * The live session of the lookup's token hash, its use noted in the same step when the last
   * one is old enough (see `SessionLookup`); the session is given as it was before that.
   */
  use(lookup: SessionLookup): Promise<SessionGrower | undefined>;
  deleteExpired(now: string): Promise<void>;
}

export type AttemptOutcome = 'locked' | 'counted';

/** Whose sign-in and from where: the client's address, or a device the person signed in from before. */
export interface AttemptKey {
  emailNormalizado: string;
  origin: string;
}

/** A lock: `maxFailures` refusals counted after `windowStart` close the door. */
export interface LockRule {
  windowStart: string;
  maxFailures: number;
}

export interface LoginAttemptRepository {
  /**
   * In one atomic step: answers 'locked', changing nothing, when the origin has `own.maxFailures`
   * or more attempts counted after its window start, or (with `shared`) the e-mail's origins that
   * are not known devices have as many together; otherwise counts one more attempt of the origin
   * at `now` (starting again from 1 when its last one is older than its window start).
   * Counting before the password is checked keeps parallel guesses from slipping past the limit.
   */
  reserve(key: AttemptKey, now: string, own: LockRule, shared?: LockRule): Promise<AttemptOutcome>;
  clear(key: AttemptKey): Promise<void>;
}

/** Which kind of account a device token is for. */
export type AccountKind = 'agricultor' | 'empresa';

/** Devices a person has signed in from with the right password, by their token's hash. */
export interface DeviceRepository {
  /** Whether the token hash names a device of this account used after `usedAfter`. */
  isKnown(kind: AccountKind, emailNormalizado: string, tokenHash: string, usedAfter: string): Promise<boolean>;
  /** Notes the device as used now (adding it when new) and keeps the account's newest `maxPerAccount`. */
  remember(kind: AccountKind, emailNormalizado: string, tokenHash: string, now: string, maxPerAccount: number): Promise<void>;
}

export type IdempotentKind = 'parcela' | 'mensaje' | 'edicion' | 'eliminacion';

export interface ParcelRepository {
  /**
   * Stores the parcel unless it breaks a quota, checked and counted in the same atomic step; with
   * an idempotency key, once per grower and key (a used key stores nothing and breaks no quota).
   */
  create(parcel: NewParcel, quota: ParcelQuota, idempotencyKey?: string): Promise<CreateParcelResult>;
  usage(growerId: number, since: string): Promise<ParcelUsage>;
  /** Every parcel registered by the company's growers and not removed, newest first. */
  listForCompany(codEmpresa: number): Promise<CompanyParcel[]>;
  /** A page of the parcels the filter lets through, in the order asked for (ties newest first), with their outlines. */
  pageForCompany(filter: CompanyParcelFilter, sort: CompanyParcelSort, offset: number, limit: number): Promise<CompanyParcel[]>;
  summaryForCompany(filter: CompanyParcelFilter): Promise<CompanyParcelSummary>;
  countForCompany(codEmpresa: number): Promise<number>;
  /** The outlines the filter lets through that reach into the extent, newest first, at most `limit`. */
  outlinesForCompany(filter: CompanyParcelFilter, extent: LonLatExtent, limit: number): Promise<ParcelOutline[]>;
  /** With their outlines, newest first: the `limit` the filter lets through before `beforeId` (0: from the newest). */
  exportPageForCompany(filter: CompanyParcelFilter, beforeId: number, limit: number): Promise<CompanyParcel[]>;
  findForCompany(codEmpresa: number, id: number): Promise<CompanyParcel | undefined>;
  /**
   * Fills the search, sort and extent columns of up to `batch` parcels stored before they existed;
   * how many it filled (0 once all are).
   */
  indexUnindexed(batch: number): Promise<number>;
  /** The grower's parcels not removed, in the order they were registered (newest last). */
  listByGrower(growerId: number): Promise<StoredParcel[]>;
  /**
   * Corrects the grower's own record, keeping the values it replaces, in one atomic step with the
   * storage quota (the kept values count against it) and the idempotency key.
   */
  edit(edit: ParcelEdit, quota: ParcelQuota, addedBytes: number, idempotencyKey?: string): Promise<ChangeParcelResult>;
  /** Marks the grower's own record removed; removing a removed one again changes nothing and succeeds. */
  remove(removal: ParcelRemoval, idempotencyKey?: string): Promise<ChangeParcelResult>;
  /** The newest `limit` corrections of a company's parcel, newest first; undefined when the company has no such parcel. */
  history(codEmpresa: number, parcelId: number, limit: number): Promise<{ changes: ParcelChange[]; more: boolean } | undefined>;
}

export interface StaffRepository {
  findByEmail(emailNormalizado: string): Promise<StaffAccount | undefined>;
  findById(id: number): Promise<StaffAccount | undefined>;
  /** Refuses an address another staff member already has, also when two creations race. */
  create(member: NewStaffMember): Promise<CreateStaffResult>;
  /**
   * Gives the member a new password hash, one-time or not, and ends every console session of his
   * but `keepSessionId`: whoever knew the old password is signed out.
   */
  setPassword(id: number, passwordHash: string, mustChange: boolean, keepSessionId?: number): Promise<void>;
  /**
   * Spends the member's one-time password, if it is still `passwordHash` and unspent; false when
   * another sign-in spent it first (or it was replaced meanwhile).
   */
  spendOneTimePassword(id: number, passwordHash: string): Promise<boolean>;
}

export interface StaffSessionRepository {
  /** In one step: stores the session and ends the member's least recently used beyond the newest `maxPerMember`. */
  create(session: NewStaffSession, maxPerMember: number): Promise<void>;
  /** The session with this token hash that has not expired at `now`. */
  findActive(tokenHash: string, now: string): Promise<StaffSession | undefined>;
  touch(sessionId: number, now: string, expires: string): Promise<void>;
  delete(sessionId: number): Promise<void>;
  deleteExpired(now: string): Promise<void>;
}

export interface RateLimitRepository {
  /**
   * Counts one hit of `key` in one atomic step, shared by every instance on the same database:
   * within the current window the count goes up by one; when there is none, or it ended at or
   * before `now`, a window ending at `windowEnd` starts with a count of 1.
   */
  hit(key: string, now: string, windowEnd: string): Promise<RateLimitHit>;
  /** Like `hit`, counting `amount` instead of one (for budgets of stored bytes). */
  add(key: string, amount: number, now: string, windowEnd: string): Promise<RateLimitHit>;
  /** Drops the counters of windows over at `now`. */
  prune(now: string): Promise<void>;
}

/** Who takes part in a conversation: a grower (`agricultores.id`) or a company's staff member (`usuarios_empresa.id`). */
export type ParticipantKind = 'agricultor' | 'empresa';

export interface Participant {
  tipo: ParticipantKind;
  id: number;
}

export type ConversationKind = 'privada' | 'grupo';

/**
 * The most conversations a participant's list holds: his most recently active ones. A grower has
 * a handful (one with each of his company's staff he wrote to, and its groups); a staff member
 * one with each grower he talks with. Those beyond it come back to the top with their next message,
 * and a private one is reopened by starting it again.
 */
export const CONVERSATION_LIST_MAX = 200;

/** One conversation as one of its participants sees it in his list. */
export interface ConversationSummary {
  id: number;
  codEmpresa: number;
  tipo: ConversationKind;
  /** The group's name; private conversations have none (they go by the counterpart's name). */
  nombre: string | null;
  fechaCreacion: string;
  /** In a private conversation, the other participant and his full name; undefined in a group. */
  counterpart: (Participant & { nombre: string }) | undefined;
  /** Messages after the participant's read mark that others sent. */
  unread: number;
  /** Text of the newest message, null when there is none. */
  lastMessage: string | null;
  /** When the newest message was sent, or the conversation made when it has none; the list's order. */
  lastActivity: string;
}

/** What a participant needs to know of a conversation he takes part in. */
export interface Membership {
  idConversacion: number;
  codEmpresa: number;
  tipo: ConversationKind;
  /** Id of the last message he has read, 0 when none. */
  ultimoLeido: number;
}

export interface StoredMessage {
  id: number;
  idConversacion: number;
  sender: Participant;
  /** The sender's full name; null when his account is gone. */
  senderName: string | null;
  mensaje: string;
  fechaEnvio: string;
}

/** The newest messages: those after `afterId` (the newest the reader holds; 0 when none), at most `limit`. */
export interface NewestRange {
  afterId: number;
  limit: number;
}

/** The `limit` messages just before `beforeId`: a page older than the reader holds. */
export interface OlderRange {
  beforeId: number;
  limit: number;
}

/**
 * Which messages of a conversation a read asks for. Of more than `limit` messages in the range, the
 * newest `limit` are given. An `afterId` past the conversation's newest (one the reader kept from a
 * conversation as it was) reads as 0.
 */
export type MessageRange = NewestRange | OlderRange;

export interface MessagePage {
  /** Oldest first. */
  messages: readonly StoredMessage[];
  /**
   * Older messages in the range were left out: the reader may ask for the page before the first
   * given. After an `afterId` above 0 it says the page does not join on to what he holds.
   */
  olderLeft: boolean;
}

export interface NewMessage {
  idConversacion: number;
  sender: Participant;
  mensaje: string;
  fechaEnvio: string;
  /** A photo of the sender's, for a message, that nothing names yet: attached in the same step. */
  photoId?: number;
}

/** The photo named for a message was attached to another one meanwhile: nothing was stored. */
export class PhotoTakenError extends Error {
  override name = 'PhotoTakenError';
}

export interface StaffMember {
  id: number;
  codEmpresa: number;
  nombre: string;
  apellidos: string;
  cargo: string;
}

/**
 * Conversations and messages, for every kind of participant: the growers' endpoints and the
 * company console use the same reads and writes. Membership is checked here, in the same step
 * as the read or write it guards.
 */
export interface MessagingRepository {
  /** Over all his conversations: messages after his read mark that others sent. */
  countUnread(participant: Participant): Promise<number>;
  /** His conversations, the most recently active first, `CONVERSATION_LIST_MAX` at most. */
  listConversations(participant: Participant): Promise<ConversationSummary[]>;
  /** Undefined when the conversation doesn't exist or he doesn't take part in it. */
  findMembership(idConversacion: number, participant: Participant): Promise<Membership | undefined>;
  participants(idConversacion: number): Promise<Participant[]>;
  /**
   * A page of the conversation's messages (see `MessageRange`), oldest first; a read of the newest
   * (`afterId`) moves the reader's mark to the newest of them (never back). Undefined, with nothing
   * changed, when he doesn't take part in the conversation. The page may be shared with other
   * readers of the same conversation: it must not be changed, and while the conversation's newest
   * page is unchanged the same page may come back (callers may key work on it).
   */
  readMessages(idConversacion: number, reader: Participant, range: MessageRange): Promise<MessagePage | undefined>;
  /**
   * In one step: the live session of the lookup (as `SessionRepository.use` finds it and notes
   * its use) and, when its grower is `growerId`, his conversations as `listConversations` gives
   * them. Undefined when there is no live session.
   */
  listConversationsInSession(lookup: SessionLookup, growerId: number): Promise<SessionRead<ConversationSummary[]> | undefined>;
  /**
   * In one step: the live session of the lookup and, when its grower is `growerId`, his read of the
   * newest messages as `readMessages` makes it (the value holds an undefined page when he doesn't
   * take part). For anyone else nothing is read or marked. Undefined when there is no live session.
   */
  readMessagesInSession(
    lookup: SessionLookup,
    growerId: number,
    idConversacion: number,
    range: NewestRange,
  ): Promise<SessionRead<{ page: MessagePage | undefined }> | undefined>;
  /** Moves the participant's read mark forward to `upToId`; a mark already past it stays. */
  markRead(idConversacion: number, participant: Participant, upToId: number): Promise<void>;
  /**
   * Stores the message; undefined, with nothing stored, when the sender doesn't take part. With a
   * grower's idempotency key, once per key: a used key stores nothing and answers the first message.
   */
  sendMessage(message: NewMessage, idempotencyKey?: string): Promise<StoredMessage | undefined>;
  findMessage(id: number): Promise<StoredMessage | undefined>;
  /** The pair's private conversation, made (with both as participants) only when there is none. */
  findOrCreatePrivateConversation(conversation: {
    codEmpresa: number;
    a: Participant;
    b: Participant;
    fechaCreacion: string;
  }): Promise<{ id: number; created: boolean }>;
  createGroupConversation(conversation: {
    codEmpresa: number;
    nombre: string;
    participants: readonly Participant[];
    fechaCreacion: string;
  }): Promise<number>;
  /** The company's staff, ordered by name as a Spanish reader expects. */
  listCompanyStaff(codEmpresa: number): Promise<StaffMember[]>;
  findCompanyStaff(id: number): Promise<StaffMember | undefined>;
}

export interface IdempotencyRepository {
  /** What the grower's key stored, if it was used. */
  find(growerId: number, idempotencyKey: string): Promise<{ kind: IdempotentKind; id: number } | undefined>;
}

/** A staff member's access key for GIS tools, as the console lists it (never its secret). */
export interface GisKey {
  id: number;
  nombre: string;
  /** The key's public name: the user name GIS tools send with the secret. */
  usuario: string;
  creada: string;
  ultimoUso: string | null;
}

export interface NewGisKey {
  staffId: number;
  nombre: string;
  usuario: string;
  /** SHA-256 of the secret, hex. */
  secretHash: string;
  creada: string;
}

/** A live key with what a request made with it may read. */
export interface GisKeyOwner {
  keyId: number;
  staffId: number;
  codEmpresa: number;
  secretHash: string;
  ultimoUso: string | null;
}

export type CreateGisKeyResult = { created: true; key: GisKey } | { created: false; reason: 'limit' };

export interface GisKeyRepository {
  /** Stores the key unless the member already has `maxLive` live keys, checked in the same step. */
  create(key: NewGisKey, maxLive: number): Promise<CreateGisKeyResult>;
  /** The member's live keys, newest first. */
  listLive(staffId: number): Promise<GisKey[]>;
  /** Revokes the member's own live key; false when he has no such key. */
  revoke(staffId: number, keyId: number, now: string): Promise<boolean>;
  /** The live key of this user name whose member can still sign in to the console. */
  findLive(usuario: string): Promise<GisKeyOwner | undefined>;
  touch(keyId: number, now: string): Promise<void>;
}

/** Where and which way a photo was taken; null where it was not known fresh. */
export type { PhotoPlace };

/** A stored photo's bookkeeping (not its bytes). */
export interface StoredPhoto extends PhotoPlace {
  id: number;
  growerId: number;
  uso: PhotoUse;
  contentType: PhotoType;
  ancho: number;
  alto: number;
  fechaCaptura: string | null;
  creada: string;
  /** What it is attached to: a message (and its conversation) or a registration; null while nothing. */
  idMensaje: number | null;
  idConversacion: number | null;
  idParcela: number | null;
}

export interface NewPhoto extends Omit<StoredPhoto, 'id' | 'idMensaje' | 'idConversacion' | 'idParcela'> {
  /** The phone's idempotency key: once per grower and key. */
  key: string;
  image: Buffer;
  thumbnail: Buffer;
  /** What it counts against the grower's quota. */
  bytes: number;
}

/** The per-account quotas a new photo must fit in. */
export interface PhotoQuota {
  /** Photos the grower may have uploaded after `since`, this one included. */
  maxSince: number;
  since: string;
  /** Bytes of photos the grower may keep, this one included. */
  maxBytes: number;
  /** His photos that nothing names and that were uploaded before this are dropped first. */
  unattachedBefore: string;
}

export type CreatePhotoResult =
  | { created: true; photo: StoredPhoto }
  | { created: false; reason: 'daily' | 'storage' }
  /** The key was used: nothing stored, the first upload's photo given. */
  | { created: false; reason: 'repeat'; photo: StoredPhoto };

export type AttachPhotosResult = 'attached' | 'missing' | 'taken' | 'full';

export interface PhotoRepository {
  create(photo: NewPhoto, quota: PhotoQuota): Promise<CreatePhotoResult>;
  usage(growerId: number, since: string): Promise<{ countSince: number; bytes: number }>;
  findByKey(growerId: number, key: string): Promise<StoredPhoto | undefined>;
  find(id: number): Promise<StoredPhoto | undefined>;
  /** The picture or its small copy. */
  bytes(id: number, size: PhotoSize): Promise<Buffer | undefined>;
  /** The photos of a conversation's messages with ids from `fromId` to `toId`. */
  ofMessages(idConversacion: number, fromId: number, toId: number): Promise<StoredPhoto[]>;
  /** The photos of these registrations, in the order they were added. */
  ofParcels(parcelIds: readonly number[]): Promise<StoredPhoto[]>;
  /** Who registered the parcel, and for which company; undefined when there is no such parcel. */
  parcelOwner(idParcela: number): Promise<{ growerId: number; codEmpresa: number } | undefined>;
  /**
   * In one step, attaches the grower's photos of these keys to his registration, in order: each
   * must be his, taken for a registration and attached to nothing or already to this one, and the
   * registration must end with `max` at most. Nothing changes unless all can.
   */
  attachToParcel(growerId: number, idParcela: number, keys: readonly string[], max: number): Promise<AttachPhotosResult>;
  /** Removes the photo from the grower's registration (its bytes with it); false when it was not there. */
  removeFromParcel(growerId: number, idParcela: number, photoId: number): Promise<boolean>;
}

export interface Repositories {
  companies: CompanyRepository;
  growers: GrowerRepository;
  sessions: SessionRepository;
  loginAttempts: LoginAttemptRepository;
  parcels: ParcelRepository;
  messaging: MessagingRepository;
  staff: StaffRepository;
  staffSessions: StaffSessionRepository;
  /** The console's sign-in attempts, counted apart from the growers'. */
  staffLoginAttempts: LoginAttemptRepository;
  devices: DeviceRepository;
  rateLimits: RateLimitRepository;
  idempotency: IdempotencyRepository;
  gisKeys: GisKeyRepository;
  photos: PhotoRepository;
}
