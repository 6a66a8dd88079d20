/**
 * Where a sign-in comes from, for its lock: a device the person has signed in from before (the
 * token the app keeps in its preferences, the console in a cookie), or otherwise the client's
 * address. Each origin's refusals lock that origin alone, so a stranger's flood from elsewhere
 * slows the stranger and never the owner on his own phone; refusals from every origin that is no
 * known device also count together per e-mail, against a guess spread over many addresses.
 */
import { randomBytes } from 'node:crypto';
import type { AccountKind, AttemptKey, LoginAttemptRepository, Repositories } from '../db/repositories';
import { DEVICE_ORIGIN_PREFIX } from '../db/rowShapes';
import { isoTime, type Clock } from './context';
import { hashSessionToken } from '../db/sessionRule';

/** Five refusals in a row from one origin lock it for two minutes, as the app's own lock does. */
export const LOGIN_LOCK = { maxFailures: 5, durationMs: 2 * 60 * 1000 } as const;
/**
 * Refusals of an e-mail from every origin that is no known device: twenty in ten minutes (four
 * addresses at their own lock) close the door to new devices until they are over.
 */
export const SHARED_LOCK = { maxFailures: 20, durationMs: 10 * 60 * 1000 } as const;
/** A device not used to sign in for this long is forgotten. */
export const DEVICE_IDLE_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;
/** Devices remembered per account; one more forgets the least recently used. */
export const MAX_DEVICES_PER_ACCOUNT = 20;
// 32 random bytes in base64url, unpadded, as session tokens.
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

export interface SignInOrigin {
  key: AttemptKey;
  /** The hash of a known device's token; undefined when the sign-in comes from an address. */
  deviceHash: string | undefined;
  /** The token the request carried, known or not. */
  deviceToken: string | undefined;
}

interface Context {
  repos: Repositories;
  clock: Clock;
}

/** `deviceTokens`: what the request carried (a cookie may come more than once); a few at most are tried. */
export async function signInOrigin(
  ctx: Context,
  kind: AccountKind,
  emailKey: string,
  address: string,
  deviceTokens: readonly string[],
): Promise<SignInOrigin> {
  const usedAfter = isoTime(ctx.clock.now() - DEVICE_IDLE_LIFETIME_MS);
  for (const token of deviceTokens.filter((t) => TOKEN_FORMAT.test(t)).slice(0, 3)) {
    const hash = hashSessionToken(token);
    if (await ctx.repos.devices.isKnown(kind, emailKey, hash, usedAfter)) {
      return { key: { emailNormalizado: emailKey, origin: `${DEVICE_ORIGIN_PREFIX}${hash.slice(0, 32)}` }, deviceHash: hash, deviceToken: token };
    }
  }
  return { key: { emailNormalizado: emailKey, origin: `direccion:${address}` }, deviceHash: undefined, deviceToken: undefined };
}

/** Counts the attempt before the password is checked; 'locked' when its origin (or the e-mail's new devices) is locked. */
export function reserveAttempt(attempts: LoginAttemptRepository, origin: SignInOrigin, now: number) {
  const own = { windowStart: isoTime(now - LOGIN_LOCK.durationMs), maxFailures: LOGIN_LOCK.maxFailures };
  const shared = { windowStart: isoTime(now - SHARED_LOCK.durationMs), maxFailures: SHARED_LOCK.maxFailures };
  return attempts.reserve(origin.key, isoTime(now), own, origin.deviceHash === undefined ? shared : undefined);
}

/** After the right password: the device is remembered (a new one gets its token) and its token handed back. */
export async function trustDevice(ctx: Context, kind: AccountKind, emailKey: string, origin: SignInOrigin): Promise<string> {
  const token = origin.deviceToken ?? randomBytes(32).toString('base64url');
  const hash = origin.deviceHash ?? hashSessionToken(token);
  await ctx.repos.devices.remember(kind, emailKey, hash, isoTime(ctx.clock.now()), MAX_DEVICES_PER_ACCOUNT);
  return token;
}
