import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FormValues } from '../../contract/app';
import { registrationForm } from '../../contract/fixtures';
import { AppApi } from '../api/AppApi';
import { NetworkError, TimeoutError, type BackendReply, type FormFields } from '../platform/backend';
import { FakeBackend } from '../testing/fakes';
import { openOfflineDb, type OfflineDb, type OutboxRecord } from './offlineDb';
import { newIdempotencyKey, Outbox } from './Outbox';
import { deliveryOf, FIRST_RETRY_MS, MAX_SERVER_WAIT_MS, OutboxSender } from './OutboxSender';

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
  const idempotencyKey = `clave-de-${nombre}-0123456789`;
  const values = { ...registrationForm({ codUser: who, codEmpresa: 3 }, { nombre }), idempotencyKey } as FormValues<'registrarParcela'>;
  return { owner: who, kind: 'parcela', ...AppApi.storedWrite('registrarParcela', values), idempotencyKey, created: 1 };
}

function sender() {
  return new OutboxSender({
    outbox,
    api: new AppApi(backend),
    owner: () => owner,
    network: { isOnline: () => online, onOnline: () => () => {} },
    visibility: { isVisible: () => true, onChange: () => () => {} },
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
const left = () => outbox.items(owner).map((r) => `${r.payload.nombre}:${r.state}`);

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
    expect(delivered.map((r) => r.payload.nombre)).toEqual(['uno', 'dos']);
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
    expect(deliveryOf({ endpoint: kind === 'parcela' ? 'registrarParcela' : 'enviarMensaje', ...reply })).toEqual(expected);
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

describe('OutboxSender over time', () => {
  type Sent = { at: number; nombre: string };
  let clockStart: number;
  let records: OutboxRecord[];
  let serverUp: boolean;
  /** Replies the server gives before its usual ones, one a request. */
  let busy: BackendReply[];
  let posts: Sent[];
  let delays: number[];
  let onOnline: (() => void) | undefined;
  let onShown: ((visible: boolean) => void) | undefined;

  // The outbox in memory: only time matters here, and IndexedDB keeps time of its own.
  const memoryOutbox = {
    load: async () => {},
    items: (who: number) => records.filter((r) => r.owner === who),
    anyPending: () => records.some((r) => r.state === 'pending'),
    remove: async (seq: number) => void (records = records.filter((r) => r.seq !== seq)),
    refuse: async () => {},
  };
  const keep = (nombre: string) => records.push({ ...registration(nombre), seq: records.length + 1, state: 'pending' });
  const elapsed = () => Date.now() - clockStart;

  function timedSender() {
    return new OutboxSender({
      outbox: memoryOutbox,
      api: new AppApi({
        apiToken: () => 'token',
        post: async (_path: string, fields: FormFields) => {
          posts.push({ at: elapsed(), nombre: fields.find(([k]) => k === 'nombre')![1] });
          if (!serverUp) throw new NetworkError('Failed to fetch');
          return busy.shift() ?? ok;
        },
      }),
      owner: () => 12,
      network: { isOnline: () => online, onOnline: (listener) => ((onOnline = listener), () => (onOnline = undefined)) },
      visibility: { isVisible: () => true, onChange: (listener) => ((onShown = listener), () => (onShown = undefined)) },
      setTimeout: (fn, ms) => (delays.push(ms), setTimeout(fn, ms)),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
  }

  beforeEach(() => {
    vi.useFakeTimers();
    clockStart = Date.now();
    records = [];
    serverUp = true;
    busy = [];
    posts = [];
    delays = [];
  });
  afterEach(() => vi.useRealTimers());

  it('offline for an hour, with writes kept all along, keeps its retry delay at the first; once online it delivers at once, in order', async () => {
    online = false;
    keep('uno');
    const s = timedSender();
    const stop = s.start();
    for (const nombre of ['dos', 'tres', 'cuatro', 'cinco', 'seis']) {
      await vi.advanceTimersByTimeAsync(12 * 60_000);
      // Each write kept offline kicks the sender, as the chat and the form do.
      keep(nombre);
      void s.kick();
    }
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(posts).toEqual([]);
    expect(new Set(delays)).toEqual(new Set([FIRST_RETRY_MS]));

    online = true;
    const back = elapsed();
    onOnline!();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(posts.map((p) => p.nombre)).toEqual(['uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis']);
    expect(posts.every((p) => p.at - back < 1_000)).toBe(true);
    expect(records).toEqual([]);
    stop();
    expect([onOnline, onShown]).toEqual([undefined, undefined]);
  });

  it('online again before the server is back: delivered within the first delay of the server’s return', async () => {
    online = false;
    keep('uno');
    keep('dos');
    const stop = timedSender().start();
    await vi.advanceTimersByTimeAsync(45 * 60_000);
    serverUp = false;
    online = true;
    onOnline!();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(posts.map((p) => p.nombre)).toEqual(['uno']);
    serverUp = true;
    const serverBack = elapsed();
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    expect(posts.map((p) => p.nombre)).toEqual(['uno', 'uno', 'dos']);
    expect(posts[1].at - serverBack).toBeLessThanOrEqual(FIRST_RETRY_MS);
    expect(records).toEqual([]);
    stop();
  });

  it('waits longer with each request that failed, up to five minutes, and starts afresh once the server answers', async () => {
    keep('uno');
    serverUp = false;
    const s = timedSender();
    s.start();
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(delays.slice(0, 7)).toEqual([15_000, 30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
    serverUp = true;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(records).toEqual([]);
    serverUp = false;
    keep('dos');
    delays = [];
    // The page shown again tries at once, and a failure then waits the first delay again.
    onShown!(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(posts.at(-1)?.nombre).toBe('dos');
    expect(delays).toEqual([FIRST_RETRY_MS]);
    s.stop();
  });

  const unavailable = (retryAfter?: string): BackendReply => ({
    status: 503,
    text: '{"error":true,"message":"El servicio no está disponible en este momento. Vuelva a intentarlo en unos segundos."}',
    ...(retryAfter === undefined ? {} : { retryAfter }),
  });

  it('a busy server’s Retry-After holds back every try until then: the timer, the page shown again, a new write, the network back', async () => {
    keep('uno');
    busy = [unavailable('120')];
    const s = timedSender();
    const stop = s.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(delays).toEqual([120_000]);
    onShown!(true);
    keep('dos');
    void s.kick();
    onOnline!();
    await vi.advanceTimersByTimeAsync(118_000);
    expect(posts).toEqual([{ at: 0, nombre: 'uno' }]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(posts.map((p) => [p.at, p.nombre])).toEqual([
      [0, 'uno'],
      [120_000, 'uno'],
      [120_000, 'dos'],
    ]);
    expect(records).toEqual([]);
    stop();
  });

  it.each([
    ['seconds', '120', 120_000],
    ['an HTTP date', 'Sat, 02 Jan 2027 10:07:00 GMT', 7 * 60_000],
    ['more than the cap', '86400', MAX_SERVER_WAIT_MS],
    ['less than the backoff', '2', FIRST_RETRY_MS],
    ['nothing readable', 'pronto', FIRST_RETRY_MS],
    ['no header', undefined, FIRST_RETRY_MS],
  ])('a 503 whose Retry-After is %s tries again after the later of it and the backoff', async (_case, retryAfter, next) => {
    vi.setSystemTime(Date.parse('2027-01-02T10:00:00Z'));
    clockStart = Date.now();
    keep('uno');
    busy = [unavailable(retryAfter)];
    const stop = timedSender().start();
    await vi.advanceTimersByTimeAsync(next - 1);
    expect(posts.map((p) => p.at)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts.map((p) => p.at)).toEqual([0, next]);
    expect(records).toEqual([]);
    stop();
  });

  it('a rate limit’s Retry-After counts as well, and the backoff after it goes on growing', async () => {
    keep('uno');
    busy = [{ status: 429, text: '{"error":true,"message":"Demasiadas peticiones."}', retryAfter: '90' }, unavailable()];
    const stop = timedSender().start();
    await vi.advanceTimersByTimeAsync(90_000 + 2 * FIRST_RETRY_MS);
    expect(posts.map((p) => p.at)).toEqual([0, 90_000, 90_000 + 2 * FIRST_RETRY_MS]);
    expect(records).toEqual([]);
    stop();
  });
});
