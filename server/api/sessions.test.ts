/**
 * The one session rule, as the growers' and the console's sessions apply it on the database the
 * tests run on: live until the expiry, each use moving the expiry on, noted at most once a minute.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_IDLE_LIFETIME_MS, STAFF_SESSION_IDLE_LIFETIME_MS } from '../db/sessionRule';
import type { Store } from '../db/store';
import { createGrower, createStaffMember, listCompanies } from '../db/testData';
import type { TestDb } from '../db/testDb';
import { openTestStore, type TestStore } from '../db/testStore';
import { StaffSessions } from './consola/staffSessions';
import { Sessions } from './sessions';
import { FakeClock } from './testHarness';

let store: Store;
let db: TestDb;
let opened: TestStore;
beforeAll(async () => {
  opened = await openTestStore();
  ({ store, db } = opened);
});
afterAll(() => opened.close());

let n = 0;

/** A session of each kind, behind the same three questions: is it live, and when was its use last noted. */
async function sessionOf(kind: 'grower' | 'staff', clock: FakeClock) {
  n++;
  if (kind === 'grower') {
    const sessions = new Sessions(store.repos.sessions, clock, 10);
    const token = await sessions.start(await createGrower(db, { email: `regla${n}@example.es`, password: 'x' }));
    return { lifetime: SESSION_IDLE_LIFETIME_MS, live: async () => (await sessions.find(token)) !== undefined, table: 'sesiones' };
  }
  const [company] = await listCompanies(db);
  const staff = await createStaffMember(db, { codEmpresa: company.id, email: `regla${n}@empresa.example`, nombre: 'Marta', apellidos: 'Prieto', password: 'x' });
  const sessions = new StaffSessions(store.repos.staffSessions, clock, 10);
  const token = await sessions.start(staff.id);
  return { lifetime: STAFF_SESSION_IDLE_LIFETIME_MS, live: async () => (await sessions.find(token)) !== undefined, table: 'sesiones_empresa' };
}

describe.each(['grower', 'staff'] as const)('a %s session', (kind) => {
  it('notes its use at most once a minute, and each noted use moves its expiry on', async () => {
    const clock = new FakeClock();
    const session = await sessionOf(kind, clock);
    const started = clock.ms;
    const lastUse = async () =>
      db.get<{ ultimo_uso: string; expira: string }>(`SELECT ultimo_uso, expira FROM ${session.table} ORDER BY id DESC LIMIT 1`);

    clock.advance(59_000);
    expect(await session.live()).toBe(true);
    expect(await lastUse()).toEqual({ ultimo_uso: new Date(started).toISOString(), expira: new Date(started + session.lifetime).toISOString() });

    clock.advance(1_000);
    expect(await session.live()).toBe(true);
    expect(await lastUse()).toEqual({ ultimo_uso: new Date(clock.ms).toISOString(), expira: new Date(clock.ms + session.lifetime).toISOString() });
  });

  it('is over once its lifetime passes without a use', async () => {
    const clock = new FakeClock();
    const session = await sessionOf(kind, clock);
    clock.advance(session.lifetime - 1);
    expect(await session.live()).toBe(true);
    clock.advance(session.lifetime);
    expect(await session.live()).toBe(false);
  });
});
