/**
 * An ISO 8601 date-time as devices send it: a date, "T", hours and minutes, optionally seconds
 * with up to nine fraction digits, optionally "Z" or an offset. Without a zone it is the
 * service's local time.
 */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The instant of an ISO 8601 date-time in milliseconds, or null when the text is not one or
 * names no real time: month 1 to 12, a day the month has, hours 0 to 23 (no "24:00"), minutes
 * and seconds 0 to 59, an offset of at most 18 hours.
 */
export function isoDateTimeMs(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (m[7] !== undefined && (Number(m[7]) > 18 || Number(m[8]) > 59)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}
