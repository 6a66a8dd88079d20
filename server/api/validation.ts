/** Checks of the texts the app sends, shared by the endpoints. */

export const LIMITS = {
  name: 100,
  email: 254,
  password: 256,
  parcelText: 200,
  observations: 5000,
} as const;

// The registration form's own rule, so that the server refuses exactly what the form does.
export { personNameProblem } from '../../contract/personName';

/** The form an address is looked up and kept unique by: case and surrounding spaces don't count. */
export function normaliseEmail(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

/** One @ with something on both sides, no spaces, a dot-free host allowed (intranet addresses). */
export function isPlausibleEmail(email: string): boolean {
  return email.length <= LIMITS.email && /^[^\s@]+@[^\s@]+$/.test(email);
}

/** "yyyy-MM-dd HH:mm:ss" naming a real calendar date and time of day. */
export function isDeviceDateTime(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

/** A decimal number in text (as "12.0" or "1e+21"), or undefined; never NaN or Infinity. */
export function parseDecimal(text: string): number | undefined {
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** Now as the device-style "yyyy-MM-dd HH:mm:ss", in UTC, for rows the server creates itself. */
export function deviceDateTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}
