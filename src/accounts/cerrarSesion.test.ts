import { AppApi } from '../api/AppApi';
import { describe, expect, it, vi } from 'vitest';
import { cerrarSesion, guardarCuenta } from './cerrarSesion';
import { accountEvents } from './accountEvents';
import { FetchBackend } from '../platform/backend';
import { FakeBackend, FakeNavigator, RecordingPreferences } from '../testing/fakes';

function signedIn(log: string[]) {
  const preferences = new RecordingPreferences(log);
  preferences.seed({
    LoginUser: true,
    IdUser: 17,
    cod_empresa: 4,
    NameAgricultor: 'José',
    ApellidoAgricultor: 'Muñoz',
    EmailAgricultor: 'jm@example.es',
    sessionToken: 'sess',
    deviceToken: 'telefono',
    loginAttempts: 3,
    lastFailedAttempt: '2024-05-14 10:00:00.000',
  });
  return preferences;
}

describe('cerrarSesion', () => {
  it('resets the account keys one after another, keeps the failed-login keys, then goes to the login screen', async () => {
    const log: string[] = [];
    const preferences = signedIn(log);
    const navigator = new FakeNavigator(log);
    await cerrarSesion(preferences, navigator, () => true, new AppApi(new FakeBackend(log)));
    expect(preferences.writes).toEqual([
      ['LoginUser', false],
      ['IdUser', 0],
      ['cod_empresa', 0],
      ['NameAgricultor', ''],
      ['ApellidoAgricultor', ''],
      ['EmailAgricultor', ''],
      ['sessionToken', ''],
    ]);
    expect(preferences.get('loginAttempts')).toBe(3);
    expect(preferences.get('lastFailedAttempt')).toBe('2024-05-14 10:00:00.000');
    // The phone stays his: signing back in during a stranger's flood still works.
    expect(preferences.get('deviceToken')).toBe('telefono');
    expect(log[0]).toBe('post:cerrarSesion.php');
    expect(log.at(-1)).toBe('setRoot:Login');
    expect(navigator.moves).toEqual([{ kind: 'setRoot', route: { name: 'Login' } }]);
  });

  it('navigates nowhere when the asking screen is gone by the time the keys are written', async () => {
    const log: string[] = [];
    const preferences = signedIn(log);
    const navigator = new FakeNavigator(log);
    let shown = true;
    const done = cerrarSesion(preferences, navigator, () => shown, new AppApi(new FakeBackend(log)));
    shown = false; // the screen closes while the writes are under way
    await done;
    expect(preferences.get('LoginUser')).toBe(false);
    expect(preferences.get('IdUser')).toBe(0);
    expect(navigator.moves).toEqual([]);
  });
});

describe('cerrarSesion and the server', () => {
  it('sends the session that is ending, and signs out without waiting for the answer', async () => {
    const preferences = signedIn([]);
    const sent: { url: string; body: string; signal: AbortSignal | null | undefined }[] = [];
    // A backend that never answers.
    const fetch = vi.fn((url: string, init: RequestInit) => {
      sent.push({ url, body: String(init.body), signal: init.signal });
      return new Promise<Response>(() => {});
    });
    const backend = new FetchBackend({
      baseUrl: 'https://backend.example/api/',
      apiToken: () => 'api-token',
      sessionToken: () => preferences.get('sessionToken'),
      fetch: fetch as unknown as typeof globalThis.fetch,
    });
    const navigator = new FakeNavigator();
    await cerrarSesion(preferences, navigator, () => true, new AppApi(backend));
    expect(sent).toEqual([{ url: 'https://backend.example/api/cerrarSesion.php', body: 'apiToken=api-token&sessionToken=sess', signal: expect.any(AbortSignal) }]);
    expect(preferences.get('LoginUser')).toBe(false);
    expect(navigator.moves).toEqual([{ kind: 'setRoot', route: { name: 'Login' } }]);
  });

  it.each([
    ['refuses it', () => Promise.resolve({ status: 404, text: '{"error":true}' })],
    ['cannot be reached', () => Promise.reject(new Error('sin conexión'))],
  ])('signs out all the same when the backend %s', async (_case, answer) => {
    const log: string[] = [];
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const preferences = signedIn(log);
    const backend = new FakeBackend(log).script('cerrarSesion.php', answer);
    const navigator = new FakeNavigator(log);
    await cerrarSesion(preferences, navigator, () => true, new AppApi(backend));
    expect(preferences.get('sessionToken')).toBe('');
    expect(navigator.moves).toHaveLength(1);
    vi.restoreAllMocks();
  });

  it('tells the server nothing when no session is held', async () => {
    const preferences = new RecordingPreferences();
    const backend = new FakeBackend();
    await cerrarSesion(preferences, new FakeNavigator(), () => true, new AppApi(backend));
    expect(backend.posts).toEqual([]);
  });
});

describe('guardarCuenta', () => {
  it('writes the session token before LoginUser, then the six keys in order', async () => {
    const preferences = new RecordingPreferences();
    await guardarCuenta(preferences, { uid: 5, cod_empresa: 2, NameAgricultor: 'A', ApellidoAgricultor: 'B', EmailAgricultor: 'c@d', token: 't' });
    expect(preferences.writes.map(([key]) => key)).toEqual([
      'sessionToken',
      'LoginUser',
      'IdUser',
      'cod_empresa',
      'NameAgricultor',
      'ApellidoAgricultor',
      'EmailAgricultor',
    ]);
    expect(preferences.get('IdUser')).toBe(5);
  });
});

describe('who is signed in', () => {
  it('is announced once the keys are written: the grower signing in, and the one signing out', async () => {
    const heard: string[] = [];
    const preferences = signedIn([]);
    const stop = [
      accountEvents.onSignedIn((owner) => heard.push(`in:${owner}:${String(preferences.get('LoginUser'))}`)),
      accountEvents.onSignedOut((owner) => heard.push(`out:${owner}:${preferences.get('IdUser')}`)),
    ];
    try {
      await cerrarSesion(preferences, new FakeNavigator(), () => false, new AppApi(new FakeBackend()));
      await guardarCuenta(preferences, { uid: 5, cod_empresa: 2, NameAgricultor: 'A', ApellidoAgricultor: 'B', EmailAgricultor: 'c@d', token: 't' });
    } finally {
      for (const s of stop) s();
    }
    expect(heard).toEqual(['out:17:0', 'in:5:true']);
  });
});
