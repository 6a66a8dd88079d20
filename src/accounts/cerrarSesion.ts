import type { AppApi } from '../api/AppApi';
import { TIME_LIMITS_MS } from '../api/timeLimits';
import type { Preferences } from '../platform/preferences';
import type { Navigator } from '../navigation/routes';
import { accountEvents } from './accountEvents';

/** How long the server is given to hear of a sign-out; nobody waits for it. */
export const SIGN_OUT_NOTICE_TIMEOUT_MS = TIME_LIMITS_MS.cerrarSesion;

/**
 * The shared sign-out: tells the backend to end the session, resets the six account keys (and
 * the session token) one after another, then, if the asking screen is still shown, replaces the
 * whole stack with the login screen. The failed-login keys are left alone.
 *
 * The phone signs out whatever the backend answers, and without waiting for it: offline, or
 * with a backend that has no such path, signing out works as before.
 */
export async function cerrarSesion(
  preferences: Preferences,
  navigator: Navigator,
  stillShown: () => boolean,
  api: AppApi,
): Promise<void> {
  if (preferences.get('sessionToken') !== '') tellServer(api);
  const owner = preferences.get('IdUser');
  await preferences.set('LoginUser', false);
  await preferences.set('IdUser', 0);
  await preferences.set('cod_empresa', 0);
  await preferences.set('NameAgricultor', '');
  await preferences.set('ApellidoAgricultor', '');
  await preferences.set('EmailAgricultor', '');
  await preferences.set('sessionToken', '');
  accountEvents.announceSignedOut(owner);
  if (stillShown()) navigator.setRoot({ name: 'Login' });
}

/** The backend adds the session token as the call is made, so before the keys are reset. */
function tellServer(api: AppApi): void {
  api
    .send('cerrarSesion', {})
    .then(
      (reply) => {
        if (reply.status !== 200) console.log(`cerrarSesion.php: estado ${reply.status}`);
      },
      (error: unknown) => console.log(`cerrarSesion.php: ${error instanceof Error ? error.message : String(error)}`),
    );
}

/** The reply keys that a successful login or registration stores, in their order. */
export interface AccountKeys {
  uid: number;
  cod_empresa: number;
  NameAgricultor: string;
  ApellidoAgricultor: string;
  EmailAgricultor: string;
  /** Session token; empty when the backend issues none. */
  token: string;
  /** This phone's device token; absent or empty when the backend issues none (the one kept then stays). */
  deviceToken?: string;
}

/** Writes the six account keys (and the session token), each write finished before the next. */
export async function guardarCuenta(preferences: Preferences, account: AccountKeys): Promise<void> {
  if (account.deviceToken !== undefined && account.deviceToken !== '') await preferences.set('deviceToken', account.deviceToken);
  // The token goes first: whenever LoginUser reads true, the session is there too.
  await preferences.set('sessionToken', account.token);
  await preferences.set('LoginUser', true);
  await preferences.set('IdUser', account.uid);
  await preferences.set('cod_empresa', account.cod_empresa);
  await preferences.set('NameAgricultor', account.NameAgricultor);
  await preferences.set('ApellidoAgricultor', account.ApellidoAgricultor);
  await preferences.set('EmailAgricultor', account.EmailAgricultor);
  accountEvents.announceSignedIn(account.uid);
}
