/**
 * A named statement: PostgreSQL parses and plans it once per connection and then only binds
 * the values, which matters on the paths every request takes. Values are always bound, never
 * written into the text.
 */
import type { QueryResultRow } from 'pg';
import type { Queryable } from './pool';

export interface Statement<Row> {
  all(on: Queryable, values: readonly unknown[]): Promise<Row[]>;
  get(on: Queryable, values: readonly unknown[]): Promise<Row | undefined>;
  /** The number of rows written. */
  run(on: Queryable, values: readonly unknown[]): Promise<number>;
}

export function statement<Row extends QueryResultRow = QueryResultRow>(name: string, text: string): Statement<Row> {
  const query = (on: Queryable, values: readonly unknown[]) => on.query<Row>({ name, text, values: [...values] });
  return {
    async all(on, values) {
      return (await query(on, values)).rows;
    },
    async get(on, values) {
      return (await query(on, values)).rows[0];
    },
    async run(on, values) {
      return (await query(on, values)).rowCount ?? 0;
    },
  };
}

/**
 * The tail of an UPDATE that only notes something a crash may lose without harm (a session's
 * last use, a read mark): the statement's own transaction then commits without waiting for its
 * log to reach the disk, as SQLite's notes go through a connection with `synchronous = OFF`. It
 * runs for the rows written only, so a statement that writes nothing is untouched; never for a
 * statement inside a transaction that writes anything else.
 */
export const COMMIT_WITHOUT_WAITING = "RETURNING set_config('synchronous_commit', 'off', true)";
