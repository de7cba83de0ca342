import { execFileSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { ensureFeed, type Feed } from './cameraFeeds';

/** Lengths of the runs of identical frames of a feed, in order. */
function runsOfFrames(file: string): number[] {
  const md5 = execFileSync('ffmpeg', ['-loglevel', 'error', '-i', file, '-f', 'framemd5', '-'], {
    encoding: 'utf8',
  })
    .split('\n')
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map((l) => l.split(',').pop()!.trim());
  const runs: number[] = [];
  md5.forEach((h, i) => {
    if (i > 0 && h === md5[i - 1]) runs[runs.length - 1]++;
    else runs.push(1);
  });
  return runs;
}

// A scanner that misses a label must be the scanner's fault, never a feed that shows the label,
// takes it away and brings it back.
const cases: Array<{ feed: Feed; runs: number[] }> = [
  {
    feed: {
      name: 'check-label-30',
      bcid: 'code128',
      text: 'TH0123456789',
      width: 320,
      height: 180,
      fps: 30,
      blankFrames: 45,
      labelFrames: 45,
    },
    runs: [45, 45],
  },
  {
    feed: {
      name: 'check-label-10',
      bcid: 'code128',
      text: 'TH0123456789',
      width: 320,
      height: 180,
      fps: 10,
      blankFrames: 60,
      labelFrames: 40,
    },
    runs: [60, 40],
  },
  {
    feed: {
      name: 'check-station',
      width: 320,
      height: 180,
      fps: 15,
      blankFrames: 10,
      sequence: [
        { text: 'THA1000001', frames: 20 },
        { text: 'THB2000002', frames: 20 },
      ],
      labelFrames: 10,
    },
    runs: [10, 20, 20, 10],
  },
];

test('a camera feed shows each label for its frames, in one piece', async () => {
  for (const { feed, runs } of cases) {
    expect(runsOfFrames(await ensureFeed(feed)), feed.name).toEqual(runs);
  }
});
