/*
 * Checks which clips the gallery shows for a chip and a search text, and the chip counts, card
 * badges and column counts that go with them. Most cases share four clips, which baseList reduces
 * to the list that chips and search work on. Results are compared as tracking ids in order, so a
 * wrong order fails as well as a wrong selection.
 */
import { describe, expect, it } from 'vitest';
import { ClipTime, Recording, type RecordingFields } from '../library/recording';
import {
  baseList,
  cardBadge,
  galleryChips,
  galleryCounts,
  gridColumns,
  passesChip,
  shownClips,
  type GalleryMode,
} from './galleryList';

/**
 * Counts through the whole file, so each clip gets its own id and a time one millisecond after the
 * clip before.
 */
let n = 0;
function clip(over: Partial<RecordingFields>): Recording {
  n++;
  return new Recording({
    id: String(n),
    trackingId: `TH${n}`,
    orderId: `ORD-${n}`,
    timestamp: ClipTime.fromEpochMs(1_700_000_000_000 + n),
    sizeMB: 1,
    durationSeconds: 10,
    filePath: `/documents/proof_videos/${n}.mp4`,
    isSynced: false,
    packerName: 'p',
    recordedByEmail: undefined,
    cloudVideoUrl: undefined,
    tenantDomainId: 'guest',
    isStarred: false,
    mode: 'box',
    status: 'active',
    ...over,
  });
}

// A box clip on the device, an uploaded box clip, an unbox clip and a void clip.
const local = clip({ trackingId: 'TH111AAA', orderId: 'SHOP-77' });
/**
 * Synced but still with its file path, so it counts as on the device for a guest (2 clips), while
 * with a tenant it moves to the cloud chip and leaves 1.
 */
const synced = clip({ trackingId: 'KER555', orderId: 'X-1', isSynced: true });
const unbox = clip({ trackingId: 'FLASH9', mode: 'unbox' });
const voided = clip({ trackingId: 'VOID1', status: 'void' });
const all = [local, synced, unbox, voided];
/**
 * The void clip drops out here, which is why "all" counts 3 of the four clips.
 */
const base = baseList(all);

const ids = (list: readonly Recording[]) => list.map((c) => c.trackingId);

describe('chips and the chip filter', () => {
  // Each row holds the mode, the expected chip labels, and the expected clips by filter index. The
  // index is not the chip's position: with a tenant and unbox mode off, the cloud chip stands
  // third but filters as 3. Index 1 also changes meaning, from clips on the device to box clips
  // once unbox mode is on.
  const modes: Array<[string, GalleryMode, string[], Record<number, string[]>]> = [
    [
      'guest, unbox mode off',
      { enableUnboxMode: false, tenantPresent: false },
      ['filter_all (3)', 'filter_on_device (2)'],
      { 0: ['TH111AAA', 'KER555', 'FLASH9'], 1: ['TH111AAA', 'KER555'] },
    ],
    [
      'tenant, unbox mode off',
      { enableUnboxMode: false, tenantPresent: true },
      ['filter_all (3)', 'filter_on_device (1)', 'filter_cloud (1)'],
      { 1: ['TH111AAA'], 3: ['KER555'] },
    ],
    [
      'tenant, unbox mode on',
      { enableUnboxMode: true, tenantPresent: true },
      ['filter_all (3)', 'mode_box_short (2)', 'mode_unbox_short (1)', 'filter_cloud (1)'],
      { 1: ['TH111AAA', 'KER555'], 2: ['FLASH9'], 3: ['KER555'] },
    ],
  ];
  it.each(modes)('%s', (_, mode, labels, filtered) => {
    const chips = galleryChips(mode, galleryCounts(base));
    expect(chips.map((c) => `${c.key} (${c.count})`)).toEqual(labels);
    for (const [index, want] of Object.entries(filtered)) {
      expect(ids(shownClips(base, Number(index), '', mode))).toEqual(want);
    }
  });

  it('keeps filtering by a chip that is no longer shown', () => {
    const guest = { enableUnboxMode: false, tenantPresent: false };
    expect(ids(shownClips(base, 3, '', guest))).toEqual(['KER555']);
  });
});

describe('search', () => {
  const mode = { enableUnboxMode: false, tenantPresent: false };
  // Queries are trimmed and matched without regard to case, in the tracking id or the order id.
  // "void" finds nothing because that clip is not in the base list, and blanks alone count as no
  // query.
  it.each([
    ['  th111aaa ', ['TH111AAA']],
    ['111', ['TH111AAA']],
    [' shop-7', ['TH111AAA']],
    ['x-1', ['KER555']],
    ['void', []],
    ['   ', ['TH111AAA', 'KER555', 'FLASH9']],
  ])('%j finds %j', (query, want) => {
    expect(ids(shownClips(base, 0, query, mode))).toEqual(want);
  });

  it('finds what a plain filter finds, keystroke by keystroke, across chips and modes', () => {
    const list = baseList([
      ...all,
      clip({ trackingId: 'TH1112', orderId: 'SHOP-7', isSynced: true }),
      clip({ trackingId: 'KTH11', orderId: 'th1', mode: 'unbox' }),
    ]);
    const shop = { enableUnboxMode: true, tenantPresent: true };
    // The steps run in order on one list, so a result wrongly carried over from the step before
    // would show. They lengthen and shorten the text, change chip and mode under the same text,
    // and go from "th111" to "h111a", which does not contain it.
    const steps: [string, number, GalleryMode][] = [
      ['t', 0, mode],
      ['th', 0, mode],
      ['th1', 0, mode],
      ['th11', 1, mode],
      ['th111', 1, mode],
      ['th11', 1, mode],
      ['th11', 2, shop],
      ['th111', 0, shop],
      ['h111a', 0, shop],
      ['', 3, shop],
      ['shop-7', 3, shop],
      ['shop-77', 3, shop],
      ['7', 0, mode],
      ['1sh', 0, mode],
    ];
    for (const [query, index, m] of steps) {
      // The queries are already trimmed and in lower case, so this reference needs no clean-up of
      // its own. It shares passesChip with the code under test and therefore checks the search,
      // not the chip rule.
      const plain = list.filter(
        (c) =>
          passesChip(c, index, m) &&
          (c.trackingId.toLowerCase().includes(query) || c.orderId.toLowerCase().includes(query)),
      );
      expect(ids(shownClips(list, index, query, m)), `${query} ${index}`).toEqual(ids(plain));
    }
  });

  it('hands the grid the list itself while every clip passes', () => {
    const list = baseList(all);
    // toBe asks for the very same array, not an equal copy.
    expect(shownClips(list, 0, '', mode)).toBe(list);
    expect(shownClips(list, 0, 'x-1', mode)).not.toBe(list);
  });
});

describe('card badge', () => {
  const idle = { uploading: false, failed: false, progress: undefined };
  // Each row gives the clip, its upload state, whether its file exists, and the badge. Uploading
  // wins over failed, and a missing progress reads as 0 %. A synced clip shows as cloud only when
  // either its path is empty or its file is gone.
  it.each([
    ['unbox wins over uploading', unbox, { ...idle, uploading: true }, true, { kind: 'unbox' }],
    [
      '5 % at the first mark',
      local,
      { ...idle, uploading: true, progress: 0.05 },
      true,
      { kind: 'uploading', percent: 5 },
    ],
    [
      '0 % without an entry',
      local,
      { ...idle, uploading: true, failed: true },
      true,
      { kind: 'uploading', percent: 0 },
    ],
    ['failed', local, { ...idle, failed: true }, true, { kind: 'failed' }],
    ['synced with its file', synced, idle, true, { kind: 'local_cloud' }],
    ['synced, file gone', synced, idle, false, { kind: 'cloud' }],
    ['synced, no path', clip({ isSynced: true, filePath: '' }), idle, true, { kind: 'cloud' }],
    ['local', local, idle, true, { kind: 'local' }],
  ])('%s', (_, c, upload, exists, want) => {
    expect(cardBadge(c, upload, exists)).toEqual(want);
  });
});

// The widths sit on both sides of each limit: 600 and 900 still belong to the smaller column
// count.
it.each([
  [390, 2],
  [600, 2],
  [601, 3],
  [900, 3],
  [901, 4],
])('a screen %i px wide has %i columns', (width, columns) => {
  expect(gridColumns(width)).toBe(columns);
});
