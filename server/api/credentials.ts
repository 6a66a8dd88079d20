/**
 * Checking an e-mail and password, for sign-in and for a registration of an address that already
 * has an account. Refused checks are counted on the server as well, with the app's own rule (five
 * in a row lock for two minutes) per origin (see signInOrigin.ts), so that a modified client
 * cannot guess faster than the app allows and a stranger cannot lock the owner out of his phone.
 */
import type { Grower } from '../db/repositories';
import type { ApiContext } from './context';
import { unknownAccountHash, verifyPassword } from '../db/passwords';
import { reserveAttempt, signInOrigin, trustDevice } from './signInOrigin';
import { LIMITS } from './validation';

export { LOGIN_LOCK } from './signInOrigin';

export type CredentialCheck = { outcome: 'locked' } | { outcome: 'wrong' } | { outcome: 'right'; grower: Grower; deviceToken: string };

/**
 * `emailKey` is the normalised address, `deviceToken` what the app holds from an earlier sign-in.
 * The check waits for its turn in the hashing pool (and is refused there when the pool is full)
 * before the attempt is counted, so that a busy server does not use up a grower's five tries.
 */
export async function checkCredentials(
  ctx: ApiContext,
  address: string,
  emailKey: string,
  password: string,
  deviceToken?: string,
): Promise<CredentialCheck> {
  const checkable = password !== '' && password.length <= LIMITS.password;
  const attempt = async (): Promise<CredentialCheck> => {
    const origin = await signInOrigin(ctx, 'agricultor', emailKey, address, deviceToken === undefined ? [] : [deviceToken]);
    // Counted before the password is checked, so that parallel guesses can't pass five.
    if ((await reserveAttempt(ctx.repos.loginAttempts, origin, ctx.clock.now())) === 'locked') return { outcome: 'locked' };
    const grower = checkable ? await ctx.repos.growers.findByEmail(emailKey) : undefined;
    if (grower === undefined) {
      // As long as a real check, so that the time taken does not tell an account exists.
      if (checkable) await verifyPassword(password, await unknownAccountHash());
      return { outcome: 'wrong' };
    }
    if (!(await verifyPassword(password, grower.passwordHash))) return { outcome: 'wrong' };
    await ctx.repos.loginAttempts.clear(origin.key);
    return { outcome: 'right', grower, deviceToken: await trustDevice(ctx, 'agricultor', emailKey, origin) };
  };
  return checkable ? ctx.hashing.run(address, attempt) : attempt();
}
