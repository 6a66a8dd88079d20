/**
 * The rule every session follows, the growers' and the console's, on both databases: the token is
 * 32 random bytes of which only the SHA-256 is kept; a session is live until its expiry; each use
 * moves the expiry on, but is noted (the last use and the new expiry written) at most once a
 * minute, so that the reads of a signed-in phone don't each become a write. The repositories
 * apply it with the times a lookup carries (see `SessionLookup`).
 */
import { createHash, randomBytes } from 'node:crypto';
import type { SessionLookup } from './repositories';

/** A grower's session not used for this long is over. */
export const SESSION_IDLE_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;
/** A console left unused this long asks for the password again. */
export const STAFF_SESSION_IDLE_LIFETIME_MS = 14 * 24 * 60 * 60 * 1000;
// At this granularity either expiry is unaffected.
const NOTE_INTERVAL_MS = 60 * 1000;
// 32 random bytes in base64url, unpadded.
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

const iso = (ms: number) => new Date(ms).toISOString();

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The start of a session made at `nowMs`: its hash, and when it expires unless used. */
export function sessionStart(token: string, nowMs: number, lifetimeMs: number): { tokenHash: string; now: string; expires: string } {
  return { tokenHash: hashSessionToken(token), now: iso(nowMs), expires: iso(nowMs + lifetimeMs) };
}

/**
 * What a request's token looks up at `nowMs`: the hash, the moment the session must outlive, the
 * last use at or before which this use is noted, and the expiry noted then. Undefined for a
 * missing or malformed token, which no session has.
 */
export function sessionLookup(token: string | undefined, nowMs: number, lifetimeMs: number): SessionLookup | undefined {
  if (token === undefined || !TOKEN_FORMAT.test(token)) return undefined;
  return { tokenHash: hashSessionToken(token), now: iso(nowMs), touchBefore: iso(nowMs - NOTE_INTERVAL_MS), expires: iso(nowMs + lifetimeMs) };
}

/** Whether a session last used at `ultimoUso` has this lookup's use noted. */
export function useIsNoted(ultimoUso: string, lookup: Pick<SessionLookup, 'touchBefore'>): boolean {
  return Date.parse(ultimoUso) <= Date.parse(lookup.touchBefore);
}
