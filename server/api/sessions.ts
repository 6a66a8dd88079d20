/**
 * Sessions: the opaque token a grower gets at sign-in and sends back as `sessionToken`; the acting
 * grower of a request is the session's, never the ids in the form. The rule they follow (what is
 * kept, expiry, how often a use is noted) is the storage's: db/sessionRule.ts.
 */
import type { SessionGrower, SessionLookup, SessionRepository } from '../db/repositories';
import { SESSION_IDLE_LIFETIME_MS, newSessionToken, sessionLookup, sessionStart } from '../db/sessionRule';
import { ApiError } from '../http/errors';
import { isoTime, type Clock } from './context';

export const SESSION_MESSAGES = {
  invalid: 'La sesión no es válida o ha caducado. Vuelva a iniciar sesión.',
  otherUser: 'La sesión no corresponde a este usuario.',
} as const;

export class Sessions {
  constructor(
    private readonly repo: SessionRepository,
    private readonly clock: Clock,
    /** Live sessions a grower may have; a new one ends the least recently used beyond this. */
    private readonly maxPerGrower: number,
  ) {}

  /** Opens a session for the grower and returns its token, which is nowhere stored. */
  async start(growerId: number): Promise<string> {
    const now = this.clock.now();
    const token = newSessionToken();
    await this.repo.deleteExpired(isoTime(now));
    await this.repo.create({ ...sessionStart(token, now, SESSION_IDLE_LIFETIME_MS), growerId }, this.maxPerGrower);
    return token;
  }

  /** Ends the session of the token, if there is one: the token no longer passes anywhere. */
  async end(token: string | undefined): Promise<void> {
    const lookup = this.lookup(token);
    if (lookup === undefined) return;
    await this.repo.delete(lookup.tokenHash);
  }

  /**
   * What finds the token's session, for a repository read that checks it in its own step;
   * undefined for a missing or malformed token, which no session has.
   */
  lookup(token: string | undefined): SessionLookup | undefined {
    return sessionLookup(token, this.clock.now(), SESSION_IDLE_LIFETIME_MS);
  }

  /** The grower of a live session, or undefined for a missing, unknown or expired token. */
  async find(token: string | undefined): Promise<SessionGrower | undefined> {
    const lookup = this.lookup(token);
    return lookup === undefined ? undefined : this.repo.use(lookup);
  }

  /** Like `find`, but a request without a live session is refused (401). */
  async require(token: string | undefined): Promise<SessionGrower> {
    const session = await this.find(token);
    if (session === undefined) throw new ApiError(401, SESSION_MESSAGES.invalid);
    return session;
  }
}

/** Refuses (403) a request whose id field names someone other than the session's grower. */
export function assertSameId(value: string | undefined, expected: number): void {
  if (parseId(value) !== expected) throw new ApiError(403, SESSION_MESSAGES.otherUser);
}

/** A decimal id as the app sends it; undefined for anything else ("null", "", "1e3", "-1"). */
export function parseId(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,15}$/.test(value)) return undefined;
  return Number(value);
}
