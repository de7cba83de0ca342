/*
 * Checks how evidence files are named, which folder is chosen for them, and how a camera file is
 * moved there. The platforms are Node ones whose options decide which storage exists, and files
 * are written through realPath, which maps a device path to one on disk.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { evidenceFileName, evidenceFolder, moveIntoEvidenceFolder } from './folders';

describe('evidenceFileName', () => {
  it.each([
    ['TH 01/ก', 'proof_TH_01___1700000000000.mp4'],
    ['AZ-az_09', 'proof_AZ-az_09_1700000000000.mp4'],
    ['../x', 'proof____x_1700000000000.mp4'],
    ['A😀', 'proof_A___1700000000000.mp4'],
  ])('names %j %s', (tracking, name) => {
    // The emoji is two UTF-16 code units, so "A😀" gives two underscores, and the separator before
    // the time makes three.
    expect(evidenceFileName(tracking, 1_700_000_000_000)).toBe(name);
  });
});

describe('evidenceFolder', () => {
  it.each([
    [{ publicCameraFolder: true, externalStorage: true }, '/storage/emulated/0/DCIM/Tallybox'],
    [{ externalStorage: true }, '/external/Tallybox'],
    [{}, '/documents/proof_videos'],
  ])('with %j is %s, created', async (options, folder) => {
    const p = createNodePlatform(options);
    expect(await evidenceFolder(p)).toBe(folder);
    expect(await p.fs.dirExists(folder)).toBe(true);
  });
});

describe('moveIntoEvidenceFolder', () => {
  it('copies the camera file under its evidence name and removes the original', async () => {
    const p = createNodePlatform({ now: 1_700_000_000_000 });
    await p.directories();
    writeFileSync(p.realPath('/tmp/cam.mp4'), 'video');
    const moved = await moveIntoEvidenceFolder(p, '/tmp/cam.mp4', 'TH1');
    // The source lies outside the recordings folder, so the name comes from the tracking number
    // and the fixed clock.
    expect(moved).toBe('/documents/proof_videos/proof_TH1_1700000000000.mp4');
    expect(readFileSync(p.realPath(moved), 'utf8')).toBe('video');
    expect(await p.fs.fileExists('/tmp/cam.mp4')).toBe(false);
  });

  // Both sources return before the evidence folder is looked up, which is why it must not exist
  // afterwards.
  it.each([
    ['', ''],
    ['/tmp/none.mp4', '/tmp/none.mp4'],
  ])('returns %j for source %j without making the folder', async (source, result) => {
    const p = createNodePlatform();
    expect(await moveIntoEvidenceFolder(p, source, 'TH1')).toBe(result);
    expect(await p.fs.dirExists('/documents/proof_videos')).toBe(false);
  });
});
