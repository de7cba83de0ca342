// Upload targets hold their declared length against the shop's quota until they are used or
// expire, and a shop may hold only so many unfinished ones.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  BACKEND,
  createShop,
  registerUser,
  startTestService,
  type TestService,
  type TestUser,
} from './helpers.js';
import { mp4Body, putVideo, requestUploadUrl } from './recordingHelpers.js';

const MINUTE = 60_000;
const MAX_UNFINISHED = 3;

let svc: TestService;
let clock = Date.now();

beforeAll(async () => {
  svc = await startTestService({ now: () => clock, maxUnfinishedUploads: MAX_UNFINISHED });
});
afterAll(() => svc?.close());

/** The owner of a new shop with a quota of 1 MB. */
async function ownerOfSmallShop(): Promise<TestUser> {
  const owner = await registerUser(svc);
  const shop = await createShop(svc, owner);
  await svc.query('UPDATE domains SET storage_quota_mb = 1 WHERE id = ?', [shop.id]);
  return owner;
}

type Answer = [status: number, error?: string];

const cases: {
  name: string;
  /** Lengths of targets asked for first and left unused. */
  open?: number[];
  /** Lengths of targets asked for first and uploaded through, never registered. */
  sent?: number[];
  /** Minutes the clock moves on before the last request. */
  laterMinutes?: number;
  /** The length the last request declares; null declares none. */
  ask: number | null;
  expected: Answer;
  /** Where a store answers otherwise. */
  onStore?: Answer;
}[] = [
  {
    name: 'a length that fits beside an open target',
    open: [600_000],
    ask: 400_000,
    expected: [200],
  },
  {
    name: 'a length that does not fit beside an open target',
    open: [700_000],
    ask: 400_000,
    expected: [403, 'quota_exceeded'],
  },
  {
    name: 'a length that does not fit beside an upload not registered',
    sent: [700_000],
    laterMinutes: 20,
    ask: 400_000,
    expected: [403, 'quota_exceeded'],
  },
  {
    name: 'open targets whose URLs expired unused',
    open: [700_000, 100, 100],
    // A declared length is held for as long as the resumable upload may take: a day.
    laterMinutes: 24 * 60 + 20,
    ask: 400_000,
    expected: [200],
  },
  {
    name: 'one more unfinished target than a shop may hold',
    open: [100, 100, 100],
    ask: 100,
    expected: [429, 'too_many_uploads'],
  },
  {
    name: 'no declared length',
    ask: null,
    expected: [200],
    onStore: [400, 'size_required'],
  },
];

describe('upload URLs and the quota', () => {
  test.each(cases)('$name', async (c) => {
    const owner = await ownerOfSmallShop();
    for (const bytes of c.open ?? [])
      expect((await requestUploadUrl(svc, owner, 'TH-OPEN', bytes)).status).toBe(200);
    for (const bytes of c.sent ?? []) {
      const r = await requestUploadUrl(svc, owner, 'TH-SENT', bytes);
      expect((await putVideo(r.json.uploadUrl as string, mp4Body(bytes))).status).toBe(200);
    }
    let asker = owner;
    if (c.laterMinutes) {
      clock += c.laterMinutes * MINUTE;
      // The access token has expired meanwhile.
      const login = await svc.call('POST', '/api/auth/login', {
        body: { email: owner.email, password: owner.password },
      });
      asker = { ...owner, accessToken: login.json.accessToken as string };
    }
    const r = await requestUploadUrl(svc, asker, 'TH-LAST', c.ask);
    const [status, error] = (BACKEND === 'postgres+s3' && c.onStore) || c.expected;
    expect({ status: r.status, error: r.json.error }).toEqual({ status, error });
    // Until the first open URL expires: with a declared length, a day (its resumable upload's).
    if (status === 429) expect(Number(r.headers.get('retry-after'))).toBeOneOf([86_399, 86_400]);
  });

  test.runIf(BACKEND === 'postgres+s3')(
    "a store's upload URL takes exactly the declared length",
    async () => {
      const owner = await ownerOfSmallShop();
      const r = await requestUploadUrl(svc, owner, 'TH-BOUND', 4096);
      const url = r.json.uploadUrl as string;
      for (const bytes of [4095, 4097, 500_000])
        expect({ bytes, status: (await putVideo(url, mp4Body(bytes))).status }).toEqual({
          bytes,
          status: 403,
        });
      expect((await putVideo(url, mp4Body(4096))).status).toBe(200);
    },
  );
});
