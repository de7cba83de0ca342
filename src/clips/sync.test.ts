/*
 * Tests how the clips on a phone are merged with the service's list, first as a pure function and
 * then through whole phones and a running service. The fast merge is compared with `mergeLiteral`,
 * a second implementation of the same rules, on generated cases; hand-written cases then pin
 * single rules and what becomes of each field. The last block records, uploads and syncs between
 * phones on a clock that the tests move forward themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClipTime, Recording, type RecordingFields } from '../library/recording';
import { createNodePlatform } from '../platform/node';
import {
  ownerPhone,
  phone,
  packerPhone,
  recordClip,
  settled,
  startCloud,
  type TestService,
} from '../testing/cloud';
import { mergeLiteral } from './mergeLiteral';
import { mergeCloudRecordings, type MergeInput } from './sync';

/**
 * Months count from 0 in `Date.UTC`, so this is 20 December 2026, 03:00:00 UTC.
 */
const T0 = Date.UTC(2026, 11, 20, 3, 0, 0);

function clip(f: Partial<Recording> & { id: string }): Recording {
  return new Recording({
    trackingId: 'TH1',
    orderId: '',
    timestamp: ClipTime.fromEpochMs(T0),
    sizeMB: 1,
    durationSeconds: 10,
    filePath: '',
    isSynced: false,
    packerName: 'Packer A',
    recordedByEmail: undefined,
    cloudVideoUrl: undefined,
    tenantDomainId: 'DOM1',
    isStarred: false,
    mode: 'box',
    status: 'active',
    ...f,
  });
}

/**
 * A merge with nothing in it, to which each test adds only the lists it is about. The domain
 * matches the default of `clip`.
 */
function input(over: Partial<MergeInput>): MergeInput {
  return {
    stored: [],
    inMemory: [],
    cloud: [],
    domainCode: 'DOM1',
    language: 'English',
    // Stands in for a disk check: a path counts as a file unless it is empty. The generated cases
    // replace it with a fixed set of paths.
    hasLocalFile: (c) => c.filePath !== '',
    now: T0 + 99_000,
    spared: new Set(),
    ...over,
  };
}

/**
 * Compares clips in their stored form, so a difference that would reach storage shows up.
 */
const json = (list: Recording[]) => list.map((r) => r.toEntry().toJson());

const SHA = '0123456789abcdef'.repeat(4);

/** A small deterministic generator (mulberry32). */
function rng(seed: number) {
  let a = seed;
  // `Math.imul` and `| 0` keep the state in 32 bits, so a seed gives the same sequence on every
  // run. Dividing by 2 to the 32nd gives a value from 0 up to, but not including, 1.
  const next = () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Since `next()` stays below 1, the index never reaches the length; an empty list would give
  // undefined.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
  return { next, pick };
}

/**
 * Builds one random merge input from a seed. The value pools are small so that ids, tracking
 * numbers, times and files collide often, which is where the rules have to decide. The order of
 * the draws is part of each case: adding or moving one changes what the same seed produces.
 */
function generated(seed: number): MergeInput {
  const { next, pick } = rng(seed);
  // The same few numbers in different case and with stray blanks, to exercise the matching. `TH1`
  // and `KX9` also appear among the ids.
  const trackings = ['TH1', 'th1', 'TH1 ', 'TH2', ' th2', 'KX9', 'kx9 '];
  const ids = ['1001', '1002', '1003', 'rec_a', 'rec_b', 'TH1', 'KX9', 'recovered_5'];
  const times = [T0, T0 + 1000, T0 + 2000];
  const domains = ['DOM1', 'DOM1', 'guest', 'DOM2'];
  const names = ['Packer A', '', 'Somchai', 'คนแพ็ค'];
  const files = new Set(['/f/1', '/f/2']);
  const local = () =>
    clip({
      id: pick(ids),
      trackingId: pick(trackings),
      timestamp: pick([ClipTime.fromEpochMs, ClipTime.onDeviceClock])(pick(times)),
      filePath: pick(['', '/f/1', '/f/2', '/f/gone']),
      isSynced: next() < 0.5,
      tenantDomainId: pick(domains),
      mode: next() < 0.15 ? 'unbox' : 'box',
      packerName: pick(names),
      orderId: pick(['', 'ORD-1']),
      sizeMB: pick([0, 2.5]),
      durationSeconds: pick([0, 14]),
      recordedByEmail: pick([undefined, 'a@shop.th']),
      cloudVideoUrl: pick([undefined, 'http://old/v.mp4']),
      // A pin or a status the merge dropped would pass unseen if every clip had the defaults.
      isStarred: next() < 0.4,
      status: pick(['active', 'active', 'void']),
      cloudId: pick([undefined, undefined, 'rec_a', 'rec_b']),
      sha256: pick([undefined, SHA]),
    });
  // A record as the service might send it, with missing, null, blank and malformed values mixed
  // in, hence the untyped object.
  const cloud = () => {
    const o: Record<string, unknown> = {};
    const id = pick(['rec_a', 'rec_b', 'rec_c', '1002', '', null, undefined]);
    // Leaves the key out altogether, a different case from an id that is present but null.
    if (id !== undefined) o.id = id;
    o.trackingId = pick([...trackings, '', ' ', null]);
    // The same instants in several notations: 10:00:02 at +07:00 is `T0 + 2000`, a time local
    // clips can have, while 10:00:09 is `T0 + 9000`, which none of them has.
    o.recordedAt = pick([
      ...times.map((t) => new Date(t).toISOString()),
      '2026-12-20T03:00:01.000+00:00',
      '2026-12-20T10:00:02.000+07:00',
      '2026-12-20T10:00:09.000+07:00',
      'yesterday',
      undefined,
    ]);
    o.videoUrl = pick(['http://cloud/v1.mp4', '', undefined]);
    o.orderId = pick(['ORD-C', undefined]);
    o.packerName = pick(['Packer A', '  Nok  ', '', undefined]);
    o.uploaderEmail = pick(['nok@shop.th', 'plain', '', undefined]);
    o.durationSeconds = pick([12.7, 0, undefined]);
    o.sizeMB = pick([3.25, undefined]);
    return o;
  };
  // Gives 0 to `max - 1`, so there are at most 5 stored clips and 6 cloud records, and empty lists
  // occur too.
  const n = (max: number) => Math.floor(next() * max);
  const stored = Array.from({ length: n(6) }, local);
  // About half of the stored clips are in memory as well, as the very same objects, joined by up
  // to 3 that exist only there.
  return input({
    stored,
    inMemory: [...stored.filter(() => next() < 0.5), ...Array.from({ length: n(4) }, local)],
    cloud: Array.from({ length: n(7) }, cloud),
    language: pick(['English', 'ไทย']),
    // `/f/gone` is not in the set, so some clips name a file that no longer exists.
    hasLocalFile: (c) => files.has(c.filePath),
    spared: new Set(next() < 0.2 ? [pick(ids)] : []),
  });
}

describe('the merge', () => {
  it('gives what the literal rules give, on 500 generated cases', () => {
    for (let seed = 1; seed <= 500; seed++) {
      const c = generated(seed);
      // The seed is in the message because `generated(seed)` alone rebuilds a failing case.
      expect(json(mergeCloudRecordings(c)), `seed ${seed}`).toEqual(json(mergeLiteral(c)));
    }
  });

  it('matches lower case with a trailing blank, keeps the local id and form', () => {
    const local = clip({ id: '1001', trackingId: 'TH1', filePath: '/f/1' });
    const out = mergeCloudRecordings(
      input({
        stored: [local],
        cloud: [
          {
            id: 'rec_x',
            trackingId: 'th1 ',
            recordedAt: new Date(T0).toISOString(),
            videoUrl: 'http://v',
          },
        ],
      }),
    );
    // The record lends its URL and the synced mark, but the clip keeps its own id `1001` and its
    // spelling `TH1`, not `rec_x` and `th1 `.
    expect(out.map((r) => [r.id, r.trackingId, r.isSynced, r.cloudVideoUrl])).toEqual([
      ['1001', 'TH1', true, 'http://v'],
    ]);
  });

  it('a parcel recorded twice: the second clip is not taken for the first one uploaded', () => {
    const first = clip({
      id: '1001',
      timestamp: ClipTime.fromEpochMs(T0),
      isSynced: true,
      filePath: '/f/1',
    });
    const second = clip({
      id: '1002',
      timestamp: ClipTime.fromEpochMs(T0 + 60_000),
      filePath: '/f/2',
    });
    // Both clips carry the number TH1, and the one recorded a minute later is listed first. A
    // match by number alone could give the upload to the wrong clip; the record's time equals only
    // that of the first.
    const out = mergeCloudRecordings(
      input({
        stored: [second, first],
        cloud: [
          {
            id: 'rec_1',
            trackingId: 'TH1',
            recordedAt: new Date(T0).toISOString(),
            videoUrl: 'http://v1',
          },
        ],
      }),
    );
    const byId = new Map(out.map((r) => [r.id, r]));
    expect(byId.get('1002')).toMatchObject({
      isSynced: false,
      cloudVideoUrl: undefined,
      filePath: '/f/2',
    });
    expect(byId.get('1001')).toMatchObject({ isSynced: true, cloudVideoUrl: 'http://v1' });
    // The record was merged into a clip and not added as a third one.
    expect(out).toHaveLength(2);
  });

  it('a file restored while its clip was being added stays one clip', () => {
    // Two entries for one file: the restored one has its own id and a tracking number made of the
    // other's number and id. The clip that was added normally is the one to survive.
    const added = clip({ id: '1004', filePath: '/f/1', tenantDomainId: 'guest' });
    const restored = clip({
      id: 'recovered_77',
      trackingId: 'TH1_1004',
      filePath: '/f/1',
      tenantDomainId: 'guest',
    });
    const out = mergeCloudRecordings(input({ stored: [restored], inMemory: [added] }));
    expect(out.map((r) => r.id)).toEqual(['1004']);
  });

  it('leaves alone a clip whose upload was running when the fetch started', () => {
    const uploaded = clip({
      id: '1003',
      trackingId: 'NEW1',
      isSynced: true,
      filePath: '',
      cloudVideoUrl: 'http://n',
    });
    // The cloud list is empty, as if fetched before the upload ended. Without the exemption, a
    // synced clip with no local file and no record is dropped, as the second check shows.
    const c = input({ inMemory: [uploaded], spared: new Set(['1003']) });
    expect(json(mergeCloudRecordings(c))).toEqual(json([uploaded]));
    expect(mergeCloudRecordings({ ...c, spared: new Set() })).toEqual([]);
  });
});

describe('a merged clip', () => {
  // Every field set, none to its default: a new field of the clip fails to compile here until
  // it is given a value, and then the table below checks that the merge keeps it.
  const local: Required<RecordingFields> = {
    id: '1001',
    trackingId: 'TH1',
    orderId: 'ORD-LOCAL',
    timestamp: ClipTime.onDeviceClock(T0),
    sizeMB: 2.5,
    durationSeconds: 14,
    filePath: '/f/1',
    isSynced: false,
    packerName: 'Somchai',
    recordedByEmail: 'som@shop.th',
    cloudVideoUrl: 'http://old/v.mp4',
    tenantDomainId: 'guest',
    isStarred: true,
    mode: 'box',
    status: 'void',
    sha256: SHA,
    cloudId: 'rec_1',
    startedAt: ClipTime.onDeviceClock(T0 - 14_000),
    pendingUpload: { queuedAt: T0, deleteLocal: false, paused: true },
  };
  // Apart from the id, tracking number and time needed for the match, each value differs from the
  // local clip's, so the result shows which side a field came from.
  const record = {
    id: 'rec_1',
    trackingId: 'TH1',
    recordedAt: new Date(T0).toISOString(),
    videoUrl: 'http://cloud/v.mp4',
    orderId: 'ORD-CLOUD',
    packerName: 'Nok',
    uploaderEmail: 'nok@shop.th',
    durationSeconds: 9,
    sizeMB: 7,
  };
  // What the merge decides; every other field is the local clip's.
  const decided: Partial<RecordingFields> = {
    isSynced: true,
    cloudVideoUrl: 'http://cloud/v.mp4',
    tenantDomainId: 'DOM1',
  };
  // Both implementations go through the same table, so a field lost by both is caught here, where
  // comparing them with each other would miss it.
  const merges = [
    ['indexed', mergeCloudRecordings],
    ['literal', mergeLiteral],
  ] as const;
  const fields = Object.keys(local) as (keyof RecordingFields)[];

  describe.each(merges)('by the %s merge', (_, merge) => {
    // Runs while the tests are being collected, once per merge; the field tests below only read
    // the result.
    const [out] = merge(input({ stored: [new Recording(local)], cloud: [record] }));
    it.each(fields)('%s', (key) => {
      expect(out[key]).toEqual(key in decided ? decided[key] : local[key]);
    });
  });
});

describe('sync with the service', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startCloud();
  });
  afterAll(() => svc.close());

  it("brings one phone's uploads to another phone of the shop, at most every 15 seconds", async () => {
    const owner = await ownerPhone(svc.url);
    const packer = await packerPhone(svc.url, owner);
    const a = await recordClip(packer, 'TH100');
    expect(await packer.state.uploadRecording(a.id)).toBe(true);

    // Steps past the 15 seconds between syncs, so the unforced call really asks the service.
    owner.platform.advance(16_000);
    await owner.state.syncCloudRecordings();
    const seen = owner.state.recordings.find((r) => r.trackingId === 'TH100');
    // The clip carried a placeholder packer name: the uploader's address names it.
    const uploader = packer.state.userEmail!.split('@')[0];
    // The file path is empty because the video itself is not on this phone; it can only be played
    // from the cloud URL.
    expect(seen).toMatchObject({ isSynced: true, filePath: '', packerName: uploader });
    expect(seen?.timestamp.epochMs).toBe(a.timestamp.epochMs);
    expect(seen?.cloudVideoUrl).toMatch(/\/media\//);

    // The packer's own sync keeps the local clip, now matched to its record.
    packer.platform.advance(16_000);
    await packer.state.syncCloudRecordings();
    expect(packer.state.recordings.map((r) => [r.id, r.isSynced, r.filePath !== ''])).toEqual([
      [a.id, true, true],
    ]);

    const b = await recordClip(packer, 'TH101');
    expect(await packer.state.uploadRecording(b.id)).toBe(true);
    // Only 5 seconds after the last sync, so the plain call brings nothing new. Passing `true`
    // skips the waiting time.
    owner.platform.advance(5_000);
    await owner.state.syncCloudRecordings();
    expect(owner.state.recordings.some((r) => r.trackingId === 'TH101')).toBe(false);
    await owner.state.syncCloudRecordings(true);
    expect(owner.state.recordings.some((r) => r.trackingId === 'TH101')).toBe(true);

    // Nothing changed on the service: the list comes back as "not modified", and the merge
    // runs on the list kept from the last answer.
    const statuses: number[] = [];
    const real = owner.platform.fetch;
    // Passes each request through unchanged and notes the status of the list requests only. It
    // stays in place, so the later sync adds its 200 after the 304.
    owner.platform.fetch = async (input, init) => {
      const res = await real(input, init);
      if (String(input).endsWith('/api/recordings')) statuses.push(res.status);
      return res;
    };
    // A 304 answer carries no list, so reading it as an empty one would remove the uploaded clips
    // that have no file here.
    const before = owner.state.recordings.map((r) => r.toEntry().toJson());
    await owner.state.syncCloudRecordings(true);
    expect(statuses).toEqual([304]);
    expect(owner.state.recordings.map((r) => r.toEntry().toJson())).toEqual(before);
    const c = await recordClip(packer, 'TH102');
    await packer.state.uploadRecording(c.id);
    await owner.state.syncCloudRecordings(true);
    expect(statuses).toEqual([304, 200]);
    expect(owner.state.recordings.some((r) => r.trackingId === 'TH102')).toBe(true);
  });

  it('a move from Bangkok to London neither doubles uploaded clips nor moves their times', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Bangkok';
    try {
      // The key-value file gets a path of its own so that the phone opened later can be given the
      // same one.
      const kvFile = `${createNodePlatform().root}/kv.json`;
      const bangkok = await ownerPhone(svc.url, 'Zone Shop', { kvFile });
      // One clip as earlier versions stored it (a local time without an offset), one as now.
      const older = await recordClip(bangkok, 'TH700');
      const newer = await recordClip(bangkok, 'TH701');
      // The same instant in the other form of `ClipTime`; only the way the time is written may
      // differ between the two clips.
      const onClock = ClipTime.onDeviceClock(newer.timestamp.epochMs);
      bangkok.state.recordings = bangkok.state.recordings.map((r) =>
        r.id === newer.id ? new Recording({ ...r, timestamp: onClock }) : r,
      );
      await bangkok.state.saveRecordings();
      expect(await bangkok.state.uploadRecording(older.id)).toBe(true);
      expect(await bangkok.state.uploadRecording(newer.id)).toBe(true);
      await bangkok.state.syncCloudRecordings(true);
      // Rows sort as text with the tracking number first, so the order of the list does not
      // matter. A doubled clip would add a row, and a local time reread in London would move by 6
      // or 7 hours.
      const instants = (p: typeof bangkok) =>
        p.state.recordings.map((r) => [r.trackingId, r.timestamp.epochMs, r.isSynced]).sort();
      const before = instants(bangkok);
      expect(before).toEqual([
        ['TH700', older.timestamp.epochMs, true],
        ['TH701', newer.timestamp.epochMs, true],
      ]);

      // The same phone, opened again after its clock moved to London.
      process.env.TZ = 'Europe/London';
      // Reuses the files, the key-value store and the secure values as they stand after the
      // uploads, so this is the same phone and not a second one.
      const london = await phone(svc.url, {
        root: bangkok.platform.root,
        kvFile,
        secure: bangkok.platform.secureSnapshot(),
      });
      await london.state.syncCloudRecordings(true);
      // A sync the opening started runs to its end as well.
      await settled(london);
      expect(instants(london)).toEqual(before);
      // The older clip's time is now written with an offset, so it stays put from here on.
      const stored = london.state.recordings.map((r) => r.toEntry().toJson().timestamp);
      // Requires a numeric offset such as +07:00; a time without one would be read differently
      // after the next change of zone.
      expect(stored.every((t) => /[+-]\d\d:\d\d$/.test(String(t)))).toBe(true);
    } finally {
      // The zone belongs to the whole process, so it is put back even when a check fails. An unset
      // variable has to be deleted, since assigning undefined would store the text "undefined".
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
