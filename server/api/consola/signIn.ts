/**
 * Checking a console password with the growers' rule: refusals are counted per address on the
 * server (five in a row lock it for two minutes), before the password is checked, so parallel
 * guesses cannot slip past the limit; an unknown address costs as much time as a known one. The
 * check waits its turn in the shared hashing pool, before the attempt is counted, so that a busy
 * server does not use up anyone's five tries.
 */
import type { StaffAccount } from '../../db/repositories';
import { isoTime } from '../context';
import { LOGIN_LOCK } from '../credentials';
import { unknownAccountHash, verifyPassword } from '../../db/passwords';
import { LIMITS, normaliseEmail } from '../validation';
import type { ConsoleContext } from './context';

export type SignInResult = { ok: true; account: StaffAccount } | { ok: false; reason: 'wrong' | 'locked' };

/** `address` is the client's, for the hashing pool's turns. */
export async function checkStaffPassword(ctx: ConsoleContext, address: string, email: string, password: string): Promise<SignInResult> {
  if (email.length > LIMITS.email) return { ok: false, reason: 'wrong' };
  const key = normaliseEmail(email);
  const checkable = password !== '' && password.length <= LIMITS.password;
  const attempt = async (): Promise<SignInResult> => {
    const now = ctx.clock.now();
    const counted = await ctx.repos.staffLoginAttempts.reserve(
      key,
      isoTime(now),
      isoTime(now - LOGIN_LOCK.durationMs),
      LOGIN_LOCK.maxFailures,
    );
    if (counted === 'locked') return { ok: false, reason: 'locked' };
    const account = checkable ? await ctx.repos.staff.findByEmail(key) : undefined;
    if (account === undefined || account.passwordHash === null) {
      if (checkable) await verifyPassword(password, await unknownAccountHash());
      return { ok: false, reason: 'wrong' };
    }
    if (!(await verifyPassword(password, account.passwordHash))) return { ok: false, reason: 'wrong' };
    await ctx.repos.staffLoginAttempts.clear(key);
    return { ok: true, account };
  };
  return checkable ? ctx.hashing.run(address, attempt) : attempt();
}
