import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { ApiError, installErrorHandling } from './errors';

describe('the central error handler', () => {
  it('hides the details of a server fault and never sends a stack trace', async () => {
    const logged: string[] = [];
    const app = Fastify({
      logger: { level: 'error', stream: { write: (line: string) => void logged.push(line) } },
    });
    installErrorHandling(app);
    app.get('/falla', async () => {
      throw new Error('SQLITE_CORRUPT: database disk image is malformed at /srv/data/secret.db');
    });
    app.get('/rechazo', async () => {
      throw new ApiError(409, 'Ya existe');
    });
    const fault = await app.inject({ method: 'GET', url: '/falla' });
    expect(fault.statusCode).toBe(500);
    expect(fault.json()).toEqual({ error: true, message: 'Error interno del servidor. Inténtelo de nuevo más tarde.' });
    expect(fault.body).not.toMatch(/SQLITE|secret|at /);
    expect(logged.join('')).toContain('SQLITE_CORRUPT');
    const refusal = await app.inject({ method: 'GET', url: '/rechazo' });
    expect(refusal.statusCode).toBe(409);
    expect(refusal.json()).toEqual({ error: true, message: 'Ya existe' });
    await app.close();
  });
});

describe('a database that is away or busy', () => {
  const pgError = (code: string, message: string) => Object.assign(new pg.DatabaseError(message, 0, 'error'), { code });
  const socketError = (code: string) => Object.assign(new Error(`connect ${code} 127.0.0.1:5432`), { code });
  const UNAVAILABLE = 'El servicio no está disponible en este momento. Vuelva a intentarlo en unos segundos.';

  it.each<[string, Error, number | undefined]>([
    ['PostgreSQL restarting (its session ended)', pgError('57P01', 'terminating connection due to administrator command'), 5],
    ['PostgreSQL still starting', pgError('57P03', 'the database system is starting up'), 5],
    ['PostgreSQL out of connections', pgError('53300', 'sorry, too many clients already'), 5],
    ['a statement past its time limit', pgError('57014', 'canceling statement due to statement timeout'), 5],
    ['no PostgreSQL listening', socketError('ECONNREFUSED'), 5],
    ['every address of the host refusing', new AggregateError([socketError('ECONNREFUSED'), socketError('ECONNREFUSED')]), 5],
    ['a session cut between two statements', new Error('Client has encountered a connection error and is not queryable'), 5],
    ['a socket cut mid-statement', new Error('Connection terminated unexpectedly'), 5],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), 5],
    ['SQLite locked by another process', new Database.SqliteError('database is locked', 'SQLITE_BUSY'), 2],
    ['SQLite on a full disk', new Database.SqliteError('database or disk is full', 'SQLITE_FULL'), 60],
    ['SQLite on a read-only file system', new Database.SqliteError('attempt to write a readonly database', 'SQLITE_READONLY'), 60],
    ['SQLite failing to write', new Database.SqliteError('disk I/O error', 'SQLITE_IOERR_WRITE'), 30],
    ['a unique index refusing a row', pgError('23505', 'duplicate key value violates unique constraint'), undefined],
    ['an SQL mistake', pgError('42601', 'syntax error at or near "SELEC"'), undefined],
    ['a SQLite constraint', new Database.SqliteError('UNIQUE constraint failed: agricultores.email', 'SQLITE_CONSTRAINT_UNIQUE'), undefined],
    ['a corrupt SQLite file', new Database.SqliteError('database disk image is malformed', 'SQLITE_CORRUPT'), undefined],
    ['a fault in our code', new TypeError("Cannot read properties of undefined (reading 'id')"), undefined],
  ])('fails only its request on %s: 503 with Retry-After when trying again helps, else 500', async (_case, failure, retryAfter) => {
    const app = Fastify({ logger: false });
    installErrorHandling(app);
    app.post('/escribe', { config: { refusalExtra: { success: false } } }, async () => {
      throw failure;
    });
    app.get('/bien', async () => ({ error: false }));
    const reply = await app.inject({ method: 'POST', url: '/escribe' });
    if (retryAfter === undefined) {
      expect([reply.statusCode, reply.json(), reply.headers['retry-after']]).toEqual([
        500,
        { error: true, success: false, message: 'Error interno del servidor. Inténtelo de nuevo más tarde.' },
        undefined,
      ]);
    } else {
      expect([reply.statusCode, reply.json(), reply.headers['retry-after']]).toEqual([
        503,
        { error: true, success: false, message: UNAVAILABLE },
        String(retryAfter),
      ]);
    }
    expect((await app.inject({ method: 'GET', url: '/bien' })).json()).toEqual({ error: false });
    await app.close();
  });

  it('is noted in the log once every few seconds, not once per request', async () => {
    const logged: string[] = [];
    const app = Fastify({ logger: { level: 'warn', stream: { write: (line: string) => void logged.push(line) } } });
    installErrorHandling(app);
    app.get('/lee', async () => {
      throw pgError('57P01', 'terminating connection due to administrator command');
    });
    for (let i = 0; i < 20; i++) expect((await app.inject({ method: 'GET', url: '/lee' })).statusCode).toBe(503);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('base de datos no disponible: PostgreSQL: terminating connection due to administrator command (57P01)');
    await app.close();
  });
});
