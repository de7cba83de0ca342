import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppState } from '../app/AppState';
import { Settings } from '../app/settingsKeys';
import { buildAppEnv } from '../cloud/appEnv';
import { TenantSnapshot } from '../cloud/tenant';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { ClipTime, RecordingEntry, encodeRecordingList, type RecordingFields } from './recording';

const LIST = Settings.recordingsMetadata.key;
const FOLDER = '/documents/proof_videos';
const NOW = Date.UTC(2024, 5, 1, 12);
const DAY = 86_400_000;
const appEnv = buildAppEnv({ origin: 'http://localhost:3000' });

let order = 0;
function entry(id: string, changes: Partial<RecordingFields> = {}): RecordingEntry {
  return new RecordingEntry({
    id,
    trackingId: 'T',
    orderId: '',
    // Each further entry is one hour older: the list below is newest first.
    timestamp: ClipTime.fromEpochMs(NOW - ++order * 3_600_000),
    sizeMB: 1,
    durationSeconds: 1,
    filePath: `${FOLDER}/${id}.mp4`,
    isSynced: false,
    packerName: 'P',
    recordedByEmail: undefined,
    cloudVideoUrl: undefined,
    tenantDomainId: 'SHOP1',
    isStarred: false,
    mode: 'box',
    status: 'active',
    ...changes,
  });
}

async function stateWith(
  entries: RecordingEntry[],
  files: string[],
): Promise<[AppState, NodePlatform]> {
  const p = createNodePlatform({ now: NOW, kv: { [LIST]: encodeRecordingList(entries) } });
  mkdirSync(p.realPath(FOLDER), { recursive: true });
  for (const id of files) writeFileSync(p.realPath(`${FOLDER}/${id}.mp4`), 'video');
  const state = new AppState(p, appEnv);
  await state.loadInitialState();
  return [state, p];
}

function grantCloudAccess(state: AppState) {
  state.isLoggedIn = true;
  state.autoDeleteDays = 30;
  state.tenant = TenantSnapshot.fromJson({
    user: {},
    membership: { id: 'm', role: 'packer', status: 'active' },
    activeDomain: { domainCode: 'SHOP1' },
  });
}

describe('reloadRecordings', () => {
  const stored = () => [
    entry('old', {
      timestamp: ClipTime.fromEpochMs(NOW - 40 * DAY),
      isSynced: true,
      cloudVideoUrl: 'https://m/0.mp4',
    }),
    entry('2', { tenantDomainId: 'guest' }),
    entry('nothing', { filePath: '', tenantDomainId: 'guest' }),
    entry('guest', { tenantDomainId: 'guest' }),
    entry('here'),
    entry('mine-cloud', { filePath: '', isSynced: true, cloudVideoUrl: 'https://m/1.mp4' }),
    entry('gone', { isSynced: true }),
    entry('unbox', { tenantDomainId: 'OTHER', mode: 'unbox' }),
    entry('theirs', { filePath: '', isSynced: true, tenantDomainId: 'OTHER' }),
    entry('theirs-here', { tenantDomainId: 'OTHER' }),
  ];
  const files = ['old', 'here', 'theirs-here'];

  it.each([
    ['without cloud access', false, ['guest', 'here', 'unbox', 'theirs-here', 'old']],
    [
      'with access to SHOP1',
      true,
      ['guest', 'here', 'mine-cloud', 'gone', 'unbox', 'theirs-here', 'old'],
    ],
  ])('%s: filters, retention, newest first', async (_, access, ids) => {
    const [state, p] = await stateWith(stored().reverse(), files);
    if (access) grantCloudAccess(state);
    const before = { ...p.fsCalls };
    await state.reloadRecordings();
    // One listing for recovery and one for the file tests, however many clips there are.
    expect((p.fsCalls.list ?? 0) - (before.list ?? 0)).toBe(2);
    expect((p.fsCalls.fileExists ?? 0) - (before.fileExists ?? 0)).toBe(0);
    expect(state.recordings.map((r) => r.id)).toEqual(ids);
    // Local retention (30 days) runs with cloud access only.
    expect(await p.fs.fileExists(`${FOLDER}/old.mp4`)).toBe(!access);
    expect(state.recordings.at(-1)?.filePath === '').toBe(access);
  });
});

describe('toggleStarred', () => {
  it('twice gives back the stored text; an unknown id writes nothing', async () => {
    const [state, p] = await stateWith([entry('a'), entry('b', { isStarred: true })], ['a', 'b']);
    const text = () => p.kvSnapshot()[LIST];
    const before = text();
    await state.toggleStarred('b');
    expect(state.recordings.map((r) => r.isStarred)).toEqual([false, false]);
    expect(text()).not.toBe(before);
    await state.toggleStarred('b');
    expect(text()).toBe(before);

    const heard: number[] = [];
    state.subscribe(() => heard.push(1));
    await state.toggleStarred('nope');
    expect([text(), heard]).toEqual([before, []]);
  });
});
