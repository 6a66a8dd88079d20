/**
 * Checking an e-mail and password, for sign-in and for a registration of an address that already
 * has an account. Refused checks are counted per address on the server as well, with the app's
 * own rule (five in a row lock the address for two minutes), so that a modified client cannot
 * guess faster than the app allows.
 */
import type { Grower } from '../db/repositories';
import { isoTime, type ApiContext } from './context';
import { unknownAccountHash, verifyPassword } from '../db/passwords';
import { LIMITS } from './validation';

export const LOGIN_LOCK = { maxFailures: 5, durationMs: 2 * 60 * 1000 } as const;

export type CredentialCheck = { outcome: 'locked' } | { outcome: 'wrong' } | { outcome: 'right'; grower: Grower };

/**
 * `emailKey` is the normalised address. The check waits for its turn in the hashing pool (and is
 * refused there when the pool is full) before the attempt is counted, so that a busy server does
 * not use up a grower's five tries.
 */
export async function checkCredentials(ctx: ApiContext, address: string, emailKey: string, password: string): Promise<CredentialCheck> {
  const checkable = password !== '' && password.length <= LIMITS.password;
  const attempt = async (): Promise<CredentialCheck> => {
    const now = ctx.clock.now();
    // Counted before the password is checked, so that parallel guesses can't pass five.
    const counted = await ctx.repos.loginAttempts.reserve(
      emailKey,
      isoTime(now),
      isoTime(now - LOGIN_LOCK.durationMs),
      LOGIN_LOCK.maxFailures,
    );
    if (counted === 'locked') return { outcome: 'locked' };
    const grower = checkable ? await ctx.repos.growers.findByEmail(emailKey) : undefined;
    if (grower === undefined) {
      // As long as a real check, so that the time taken does not tell an account exists.
      if (checkable) await verifyPassword(password, await unknownAccountHash());
      return { outcome: 'wrong' };
    }
    if (!(await verifyPassword(password, grower.passwordHash))) return { outcome: 'wrong' };
    await ctx.repos.loginAttempts.clear(emailKey);
    return { outcome: 'right', grower };
  };
  return checkable ? ctx.hashing.run(address, attempt) : attempt();
}
