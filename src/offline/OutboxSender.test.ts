import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NetworkError, TimeoutError } from '../platform/backend';
import { FakeBackend } from '../testing/fakes';
import { openOfflineDb, type OfflineDb, type OutboxRecord } from './offlineDb';
import { newIdempotencyKey, Outbox } from './Outbox';
import { deliveryOf, OutboxSender } from './OutboxSender';

let db: OfflineDb;
let n = 0;
let outbox: Outbox;
let backend: FakeBackend;
let online: boolean;
let owner: number;
let timers: { fn: () => void; ms: number }[];
let delivered: OutboxRecord[];

const ok = { status: 200, text: '{"error":false,"success":true,"id":7}' };
const refused = { status: 400, text: '{"error":true,"success":false,"message":"Falta la variedad injertada."}' };

function registration(nombre: string, who = 12): Omit<OutboxRecord, 'seq' | 'state'> {
  return {
    owner: who,
    kind: 'parcela',
    path: 'registrarParcela.php',
    fields: [
      ['codUser', String(who)],
      ['nombre', nombre],
      ['apiToken', 'token-viejo'],
      ['idempotencyKey', `clave-de-${nombre}-0123456789`],
    ],
    idempotencyKey: `clave-de-${nombre}-0123456789`,
    created: 1,
  };
}

function sender() {
  return new OutboxSender({
    outbox,
    backend,
    owner: () => owner,
    isOnline: () => online,
    setTimeout: (fn, ms) => {
      const timer = { fn, ms };
      timers.push(timer);
      return timer;
    },
    // Only the timers still set stay in the list.
    clearTimeout: (handle) => (timers = timers.filter((t) => t !== handle)),
    onDelivered: (r) => delivered.push(r),
  });
}
const names = (path: string) => backend.postsTo(path).map((p) => p.fields.find(([k]) => k === 'nombre')?.[1]);
const left = () => outbox.items(owner).map((r) => `${r.fields[1][1]}:${r.state}`);

beforeEach(async () => {
  db = await openOfflineDb(`outbox-test-${++n}`);
  outbox = new Outbox(() => Promise.resolve(db));
  backend = new FakeBackend();
  online = true;
  owner = 12;
  timers = [];
  delivered = [];
});
afterEach(() => db.close());

describe('OutboxSender', () => {
  it('delivers the grower’s writes oldest first, each with its key and the current API token, and empties the outbox', async () => {
    await outbox.add(registration('uno'));
    await outbox.add(registration('dos'));
    await outbox.add(registration('ajena', 99));
    backend.token = 'token-nuevo';
    backend.script('registrarParcela.php', ok, ok);
    await sender().kick();
    expect(names('registrarParcela.php')).toEqual(['uno', 'dos']);
    const first = Object.fromEntries(backend.postsTo('registrarParcela.php')[0].fields);
    expect(first).toMatchObject({ apiToken: 'token-nuevo', idempotencyKey: 'clave-de-uno-0123456789' });
    expect(backend.postsTo('registrarParcela.php')[0].options?.timeoutMs).toBeGreaterThan(0);
    expect(left()).toEqual([]);
    expect(delivered.map((r) => r.fields[1][1])).toEqual(['uno', 'dos']);
    // Another grower's write waits for his own session.
    owner = 99;
    expect(left()).toEqual(['ajena:pending']);
  });

  it('stops at a write that can’t get through, keeps the order, and sends the same write again later', async () => {
    await outbox.add(registration('uno'));
    await outbox.add(registration('dos'));
    backend.script('registrarParcela.php', new TimeoutError('sin respuesta'));
    const s = sender();
    await s.kick();
    expect(names('registrarParcela.php')).toEqual(['uno']);
    expect(left()).toEqual(['uno:pending', 'dos:pending']);
    expect(timers).toHaveLength(1);
    // The reply was lost but the write may have been stored: the retry carries the same key.
    backend.script('registrarParcela.php', ok, ok);
    timers[0].fn();
    await s.kick();
    expect(names('registrarParcela.php')).toEqual(['uno', 'uno', 'dos']);
    const keys = backend.postsTo('registrarParcela.php').map((p) => Object.fromEntries(p.fields).idempotencyKey);
    expect(keys[0]).toBe(keys[1]);
    expect(left()).toEqual([]);
  });

  it('keeps a refused write with the server’s reason and goes on with the next; a refused write is not sent again', async () => {
    await outbox.add(registration('mala'));
    await outbox.add(registration('buena'));
    backend.script('registrarParcela.php', refused, ok);
    await sender().kick();
    expect(left()).toEqual(['mala:refused']);
    expect(outbox.items(owner)[0].refusal).toBe('Falta la variedad injertada.');
    await sender().kick();
    expect(names('registrarParcela.php')).toEqual(['mala', 'buena']);
  });

  it('sends nothing while offline, or while nobody is signed in, and tries again later', async () => {
    await outbox.add(registration('uno'));
    const s = sender();
    online = false;
    await s.kick();
    owner = 0;
    await s.kick();
    expect(backend.posts).toEqual([]);
    expect(timers).toHaveLength(1);
  });

  it('keeps its retry timer going while nobody is signed in, and sends only with the owner’s session', async () => {
    await outbox.add(registration('uno'));
    owner = 0;
    const s = sender();
    await s.kick();
    expect(timers).toHaveLength(1);
    // The retry comes while still signed out: it sets the next one instead of stopping.
    const [first] = timers;
    timers = [];
    first.fn();
    await s.kick();
    expect(timers).toHaveLength(1);
    // Someone else signs in: nothing of the first grower goes with his session.
    owner = 99;
    await s.kick();
    expect(backend.posts).toEqual([]);
    // The grower is back: his kick sends at once.
    owner = 12;
    backend.script('registrarParcela.php', ok);
    await s.kick();
    expect(names('registrarParcela.php')).toEqual(['uno']);
    expect(Object.fromEntries(backend.postsTo('registrarParcela.php')[0].fields).codUser).toBe('12');
    expect(left()).toEqual([]);
  });

  it.each([
    ['a stored registration', 'parcela', ok, 'delivered'],
    ['a stored message', 'mensaje', { status: 200, text: '{"error":false}' }, 'delivered'],
    ['a registration answered without success', 'parcela', { status: 200, text: '{"error":false,"success":"true"}' }, { refused: 'El servidor no lo ha aceptado.' }],
    ['a refusal', 'parcela', refused, { refused: 'Falta la variedad injertada.' }],
    ['an ended session', 'parcela', { status: 401, text: '{"error":true,"message":"La sesión no es válida"}' }, 'unreachable'],
    ['a rate limit', 'mensaje', { status: 429, text: '{"error":true}' }, 'unreachable'],
    ['a server fault', 'parcela', { status: 502, text: 'Bad gateway' }, 'unreachable'],
    ['a hotspot sign-in page', 'parcela', { status: 200, text: '<html>Bienvenido</html>' }, 'unreachable'],
  ] as const)('reads %s', (_case, kind, reply, expected) => {
    expect(deliveryOf({ kind }, reply)).toEqual(expected);
  });

  it('treats a network failure as not delivered', async () => {
    await outbox.add(registration('uno'));
    backend.script('registrarParcela.php', new NetworkError('Failed to fetch'));
    await sender().kick();
    expect(left()).toEqual(['uno:pending']);
  });

  it('makes keys the server accepts, different each time', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newIdempotencyKey()));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
});
