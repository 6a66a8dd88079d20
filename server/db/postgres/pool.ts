/**
 * The connection pool to PostgreSQL: values read back as the repositories expect them (numbers
 * for 64-bit ids and counts, ISO 8601 text for times, as SQLite gives them), time limits on
 * connecting and on each statement, and transactions on one connection.
 */
import pg from 'pg';

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;
/** A pool or one of its connections: what a query can run on. */
export type Queryable = Pick<pg.Pool, 'query'>;

// Ids and counts stay far below 2^53, so reading them as numbers loses nothing.
const parseTimestamptz = pg.types.getTypeParser(pg.types.builtins.TIMESTAMPTZ) as (text: string) => Date;
const TYPE_PARSERS = new Map<number, (text: string) => unknown>([
  [pg.types.builtins.INT8, Number],
  [pg.types.builtins.NUMERIC, Number],
  [pg.types.builtins.TIMESTAMPTZ, (text) => parseTimestamptz(text).toISOString()],
]);

const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    (format ?? 'text') === 'text' && TYPE_PARSERS.has(oid)
      ? TYPE_PARSERS.get(oid)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Waiting longer than this for a free connection, or for a new one, is a failure. */
const CONNECT_TIMEOUT_MS = 10_000;
/** No statement of the server runs long; one that does is stopped rather than left to pile up. */
const STATEMENT_TIMEOUT_MS = 15_000;
/**
 * A database that hangs (its machine frozen, the network gone silent) enforces no timeout of its
 * own: past this the statement fails here and its connection is dropped.
 */
const REPLY_TIMEOUT_MS = STATEMENT_TIMEOUT_MS + 5_000;
/** A restart ends every connection at once: one line says so, not one per connection. */
const CONNECTION_LOG_EVERY_MS = 5_000;

export interface PoolOptions {
  url: string;
  max: number;
  /**
   * Reached through a pooler that hands each transaction whichever server connection is free
   * (PgBouncer in transaction mode): nothing may then rely on the session, so statements go
   * unnamed and no setting is sent at connection time (PgBouncer refuses those it does not know).
   */
  throughPooler?: boolean;
  /** Told of each connection that broke (the server restarted, the network dropped). */
  onConnectionError?: (error: Error) => void;
  /** Idle connections do not keep the process alive (tools and tests). */
  allowExitOnIdle?: boolean;
}

/**
 * Every statement of the server is a lookup by key: one plan per named statement and connection
 * serves all values, where re-planning at each execution cost more than running it. Set as a
 * startup option of each connection, beside any the address already gives (a search_path).
 */
export function withGenericPlans(url: string): string {
  const parsed = new URL(url);
  const given = parsed.searchParams.get('options');
  parsed.searchParams.set('options', [given, '-c plan_cache_mode=force_generic_plan'].filter(Boolean).join(' '));
  return parsed.toString();
}

function connectionErrorLog(): (error: Error) => void {
  let lastLogged = -Infinity;
  let unlogged = 0;
  return (error) => {
    const now = Date.now();
    if (now - lastLogged < CONNECTION_LOG_EVERY_MS) {
      unlogged++;
      return;
    }
    const more = unlogged > 0 ? ` (y ${unlogged} más desde la anterior)` : '';
    console.error(`PostgreSQL: conexión perdida: ${error.message}${more}; se abrirá otra al hacer falta.`);
    lastLogged = now;
    unlogged = 0;
  };
}

/**
 * A connection whose statements are all unnamed: a named one is prepared on the server connection
 * it went to, which behind a transaction pooler is not the one the next use goes to.
 */
class UnnamedStatementClient extends pg.Client {
  // pg's overloads, all of them: the config object is the only one the server passes.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override query(config: any, values?: any, callback?: any): any {
    const unnamed = typeof config === 'object' && config !== null && typeof config.name === 'string' ? { ...config, name: undefined } : config;
    return super.query(unnamed, values, callback);
  }
}

export function createPool(options: PoolOptions): PgPool {
  const pooled = options.throughPooler === true;
  const pool = new pg.Pool({
    connectionString: pooled ? options.url : withGenericPlans(options.url),
    ...(pooled
      ? { Client: UnnamedStatementClient }
      : { statement_timeout: STATEMENT_TIMEOUT_MS, idle_in_transaction_session_timeout: STATEMENT_TIMEOUT_MS }),
    max: options.max,
    types,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: REPLY_TIMEOUT_MS,
    application_name: 'sotobrio',
    keepAlive: true,
    allowExitOnIdle: options.allowExitOnIdle ?? false,
  });
  const onConnectionError = options.onConnectionError ?? connectionErrorLog();
  // A connection's 'error' without a listener ends the process. The pool listens only while a
  // connection is idle; one checked out (a transaction between two statements, a migration) has
  // this listener of its own for as long as it lives. Its statements fail, and the connection is
  // dropped when it goes back; the pool opens another on the next query.
  pool.on('connect', (client) => client.on('error', onConnectionError));
  // The same errors of idle connections, told again by the pool: already noted above.
  pool.on('error', () => {});
  return pool;
}

/**
 * Runs `work` in one transaction on one connection: committed when it resolves, rolled back
 * when it throws. The connection goes back to the pool either way (discarded if it broke).
 */
export async function withTransaction<T>(pool: PgPool, work: (client: PgClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    try {
      await client.query('ROLLBACK');
    } catch (rollbackError) {
      broken = rollbackError as Error;
    }
    throw error;
  } finally {
    client.release(broken);
  }
}

/** PostgreSQL's code for a unique index refusing a row. */
export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === '23505';
}
