/**
 * Finding a grower's session by its token hash and noting its use, as the head of a statement:
 * the hot reads (the viewer's check, the chat's polls) find their session in the same round trip
 * as their own rows, where a lookup of its own would double the round trips of every request.
 */
import type { SessionGrower, SessionLookup } from '../repositories';
import { COMMIT_WITHOUT_WAITING } from './statement';

/** The values SESSION_CTE binds, as `$1` to `$4`; a statement's own values follow from `$5`. */
export function sessionValues(lookup: SessionLookup): unknown[] {
  return [lookup.tokenHash, lookup.now, lookup.touchBefore, lookup.expires];
}

/**
 * Two common table expressions for a WITH clause: `sesion`, the live session with its grower
 * (one row or none), and the note of its use when the last one is at or before `touchBefore`.
 * The note is a write only when it changes the row, so most polls stay pure reads; a note racing
 * another instance's waits for it and then finds nothing left to do. It doesn't wait for the disk:
 * a note lost in a crash only makes a session look a minute older.
 */
export const SESSION_CTE = `sesion AS (
    SELECT s.id AS "sessionId", s.id_agricultor AS "growerId", s.ultimo_uso AS "ultimoUso",
           a.cod_empresa AS "sessionCodEmpresa", a.email_normalizado AS "emailNormalizado"
    FROM sesiones s JOIN agricultores a ON a.id = s.id_agricultor
    WHERE s.hash_token = $1 AND s.expira > $2
  ), uso AS (
    UPDATE sesiones SET ultimo_uso = $2, expira = $4
    WHERE id = (SELECT "sessionId" FROM sesion) AND ultimo_uso <= $3
    ${COMMIT_WITHOUT_WAITING}
  )`;

/** The columns of `sesion` a statement selects. */
export const SESSION_COLUMNS = 'sesion."sessionId", sesion."growerId", sesion."ultimoUso", sesion."sessionCodEmpresa", sesion."emailNormalizado"';

export interface SessionColumns {
  sessionId: number;
  growerId: number;
  ultimoUso: string;
  sessionCodEmpresa: number;
  emailNormalizado: string;
}

export function sessionOf(row: SessionColumns): SessionGrower {
  return {
    sessionId: row.sessionId,
    growerId: row.growerId,
    codEmpresa: row.sessionCodEmpresa,
    emailNormalizado: row.emailNormalizado,
    ultimoUso: row.ultimoUso,
  };
}
