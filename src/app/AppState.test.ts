/*
 * Drives `AppState` over the Node platform and checks what it loads, stores and tells its
 * observers. A test seeds the key-value store or puts clip files on disk, builds the state, and
 * then compares its fields with the platform's records of writes, stored values and file calls.
 * Seeds must be in place before the state is built, because the constructor already starts the
 * load. Most tests wait for the whole load through `loaded`; those about the first frame build the
 * state themselves, to look at it while the rest of the load is still to come.
 */
import { videoBytes } from '../testing/cloud';
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildAppEnv } from '../cloud/appEnv';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';
import { AppState } from './AppState';
import { SecureKeys } from '../cloud/sessionKeys';
import { ClipListKeys } from '../library/storageKeys';
import { ClipTime, Recording, encodeRecordingList } from '../library/recording';
import { Settings } from './settingsKeys';

const appEnv = buildAppEnv({ origin: 'http://localhost:3000' });

/**
 * A shop snapshot as the session caches it, in JSON text. Together with an access token it gives
 * the user cloud access, which decides the auto-delete default.
 */
const activeTenant = JSON.stringify({
  user: { id: 'u1', email: 'a@shop.th', name: 'A' },
  membership: { id: 'm1', role: 'owner', status: 'active' },
  activeDomain: { id: 'd1', domainCode: 'SHOP1', shopName: 'Shop' },
});

/** A platform and the writes that reach its plain store, in order. */
function recordedPlatform(options: NodePlatformOptions = {}) {
  // The list of writes is taken before the load and compared after it, so it relies on `kvWrites`
  // being the same array the platform goes on filling.
  const platform = createNodePlatform(options);
  return { platform, writes: platform.kvWrites };
}

/**
 * The constructor has started the load by now; this call joins the running one and returns when
 * the folder has been listed too.
 */
async function loaded(platform: NodePlatform) {
  const state = new AppState(platform, appEnv);
  await state.loadInitialState();
  return state;
}

/**
 * Writes through Node's own `fs` at the place the platform maps the path to, creating the folder
 * first.
 */
function putFile(platform: NodePlatform, path: string, bytes: number) {
  const real = platform.realPath(path);
  mkdirSync(dirname(real), { recursive: true });
  writeFileSync(real, videoBytes(bytes));
}

describe('initial load', () => {
  it('gives the first-launch defaults and writes only the language', async () => {
    // The sizes go in as megabytes and are expected back as gigabytes: 65536 / 1024 = 64 and 512 /
    // 1024 = 0.5.
    const { platform, writes } = recordedPlatform({ totalMB: 65536, freeMB: 512 });
    const state = await loaded(platform);
    expect({
      privacyAccepted: state.privacyAccepted,
      themeMode: state.themeMode,
      language: state.language,
      isLoggedIn: state.isLoggedIn,
      autoRecord: state.autoRecord,
      showGrid: state.showGrid,
      cameraResolution: state.cameraResolution,
      autoDeleteDays: state.autoDeleteDays,
      packerName: state.packerName,
      defaultScanMode: state.defaultScanMode,
      cloudStorageStrategy: state.cloudStorageStrategy,
      enableUnboxMode: state.enableUnboxMode,
      lifetimeRecordedCount: state.lifetimeRecordedCount,
      currentTab: state.currentTab,
      totalDiskGB: state.totalDiskGB,
      freeDiskGB: state.freeDiskGB,
      isLoaded: state.isLoaded,
    }).toEqual({
      privacyAccepted: false,
      themeMode: 'system',
      language: 'English',
      isLoggedIn: false,
      autoRecord: true,
      showGrid: true,
      cameraResolution: undefined,
      autoDeleteDays: 0,
      packerName: '',
      defaultScanMode: 'box',
      cloudStorageStrategy: 'keep_both',
      enableUnboxMode: false,
      lifetimeRecordedCount: 0,
      currentTab: 0,
      totalDiskGB: 64,
      freeDiskGB: 0.5,
      isLoaded: true,
    });
    // Only the language is written: no removal of login keys that are not there, and no clip
    // list, which the load did not change.
    expect(writes).toEqual([`set:${Settings.language.key}`]);
    expect(platform.kvSnapshot()).toEqual({ [Settings.language.key]: 'English' });
  });

  // The region does not matter for Thai, and a locale that is neither Thai nor English falls back
  // to English. The choice is stored too, so the next start finds it as a stored language.
  it.each([
    ['th-TH', 'ไทย'],
    ['th', 'ไทย'],
    ['en-GB', 'English'],
    ['de-DE', 'English'],
  ])('takes the language of locale %s on first launch', async (locale, language) => {
    const platform = createNodePlatform({ locale });
    const state = await loaded(platform);
    expect(state.language).toBe(language);
    expect(platform.kvSnapshot()[Settings.language.key]).toBe(language);
  });

  it('keeps a stored language it does not know', async () => {
    // The Thai locale would give another result, so the expected value shows that the stored text
    // wins and is passed on unchanged.
    const platform = createNodePlatform({ locale: 'th-TH', kv: { tallybox_language: 'Deutsch' } });
    expect((await loaded(platform)).language).toBe('Deutsch');
  });

  // The stored word must match exactly, case included; anything else falls back to `system`.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['LIGHT', 'system'],
    ['sepia', 'system'],
  ])('reads stored theme %s as %s', async (text, mode) => {
    const platform = createNodePlatform({ kv: { [Settings.themeMode.key]: text } });
    expect((await loaded(platform)).themeMode).toBe(mode);
  });

  // The default is 30 days with cloud access and 0 without. A cached tenant that cannot be used
  // costs the user the cloud access, but not the sign-in.
  it.each([
    ['a cached tenant with cloud access', activeTenant, 30, true],
    ['an unreadable cached tenant', '{"user": 5}', 0, false],
    ['a cached text that is not an object', '[]', 0, false],
    ['no cached tenant', undefined, 0, false],
  ])('gives a signed-in user with %s the auto-delete default', async (_, cached, days, access) => {
    const kv: Record<string, string> = { [Settings.userEmail.key]: 'a@shop.th' };
    // For the last case the key is left out altogether, rather than stored with an empty value.
    if (cached !== undefined) kv[Settings.cachedTenant.key] = cached;
    const platform = createNodePlatform({ kv, secure: { [SecureKeys.accessToken]: 'tok' } });
    const state = await loaded(platform);
    expect(state.isLoggedIn).toBe(true);
    expect(state.userEmail).toBe('a@shop.th');
    expect(state.autoDeleteDays).toBe(days);
    expect(state.hasCloudAccess).toBe(access);
    // The default stays in memory. If it were written, a later start could not tell it from a
    // number the user chose.
    expect(platform.kvSnapshot()[Settings.autoDeleteDays.key]).toBeUndefined();
  });

  // The access token decides, not the stored `isLoggedIn` flag: with the flag set but no token,
  // the user is a guest. The consent is no login key and must survive the removal.
  it('removes the login keys and starts as guest without an access token', async () => {
    const platform = createNodePlatform({
      kv: {
        [Settings.isLoggedIn.key]: true,
        [Settings.userEmail.key]: 'old@shop.th',
        [Settings.userName.key]: 'Old',
        [Settings.userPhoto.key]: 'https://x/p.png',
        [Settings.cachedTenant.key]: activeTenant,
        [Settings.privacyAccepted.key]: true,
      },
    });
    const state = await loaded(platform);
    expect([state.isLoggedIn, state.userEmail, state.userName, state.tenant]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
    ]);
    const kv = platform.kvSnapshot();
    for (const key of ['isLoggedIn', 'userEmail', 'userName', 'userPhoto'] as const) {
      expect(kv[Settings[key].key]).toBeUndefined();
    }
    expect(kv[Settings.privacyAccepted.key]).toBe(true);
  });

  it('counts restored clips when no lifetime count is stored, and prefers a stored one', async () => {
    const fresh = createNodePlatform();
    // The file name carries the tracking number and the start time in epoch milliseconds. No list
    // entry exists for these files, so the load has to restore both clips from the folder.
    putFile(fresh, '/documents/proof_videos/proof_TH1_1700000000000.mp4', 2048);
    putFile(fresh, '/documents/proof_videos/proof_TH2_1700000001000.mp4', 2048);
    expect((await loaded(fresh)).lifetimeRecordedCount).toBe(2);

    const stored = createNodePlatform({ kv: { [Settings.lifetimeRecordedCount.key]: 41 } });
    putFile(stored, '/documents/proof_videos/proof_TH1_1700000000000.mp4', 2048);
    // The stored 41 stands although the list holds a single clip: the lifetime count does not
    // follow the length of the list.
    expect((await loaded(stored)).lifetimeRecordedCount).toBe(41);
  });

  it('writes the language, then the changed clip list once, and notifies once when everything is in', async () => {
    const { platform, writes } = recordedPlatform({ totalMB: 1024, freeMB: 1024 });
    putFile(platform, '/documents/proof_videos/proof_A_1700000000000.mp4', 2048);
    const state = new AppState(platform, appEnv);
    const seen: unknown[] = [];
    // Notes the state at the moment of each call. `subscribe` holds back the changes made during
    // the load, so a single entry is expected, with the clip and the disk size already in it.
    state.subscribe(() => seen.push([state.isLoaded, state.recordings.length, state.totalDiskGB]));
    // The two calls made together share one load, and the third finds it done. A second run would
    // show as further writes or notifications.
    await Promise.all([state.loadInitialState(), state.loadInitialState()]);
    await state.loadInitialState();
    // The restored file changes the list, so it is written once (with its head), after the
    // language.
    expect(writes).toEqual([
      `set:${Settings.language.key}`,
      `set:${ClipListKeys.list}`,
      `set:${ClipListKeys.head}`,
    ]);
    expect(seen).toEqual([[true, 1, 1]]);
  });
});

describe('the first frame', () => {
  it('is drawn from the stored list alone; the folder is listed after it, and only adds to it', async () => {
    // Months count from 0 in `Date.UTC`, so 11 is December. The same number serves as the clip's
    // id, its timestamp and the time in its file name, so that entry and file belong together.
    const storedAt = Date.UTC(2026, 11, 20, 9, 0, 0);
    const path = `/documents/proof_videos/proof_ST1_${storedAt}.mp4`;
    const clip = new Recording({
      id: String(storedAt),
      trackingId: 'ST1',
      orderId: 'ORD-1',
      timestamp: ClipTime.fromEpochMs(storedAt),
      sizeMB: 1,
      durationSeconds: 5,
      filePath: path,
      isSynced: false,
      packerName: 'Nok',
      recordedByEmail: undefined,
      cloudVideoUrl: undefined,
      tenantDomainId: 'guest',
      isStarred: false,
      mode: 'box',
      status: 'active',
    });
    const platform = createNodePlatform({
      kv: { [ClipListKeys.list]: encodeRecordingList([clip.toEntry()]) },
    });
    // The stored clip needs its file: the rebuild drops entries whose file is missing.
    putFile(platform, path, 2048);
    // A file without an entry: orphan recovery brings it back, after the first frame.
    putFile(platform, '/documents/proof_videos/proof_OR1_1700000000000.mp4', 2048);
    const state = new AppState(platform, appEnv);

    await state.firstFrameReady();
    expect(state.recordings.map((r) => r.trackingId)).toEqual(['ST1']);
    // A counter is absent until its first call, hence the `?? 0`. Nothing holds the load back in
    // this test, so these checks must follow the first frame directly, with no other wait in
    // between.
    expect(platform.fsCalls.list ?? 0).toBe(0);
    expect(platform.fsCalls.fileExists ?? 0).toBe(0);

    await state.loadInitialState();
    const after = state.recordings.map((r) => r.trackingId);
    expect(after).toHaveLength(2);
    expect(after).toContain('ST1');
    // Only the start of the recovered tracking id is fixed; the test leaves open what may follow
    // it.
    expect(after.find((t) => t !== 'ST1')).toMatch(/^OR1/);
    expect(platform.fsCalls.list).toBeGreaterThan(0);
  });
  it('touches no file before the first frame is painted', async () => {
    const platform = createNodePlatform();
    putFile(platform, '/documents/proof_videos/proof_OR1_1700000000000.mp4', 2048);
    const fsCallCount = () => Object.values(platform.fsCalls).reduce((a, b) => a + b, 0);
    const state = new AppState(platform, appEnv);
    // The promise's executor runs at once, so `paint` is the real resolver as soon as
    // `afterFirstFrame` has been called.
    let paint: () => void = () => undefined;
    // Must come in the same turn as the constructor. After an `await`, the load could already have
    // passed the point where it waits for the paint.
    state.afterFirstFrame(new Promise<void>((resolve) => (paint = resolve)));
    await state.firstFrameReady();
    const atFirstFrame = fsCallCount();
    // Turns of the event loop in which an unheld load would go on to recovery and the listing.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    // Compares with the count at the first frame, not with zero: what counts is that no file call
    // is added while the paint is outstanding.
    expect(fsCallCount()).toBe(atFirstFrame);
    paint();
    await state.loadInitialState();
    expect(platform.fsCalls.list).toBeGreaterThan(0);
    expect(state.recordings).toHaveLength(1);
  });
});

describe('before the whole list is read', () => {
  // Twenty clips one minute apart, built oldest first and then reversed, because the app's list
  // runs from newest to oldest. They are synced and have no local path, so no files need to be put
  // on disk for them.
  const clips = Array.from({ length: 20 }, (_, i) => {
    const at = Date.UTC(2026, 0, 1) + i * 60_000;
    return new Recording({
      id: String(at),
      trackingId: `TH${i}`,
      orderId: '',
      timestamp: ClipTime.fromEpochMs(at),
      sizeMB: 1,
      durationSeconds: 5,
      filePath: '',
      isSynced: true,
      packerName: 'Nok',
      recordedByEmail: undefined,
      cloudVideoUrl: `https://media/${i}.mp4`,
      tenantDomainId: 'guest',
      isStarred: false,
      mode: 'box',
      status: 'active',
    });
  }).reverse();

  it('the first frame holds the newest clips and the whole count; a sign-out then keeps every clip', async () => {
    // A first state saves the clips, so the list and whatever is stored beside it have the form
    // the app itself writes. The second platform starts from a copy of that store, like a new
    // start of the app.
    const stored = createNodePlatform();
    const seed = new AppState(stored, appEnv);
    await seed.loadInitialState();
    seed.recordings = clips;
    await seed.saveRecordings();
    const platform = createNodePlatform({ kv: stored.kvSnapshot() });
    const state = new AppState(platform, appEnv);
    // This paint never comes, which keeps the load at the first frame with a partial list. For the
    // same reason the test must not wait for `loadInitialState`.
    state.afterFirstFrame(new Promise<void>(() => undefined));
    await state.firstFrameReady();
    expect(state.recordings.length).toBeLessThan(20);
    expect(state.library.state.partial?.count).toBe(20);
    // The sign-out replaces the clip list. Had it worked from the partial list, the older clips
    // would be lost, so it has to read the whole list first.
    await state.signOutLocally();
    expect(state.library.state.partial).toBeUndefined();
    expect(state.recordings.map((r) => r.id)).toEqual(clips.map((r) => r.id));
  });
});

describe('setters', () => {
  it('write the value before observers hear of it', async () => {
    const platform = createNodePlatform();
    const state = await loaded(platform);
    const heard: unknown[] = [];
    // The observer looks into the store at the moment it is called. A setter that notified before
    // writing would show the previous value here.
    state.subscribe(() => heard.push(platform.kvSnapshot()[Settings.themeMode.key]));
    await state.setThemeMode('dark');
    await state.setThemeMode('light');
    expect(heard).toEqual(['dark', 'light']);
  });

  it('store what the next start reads back', async () => {
    // The first platform is made only for its folder. Both later ones use the same file in it, so
    // the second state can know the settings only by reading them from there.
    const kvFile = `${createNodePlatform().root}/kv.json`;
    const first = await loaded(createNodePlatform({ kvFile }));
    await first.setPackerName('  Somchai  ');
    await first.setAutoRecord(false);
    await first.setShowGrid(false);
    await first.setCameraResolution('480p');
    await first.setDefaultScanMode('unbox');
    await first.setCloudStorageStrategy('cloud_only');
    await first.setEnableUnboxMode(true);
    await first.setAutoDeleteDays(7);
    await first.setPrivacyAccepted();
    await first.setLanguage('ไทย');
    // The tab is the one value here that is not kept: the second state starts on tab 0 again.
    first.setCurrentTab(1);

    const second = await loaded(createNodePlatform({ kvFile }));
    expect({
      packerName: second.packerName,
      autoRecord: second.autoRecord,
      showGrid: second.showGrid,
      cameraResolution: second.cameraResolution,
      defaultScanMode: second.defaultScanMode,
      cloudStorageStrategy: second.cloudStorageStrategy,
      enableUnboxMode: second.enableUnboxMode,
      autoDeleteDays: second.autoDeleteDays,
      privacyAccepted: second.privacyAccepted,
      language: second.language,
      currentTab: second.currentTab,
    }).toEqual({
      packerName: 'Somchai',
      autoRecord: false,
      showGrid: false,
      cameraResolution: '480p',
      defaultScanMode: 'unbox',
      cloudStorageStrategy: 'cloud_only',
      enableUnboxMode: true,
      autoDeleteDays: 7,
      privacyAccepted: true,
      language: 'ไทย',
      currentTab: 0,
    });
  });
});

describe('packerDisplayName', () => {
  // The rows show the order of choice: a packer name of the user's own, then the trimmed account
  // name, then the part of the email before the @, then a word in the current language. `Packer A`
  // and its Thai counterparts count as placeholders and are passed over, so `Packer A` with the
  // user name `  Nok  ` gives `Nok`.
  it.each([
    ['Somchai', undefined, undefined, 'English', 'Somchai'],
    ['Packer A', '  Nok  ', undefined, 'English', 'Nok'],
    ['คนแพ็ค', '', 'first.last@shop.th', 'English', 'first.last'],
    ['', undefined, '  nok@shop.th ', 'English', 'nok'],
    ['', '   ', '  ', 'ไทย', 'ผู้บันทึก'],
    ['คนแพ็ค A', undefined, undefined, 'English', 'Packer'],
  ])('packer %j, user %j, email %j in %s gives %j', async (packer, name, email, language, want) => {
    const state = await loaded(createNodePlatform());
    // Set directly on the stores after the load, so each row can combine names, email and language
    // freely, without signing in.
    state.settings.assign({ packerName: packer, language });
    state.session.assign({ userName: name, userEmail: email });
    expect(state.packerDisplayName).toBe(want);
  });
});
