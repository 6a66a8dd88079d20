/**
 * Checking a console password with the growers' rule: refusals are counted per origin on the
 * server (a browser the staff member signed in from before, or the client's address; five in a
 * row lock it for two minutes, see signInOrigin.ts), before the password is checked, so parallel
 * guesses cannot slip past the limit; an unknown address costs as much time as a known one. The
 * check waits its turn in the shared hashing pool, before the attempt is counted, so that a busy
 * server does not use up anyone's five tries. A one-time password signs in once.
 */
import type { StaffAccount } from '../../db/repositories';
import { unknownAccountHash, verifyPassword } from '../../db/passwords';
import { reserveAttempt, signInOrigin, trustDevice } from '../signInOrigin';
import { LIMITS, normaliseEmail } from '../validation';
import type { ConsoleContext } from './context';

export type SignInResult =
  | { ok: true; account: StaffAccount; deviceToken: string }
  | { ok: false; reason: 'wrong' | 'locked' | 'spent' };

export interface StaffPasswordCheck {
  /** The client's, for the hashing pool's turns and the lock of sign-ins from it. */
  address: string;
  email: string;
  password: string;
  /** The device cookies the browser sent. */
  deviceTokens: readonly string[];
  /**
   * 'signIn' spends a one-time password; 'change' checks the current one inside the session it
   * opened, spent or not.
   */
  purpose: 'signIn' | 'change';
}

export async function checkStaffPassword(ctx: ConsoleContext, check: StaffPasswordCheck): Promise<SignInResult> {
  const { email, password } = check;
  if (email.length > LIMITS.email) return { ok: false, reason: 'wrong' };
  const key = normaliseEmail(email);
  const checkable = password !== '' && password.length <= LIMITS.password;
  const attempt = async (): Promise<SignInResult> => {
    const origin = await signInOrigin(ctx, 'empresa', key, check.address, check.deviceTokens);
    if ((await reserveAttempt(ctx.repos.staffLoginAttempts, origin, ctx.clock.now())) === 'locked') return { ok: false, reason: 'locked' };
    const account = checkable ? await ctx.repos.staff.findByEmail(key) : undefined;
    if (account === undefined || account.passwordHash === null) {
      if (checkable) await verifyPassword(password, await unknownAccountHash());
      return { ok: false, reason: 'wrong' };
    }
    if (!(await verifyPassword(password, account.passwordHash))) return { ok: false, reason: 'wrong' };
    // Spent in the same step as it is checked: of two sign-ins at once, one gets in.
    if (check.purpose === 'signIn' && account.mustChangePassword && !(await ctx.repos.staff.spendOneTimePassword(account.id, account.passwordHash))) {
      return { ok: false, reason: 'spent' };
    }
    await ctx.repos.staffLoginAttempts.clear(origin.key);
    return { ok: true, account, deviceToken: await trustDevice(ctx, 'empresa', key, origin) };
  };
  return checkable ? ctx.hashing.run(check.address, attempt) : attempt();
}
