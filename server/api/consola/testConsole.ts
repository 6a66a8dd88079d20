/** For console endpoint tests: JSON requests through the harness with the session cookie. */
import { registrationForm } from '../../../contract/fixtures';
import { setStaffPassword, type StaffRow } from '../../db/testData';
import type { Harness, SignedIn } from '../testHarness';
import { BINDING_HEADER, DEVICE_COOKIE, SESSION_COOKIE, sessionBinding } from './cookie';

export interface ConsoleReply {
  status: number;
  json: Record<string, unknown>;
  /** The Set-Cookie header of the session cookie, when the reply has one. */
  setCookie: string | undefined;
  /** The Set-Cookie header of the device cookie, when the reply has one. */
  deviceCookie: string | undefined;
}

export interface ConsoleRequest {
  body?: unknown;
  /** The session token to send as the cookie, with its binding as the console's page sends it. */
  token?: string;
  /** A device token to send as its cookie. */
  device?: string;
  headers?: Record<string, string>;
}

export async function consoleCall(h: Harness, method: 'GET' | 'POST', path: string, request: ConsoleRequest = {}): Promise<ConsoleReply> {
  const headers: Record<string, string> = { ...request.headers };
  const cookies: string[] = [];
  if (request.token !== undefined) {
    cookies.push(`${SESSION_COOKIE}=${request.token}`);
    headers[BINDING_HEADER] ??= sessionBinding(request.token);
  }
  if (request.device !== undefined) cookies.push(`${DEVICE_COOKIE}=${request.device}`);
  if (cookies.length > 0) headers.cookie ??= cookies.join('; ');
  if (method === 'POST' && headers['content-type'] === undefined) headers['content-type'] = 'application/json';
  const payload = method === 'POST' ? (typeof request.body === 'string' ? request.body : JSON.stringify(request.body ?? {})) : undefined;
  const response = await h.app.inject({ method, url: `/api/consola/${path}`, headers, payload });
  const raw = response.headers['set-cookie'];
  const all = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  const named = (name: string) => all.find((c) => c.startsWith(`${name}=`));
  return {
    status: response.statusCode,
    json: response.json() as Record<string, unknown>,
    setCookie: named(SESSION_COOKIE),
    deviceCookie: named(DEVICE_COOKIE),
  };
}

/** The token a Set-Cookie header carries. */
export function tokenOf(setCookie: string | undefined): string {
  const match = /^[^=]+=([^;]*)/.exec(setCookie ?? '');
  if (match === null || match[1] === '') throw new Error(`no cookie in ${setCookie}`);
  return match[1];
}

export interface SignedInStaff {
  staff: StaffRow;
  token: string;
}

/** Gives a sample staff member a password and signs him in; returns his row and session token. */
export async function signInStaff(h: Harness, email: string, password = 'clave del personal 2025'): Promise<SignedInStaff> {
  const staff = await setStaffPassword(h.db, email, password);
  const reply = await consoleCall(h, 'POST', 'entrar', { body: { email, contrasena: password } });
  if (reply.status !== 200) throw new Error(`console sign-in refused: ${JSON.stringify(reply.json)}`);
  return { staff, token: tokenOf(reply.setCookie) };
}

/** Sample staff of companies 1 and 2. */
export const MARTA = 'marta.alvarez@soutosdelsil.example';
export const LUIS = 'luis.fernandez@soutosdelsil.example';
export const ANDRES = 'andres.martin@sanabriacarballeda.example';

/** A two-part outline, the first part with a hole, as the app sends it. */
export const GEOMETRY = {
  type: 'MultiPolygon',
  coordinates: [
    [
      [[-6.9, 42.4], [-6.89, 42.4], [-6.89, 42.41], [-6.9, 42.4]],
      [[-6.893, 42.401], [-6.891, 42.401], [-6.891, 42.403], [-6.893, 42.401]],
    ],
    [[[-6.88, 42.4], [-6.87, 42.4], [-6.87, 42.41], [-6.88, 42.4]]],
  ],
};

/** Registers a parcel of the sample outline for the grower, through the app's endpoint; its id. */
export async function registerParcel(h: Harness, grower: SignedIn, nombre: string, change: Record<string, string> = {}): Promise<number> {
  const reply = await h.post('registrarParcela.php', {
    ...registrationForm(
      { codUser: grower.uid, codEmpresa: grower.codEmpresa },
      { nombre, observaciones: 'Árboles viejos; algunos con chancro', geometria: JSON.stringify(GEOMETRY) },
    ),
    sessionToken: grower.token,
    ...change,
  });
  if (reply.json.error !== false) throw new Error(JSON.stringify(reply.json));
  return reply.json.id as number;
}
