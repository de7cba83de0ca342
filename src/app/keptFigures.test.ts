/**
 * The figures and lists the views draw are carried over from one clip list to the next (a save
 * changes a few clips of many): after every kind of change, in this tab or in another, they are
 * exactly what a plain pass over the whole list gives.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildAppEnv } from '../cloud/appEnv';
import {
  galleryBase,
  matchesQuery,
  normaliseQuery,
  passesChip,
  shownClips,
} from '../clips/galleryList';
import { clipWithId, ExactSum } from '../library/clipFigures';
import {
  selectClipCount,
  selectTotalClipSizeMB,
  selectUnsyncedLocalCount,
  type LibrarySnapshot,
} from '../library/clipLibrary';
import { ClipTime, Recording, type RecordingFields } from '../library/recording';
import { createNodePlatform } from '../platform/node';
import { AppState } from './AppState';

const appEnv = buildAppEnv({ origin: 'http://127.0.0.1:9' });
/**
 * Base time of the fixtures. Clip `i` lies `i` minutes before it, so a list built from 0 upwards
 * runs from newest to oldest.
 */
const T0 = 1_766_000_000_000;
// Sizes a plain sum adds without rounding, so that it is the reference to the last digit.
const SIZES = [0.25, 1.5, 2.75, 12.125, 3, 0.5];

/**
 * The fields vary with different divisors, so that their combinations mix. Clip 4 has no file, is
 * synced and has a cloud address; clip 3 is void and has no order id; clip 2 is an unbox clip.
 * `over` is spread last and wins.
 */
function clip(i: number, over: Partial<RecordingFields> = {}): Recording {
  return new Recording({
    id: String(T0 - i * 60_000),
    trackingId: `TH${i}`,
    orderId: i % 3 === 0 ? '' : `ORD-${i}`,
    timestamp: ClipTime.fromEpochMs(T0 - i * 60_000),
    sizeMB: SIZES[i % SIZES.length],
    durationSeconds: 10,
    // Every fifth clip lives only in the cloud.
    filePath: i % 5 === 4 ? '' : `/documents/proof_videos/proof_TH${i}.mp4`,
    isSynced: i % 5 === 4 || i % 4 === 1,
    packerName: 'Nok',
    recordedByEmail: undefined,
    cloudVideoUrl: i % 5 === 4 ? `https://cloud/${i}.mp4` : undefined,
    tenantDomainId: 'guest',
    isStarred: false,
    mode: i % 6 === 2 ? 'unbox' : 'box',
    status: i % 7 === 3 ? 'void' : 'active',
    ...over,
  });
}

const MODES = [
  { enableUnboxMode: false, tenantPresent: false },
  { enableUnboxMode: false, tenantPresent: true },
  { enableUnboxMode: true, tenantPresent: true },
];
const QUERIES = ['', 'th1', 'ORD-2', 'nothing'];

/**
 * Shared by all checks and never emptied, so ids of deleted clips keep being looked up in later
 * steps.
 */
const everHeld = new Set<string>();

/** What the views are given, against a plain pass over the whole list. */
function expectFiguresOf(s: LibrarySnapshot, step: string) {
  // The reference is counted here directly, without any of the selectors under test.
  const list = s.recordings;
  let unsynced = 0;
  let size = 0;
  for (const r of list) {
    if (!r.isSynced && r.filePath !== '') unsynced++;
    size += r.sizeMB;
  }
  expect(selectClipCount(s), step).toBe(list.length);
  expect(selectUnsyncedLocalCount(s), step).toBe(unsynced);
  // One decimal place: a single clip of 12.125 gives 121.25, rounds to 121 and reads 12.1.
  expect(selectTotalClipSizeMB(s), step).toBe(Math.round(size * 10) / 10);

  const plainBase = list.filter((c) => c.status !== 'void');
  const { base, counts } = galleryBase(list);
  expect(base, step).toHaveLength(plainBase.length);
  // Compares by identity, so an equal copy of a clip would fail. The length is checked first
  // because `every` would also pass on a base that is too short.
  expect(
    base.every((c, i) => c === plainBase[i]),
    step,
  ).toBe(true);
  const unbox = plainBase.filter((c) => c.mode === 'unbox').length;
  const cloudBox = plainBase.filter((c) => c.mode !== 'unbox' && c.isSynced).length;
  // Void clips count nowhere. The 40 clips as first built hold 6 void ones, which leaves 34: 6
  // unbox and 28 box, the latter made up of 13 synced and 15 local.
  expect(counts, step).toEqual({
    all: plainBase.length,
    box: plainBase.length - unbox,
    unbox,
    localBox: plainBase.length - unbox - cloudBox,
    cloudBox,
  });
  // Three modes, four chip positions and four queries make 48 comparisons at each step.
  for (const mode of MODES) {
    for (const index of [0, 1, 2, 3]) {
      for (const query of QUERIES) {
        // The plain pass normalises the query itself, while `shownClips` is given the raw text.
        const q = normaliseQuery(query);
        const plain = plainBase.filter((c) => passesChip(c, index, mode) && matchesQuery(c, q));
        expect(
          shownClips(base, index, query, mode).map((c) => c.id),
          step,
        ).toEqual(plain.map((c) => c.id));
      }
    }
  }
  // Every id the list ever held (deleted ones too), and one it never did.
  for (const r of list) everHeld.add(r.id);
  for (const id of [...everHeld, 'no-such-clip']) {
    // For a deleted id `find` gives undefined, so an index carried over with stale entries would
    // show up here.
    expect(clipWithId(list, id), step).toBe(list.find((c) => c.id === id));
  }
}

/**
 * Two states on the same folder and the same key-value file stand for two tabs: what one stores,
 * the other can pick up.
 */
async function twoTabs() {
  const root = mkdtempSync(join(tmpdir(), 'tallybox-figures-'));
  const kvFile = join(root, 'kv.json');
  writeFileSync(kvFile, '{}');
  const tab = async () => {
    // The clock stands an hour after the newest fixture clip, so clips added later in the test are
    // newer than all of those.
    const platform = createNodePlatform({ root, kvFile, now: T0 + 3_600_000 });
    const state = new AppState(platform, appEnv);
    await state.loadInitialState();
    return state;
  };
  return { a: await tab(), b: await tab() };
}

/**
 * Positions are looked up when a step runs, not when the table is built, so they refer to the list
 * the earlier steps have left.
 */
const nth = (state: AppState, i: number) => state.recordings[i];
/**
 * Just the chosen clip becomes a new object; the others keep their identity, as in a save that
 * touches one clip of many.
 */
const edited = (state: AppState, i: number, over: Partial<RecordingFields>) =>
  state.replaceRecordings(
    state.recordings.map((r, k) => (k === i ? new Recording({ ...r, ...over }) : r)),
  );

describe('the figures carried over from list to list', () => {
  it('are those of a plain pass over the list after every change, here and in another tab', async () => {
    const { a, b } = await twoTabs();
    await a.replaceRecordings(Array.from({ length: 40 }, (_, i) => clip(i)));
    // Tab B must have the full list before the steps that pick clips from it by position.
    await expect.poll(() => b.recordings.length).toBe(40);
    expectFiguresOf(a.library.state, 'at first');

    /** Waits until tab A shows what tab B changed. */
    const seenInA = (test: (s: LibrarySnapshot) => boolean) =>
      expect.poll(() => test(a.library.state)).toBe(true);
    // The steps share one state and build on each other, so moving or removing one changes which
    // clips the later ones meet.
    const steps: [string, () => Promise<unknown>][] = [
      ['pin the newest', () => a.toggleStarred(nth(a, 0).id)],
      ['unpin it', () => a.toggleStarred(nth(a, 0).id)],
      ['pin one further down', () => a.toggleStarred(nth(a, 17).id)],
      ['pin the oldest', () => a.toggleStarred(nth(a, 39).id)],
      [
        'add a clip',
        () => a.addRecording('TH100', 'ORD-100', 12, '/documents/proof_videos/n.mp4', 'box', 2.75),
      ],
      [
        'add an unbox clip',
        () => a.addRecording('TH101', '', 5, '/documents/proof_videos/u.mp4', 'unbox', 0.5),
      ],
      ['delete the newest', () => a.deleteRecording(nth(a, 0).id)],
      ['delete one in the middle', () => a.deleteRecording(nth(a, 20).id)],
      ['upload one (synced)', () => edited(a, 5, { isSynced: true })],
      ['void one', () => edited(a, 8, { status: 'void' })],
      ['bring a void one back', () => edited(a, 3, { status: 'active' })],
      ['change a size', () => edited(a, 11, { sizeMB: 100.25 })],
      ['remove a local file', () => edited(a, 12, { filePath: '' })],
      [
        'another tab pins one',
        async () => {
          // Taken before the change, so that the wait in tab A looks for the same clip whatever
          // its position there.
          const id = nth(b, 6).id;
          await b.toggleStarred(id);
          await seenInA((s) => s.recordings.find((r) => r.id === id)?.isStarred === true);
        },
      ],
      [
        'another tab deletes one',
        async () => {
          const id = nth(b, 9).id;
          await b.deleteRecording(id);
          // Without this wait the figures could be checked against tab A's list from before the
          // delete.
          await seenInA((s) => !s.recordings.some((r) => r.id === id));
        },
      ],
      [
        'another tab adds one',
        async () => {
          await b.addRecording('TH200', 'ORD-200', 7, '/documents/proof_videos/b.mp4', 'box', 1.5);
          await seenInA((s) => s.recordings.some((r) => r.trackingId === 'TH200'));
        },
      ],
      [
        'every clip anew',
        () => a.replaceRecordings(a.recordings.map((r) => new Recording({ ...r }))),
      ],
      [
        'a pin and a delete in one change',
        async () => {
          // The second clip is skipped on purpose. Both picks are compared by identity below, so
          // they must come from the same list that is filtered and mapped.
          const [first, , third] = a.recordings;
          await a.replaceRecordings(
            a.recordings
              .filter((r) => r !== third)
              .map((r) => (r === first ? new Recording({ ...r, isStarred: true }) : r)),
          );
        },
      ],
      ['delete the oldest', () => a.deleteRecording(nth(a, a.recordings.length - 1).id)],
      ['delete every clip', () => a.replaceRecordings([])],
      ['clips again', () => a.replaceRecordings([clip(1), clip(3), clip(4)])],
    ];
    for (const [step, run] of steps) {
      // Finished before the check, which then compares the figures with the list this step has
      // produced. The step's name is passed along to label a failure.
      await run();
      // Tab A only: the figures are carried over from the list last asked for.
      expectFiguresOf(a.library.state, step);
    }
  });
});

describe('an exact sum', () => {
  // Each row gives the values added, the values removed and the exact result. Plain addition of
  // ten tenths ends at 0.9999999999999999, not at 1; the hundredths add up to 15.73, and taking
  // 2.05 away leaves 13.68.
  it.each([
    ['a tenth ten times', Array(10).fill(0.1), [], 1],
    ['sizes in hundredths', [1.37, 2.05, 0.33, 4.21, 7.77], [2.05], 13.68],
    ['a large and a small size', [1e6, 0.01, 0.01, -1e6], [], 0.02],
    ['all taken away again', [0.1, 0.2, 0.3], [0.2, 0.1, 0.3], 0],
    // Just past half-way between 1 and the next double: rounded up, where a plain sum stays at 1.
    ['just past half-way', [1, 2 ** -53, 2 ** -106], [], 1 + 2 ** -52],
    ['just past half-way once a part is taken', [1, 2 ** -53, 2 ** -106, 5], [5], 1 + 2 ** -52],
  ])('%s: the sum rounded once, whatever the order', (_, added, removed, expected) => {
    const forward = new ExactSum();
    for (const x of added) forward.add(x);
    // Each value removed here was added before, so the sum is always that of the remaining values.
    for (const x of removed) forward.remove(x);
    const backward = new ExactSum();
    // Added in reverse on a copy, since `reverse` would otherwise change the row's own array.
    for (const x of [...added].reverse()) backward.add(x);
    for (const x of removed) backward.remove(x);
    // `toBe` allows no tolerance, so a difference in the last bit fails. It also tells 0 from -0,
    // which matters for the row where everything is taken away.
    expect(forward.value()).toBe(expected);
    expect(backward.value()).toBe(expected);
  });
});
