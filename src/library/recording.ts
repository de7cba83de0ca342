/**
 * One evidence clip: `Recording` in memory, `RecordingEntry` in the stored clip list. Both carry
 * the fields of `RecordingFields`; only the entry reads and writes JSON.
 */
import { ClipTime } from './clipTime';
import { isFingerprint } from './fingerprint';
import { LANGUAGES, lookup } from '../text/strings';

export { ClipTime } from './clipTime';

/** The words stamped as packer on a clip nobody named, one per language. */
const DEFAULT_PACKER_NAMES = new Set(LANGUAGES.map((l) => lookup('default_packer_name', l)));

/**
 * A clip's packer as shown in a language: the word for a clip nobody named follows the language
 * on screen (the clip keeps the word it was stamped with); a name someone gave stays as it is.
 */
export function shownPackerName(packerName: string, language: string): string {
  return DEFAULT_PACKER_NAMES.has(packerName)
    ? lookup('default_packer_name', language)
    : packerName;
}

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
  /**
   * SHA-256 of the video file taken while it was recorded (64 lower-case hex digits); absent for
   * clips recorded before fingerprints, restored orphans and cloud clips. Stored after the other
   * keys, and only when present.
   */
  sha256?: string;
  /**
   * The service's id of the clip, once it is registered there (the verify link names it).
   * Stored after the other keys, and only when known.
   */
  cloudId?: string;
  /**
   * When filming began; `timestamp` is when the clip was saved, its end. Absent for clips
   * recorded before the start was kept and for cloud clips. Stored after the other keys, and
   * only when known.
   */
  startedAt?: ClipTime;
  /**
   * The clip's place in the upload queue, kept until it is registered, so that an upload cut by
   * a lost link, a closed app or a reboot goes on from its offset. Stored last, only when queued.
   */
  pendingUpload?: PendingUpload;
}

/** A queued upload: where its bytes go and how many the service has confirmed. */
export interface PendingUpload {
  /** When the clip joined the queue (ms since the epoch): the queue's order. */
  queuedAt: number;
  /** Whether the file on the device is removed once the clip is registered. */
  deleteLocal: boolean;
  /** Set by the user; a paused upload waits until the user resumes it. */
  paused: boolean;
  /** The resumable upload resource; absent until the service has issued one. */
  url?: string;
  /** The video's address once registered, issued with the resource. */
  publicUrl?: string;
  /** The file's size the resource was created for. */
  sizeBytes?: number;
  /** Bytes the service confirmed last. */
  offset?: number;
  /** Why the last try failed (the service's error code), until the user tries again. */
  error?: string;
}

/**
 * The base of both clip classes: the fields are those of `RecordingFields`, copied from the
 * constructor's argument, so they are declared only once.
 */
const ClipFields = class {
  constructor(f: RecordingFields) {
    // Field by field, in one order, so that every clip has the same shape (a start builds
    // thousands); the optional fields only when given, as a copy of the argument would.
    const self = this as unknown as RecordingFields;
    self.id = f.id;
    self.trackingId = f.trackingId;
    self.orderId = f.orderId;
    self.timestamp = f.timestamp;
    self.sizeMB = f.sizeMB;
    self.durationSeconds = f.durationSeconds;
    self.filePath = f.filePath;
    self.isSynced = f.isSynced;
    self.packerName = f.packerName;
    self.recordedByEmail = f.recordedByEmail;
    self.cloudVideoUrl = f.cloudVideoUrl;
    self.tenantDomainId = f.tenantDomainId;
    self.isStarred = f.isStarred;
    self.mode = f.mode;
    self.status = f.status;
    if ('sha256' in f) self.sha256 = f.sha256;
    if ('cloudId' in f) self.cloudId = f.cloudId;
    if ('startedAt' in f) self.startedAt = f.startedAt;
    if ('pendingUpload' in f) self.pendingUpload = f.pendingUpload;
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

/**
 * The "sha256" key: absent or null is no fingerprint. A value in any other form is dropped rather
 * than failing the entry, so a damaged fingerprint never costs the clip itself.
 */
function fingerprint(o: JsonObject): string | undefined {
  const v = o.sha256;
  return isFingerprint(v) ? v : undefined;
}

/** The "cloudId" key: a value that is not a non-empty text is dropped, never the entry. */
function cloudIdOf(o: JsonObject): string | undefined {
  const v = o.cloudId;
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** The "startedAt" key: a value that is not a readable time is dropped, never the entry. */
function startOf(o: JsonObject): ClipTime | undefined {
  const v = o.startedAt;
  if (typeof v !== 'string') return undefined;
  try {
    return ClipTime.parse(v);
  } catch {
    return undefined;
  }
}

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/**
 * The "pendingUpload" key: a value in any other form is dropped, never the entry (the clip
 * then simply waits for a new upload).
 */
function pendingUploadOf(o: JsonObject): PendingUpload | undefined {
  const v = o.pendingUpload;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const p = v as JsonObject;
  if (!isCount(p.queuedAt) || typeof p.deleteLocal !== 'boolean') return undefined;
  const pending: PendingUpload = {
    queuedAt: p.queuedAt,
    deleteLocal: p.deleteLocal,
    paused: p.paused === true,
    ...(typeof p.error === 'string' && p.error !== '' && { error: p.error }),
  };
  const resource =
    typeof p.url === 'string' &&
    p.url !== '' &&
    typeof p.publicUrl === 'string' &&
    isCount(p.sizeBytes) &&
    isCount(p.offset);
  if (!resource) return pending;
  return {
    ...pending,
    url: p.url as string,
    publicUrl: p.publicUrl as string,
    sizeBytes: p.sizeBytes as number,
    offset: p.offset as number,
  };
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
      sha256: fingerprint(o),
      cloudId: cloudIdOf(o),
      startedAt: startOf(o),
      pendingUpload: pendingUploadOf(o),
    });
  }

  /**
   * The JSON object, keys in field order, absent texts as null; "sha256", "cloudId" and
   * "startedAt" and "pendingUpload" only when present.
   */
  toJson(): JsonObject {
    const json: JsonObject = {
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
    if (this.sha256 !== undefined) json.sha256 = this.sha256;
    if (this.cloudId !== undefined) json.cloudId = this.cloudId;
    if (this.startedAt !== undefined) json.startedAt = this.startedAt.format();
    if (this.pendingUpload !== undefined) json.pendingUpload = { ...this.pendingUpload };
    return json;
  }

  /**
   * Whether `other` holds the same fields, so that both have the same text (`toJsonText`). Cheap
   * beside comparing texts, and it makes none: a read of the stored list keeps, of each entry that
   * it holds unchanged, the one read or written before.
   */
  sameAs(other: RecordingEntry): boolean {
    return (
      this.id === other.id &&
      this.trackingId === other.trackingId &&
      this.orderId === other.orderId &&
      sameTime(this.timestamp, other.timestamp) &&
      this.sizeMB === other.sizeMB &&
      this.durationSeconds === other.durationSeconds &&
      this.filePath === other.filePath &&
      this.isSynced === other.isSynced &&
      this.packerName === other.packerName &&
      this.recordedByEmail === other.recordedByEmail &&
      this.cloudVideoUrl === other.cloudVideoUrl &&
      this.tenantDomainId === other.tenantDomainId &&
      this.isStarred === other.isStarred &&
      this.mode === other.mode &&
      this.status === other.status &&
      this.sha256 === other.sha256 &&
      this.cloudId === other.cloudId &&
      (this.startedAt === undefined || other.startedAt === undefined
        ? this.startedAt === other.startedAt
        : sameTime(this.startedAt, other.startedAt)) &&
      samePending(this.pendingUpload, other.pendingUpload)
    );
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

/** The same time, written the same way. */
function sameTime(a: ClipTime, b: ClipTime): boolean {
  return (
    a.epochMs === b.epochMs &&
    a.micros === b.micros &&
    a.utc === b.utc &&
    a.offsetMinutes === b.offsetMinutes
  );
}

function samePending(a: PendingUpload | undefined, b: PendingUpload | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  // Keys in the same order too: the text keeps the object's own order. Every value is plain.
  const keys = Object.keys(a);
  if (keys.join() !== Object.keys(b).join()) return false;
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  return keys.every((k) => x[k] === y[k]);
}

const SIZE_KEY = ',"sizeMB":';
const WHOLE_NUMBER = /^-?\d+$/;

/** The stored list text: a JSON array of the entries, no white space between tokens. */
export function encodeRecordingList(entries: readonly RecordingEntry[]): string {
  return `[${entries.map((e) => e.toJsonText()).join(',')}]`;
}
