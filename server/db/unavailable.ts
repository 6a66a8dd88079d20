/**
 * Which database failures mean "the database is away or busy for now" rather than a fault of
 * the request or of the server's code: PostgreSQL restarting, its session ended, no connection
 * to be had in time; SQLite's file locked, its disk full, read-only or failing. A request that
 * meets one is answered 503 with Retry-After (the app and its outbox try again); everything
 * else stays a 500.
 */

export interface Unavailable {
  /** When the same request may well succeed. */
  retryAfterSeconds: number;
  /** For the operator's log: what the database said, without the statement or its values. */
  reason: string;
}

// SQLSTATE classes and codes: connection exceptions (08), insufficient resources (53: too many
// connections, disk full, out of memory), operator intervention (57: shutdown, crash, starting
// up, statement cancelled by its timeout), and a transaction that may simply run again (40).
const POSTGRES_CLASSES = ['08', '53'];
const POSTGRES_CODES = new Set(['57P01', '57P02', '57P03', '57P05', '57014', '40001', '40P01', '25P03']);
// A protocol violation is a misconfiguration (a pooler refusing a setting, say), not a pause.
const POSTGRES_NEVER = new Set(['08P01']);

// What node-postgres and Node's sockets give when there is no session at all.
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const POSTGRES_CLIENT_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect$/,
  /^Client has encountered a connection error and is not queryable$/,
  /^Client was closed and is not queryable$/,
  /^Query read timeout$/,
  /^Cannot use a pool after calling end on the pool$/,
];

/** SQLite's primary result codes of a database that cannot take the write (or read) now. */
const SQLITE_CODES: Record<string, { retryAfterSeconds: number; reason: string }> = {
  SQLITE_BUSY: { retryAfterSeconds: 2, reason: 'la base de datos SQLite está ocupada por otro proceso' },
  SQLITE_LOCKED: { retryAfterSeconds: 2, reason: 'la base de datos SQLite está bloqueada' },
  SQLITE_FULL: { retryAfterSeconds: 60, reason: 'el disco de la base de datos SQLite está lleno' },
  SQLITE_READONLY: { retryAfterSeconds: 60, reason: 'la base de datos SQLite solo admite lecturas (¿sistema de archivos de solo lectura?)' },
  SQLITE_IOERR: { retryAfterSeconds: 30, reason: 'error de entrada/salida en el archivo de la base de datos SQLite' },
  SQLITE_CANTOPEN: { retryAfterSeconds: 30, reason: 'no se puede abrir el archivo de la base de datos SQLite' },
  SQLITE_PROTOCOL: { retryAfterSeconds: 2, reason: 'la base de datos SQLite está ocupada por otro proceso' },
};

interface CodedError {
  code?: unknown;
  message?: unknown;
  cause?: unknown;
}

function one(error: CodedError): Unavailable | undefined {
  const code = typeof error.code === 'string' ? error.code : '';
  const message = typeof error.message === 'string' ? error.message : '';
  if (code.startsWith('SQLITE_')) {
    // Extended codes (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED, ...) share their primary's meaning.
    const primary = SQLITE_CODES[code] ?? SQLITE_CODES[/^SQLITE_[A-Z]+/.exec(code)?.[0] ?? ''];
    return primary === undefined ? undefined : { retryAfterSeconds: primary.retryAfterSeconds, reason: `${primary.reason} (${code})` };
  }
  if (/^[0-9A-Z]{5}$/.test(code) && !POSTGRES_NEVER.has(code) && (POSTGRES_CODES.has(code) || POSTGRES_CLASSES.includes(code.slice(0, 2)))) {
    return { retryAfterSeconds: 5, reason: `PostgreSQL: ${message} (${code})` };
  }
  if (NETWORK_CODES.has(code)) return { retryAfterSeconds: 5, reason: `sin conexión con la base de datos (${code})` };
  if (POSTGRES_CLIENT_MESSAGES.some((pattern) => pattern.test(message))) return { retryAfterSeconds: 5, reason: `PostgreSQL: ${message}` };
  return undefined;
}

/** The failure as a database away or busy, or undefined for any other error (causes followed). */
export function databaseUnavailable(error: unknown): Unavailable | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    const found = one(current as CodedError);
    if (found !== undefined) return found;
    // A connection to several addresses fails with all their errors at once.
    const errors = (current as { errors?: unknown }).errors;
    if (Array.isArray(errors)) {
      const inner = errors.map((e) => databaseUnavailable(e)).find((u) => u !== undefined);
      if (inner !== undefined) return inner;
    }
    current = (current as CodedError).cause;
  }
  return undefined;
}
