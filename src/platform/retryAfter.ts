/**
 * Reads a reply's `Retry-After` header (RFC 9110: a number of seconds, or an HTTP date) as the
 * milliseconds to wait from `now`; undefined when there is none or it is unreadable. A date
 * already past asks for no wait.
 */
export function retryAfterMs(header: string | null | undefined, now: number): number | undefined {
  const value = header?.trim() ?? '';
  if (value === '') return undefined;
  // Digits alone are seconds: never a date (Date.parse takes "120" as a year).
  if (/^\d+(\.\d+)?$/.test(value)) return Number(value) * 1000;
  if (!/[a-z]/i.test(value)) return undefined;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
