import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _LoginState, countdownText, redactReply } from './LoginState';
import { NetworkError, TimeoutError, type BackendReply } from '../platform/backend';
import { fakeServices, flush, json, type FakeServices } from '../testing/fakes';
import { formatLocalDateTimeMillis } from '../utils/dateFormat';

const T0 = new Date(2024, 4, 14, 10, 0, 0, 0).getTime();

const refusal = json(200, { error: true, message: 'Usuario o contraseña incorrectos' });
const success = json(200, {
  error: false,
  success: true,
  uid: 17,
  cod_empresa: 4,
  NameAgricultor: 'José María',
  ApellidoAgricultor: 'Muñoz Ibáñez',
  EmailAgricultor: 'jm@example.es',
  token: 's3cr3t-session',
});

let s: FakeServices;
let state: _LoginState;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  s = fakeServices();
});

afterEach(() => {
  state?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Opens the screen over what is stored and lets its opening steps finish. */
async function open(stored: { loginAttempts?: number; lastFailedAttempt?: string } = {}): Promise<_LoginState> {
  s.preferences.seed(stored);
  state = new _LoginState(s);
  state.start();
  await flush();
  s.log.length = 0;
  s.preferences.writes.length = 0;
  return state;
}

/** Presses "Acceder" with a password and lets the reply be handled. */
async function login(reply: BackendReply | Error): Promise<void> {
  s.backend.script('login.php', reply);
  state.setPassword('secreta');
  state.acceder();
  await flush();
}

const stored = () => ({ loginAttempts: s.preferences.get('loginAttempts'), lastFailedAttempt: s.preferences.get('lastFailedAttempt') });

describe('countdownText', () => {
  it.each([
    [95_500, 'Tiempo restante: 1 minuto 35 segundos'],
    [119_999, 'Tiempo restante: 1 minuto 59 segundos'],
    [59_000, 'Tiempo restante: 0 minuto 59 segundos'],
    [0, 'Tiempo restante: 0 minuto 0 segundos'],
  ])('%d ms → %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });
});

describe('opening the screen', () => {
  it('writes 0 and "null" on a first start', async () => {
    s.preferences.seed({});
    state = new _LoginState(s);
    state.start();
    await flush();
    expect(s.preferences.writes).toEqual([
      ['loginAttempts', 0],
      ['lastFailedAttempt', 'null'],
    ]);
    expect(state.locked).toBe(false);
  });

  it('keeps a refusal 30 s old and resets it 2 minutes after the refusal, silently', async () => {
    await open({ loginAttempts: 1, lastFailedAttempt: formatLocalDateTimeMillis(T0 - 30_000) });
    expect(state._loginAttempts).toBe(1);
    expect(s.preferences.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(90_000); // exactly 2 minutes after the refusal
    expect(state._loginAttempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state._loginAttempts).toBe(0);
    expect(stored()).toEqual({ loginAttempts: 0, lastFailedAttempt: 'null' });
    expect(s.overlays.dialogs).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['five refusals, three minutes ago', 5, 180_000],
    ['one refusal, two and a half minutes ago (two whole minutes)', 1, 150_000],
  ])('comes back unlocked with the counter at 0 after %s', async (_what, attempts, age) => {
    await open({ loginAttempts: attempts, lastFailedAttempt: formatLocalDateTimeMillis(T0 - age) });
    expect(state._loginAttempts).toBe(0);
    expect(state.locked).toBe(false);
    expect(stored()).toEqual({ loginAttempts: 0, lastFailedAttempt: 'null' });
    await login(refusal);
    expect(s.backend.postsTo('login.php')).toHaveLength(1);
  });

  it('comes back locked for the rest of the two minutes', async () => {
    await open({ loginAttempts: 5, lastFailedAttempt: formatLocalDateTimeMillis(T0 - 45_000) });
    // The countdown shows from the first tick, a second after the stored values are read.
    expect(state.locked).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.locked).toBe(true);
    expect(state.countdown).toBe('Tiempo restante: 1 minuto 14 segundos');
    await login(success);
    expect(s.backend.posts).toEqual([]);
    await vi.advanceTimersByTimeAsync(75_000);
    expect(state.locked).toBe(false);
    expect(state._loginAttempts).toBe(0);
  });

  it('with a stored time in the future, stays locked until two minutes after that time', async () => {
    await open({ loginAttempts: 5, lastFailedAttempt: formatLocalDateTimeMillis(T0 + 60_000) });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.locked).toBe(true);
    await vi.advanceTimersByTimeAsync(179_000);
    expect(state.locked).toBe(true);
    expect(state._loginAttempts).toBe(5);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.locked).toBe(false);
    expect(stored()).toEqual({ loginAttempts: 0, lastFailedAttempt: 'null' });
  });

  it.each(['null', '', 'garbage'])('treats a stored time %j as no refusal', async (text) => {
    await open({ loginAttempts: 5, lastFailedAttempt: text });
    expect(state._loginAttempts).toBe(0);
    expect(state.locked).toBe(false);
  });
});

describe('"Acceder"', () => {
  it('with an empty password shows the check and sends nothing', async () => {
    await open();
    state.acceder();
    await flush();
    expect(state.passwordCheckMessage).toBe('Introduzca una contraseña');
    expect(s.backend.posts).toEqual([]);
    expect(s.overlays.log).toEqual([]);
  });

  it('sends e-mail and password as typed, with the token and the 7-second time-out', async () => {
    await open();
    state.setEmail('');
    await login(refusal);
    expect(state.passwordCheckMessage).toBeUndefined();
    const [post] = s.backend.postsTo('login.php');
    expect(post.fields).toEqual([
      ['email', ''],
      ['contrasena', 'secreta'],
      ['apiToken', 'api-token'],
    ]);
    expect(post.options).toEqual({ timeoutMs: 7000 });
  });

  it('pressed twice before the reply sends one request and counts one refusal', async () => {
    await open();
    s.backend.script('login.php', refusal, refusal);
    state.setPassword('secreta');
    state.acceder();
    state.acceder();
    await flush();
    expect(s.backend.postsTo('login.php')).toHaveLength(1);
    expect(state._loginAttempts).toBe(1);
  });
});

describe('a refused login', () => {
  it('shows the message, adds one and saves the counter with the time', async () => {
    await open();
    await login(refusal);
    expect(state.error).toBe(true);
    expect(state.errormsg).toBe('Usuario o contraseña incorrectos');
    expect(state._loginAttempts).toBe(1);
    expect(s.preferences.writes).toEqual([
      ['loginAttempts', 1],
      ['lastFailedAttempt', '2024-05-14 10:00:00.000'],
    ]);
    expect(s.overlays.count('startLoading')).toBe(1);
    expect(s.overlays.count('stopLoading')).toBe(1);
    expect(state.locked).toBe(false);
    expect(s.overlays.dialogs).toEqual([]);
  });

  it('locks on the fifth in a row, with the dialog and a running countdown', async () => {
    await open();
    for (let i = 0; i < 5; i++) await login(refusal);
    expect(state._loginAttempts).toBe(5);
    expect(s.overlays.dialogs.map((d) => d.dialogOptions)).toEqual([
      expect.objectContaining({
        title: 'Demasiados intentos fallidos',
        message: 'Ha realizado un maximo de 5 intentos consecutivos fallidos. vuelva a intentarlo dentro de 2 minutos',
        buttons: [expect.objectContaining({ text: 'Cerrar' })],
        dismissible: true,
      }),
    ]);
    // The overlay closes before the dialog opens.
    expect(s.log.indexOf('dialog:Demasiados intentos fallidos')).toBeGreaterThan(s.log.lastIndexOf('stopLoading'));

    // Drawn with the dialog, a frame later, not by a redraw still pending from the reply.
    expect(state.locked).toBe(false);
    vi.advanceTimersByTime(20);
    expect(state.locked).toBe(true);
    expect(state.countdown).toBe('Tiempo restante: 1 minuto 59 segundos');

    const sent = s.backend.posts.length;
    await login(success);
    expect(s.backend.posts).toHaveLength(sent);
    expect(s.overlays.count('startLoading')).toBe(5);
  });

  it('ends the lock at the first tick with negative time left, not at exactly zero', async () => {
    await open();
    for (let i = 0; i < 5; i++) await login(refusal);
    const redraws = vi.fn();
    state.subscribe(redraws);
    await vi.advanceTimersByTimeAsync(120_000);
    // One per tick, and the one that shows the countdown with the dialog.
    expect(redraws).toHaveBeenCalledTimes(121);
    expect(state.locked).toBe(true);
    expect(state._loginAttempts).toBe(5);
    expect(stored().loginAttempts).toBe(5);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.locked).toBe(false);
    expect(state._loginAttempts).toBe(0);
    expect(stored()).toEqual({ loginAttempts: 0, lastFailedAttempt: 'null' });
    expect(vi.getTimerCount()).toBe(0);

    await login(success);
    expect(s.backend.postsTo('login.php')).toHaveLength(6);
  });

  it('stops the lock timer when the screen closes', async () => {
    await open();
    for (let i = 0; i < 5; i++) await login(refusal);
    // The lock timer, and the first countdown redraw.
    expect(vi.getTimerCount()).toBe(2);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    s.preferences.writes.length = 0;
    await vi.advanceTimersByTimeAsync(200_000);
    expect(s.preferences.writes).toEqual([]);
  });
});

describe('two login screens on the stack (through "Regístrate" → "volver")', () => {
  let upper: _LoginState;

  /** `state` is the screen below; `upper` opens over it on the same store. */
  async function openBoth(): Promise<void> {
    await open();
    upper = new _LoginState(s);
    upper.start();
    await flush();
  }

  async function refuse(screen: _LoginState, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) {
      s.backend.script('login.php', refusal);
      screen.setPassword('secreta');
      screen.acceder();
      await flush();
    }
  }

  afterEach(() => upper?.dispose());

  it('a lock set by the upper screen holds on the screen below, also after the upper one closed', async () => {
    await openBoth();
    await refuse(upper, 5);
    upper.dispose();
    const sent = s.backend.posts.length;

    await refuse(state);
    expect(s.backend.posts).toHaveLength(sent);
    expect(stored().loginAttempts).toBe(5);
    expect(state.locked).toBe(true);
    expect(state.countdown).toBe('Tiempo restante: 2 minuto 0 segundos');

    // The lock ends on the screen below as it would have on the upper one, and the form sends again.
    await vi.advanceTimersByTimeAsync(121_000);
    expect(state.locked).toBe(false);
    expect(stored()).toEqual({ loginAttempts: 0, lastFailedAttempt: 'null' });
    await refuse(state);
    expect(s.backend.posts).toHaveLength(sent + 1);
    expect(stored().loginAttempts).toBe(1);
  });

  it('counts each refusal on the stored counter, whichever screen got it', async () => {
    await openBoth();
    await refuse(state, 2);
    await refuse(upper, 1);
    await refuse(state, 1);
    expect(stored().loginAttempts).toBe(4);
    await refuse(upper, 1);
    expect(stored().loginAttempts).toBe(5);
    expect(s.overlays.dialogs.map((d) => d.dialogOptions.title)).toEqual(['Demasiados intentos fallidos']);
  });

  it('shows the lock when the screen below comes back on top', async () => {
    await openBoth();
    await refuse(upper, 5);
    expect(state.locked).toBe(false);
    state.screenShown();
    expect(state.locked).toBe(true);
  });

  it('a success on one screen ends the countdown on the other', async () => {
    await openBoth();
    await refuse(upper, 5);
    state.screenShown();
    expect(state.locked).toBe(true);
    // The server let the grower in (its own lock had ended), the client's lock is reset.
    await s.preferences.set('loginAttempts', 0);
    await s.preferences.set('lastFailedAttempt', 'null');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.locked).toBe(false);
    expect(state._loginAttempts).toBe(0);
  });
});

describe('a successful login', () => {
  it('after four refusals resets the counter, writes the account and goes to the viewer', async () => {
    await open();
    for (let i = 0; i < 4; i++) await login(refusal);
    s.log.length = 0;
    s.preferences.writes.length = 0;
    await login(success);
    expect(state._loginAttempts).toBe(0);
    expect(state.error).toBe(false);
    expect(stored()).toEqual({ loginAttempts: 0, lastFailedAttempt: 'null' });
    const accountKeys = ['LoginUser', 'IdUser', 'cod_empresa', 'NameAgricultor', 'ApellidoAgricultor', 'EmailAgricultor'];
    expect(s.preferences.writes.filter(([key]) => accountKeys.includes(key))).toEqual([
      ['LoginUser', true],
      ['IdUser', 17],
      ['cod_empresa', 4],
      ['NameAgricultor', 'José María'],
      ['ApellidoAgricultor', 'Muñoz Ibáñez'],
      ['EmailAgricultor', 'jm@example.es'],
    ]);
    expect(s.preferences.get('sessionToken')).toBe('s3cr3t-session');
    // Every write finished before the stack is replaced.
    expect(s.log.at(-1)).toBe('setRoot:Visor');
    expect(s.log.at(-2)).toBe('set:EmailAgricultor');
    expect(s.navigator.moves).toEqual([{ kind: 'setRoot', route: { name: 'Visor' } }]);
    expect(s.overlays.count('stopLoading')).toBe(1);
  });

  it('sends the device token a good sign-in left, keeps the one the server hands back, and never logs it', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    await open();
    await s.preferences.set('deviceToken', 'telefono-de-jose');
    await login({ status: 200, text: JSON.stringify({ ...JSON.parse(success.text), deviceToken: 'telefono-de-jose-2' }) });
    const [post] = s.backend.postsTo('login.php');
    expect(post.fields).toContainEqual(['deviceToken', 'telefono-de-jose']);
    expect(s.preferences.get('deviceToken')).toBe('telefono-de-jose-2');
    expect(lines.join('\n')).not.toContain('telefono-de-jose-2');
  });

  it('never writes the session token to the log', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    await open();
    await login(success);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain('s3cr3t-session');
  });

  it('writes the account but stays put when the screen closed meanwhile', async () => {
    await open();
    state.setPassword('secreta');
    state.acceder();
    state.dispose();
    s.backend.postsTo('login.php')[0].reply(success);
    await flush();
    expect(s.preferences.get('LoginUser')).toBe(true);
    expect(s.navigator.moves).toEqual([]);
    expect(s.overlays.count('stopLoading')).toBe(0);
  });
});

describe('a failed request', () => {
  it.each<[string, BackendReply | Error]>([
    ['error missing', json(200, { success: true, uid: 1 })],
    ['uid as text', json(200, { error: false, success: true, uid: '17', cod_empresa: 4, NameAgricultor: 'a', ApellidoAgricultor: 'b', EmailAgricultor: 'c' })],
    ['a refusal without its message', json(200, { error: true })],
    ['status 500', json(500, { error: true, message: 'no' })],
    ['a reply that is not JSON', { status: 200, text: '<html>' }],
    ['a JSON array', { status: 200, text: '[]' }],
  ])('(%s) shows the connection error and leaves the counter', async (_what, reply) => {
    await open({ loginAttempts: 2, lastFailedAttempt: formatLocalDateTimeMillis(T0 - 10_000) });
    await login(reply);
    expect(state.error).toBe(true);
    expect(state.errormsg).toBe('Error durante la conexión al servidor');
    expect(state._loginAttempts).toBe(2);
    expect(s.preferences.writes).toEqual([]);
    expect(s.overlays.count('startLoading')).toBe(1);
    expect(s.overlays.count('stopLoading')).toBe(1);
    expect(s.navigator.moves).toEqual([]);
  });

  it.each<[string, Error, string]>([
    ['no connection', new NetworkError('Failed to fetch'), 'Sin conexión: para iniciar sesión hace falta cobertura. Inténtalo de nuevo cuando la tengas.'],
    ['the time-out', new TimeoutError('Sin respuesta en 7000 ms'), 'El servidor no ha respondido a tiempo. Inténtalo de nuevo.'],
  ])('(%s) says so plainly and leaves the counter', async (_what, failure, text) => {
    await open({ loginAttempts: 2, lastFailedAttempt: formatLocalDateTimeMillis(T0 - 10_000) });
    await login(failure);
    expect(state.error).toBe(true);
    expect(state.errormsg).toBe(text);
    expect(state._loginAttempts).toBe(2);
    expect(s.preferences.writes).toEqual([]);
    expect(s.overlays.count('startLoading')).toBe(1);
    expect(s.overlays.count('stopLoading')).toBe(1);
    expect(s.navigator.moves).toEqual([]);
  });

  it.each([
    ['success false', { error: false, success: false }],
    ['success absent', { error: false }],
    ['success "true" as text', { error: false, success: 'true' }],
  ])('(%s) shows "Algo salió mal" and leaves the counter', async (_what, body) => {
    await open({ loginAttempts: 2, lastFailedAttempt: formatLocalDateTimeMillis(T0 - 10_000) });
    await login(json(200, body));
    expect(state.errormsg).toBe('Algo salió mal');
    expect(state._loginAttempts).toBe(2);
    expect(s.preferences.writes).toEqual([]);
    expect(s.overlays.count('stopLoading')).toBe(1);
  });

  it('replaces an earlier error text and leaves the overlay alone once the screen closed', async () => {
    await open();
    await login(refusal);
    state.acceder();
    state.dispose();
    s.backend.postsTo('login.php')[1].fail(new NetworkError('offline'));
    await flush();
    expect(s.overlays.count('stopLoading')).toBe(1);
    expect(state.errormsg).toBe('Sin conexión: para iniciar sesión hace falta cobertura. Inténtalo de nuevo cuando la tengas.');
  });
});

describe('redactReply', () => {
  it.each([
    ['{"error":false,"token":"abc123"}', '{"error":false,"token":"…"}'],
    ['{"token" : "abc123", "uid":1}', '{"token" : "…", "uid":1}'],
    ['{"error":true,"message":"no"}', '{"error":true,"message":"no"}'],
    ['{"token":"a","deviceToken":"b"}', '{"token":"…","deviceToken":"…"}'],
  ])('%s → %s', (text, redacted) => {
    expect(redactReply(text)).toBe(redacted);
  });
});
