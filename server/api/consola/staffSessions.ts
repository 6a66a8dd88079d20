/**
 * Console sessions: an opaque token kept by the staff member's browser in an HttpOnly cookie.
 * They live in their own table, so a grower's token opens no console endpoint and a staff token
 * opens no endpoint of the app; they follow the growers' rule (db/sessionRule.ts).
 */
import type { StaffSession, StaffSessionRepository } from '../../db/repositories';
import { STAFF_SESSION_IDLE_LIFETIME_MS, newSessionToken, sessionLookup, sessionStart, useIsNoted } from '../../db/sessionRule';
import { isoTime, type Clock } from '../context';

export class StaffSessions {
  constructor(
    private readonly repo: StaffSessionRepository,
    private readonly clock: Clock,
    /** Live sessions a staff member may have, as for growers; a new one ends the least recently used beyond this. */
    private readonly maxPerMember: number,
  ) {}

  async start(staffId: number): Promise<string> {
    const now = this.clock.now();
    const token = newSessionToken();
    await this.repo.deleteExpired(isoTime(now));
    await this.repo.create({ ...sessionStart(token, now, STAFF_SESSION_IDLE_LIFETIME_MS), staffId }, this.maxPerMember);
    return token;
  }

  /**
   * The live session of the token, or undefined. `touched` says the expiry moved, so that the
   * cookie's own lifetime can move with it.
   */
  async find(token: string | undefined): Promise<{ session: StaffSession; touched: boolean } | undefined> {
    const lookup = sessionLookup(token, this.clock.now(), STAFF_SESSION_IDLE_LIFETIME_MS);
    if (lookup === undefined) return undefined;
    const session = await this.repo.findActive(lookup.tokenHash, lookup.now);
    if (session === undefined) return undefined;
    const touched = useIsNoted(session.ultimoUso, lookup);
    if (touched) await this.repo.touch(session.sessionId, lookup.now, lookup.expires);
    return { session, touched };
  }

  async end(sessionId: number): Promise<void> {
    await this.repo.delete(sessionId);
  }
}
