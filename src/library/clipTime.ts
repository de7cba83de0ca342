/**
 * The time of a clip. A JS Date knows milliseconds only and forgets whether a time was local or
 * UTC; stored timestamps need both (microseconds from the service, "Z" for cloud times), so a
 * clip time keeps the instant in milliseconds, the microseconds below it, and its zone kind.
 */

// Years may carry a sign and up to six digits; date and time parts may omit their separators;
// a zone is "Z" or an offset, which turns the time into UTC.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const MS_PER_MINUTE = 60_000;

export class ClipTime {
  private constructor(
    /** The instant, whole milliseconds since the epoch. */
    readonly epochMs: number,
    /** Microseconds beyond epochMs, 0..999. */
    readonly micros: number,
    /** Held in UTC (written with "Z"); otherwise a local time. */
    readonly utc: boolean,
  ) {}

  static fromEpochMs(epochMs: number, utc = false, micros = 0): ClipTime {
    if (!Number.isFinite(epochMs) || !Number.isInteger(micros) || micros < 0 || micros > 999) {
      throw new RangeError(`not a clip time: ${epochMs}+${micros}us`);
    }
    return new ClipTime(Math.floor(epochMs), micros, utc);
  }

  /** Reads an ISO 8601 date-time; without a zone designator the time is local. Throws RangeError. */
  static parse(text: string): ClipTime {
    // The stored form, read digit by digit: a start reads thousands of these.
    const stored = parseStoredForm(text);
    if (stored) return stored;
    const m = ISO_DATE_TIME.exec(text);
    if (!m) throw new RangeError(`not an ISO 8601 date-time: ${text}`);
    const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
    // Digits beyond microseconds are dropped.
    const fraction = Number((m[7] ?? '').slice(0, 6).padEnd(6, '0'));
    const ms = Math.floor(fraction / 1000);
    const micros = fraction % 1000;
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new RangeError(`not a valid date-time: ${text}`);
    }
    const utc = m[8] !== undefined;
    let epochMs: number;
    if (utc) {
      const d = new Date(0);
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, ms);
      const sign = m[9] === '-' ? -1 : 1;
      const offset = m[9] ? sign * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
      epochMs = d.getTime() - offset * MS_PER_MINUTE;
    } else {
      const d = new Date(0);
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, ms);
      epochMs = d.getTime();
    }
    if (!Number.isFinite(epochMs)) throw new RangeError(`date-time out of range: ${text}`);
    return new ClipTime(epochMs, micros, utc);
  }

  /**
   * The stored form: YYYY-MM-DDTHH:MM:SS.mmm, three more digits when the microseconds are not
   * zero, and "Z" for a UTC time. A local time is written in the device's calendar fields.
   */
  format(): string {
    const d = new Date(this.epochMs);
    const u = this.utc;
    const year = u ? d.getUTCFullYear() : d.getFullYear();
    const fields = u
      ? [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
      : [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    const [mo, day, h, mi, s] = fields.map((n) => String(n).padStart(2, '0'));
    const ms = String(u ? d.getUTCMilliseconds() : d.getMilliseconds()).padStart(3, '0');
    const us = this.micros === 0 ? '' : String(this.micros).padStart(3, '0');
    return `${formatYear(year)}-${mo}-${day}T${h}:${mi}:${s}.${ms}${us}${u ? 'Z' : ''}`;
  }

  toString(): string {
    return this.format();
  }

  /** For display code that works with Dates (the microseconds are dropped). */
  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** Negative when a is earlier than b. */
  static compare(a: ClipTime, b: ClipTime): number {
    return a.epochMs - b.epochMs || a.micros - b.micros;
  }
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return MONTH_DAYS[month - 1];
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return leap ? 29 : 28;
}

/** The number written by `count` digits from `at`, or -1 where a character is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * YYYY-MM-DDTHH:MM:SS.mmm, with three more digits or not and "Z" or not (what `format` writes
 * for the years 100 to 9999); undefined for any other text, which the full reader then reads.
 */
function parseStoredForm(text: string): ClipTime | undefined {
  const n = text.length;
  const utc = text.charCodeAt(n - 1) === 90; // "Z"
  const digits = utc ? n - 1 : n;
  if (digits !== 23 && digits !== 26) return undefined;
  if (
    text[4] !== '-' ||
    text[7] !== '-' ||
    text[10] !== 'T' ||
    text[13] !== ':' ||
    text[16] !== ':' ||
    text[19] !== '.'
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const ms = digitsAt(text, 20, 3);
  const micros = digits === 26 ? digitsAt(text, 23, 3) : 0;
  if (
    year < 100 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour < 0 ||
    hour > 23 ||
    minute < 0 ||
    minute > 59 ||
    second < 0 ||
    second > 59 ||
    ms < 0 ||
    micros < 0
  ) {
    return undefined;
  }
  const epochMs = utc
    ? Date.UTC(year, month - 1, day, hour, minute, second, ms)
    : new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  return Number.isFinite(epochMs) ? ClipTime.fromEpochMs(epochMs, utc, micros) : undefined;
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return String(year).padStart(4, '0');
  return (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
}
