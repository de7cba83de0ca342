/**
 * The time of a clip. A JS Date knows milliseconds only and forgets whether a time was local or
 * UTC; stored timestamps need both (microseconds from the service, "Z" for cloud times), so a
 * clip time keeps the instant in milliseconds, the microseconds below it, and its zone kind.
 *
 * Three kinds are written: UTC ("Z"), a time with the offset of the clock it was read on
 * ("+07:00", how the phone writes its own times), and a local time without an offset, as older
 * lists hold them. The last is read on the device's clock as it is now, so it moves when the
 * phone changes time zone; the others name one instant wherever they are read.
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
    /**
     * Minutes ahead of UTC of the clock the local time is written on ("+07:00" is 420);
     * undefined for UTC and for a local time without an offset.
     */
    readonly offsetMinutes?: number,
  ) {}

  /** A local time written without an offset (the older form), or a UTC time. */
  static fromEpochMs(epochMs: number, utc = false, micros = 0): ClipTime {
    checked(epochMs, micros);
    return new ClipTime(Math.floor(epochMs), micros, utc);
  }

  /** The instant on the device's clock, written with that clock's offset from UTC. */
  static onDeviceClock(epochMs: number, micros = 0): ClipTime {
    checked(epochMs, micros);
    const ms = Math.floor(epochMs);
    return new ClipTime(ms, micros, false, -new Date(ms).getTimezoneOffset());
  }

  /** The instant written on a clock `offsetMinutes` ahead of UTC. */
  static withOffset(epochMs: number, micros: number, offsetMinutes: number): ClipTime {
    checked(epochMs, micros);
    return new ClipTime(Math.floor(epochMs), micros, false, offsetMinutes);
  }

  /** The same instant, written as this phone writes its own times (with the device's offset). */
  onDeviceClock(): ClipTime {
    return this.offsetMinutes !== undefined
      ? this
      : ClipTime.onDeviceClock(this.epochMs, this.micros);
  }

  /**
   * Reads an ISO 8601 date-time; without a zone designator the time is local, with an offset it
   * keeps that offset. Throws RangeError.
   */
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
    const zoned = m[8] !== undefined;
    const utc = zoned && m[9] === undefined;
    let offset: number | undefined;
    let epochMs: number;
    if (zoned) {
      const d = new Date(0);
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, ms);
      const sign = m[9] === '-' ? -1 : 1;
      offset = m[9] ? sign * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
      if (Math.abs(offset) >= 24 * 60) throw new RangeError(`not a valid offset: ${text}`);
      epochMs = d.getTime() - offset * MS_PER_MINUTE;
    } else {
      const d = new Date(0);
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, ms);
      epochMs = d.getTime();
    }
    if (!Number.isFinite(epochMs)) throw new RangeError(`date-time out of range: ${text}`);
    return new ClipTime(epochMs, micros, utc, utc ? undefined : offset);
  }

  /**
   * The stored form: YYYY-MM-DDTHH:MM:SS.mmm, three more digits when the microseconds are not
   * zero, then "Z" for a UTC time or the offset ("+07:00") of a time that has one. A local time
   * without an offset is written in the device's calendar fields.
   */
  format(): string {
    const offset = this.offsetMinutes;
    const zoned = offset !== undefined;
    const d = new Date(this.epochMs + (offset ?? 0) * MS_PER_MINUTE);
    const u = this.utc || zoned;
    const year = u ? d.getUTCFullYear() : d.getFullYear();
    const fields = u
      ? [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
      : [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    const [mo, day, h, mi, s] = fields.map((n) => String(n).padStart(2, '0'));
    const ms = String(u ? d.getUTCMilliseconds() : d.getMilliseconds()).padStart(3, '0');
    const us = this.micros === 0 ? '' : String(this.micros).padStart(3, '0');
    const zone = zoned ? offsetText(offset) : this.utc ? 'Z' : '';
    return `${formatYear(year)}-${mo}-${day}T${h}:${mi}:${s}.${ms}${us}${zone}`;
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

function checked(epochMs: number, micros: number): void {
  if (!Number.isFinite(epochMs) || !Number.isInteger(micros) || micros < 0 || micros > 999) {
    throw new RangeError(`not a clip time: ${epochMs}+${micros}us`);
  }
}

/** "+07:00", "-03:30", "+00:00". */
function offsetText(minutes: number): string {
  const abs = Math.abs(minutes);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${minutes < 0 ? '-' : '+'}${two(Math.trunc(abs / 60))}:${two(abs % 60)}`;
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
 * YYYY-MM-DDTHH:MM:SS.mmm, with three more digits or not, then "Z", an offset ("+07:00") or
 * nothing (what `format` writes for the years 100 to 9999); undefined for any other text, which
 * the full reader then reads.
 */
function parseStoredForm(text: string): ClipTime | undefined {
  const n = text.length;
  const utc = text.charCodeAt(n - 1) === 90; // "Z"
  const sign = text[n - 6];
  const offsetted = !utc && (sign === '+' || sign === '-') && text[n - 3] === ':';
  let offset: number | undefined;
  if (offsetted) {
    const oh = digitsAt(text, n - 5, 2);
    const om = digitsAt(text, n - 2, 2);
    if (oh < 0 || om < 0 || om > 59 || oh > 23) return undefined;
    offset = (sign === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const digits = utc ? n - 1 : offsetted ? n - 6 : n;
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
  if (offset !== undefined) {
    const at = Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset * MS_PER_MINUTE;
    return Number.isFinite(at) ? ClipTime.withOffset(at, micros, offset) : undefined;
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
