/*
 * Pins down the stored text of the clip list: which times are read and how they are written back,
 * which entries are refused, which defaults are filled in, and that reading then writing gives the
 * same bytes. Most cases start from one two-clip list text and change a key of its first clip. The
 * later optional keys are held to a softer rule, where a bad value is dropped and the clip stays.
 * An earlier copy of the reader shows what it makes of today's text. The tests depend on the time
 * zone set before they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClipTime, RecordingEntry, encodeRecordingList } from './recording';
import * as before from './testdata/recordingBeforeFingerprints';

// Local times are read in the device's zone; pin one without daylight saving (+07:00).
const zone = process.env.TZ;
// The tables of cases are built while the tests are collected, before this hook runs, so their
// expected instants use UTC arithmetic only. The parsing happens inside the tests, when the zone
// is already set.
beforeAll(() => {
  process.env.TZ = 'Asia/Bangkok';
});
afterAll(() => {
  process.env.TZ = zone;
});

describe('ClipTime', () => {
  // Each row is the text read, the text written and the instant. Without an offset the pinned zone
  // applies, so 10:15:30.123456 is 03:15:30.123 UTC; with -03:30, 01:15:30.25 is 04:45:30.250 UTC.
  // A seventh fraction digit is cut, not rounded. The year 50 row uses `setUTCFullYear` because
  // `Date.UTC` takes years 0 to 99 as 1900 to 1999.
  it.each([
    [
      '2024-03-01T10:15:30.123456',
      '2024-03-01T10:15:30.123456',
      Date.UTC(2024, 2, 1, 3, 15, 30, 123),
    ],
    ['2024-03-01T10:15:30.123Z', '2024-03-01T10:15:30.123Z', Date.UTC(2024, 2, 1, 10, 15, 30, 123)],
    [
      '2024-03-01T10:15:30.000001Z',
      '2024-03-01T10:15:30.000001Z',
      Date.UTC(2024, 2, 1, 10, 15, 30),
    ],
    ['2024-03-01T10:15:30+07:00', '2024-03-01T10:15:30.000+07:00', Date.UTC(2024, 2, 1, 3, 15, 30)],
    [
      '2024-03-01T01:15:30.25-03:30',
      '2024-03-01T01:15:30.250-03:30',
      Date.UTC(2024, 2, 1, 4, 45, 30, 250),
    ],
    ['2024-03-01 10:15', '2024-03-01T10:15:00.000', Date.UTC(2024, 2, 1, 3, 15)],
    ['20240301T101530,5Z', '2024-03-01T10:15:30.500Z', Date.UTC(2024, 2, 1, 10, 15, 30, 500)],
    [
      '2024-03-01T10:15:30.250+07:00',
      '2024-03-01T10:15:30.250+07:00',
      Date.UTC(2024, 2, 1, 3, 15, 30, 250),
    ],
    [
      '2024-12-31T22:00:00.000123-03:30',
      '2024-12-31T22:00:00.000123-03:30',
      Date.UTC(2025, 0, 1, 1, 30),
    ],
    ['2024-02-29T23:59:59.001Z', '2024-02-29T23:59:59.001Z', Date.UTC(2024, 1, 29, 23, 59, 59, 1)],
    ['2000-02-29T00:00:00.000', '2000-02-29T00:00:00.000', Date.UTC(2000, 1, 28, 17)],
    ['0050-01-01T00:00:00.000Z', '0050-01-01T00:00:00.000Z', new Date(0).setUTCFullYear(50, 0, 1)],
    [
      '2024-03-01T10:15:30.1234567Z',
      '2024-03-01T10:15:30.123456Z',
      Date.UTC(2024, 2, 1, 10, 15, 30, 123),
    ],
  ])('reads %s and writes %s', (text, written, epochMs) => {
    const t = ClipTime.parse(text);
    // Both are compared because the instant holds whole milliseconds only: the microseconds and
    // the way the zone was written show up in the text alone.
    expect([t.format(), t.epochMs]).toEqual([written, epochMs]);
  });

  // Several rows are well formed but name no real time: 1900 was not a leap year, and April has 30
  // days. `Date.UTC` would roll such values over, 31 April to 1 May, so a clip would silently move
  // to another day.
  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00',
    '2023-02-29T00:00:00',
    '1900-02-29T00:00:00.000',
    '2024-04-31T00:00:00.000Z',
    '2024-03-01T24:00:00.000',
    '2024-03-01T10:60:00.000Z',
    '2024-03-01T10:15:30.12a',
    '2024-03-01T10:15:30.000+24:00',
    '2024-03-01T24:00:00',
    '2024-03-01T10:15:30+7',
    '2024-03-01T10:15:30+24:00',
  ])('rejects %j', (text) => {
    expect(() => ClipTime.parse(text)).toThrow(RangeError);
  });

  it("writes the phone's own times with the offset of its clock, which names the instant anywhere", () => {
    const at = Date.UTC(2026, 11, 20, 15, 42, 57, 5);
    const written = ClipTime.onDeviceClock(at).format();
    expect(written).toBe('2026-12-20T22:42:57.005+07:00');
    expect(ClipTime.fromEpochMs(at).onDeviceClock().format()).toBe(written);
    // London is at +00:00 in December, seven hours behind Bangkok. The text with its offset must
    // still give `at`, while 22:42:57.005 without one becomes 22:42 UTC, seven hours after the
    // 15:42 of `at`.
    process.env.TZ = 'Europe/London';
    try {
      const read = ClipTime.parse(written);
      expect([read.epochMs, read.format()]).toEqual([at, written]);
      // The older form, without an offset, is read on the clock of wherever the phone is now.
      expect(ClipTime.parse('2026-12-20T22:42:57.005').epochMs).toBe(at + 7 * 3_600_000);
      expect(ClipTime.onDeviceClock(at).format()).toBe('2026-12-20T15:42:57.005+00:00');
    } finally {
      // Restored even when an expectation above throws; otherwise the tests that follow would read
      // local times on London's clock.
      process.env.TZ = 'Asia/Bangkok';
    }
  });
});

// Stored text as the app writes it: a local time with microseconds, a UTC time, a whole size, Thai.
const FIXTURE =
  '[{"id":"1700000000123","trackingId":"TH0123456789","orderId":"ORD-1","timestamp":"2024-03-01T10:15:30.123456",' +
  '"sizeMB":12.0,"durationSeconds":42,"filePath":"/documents/proof_videos/proof_TH0123456789_1700000000123.mp4",' +
  '"isSynced":false,"packerName":"สมชาย","recordedByEmail":null,"cloudVideoUrl":null,"tenantDomainId":"guest",' +
  '"isStarred":true,"mode":"box","status":"active"},' +
  '{"id":"c-77","trackingId":"กขค-9","orderId":"","timestamp":"2024-02-29T23:59:59.001Z","sizeMB":3.25,' +
  '"durationSeconds":0,"filePath":"","isSynced":true,"packerName":"ผู้บันทึก","recordedByEmail":"a@shop.th",' +
  '"cloudVideoUrl":"https://media.example/v/c-77.mp4","tenantDomainId":"SHOP1","isStarred":false,"mode":"unbox",' +
  '"status":"void"}]';

describe('RecordingEntry', () => {
  it('writes back a stored list byte for byte, also through Recording', () => {
    // Parsing turns the stored 12.0 into the number 12, which `JSON.stringify` would write as 12.
    // The bytes match only because `toJsonText` puts the ".0" back; 3.25 passes through as it is.
    const entries = (JSON.parse(FIXTURE) as unknown[]).map((o) => RecordingEntry.fromJson(o));
    expect(encodeRecordingList(entries)).toBe(FIXTURE);
    // The detour copies every field twice. The optional keys arrive here present but undefined,
    // and `toJson` must still leave them out.
    expect(encodeRecordingList(entries.map((e) => e.toRecording().toEntry()))).toBe(FIXTURE);
  });

  it('fills the defaults of a minimal entry', () => {
    // These four keys are the only ones an entry must have. The rest take their defaults, and the
    // two absent optional texts are written as null.
    const entry = RecordingEntry.fromJson({
      id: '9',
      timestamp: '2024-03-01T10:15:30',
      sizeMB: 1,
      durationSeconds: 15,
    });
    expect(entry.toJsonText()).toBe(
      '{"id":"9","trackingId":"N/A","orderId":"","timestamp":"2024-03-01T10:15:30.000","sizeMB":1.0,' +
        '"durationSeconds":15,"filePath":"","isSynced":false,"packerName":"ผู้บันทึก","recordedByEmail":null,' +
        '"cloudVideoUrl":null,"tenantDomainId":"guest","isStarred":false,"mode":"box","status":"active"}',
    );
  });

  const minimal = { id: '9', timestamp: '2024-03-01T10:15:30', sizeMB: 1, durationSeconds: 15 };
  // Each row breaks one thing. For a key with a default, a missing or null value is fine but a
  // wrong type is not: trackingId 7 fails the entry instead of becoming "N/A".
  it.each([
    ['not an object', ['x']],
    ['no id', { ...minimal, id: undefined }],
    ['a numeric id', { ...minimal, id: 9 }],
    ['no timestamp', { ...minimal, timestamp: null }],
    ['a timestamp that is no date', { ...minimal, timestamp: 'soon' }],
    ['no sizeMB', { ...minimal, sizeMB: undefined }],
    ['a text sizeMB', { ...minimal, sizeMB: '1' }],
    ['a fractional durationSeconds', { ...minimal, durationSeconds: 1.5 }],
    ['a numeric trackingId', { ...minimal, trackingId: 7 }],
    ['a text isSynced', { ...minimal, isSynced: 'yes' }],
    ['an object cloudVideoUrl', { ...minimal, cloudVideoUrl: {} }],
  ])('cannot be read from %s', (_, value) => {
    expect(() => RecordingEntry.fromJson(value)).toThrow();
  });
});

describe('fingerprints in the stored list', () => {
  // 8 + 48 + 8 = 64 lower-case hex digits. It has letters in it, so that the upper-case row below
  // really differs.
  const SHA = 'a'.repeat(8) + '0123456789abcdef'.repeat(3) + 'f'.repeat(8);
  // FIXTURE as written today when its first clip was fingerprinted at capture: the one new key
  // comes last.
  const WITH_FINGERPRINT = FIXTURE.replace(
    '"mode":"box","status":"active"}',
    `"mode":"box","status":"active","sha256":"${SHA}"}`,
  );
  const read = (text: string) =>
    (JSON.parse(text) as unknown[]).map((o) => RecordingEntry.fromJson(o));
  const readBefore = (text: string) =>
    (JSON.parse(text) as unknown[]).map((o) => before.RecordingEntry.fromJson(o));

  it('a list written before fingerprints loads without any and is written back unchanged', () => {
    const entries = read(FIXTURE);
    // An absent fingerprint stays undefined and writes no key at all, unlike recordedByEmail,
    // which is written as null. Old lists would otherwise change on their first rewrite.
    expect(entries.map((e) => e.sha256)).toEqual([undefined, undefined]);
    expect(encodeRecordingList(entries)).toBe(FIXTURE);
  });

  it('a fingerprint is kept after every other key and survives the round trip', () => {
    const entries = read(WITH_FINGERPRINT);
    expect(entries.map((e) => e.sha256)).toEqual([SHA, undefined]);
    expect(encodeRecordingList(entries)).toBe(WITH_FINGERPRINT);
    expect(encodeRecordingList(entries.map((e) => e.toRecording().toEntry()))).toBe(
      WITH_FINGERPRINT,
    );
    // Last only because this clip has no cloudId, startedAt or pendingUpload, which `toJson`
    // writes after it.
    expect(Object.keys(entries[0].toJson()).at(-1)).toBe('sha256');
  });

  it('the earlier reader loads a list written today, ignoring only the fingerprint', () => {
    const old = readBefore(WITH_FINGERPRINT);
    const today = read(WITH_FINGERPRINT);
    expect(old.map((e) => e.toJsonText())).toEqual(
      today.map((e) => e.toJsonText().replace(`,"sha256":"${SHA}"`, '')),
    );
    // The earlier code does not carry the key along: a list it reads and writes again has lost its
    // fingerprints, and nothing else.
    expect(before.encodeRecordingList(old)).toBe(FIXTURE);
  });

  it.each([
    ['null', null],
    ['upper-case digits', SHA.toUpperCase()],
    ['too short', SHA.slice(1)],
    ['a number', 7],
  ])('a fingerprint that is %s is dropped, the clip kept', (_, value) => {
    const entry = RecordingEntry.fromJson({ ...JSON.parse(FIXTURE)[0], sha256: value });
    expect(entry.sha256).toBeUndefined();
    // The slice is the first clip's own text: from 1 to skip the opening bracket, up to and
    // including the brace that ends the clip.
    expect(entry.toJsonText()).toBe(FIXTURE.slice(1, FIXTURE.indexOf('},{') + 1));
  });
});

describe("the service's id of a clip in the stored list", () => {
  // Parsed anew on each call, so no test can change the object another one uses.
  const first = () => JSON.parse(FIXTURE)[0] as Record<string, unknown>;

  it('is written last, only when known, and survives the round trip', () => {
    const entry = RecordingEntry.fromJson({ ...first(), cloudId: 'rec_Zx81' });
    expect(entry.cloudId).toBe('rec_Zx81');
    expect(Object.keys(entry.toJson()).at(-1)).toBe('cloudId');
    expect(RecordingEntry.fromJson(JSON.parse(entry.toJsonText())).cloudId).toBe('rec_Zx81');
    expect(RecordingEntry.fromJson(first()).toJson()).not.toHaveProperty('cloudId');
  });

  // An empty id counts as unknown. Unlike a wrong type in trackingId, a bad value here does not
  // fail the entry.
  it.each([
    ['empty', ''],
    ['a number', 7],
    ['null', null],
  ])('that is %s is dropped, the clip kept', (_, value) => {
    const entry = RecordingEntry.fromJson({ ...first(), cloudId: value });
    expect(entry.cloudId).toBeUndefined();
    expect(entry.toJsonText()).toBe(FIXTURE.slice(1, FIXTURE.indexOf('},{') + 1));
  });
});

describe('the start of a clip in the stored list', () => {
  const first = () => JSON.parse(FIXTURE)[0] as Record<string, unknown>;
  const START = '2024-03-01T10:15:00.500+07:00';

  it('is written last, only when known, survives the round trip, and the earlier reader skips it', () => {
    const entry = RecordingEntry.fromJson({ ...first(), cloudId: 'rec_1', startedAt: START });
    // 10:15:00.500 at +07:00 is 03:15:00.500 UTC, thirty seconds before the clip's own timestamp.
    expect(entry.startedAt?.epochMs).toBe(Date.UTC(2024, 2, 1, 3, 15, 0, 500));
    expect(Object.keys(entry.toJson()).slice(-2)).toEqual(['cloudId', 'startedAt']);
    const text = entry.toJsonText();
    expect(RecordingEntry.fromJson(JSON.parse(text)).toJsonText()).toBe(text);
    expect(entry.toRecording().toEntry().toJsonText()).toBe(text);
    expect(RecordingEntry.fromJson(first()).toJson()).not.toHaveProperty('startedAt');
    // The earlier reader passes over cloudId as well as startedAt, so the clip comes back exactly
    // as the fixture has it.
    expect(before.RecordingEntry.fromJson(JSON.parse(text)).toJsonText()).toBe(
      FIXTURE.slice(1, FIXTURE.indexOf('},{') + 1),
    );
  });

  // Only text is read as a time; a number is dropped even when it would make sense as milliseconds
  // since the epoch.
  it.each([
    ['empty', ''],
    ['no time', 'soon'],
    ['a number', 1700000000000],
    ['null', null],
  ])('that is %s is dropped, the clip kept', (_, value) => {
    const entry = RecordingEntry.fromJson({ ...first(), startedAt: value });
    expect(entry.startedAt).toBeUndefined();
    expect(entry.toJsonText()).toBe(FIXTURE.slice(1, FIXTURE.indexOf('},{') + 1));
  });
});

describe("a clip's queued upload in the stored list", () => {
  const first = () => JSON.parse(FIXTURE)[0] as Record<string, unknown>;
  // The last four keys describe the upload resource and are kept only together; the first three
  // are enough for a place in the queue.
  const queued = {
    queuedAt: 1750000000000,
    deleteLocal: true,
    paused: false,
    url: 'http://127.0.0.1:3000/api/uploads/abc.sig',
    publicUrl: 'http://127.0.0.1:3000/media/abc.mp4',
    sizeBytes: 9_000_000,
    offset: 4_194_304,
  };

  it('is written last, only when queued, and survives the round trip', () => {
    const entry = RecordingEntry.fromJson({ ...first(), cloudId: 'rec_1', pendingUpload: queued });
    expect(Object.keys(entry.toJson()).slice(-2)).toEqual(['cloudId', 'pendingUpload']);
    expect(RecordingEntry.fromJson(JSON.parse(entry.toJsonText())).pendingUpload).toEqual(queued);
    expect(RecordingEntry.fromJson(first()).toJson()).not.toHaveProperty('pendingUpload');
  });

  // The rows are the name, the stored value and what is read from it. Without queuedAt the whole
  // upload is dropped, as it would have no place in the queue. An offset of -1 is no valid count,
  // so all four resource keys go while the queue place stays.
  it.each<[string, unknown, unknown]>([
    ['not an object', 'queued', undefined],
    ['without its time', { ...queued, queuedAt: undefined }, undefined],
    [
      'with a broken resource (kept queued, to ask for a new one)',
      { ...queued, offset: -1 },
      { queuedAt: queued.queuedAt, deleteLocal: true, paused: false },
    ],
    ['with a failure', { ...queued, error: 'not_mp4' }, { ...queued, error: 'not_mp4' }],
  ])('%s', (_, value, want) => {
    const entry = RecordingEntry.fromJson({ ...first(), pendingUpload: value });
    expect(entry.pendingUpload).toEqual(want);
  });
});

describe('entries holding the same fields', () => {
  // Every optional field is set, so that each row below has something to change. The queued upload
  // has a url but no publicUrl, so its resource is incomplete and reading keeps only queuedAt,
  // deleteLocal and paused.
  const full: Record<string, unknown> = {
    ...(JSON.parse(FIXTURE) as Record<string, unknown>[])[0],
    recordedByEmail: 'a@shop.th',
    cloudVideoUrl: 'https://media.example/v/1.mp4',
    sha256: 'ab'.repeat(32),
    cloudId: 'rec_1',
    startedAt: '2024-03-01T10:15:00.000+07:00',
    pendingUpload: { queuedAt: 1750000000000, deleteLocal: false, paused: true, url: '/u/1' },
  };
  const entry = () => RecordingEntry.fromJson(full);

  it('are those decoded from the same text', () => {
    // Each call of `entry` builds new objects, so the answer has to come from comparing fields,
    // times and queued uploads by value.
    expect(entry().sameAs(RecordingEntry.fromJson(JSON.parse(entry().toJsonText())))).toBe(true);
    expect(entry().toRecording().toEntry().sameAs(entry())).toBe(true);
  });

  // Every field, and each way of writing one that changes the text but not its meaning.
  it.each<[string, Record<string, unknown>]>([
    ['id', { id: '1700000000124' }],
    ['trackingId', { trackingId: 'TH0123456780' }],
    ['orderId', { orderId: 'ORD-2' }],
    ['timestamp', { timestamp: '2024-03-01T10:15:30.123457' }],
    ['timestamp: the same instant in UTC', { timestamp: '2024-03-01T03:15:30.123456Z' }],
    ['sizeMB', { sizeMB: 12.5 }],
    ['durationSeconds', { durationSeconds: 41 }],
    ['filePath', { filePath: '/documents/proof_videos/other.mp4' }],
    ['isSynced', { isSynced: true }],
    ['packerName', { packerName: 'สมหญิง' }],
    ['recordedByEmail', { recordedByEmail: null }],
    ['cloudVideoUrl', { cloudVideoUrl: 'https://media.example/v/2.mp4' }],
    ['tenantDomainId', { tenantDomainId: 'SHOP1' }],
    ['isStarred', { isStarred: false }],
    ['mode', { mode: 'unbox' }],
    ['status', { status: 'void' }],
    ['sha256', { sha256: undefined }],
    ['cloudId', { cloudId: 'rec_2' }],
    ['startedAt', { startedAt: undefined }],
    ['startedAt: the same instant in UTC', { startedAt: '2024-03-01T03:15:00.000Z' }],
    ['pendingUpload', { pendingUpload: { ...(full.pendingUpload as object), paused: false } }],
  ])('are not those that differ in %s, whose texts differ too', (_, change) => {
    const other = RecordingEntry.fromJson({ ...full, ...change });
    // Ties `sameAs` to the text: if a field changed the text but `sameAs` missed it, a reader
    // would keep the old entry. That is why one instant written in UTC counts as different, and
    // .123457 differs from .123456 though both fall in the same millisecond.
    expect(other.toJsonText()).not.toBe(entry().toJsonText());
    expect(entry().sameAs(other)).toBe(false);
    // Asked both ways round, since in some rows a field such as startedAt is missing on one side
    // only.
    expect(other.sameAs(entry())).toBe(false);
  });
});
