/** Local date-time texts used by the backend fields and the stored login lock. */

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "yyyy-MM-dd HH:mm:ss" in local time, 24-hour clock. */
export function formatFechaDispositivo(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** "YYYY-MM-DD HH:MM:SS.mmm" in local time, no zone mark. */
export function formatLocalDateTimeMillis(ms: number): string {
  const d = new Date(ms);
  return `${formatFechaDispositivo(ms)}.${pad(d.getMilliseconds(), 3)}`;
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

/**
 * Reads a local date-time written by `formatLocalDateTimeMillis` (or with up to six
 * fraction digits); undefined when the text is not one.
 */
export function parseLocalDateTime(text: string): number | undefined {
  const m = LOCAL_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s = '0', frac = '0'] = m;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return undefined;
  const millis = Math.floor(Number(frac.padEnd(6, '0')) / 1000);
  const date = new Date(Number(y), month - 1, day, Number(h), Number(mi), Number(s), millis);
  // Date rolls a day past the month's end into the next month ("02-31" → March): refuse it.
  if (Number.isNaN(date.getTime()) || date.getDate() !== day) return undefined;
  return date.getTime();
}

/** "dd/MM/yyyy" in local time, as a Spanish reader writes a date. */
export function formatFechaCorta(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${pad(d.getFullYear(), 4)}`;
}
