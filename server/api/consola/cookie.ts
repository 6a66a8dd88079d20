/**
 * The console's cookies: the session and the device (a browser the staff member has signed in
 * from before, see signInOrigin.ts). HttpOnly (no script reads them), SameSite=Strict (no other
 * site's page sends them). Over HTTPS they are `__Host-` cookies (Secure, the whole host, no
 * Domain), which no other host can set; over plain HTTP they are limited to the console's
 * endpoints.
 *
 * Cookies don't keep ports or sibling hosts apart, so a page elsewhere on the host may plant a
 * cookie of the same name (its own session, to sign the staff member in as someone else; or one
 * with a narrower path, to push his out). So the session is the cookie whose binding (see
 * `sessionBinding`) matches the one the console's page sends in a header: a planted cookie
 * matches no binding the page holds, and the staff member's own cookie is found beside it.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_BINDING_HEADER, SESSION_BINDING_QUERY } from '../../../contract/console';
import { STAFF_SESSION_IDLE_LIFETIME_MS } from '../../db/sessionRule';

export const SESSION_COOKIE = 'sotobrio_consola';
export const DEVICE_COOKIE = 'sotobrio_dispositivo';
/** The binding of the page's session, sent by the console with every request (Node gives request headers in lower case). */
export const BINDING_HEADER = SESSION_BINDING_HEADER.toLowerCase();
/** The same, for a download the page opens as a link (a header can't go with it). */
export const BINDING_QUERY = SESSION_BINDING_QUERY;
const CONSOLE_PATH = '/api/consola';
/** A device is remembered for a year after its last sign-in. */
const DEVICE_MAX_AGE_SECONDS = 365 * 24 * 60 * 60;
/** Values of one name looked at, at most: a browser sends a handful, a hostile page may plant more. */
const MAX_VALUES = 4;

type CookieKind = typeof SESSION_COOKIE | typeof DEVICE_COOKIE;

const secure = (request: FastifyRequest) => request.protocol === 'https';

/** The name the cookie has on this connection: `__Host-` over HTTPS. */
export function cookieName(request: FastifyRequest, kind: CookieKind): string {
  return secure(request) ? `__Host-${kind}` : kind;
}

/** Every value the request carries under the cookie's name, in the order sent. */
export function cookieValues(request: FastifyRequest, kind: CookieKind): string[] {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return [];
  const prefix = `${cookieName(request, kind)}=`;
  return header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.startsWith(prefix))
    .map((part) => part.slice(prefix.length))
    .slice(0, MAX_VALUES);
}

/**
 * What the console's page keeps beside the HttpOnly cookie (in its own storage, which no other
 * origin reaches) and sends back: derived from the token, so nothing more is stored, and telling
 * nothing of it.
 */
export function sessionBinding(token: string): string {
  return createHash('sha256').update(`enlace-consola:${token}`).digest('base64url').slice(0, 22);
}

/** The session token of the request: the cookie whose binding the page sent; undefined for none. */
export function readSessionCookie(request: FastifyRequest): string | undefined {
  const header = request.headers[BINDING_HEADER];
  const query = (request.query as Record<string, unknown> | undefined)?.[BINDING_QUERY];
  const binding = typeof header === 'string' ? header : typeof query === 'string' ? query : undefined;
  if (binding === undefined) return undefined;
  return cookieValues(request, SESSION_COOKIE).find((token) => sessionBinding(token) === binding);
}

function cookie(request: FastifyRequest, kind: CookieKind, value: string, maxAgeSeconds: number): string {
  const path = secure(request) ? '/' : CONSOLE_PATH;
  return `${cookieName(request, kind)}=${value}; Path=${path}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure(request) ? '; Secure' : ''}`;
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.header('set-cookie', cookie(request, SESSION_COOKIE, token, Math.floor(STAFF_SESSION_IDLE_LIFETIME_MS / 1000)));
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('set-cookie', cookie(request, SESSION_COOKIE, '', 0));
}

export function setDeviceCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.header('set-cookie', cookie(request, DEVICE_COOKIE, token, DEVICE_MAX_AGE_SECONDS));
}
