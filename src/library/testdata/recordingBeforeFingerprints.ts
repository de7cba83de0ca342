/**
 * The clip list reader and writer as released before clips carried fingerprints, kept verbatim
 * so that tests can show that lists written today still load in an older app.
 */
import { ClipTime } from '../clipTime';

export interface RecordingFields {
  id: string;
  trackingId: string;
  orderId: string;
  timestamp: ClipTime;
  sizeMB: number;
  durationSeconds: number;
  filePath: string;
  isSynced: boolean;
  packerName: string;
  recordedByEmail: string | undefined;
  cloudVideoUrl: string | undefined;
  tenantDomainId: string;
  isStarred: boolean;
  mode: string;
  status: string;
}

/**
 * The base of both clip classes: the fields are those of `RecordingFields`, copied from the
 * constructor's argument, so they are declared only once.
 */
const ClipFields = class {
  constructor(fields: RecordingFields) {
    Object.assign(this, fields);
  }
} as new (fields: RecordingFields) => RecordingFields;

/** A clip as the app holds it in `AppState.recordings`. */
export class Recording extends ClipFields {
  toEntry(): RecordingEntry {
    return new RecordingEntry(this);
  }
}

export class RecordingFormatError extends Error {
  override name = 'RecordingFormatError';
}

type JsonObject = Record<string, unknown>;

function fail(key: string, want: string): never {
  throw new RecordingFormatError(`"${key}" is not ${want}`);
}

function text(o: JsonObject, key: string, fallback: string): string {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') fail(key, 'a string');
  return v;
}

function optionalText(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(key, 'a string');
  return v;
}

function flag(o: JsonObject, key: string, fallback: boolean): boolean {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') fail(key, 'a bool');
  return v;
}

function required(o: JsonObject, key: string): unknown {
  const v = o[key];
  if (v === undefined || v === null) fail(key, 'present');
  return v;
}

/** The stored form of a clip. */
export class RecordingEntry extends ClipFields {
  /** Reads one decoded element of the stored list; throws RecordingFormatError when it cannot. */
  static fromJson(value: unknown): RecordingEntry {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      fail('entry', 'an object');
    }
    const o = value as JsonObject;
    const id = required(o, 'id');
    if (typeof id !== 'string') fail('id', 'a string');
    const timestamp = required(o, 'timestamp');
    if (typeof timestamp !== 'string') fail('timestamp', 'a string');
    let time: ClipTime;
    try {
      time = ClipTime.parse(timestamp);
    } catch {
      fail('timestamp', 'a date-time');
    }
    const sizeMB = required(o, 'sizeMB');
    if (typeof sizeMB !== 'number') fail('sizeMB', 'a number');
    const durationSeconds = required(o, 'durationSeconds');
    if (!Number.isSafeInteger(durationSeconds)) fail('durationSeconds', 'an integer');
    return new RecordingEntry({
      id,
      trackingId: text(o, 'trackingId', 'N/A'),
      orderId: text(o, 'orderId', ''),
      timestamp: time,
      sizeMB,
      durationSeconds: durationSeconds as number,
      filePath: text(o, 'filePath', ''),
      isSynced: flag(o, 'isSynced', false),
      packerName: text(o, 'packerName', 'ผู้บันทึก'),
      recordedByEmail: optionalText(o, 'recordedByEmail'),
      cloudVideoUrl: optionalText(o, 'cloudVideoUrl'),
      tenantDomainId: text(o, 'tenantDomainId', 'guest'),
      isStarred: flag(o, 'isStarred', false),
      mode: text(o, 'mode', 'box'),
      status: text(o, 'status', 'active'),
    });
  }

  /** The JSON object, keys in field order, absent texts as null. */
  toJson(): JsonObject {
    return {
      id: this.id,
      trackingId: this.trackingId,
      orderId: this.orderId,
      timestamp: this.timestamp.format(),
      sizeMB: this.sizeMB,
      durationSeconds: this.durationSeconds,
      filePath: this.filePath,
      isSynced: this.isSynced,
      packerName: this.packerName,
      recordedByEmail: this.recordedByEmail ?? null,
      cloudVideoUrl: this.cloudVideoUrl ?? null,
      tenantDomainId: this.tenantDomainId,
      isStarred: this.isStarred,
      mode: this.mode,
      status: this.status,
    };
  }

  /** The compact JSON text of the entry, `sizeMB` always written as a floating-point number. */
  toJsonText(): string {
    const s = JSON.stringify(this.toJson());
    // A '"' inside a string value is always escaped, so the first ',"sizeMB":' is the key itself.
    const at = s.indexOf(SIZE_KEY) + SIZE_KEY.length;
    const end = s.indexOf(',', at);
    return WHOLE_NUMBER.test(s.slice(at, end)) ? `${s.slice(0, end)}.0${s.slice(end)}` : s;
  }

  toRecording(): Recording {
    return new Recording(this);
  }
}

const SIZE_KEY = ',"sizeMB":';
const WHOLE_NUMBER = /^-?\d+$/;

/** The stored list text: a JSON array of the entries, no white space between tokens. */
export function encodeRecordingList(entries: readonly RecordingEntry[]): string {
  return `[${entries.map((e) => e.toJsonText()).join(',')}]`;
}
