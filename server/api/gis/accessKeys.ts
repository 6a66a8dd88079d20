/**
 * Access keys for GIS tools: a public user name and a secret the staff member sees once. Only the
 * secret's SHA-256 is stored: it is 256 random bits, so a fast hash is as good as a slow one, and
 * a request is checked without costing a password hash.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface NewAccessKey {
  usuario: string;
  secreto: string;
  secretHash: string;
}

/** Letters and digits that can't be mistaken for one another when read aloud or copied by hand. */
const NAME_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function newAccessKey(): NewAccessKey {
  const bytes = randomBytes(10);
  const name = [...bytes].map((b) => NAME_ALPHABET[b % NAME_ALPHABET.length]).join('');
  const secreto = randomBytes(32).toString('base64url');
  return { usuario: `sig-${name}`, secreto, secretHash: hashSecret(secreto) };
}

export function secretMatches(secret: string, storedHash: string): boolean {
  const given = Buffer.from(hashSecret(secret), 'hex');
  const stored = Buffer.from(storedHash, 'hex');
  return given.length === stored.length && timingSafeEqual(given, stored);
}

/** User name and password of an `Authorization: Basic` header; undefined when there is none of that form. */
export function basicCredentials(header: string | undefined): { user: string; password: string } | undefined {
  const match = /^Basic\s+([A-Za-z0-9+/=]{1,1024})\s*$/i.exec(header ?? '');
  if (!match) return undefined;
  const text = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return undefined;
  return { user: text.slice(0, colon), password: text.slice(colon + 1) };
}
