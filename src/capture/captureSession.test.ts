/*
 * Runs a CaptureSession on an AppState and a Node platform with a scripted camera and clock, then
 * checks the clips, messages, close requests and files that result. A rig bundles one such set-up;
 * tests show labels to its camera or call the session, and gates hold a camera step open so that
 * something can happen in the middle of it. Waiting is done either by settle, which follows the
 * session's tracked operations, or by until, which polls a condition. The newest rig is also kept
 * on the rig function, where settle finds it when it gets no argument.
 */
import { videoBytes } from '../testing/cloud';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { AppState } from '../app/AppState';
import { Settings } from '../app/settingsKeys';
import { SecureKeys } from '../cloud/sessionKeys';
import { buildAppEnv } from '../cloud/appEnv';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';
import { CaptureSession, type CaptureMessage } from './captureSession';
import { UNBOX_PACKER_NAME } from './addRecording';

const appEnv = buildAppEnv({ origin: 'http://localhost:3000' });
/**
 * The rigs' clock starts here, so expected times can be written as sums: NOW + 7000 is seven
 * seconds after the start.
 */
const NOW = 1_766_000_000_000;

/**
 * Text of a cached shop membership, in the stored form. A rig made with shop: true starts with it,
 * and its box clips then carry SHOP1 as their tenantDomainId.
 */
const shopTenant = JSON.stringify({
  user: { id: 'u1', email: 'a@shop.th', name: 'A' },
  membership: { id: 'm1', role: 'packer', status: 'active' },
  activeDomain: { id: 'd1', domainCode: 'SHOP1', shopName: 'Shop' },
});

interface Rig {
  platform: NodePlatform;
  state: AppState;
  session: CaptureSession;
  messages: CaptureMessage[];
  /**
   * Counts how often the session asked its screen to close. A test that calls session.close()
   * itself does not raise it.
   */
  closes: number;
  /**
   * The clip id and the deleteLocal flag of each upload request, in the order they were made.
   */
  uploads: Array<[string, boolean]>;
  /** The session's operations still running. */
  pending: Set<Promise<unknown>>;
}

/**
 * A list, because some tests build more than one rig and each session has to be closed at the end.
 */
let rigs: Rig[] = [];
afterEach(() => {
  // Sessions close before the real timers return, so a timer cleared on closing is cleared on the
  // same clock that made it.
  for (const r of rigs) r.session.close();
  rigs = [];
  vi.useRealTimers();
});

async function rig(options: NodePlatformOptions & { shop?: boolean } = {}): Promise<Rig> {
  // Copied, so that adding the tenant below does not change the caller's object.
  const kv = { ...(options.kv ?? {}) };
  if (options.shop) kv[Settings.cachedTenant.key] = shopTenant;
  // The order of the entries matters: now and fetch stand before the spread, so a caller can
  // replace them, while kv and secure stand after it, so the merged settings win and a secure
  // value in the options has no effect.
  const platform = createNodePlatform({
    now: NOW,
    // The session refresh at start-up finds no service.
    fetch: async () => {
      // A real fetch also rejects with a TypeError when the network fails, so callers meet the
      // same kind of error.
      throw new TypeError('offline');
    },
    ...options,
    kv,
    secure: options.shop ? { [SecureKeys.accessToken]: 'tok' } : {},
  });
  const state = new AppState(platform, appEnv);
  await state.loadInitialState();
  const uploads: Array<[string, boolean]> = [];
  // Replaced on the instance after loading. It notes the request and reports success without
  // sending anything or touching the clip, so a test on uploads sees what was asked for, not what
  // an upload would change.
  state.uploadRecording = async (id, deleteLocal = false) => {
    uploads.push([id, deleteLocal]);
    return true;
  };
  // Made before the session because the session's callbacks write into it. The session field holds
  // undefined until the next statement fills it.
  const r: Rig = {
    platform,
    state,
    messages: [],
    closes: 0,
    uploads,
    pending: new Set(),
    session: undefined as unknown as CaptureSession,
  };
  r.session = new CaptureSession(state, {
    show: (m) => r.messages.push(m),
    close: () => {
      // Counts first, then closes the session, as a screen that goes away would. The clean-up
      // after each test closes the session again, so close has to bear being called twice.
      r.closes++;
      r.session.close();
    },
  });
  // Has to come before setUp; otherwise operations that set-up starts would be missing from
  // pending, and settle could return while they still run.
  watchOperations(r);
  rigs.push(r);
  rig.current = r;
  await r.session.setUp();
  return r;
}
// Kept as a property of the function and not reset between tests, so settle() without an argument
// must come after a rig made in the same test. With two rigs it follows the later one.
rig.current = undefined as Rig | undefined;

/** Lets real I/O run (also while the timers are fake) until cond holds, for 5 s at most. */
async function until(cond: () => boolean, realMs = 5000): Promise<void> {
  // Relies on the real Date and setImmediate, so fake timers must leave both alone. Running out of
  // time does not throw: it just returns, and the expectation after it reports the failure. With a
  // condition that stays false it serves as a plain pause, as in until(() => false, 50).
  const end = Date.now() + realMs;
  while (!cond() && Date.now() < end) await new Promise((r) => setImmediate(r));
}

/** Every call of the session's asynchronous operations (also its own calls) joins `pending`. */
function watchOperations(r: Rig) {
  // The cast opens the session to access by name, so its methods can be replaced in a loop. A name
  // in this list that the session lacks would fail at bind.
  const session = r.session as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of [
    'acceptLabel',
    'openCamera',
    'startRecording',
    'stopRecording',
    'disposeCamera',
  ]) {
    // Bound to the session because it is later called as a plain function and would lose its this.
    const operation = session[name].bind(r.session);
    // Set on the instance, where it hides the method of the class. That is why calls the session
    // makes through its own this are tracked too.
    session[name] = (...args) => {
      const running = operation(...args);
      r.pending.add(running);
      // Both outcomes take the promise out of the set, so a failed operation cannot keep settle
      // waiting. Handling the rejection here covers only this branch; the caller still gets the
      // original promise with its error.
      running.then(
        () => r.pending.delete(running),
        () => r.pending.delete(running),
      );
      return running;
    };
  }
}

let gates: Array<{ reached: boolean; opened: boolean }> = [];
// A gate left reached but unopened would make settle return too early in the next test.
afterEach(() => {
  gates = [];
});

/**
 * Waits until the operations of the newest rig have finished, or until one of them waits at a
 * gate that is not open yet.
 */
async function settle(r: Rig | undefined = rig.current): Promise<void> {
  // Looks again after each turn, because an operation that ends may have started another. There is
  // no time limit here: an operation that hangs without a gate runs into the test's own timeout.
  for (;;) {
    // One turn of the event loop passes before the first look, so work begun by an event just
    // fired can join pending.
    await new Promise((done) => setImmediate(done));
    if (r === undefined || r.pending.size === 0) return;
    // Without this way out the loop would never end: the operation waits for the gate, and only
    // the test that called settle can open it.
    if (gates.some((g) => g.reached && !g.opened)) return;
  }
}

/** A gate the scripted camera waits at; it records when something reached it. */
function gate() {
  // A promise's executor runs at once, so release is set before anyone can call open; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const inner = new Promise<void>((done) => (release = done));
  const g = {
    reached: false,
    opened: false,
    // The flag is set before the waiters are released, so settle no longer takes this gate for a
    // closed one while they continue.
    open: () => {
      g.opened = true;
      release();
    },
    promise: undefined as unknown as Promise<void>,
  };
  // An object with its own then, not the inner promise itself: awaiting it calls then, and that
  // call is how the gate learns that something has arrived.
  const waitable: PromiseLike<void> = {
    then: (onDone, onFail) => {
      g.reached = true;
      return inner.then(onDone, onFail);
    },
  };
  g.promise = waitable as Promise<void>;
  // Registered so that settle can see it; a gate outside this list would leave settle looping.
  gates.push(g);
  return g;
}

async function scanAndRecord(r: Rig, label: string) {
  r.platform.camera.show(label);
  await settle(r);
  // settle may return before the recording runs, so the state itself is awaited as well. The
  // expectation after it makes a start that never came fail here and not somewhere later in the
  // test.
  await until(() => r.session.isRecording);
  expect(r.session.isRecording).toBe(true);
}

describe('a scanned label', () => {
  it('starts recording at once; the shutter saves the clip under its tracking number and closes', async () => {
    const r = await rig();
    expect(r.session.phase).toBe('scanning');
    // Blanks and lower case are there on purpose: the session should trim and raise the text to
    // TH123.
    await scanAndRecord(r, '  th123 ');
    expect(r.session.trackingNumber).toBe('TH123');
    // A label names no order: none is made up.
    expect(r.session.orderNumber).toBe('');
    expect(r.platform.camera.calls).toContain('scanner stop');
    // A guest records at 1080p and 26 frames per second, with sound.
    expect(r.platform.camera.calls).toContain('camera back-0 1080p@26 audio=true');

    // Two separate sources are moved by seven seconds: elapsedSeconds becomes the clip's length
    // and the text of the message, while the platform clock gives the end time. Moving only one
    // would break one of the checks below.
    r.session.elapsedSeconds = 7;
    r.platform.advance(7000);
    r.session.shutter();
    await settle();

    // Compared as a whole list, so an additional warning or failure would fail the test too.
    expect(r.messages).toEqual([{ kind: 'saved', tracking: 'TH123', seconds: 7 }]);
    expect(r.closes).toBe(1);
    const [clip] = r.state.recordings;
    expect(clip.trackingId).toBe('TH123');
    expect(clip.orderId).toBe('');
    expect(clip.durationSeconds).toBe(7);
    // It began when the recording started and ended at the shutter, 7 seconds later.
    expect([clip.startedAt?.epochMs, clip.timestamp.epochMs]).toEqual([NOW, NOW + 7000]);
    expect(clip.filePath).toMatch(/^\/documents\/proof_videos\/proof_TH123_\d+\.mp4$/);
    expect(await r.platform.fs.fileExists(clip.filePath)).toBe(true);
    // The estimate for 7 seconds is 7 × 0.22 = 1.54, which rounds to 1.5.
    expect(clip.sizeMB).toBe(1.5); // a 4 KB file rounds to 0.0 MB, so the estimate stands
    // The fingerprint the camera took is that of the file now in the evidence folder.
    const file = new Uint8Array(await (await r.platform.fs.readBlob(clip.filePath)).arrayBuffer());
    // Hashes the stored file afresh, so the check fails if the bytes changed between the recording
    // and the evidence folder.
    expect(clip.sha256).toBe(createHash('sha256').update(file).digest('hex'));
    expect(r.state.lifetimeRecordedCount).toBe(1);
    expect(r.platform.haptics.impacts).toEqual(['heavy']);
    expect(r.uploads).toEqual([]); // a guest uploads nothing
  });

  it('a web link warns and scanning goes on', async () => {
    const r = await rig();
    r.platform.camera.show('https://example.com/x');
    await settle();
    expect(r.messages).toEqual([{ kind: 'warning', key: 'invalid_barcode_url' }]);
    expect(r.session.phase).toBe('scanning');
    // A proper label afterwards shows that the scanner still works and did not merely stay in its
    // phase.
    await scanAndRecord(r, 'TH999');
  });

  it('a second detection while the camera starts is not taken as a new label', async () => {
    const r = await rig();
    const g = gate();
    r.platform.camera.initGate = g.promise;
    // The label's start now hangs at the gate, which leaves time for more detections before the
    // camera is ready.
    r.platform.camera.show('TH1');
    await settle();
    // The scanner reports again (a different value first, then the label once more).
    r.platform.camera.scanners[0].isRunning = true;
    r.platform.camera.show('TH2');
    r.platform.camera.show('TH1');
    g.open();
    await settle();
    // One camera that was not disposed shows that neither TH2 nor the repeated TH1 restarted the
    // recording.
    expect(r.platform.camera.recordingCameras).toHaveLength(1);
    expect(r.platform.camera.last?.disposed).toBe(false);
    expect(r.session.trackingNumber).toBe('TH1');
    expect(r.session.isRecording).toBe(true);
  });
});

describe('starting a recording', () => {
  it('a shutter tap while the camera starts waits for it and records once', async () => {
    // With auto-record off the session opens in the camera phase, so the camera already exists
    // when the label is given.
    const r = await rig({ kv: { [Settings.autoRecord.key]: false } });
    expect(r.session.phase).toBe('camera');
    const g = gate();
    r.platform.camera.initGate = g.promise;
    // Not awaited: the call cannot finish before the gate opens, and the gate is opened further
    // down in this same test.
    void r.session.acceptLabel('TH5', '', true);
    await settle();
    r.session.shutter();
    g.open();
    await settle();
    expect(r.session.isRecording).toBe(true);
    // Exactly one start means the tap joined the start already under way and did not begin a
    // second one.
    expect(r.platform.camera.calls.filter((c) => c.startsWith('record start'))).toHaveLength(1);
    // The same button now stops, because a recording is running.
    r.session.shutter();
    await settle();
    expect(r.state.recordings).toHaveLength(1);
    expect(r.state.recordings[0].filePath).not.toBe('');
    expect(r.messages.map((m) => m.kind)).toEqual(['saved']);
  });

  // The second column configures the rig's camera, and the third breaks the platform afterwards.
  // In the first two rows set-up therefore meets a working camera, and only the start of the
  // recording fails.
  it.each([
    ['a full disk', {}, (p: NodePlatform) => (p.camera.startError = new Error('QuotaExceeded'))],
    [
      'a camera that fails to start',
      {},
      (p: NodePlatform) => (p.camera.initError = new Error('x')),
    ],
    ['no camera at all', { cameras: [] }, () => undefined],
  ])('with %s shows a failure, records nothing and adds no clip', async (_, camera, breakIt) => {
    const r = await rig({ camera });
    breakIt(r.platform);
    await r.session.acceptLabel('TH7', '', true);
    expect(r.session.isRecording).toBe(false);
    expect(r.messages).toEqual([{ kind: 'failure', key: 'recording_failed' }]);
    // The messages are checked before this tap, so what the second try shows is left open; only
    // the absence of clips and close requests counts.
    r.session.shutter(); // tries once more, with the same result
    await settle();
    expect(r.state.recordings).toHaveLength(0);
    expect(r.closes).toBe(0);
  });

  it('a stop that produced no file shows a failure and adds no clip', async () => {
    const r = await rig();
    // A recording of zero bytes has to count as no file at all.
    r.platform.camera.recordingBytes = new Uint8Array(0);
    await scanAndRecord(r, 'TH8');
    r.session.shutter();
    await settle();
    expect(r.messages).toEqual([{ kind: 'failure', key: 'recording_failed' }]);
    expect(r.state.recordings).toHaveLength(0);
    // The screen stays open after the failure, so the user can try again.
    expect(r.closes).toBe(0);
  });
});

describe('stopping', () => {
  it('a second shutter press during the stop makes no second clip and closes once', async () => {
    const r = await rig();
    await scanAndRecord(r, 'TH9');
    // Holds the stop open so that both presses arrive while it runs.
    const g = gate();
    r.platform.camera.stopGate = g.promise;
    r.session.shutter();
    r.session.shutter();
    await settle();
    g.open();
    await settle();
    // This third press comes after the clip was saved and the screen asked to close; it must not
    // add to either count.
    r.session.shutter();
    await settle();
    expect(r.state.recordings).toHaveLength(1);
    expect(r.closes).toBe(1);
  });

  it('keeps the clip when the screen closes while the stop runs', async () => {
    const r = await rig();
    await scanAndRecord(r, 'TH10');
    const g = gate();
    r.platform.camera.stopGate = g.promise;
    r.session.shutter();
    await settle();
    // The stop is already running, so going back closes at once and does not ask whether to save.
    r.session.back(); // closes the screen
    g.open();
    await settle();
    expect(r.state.recordings.map((c) => c.trackingId)).toEqual(['TH10']);
    expect(await r.platform.fs.fileExists(r.state.recordings[0].filePath)).toBe(true);
    // The saved message is left out because the screen that would show it has gone, though the
    // clip itself is kept.
    expect(r.messages).toEqual([]);
    expect(r.closes).toBe(1);
    expect(r.platform.camera.last?.disposed).toBe(true);
  });

  // The columns are the session method that gives the answer, the close requests expected, the
  // clips saved, and whether the file survives. Being constant, the method names stay exact types,
  // which lets the test call them by name.
  it.each([
    ['Save', 'saveAndClose', 1, ['TH11'], true],
    ['Discard', 'discardAndClose', 1, [], false],
    ['a dismissed question', 'keepRecording', 0, [], true],
  ] as const)('back while recording asks first; %s', async (_, answer, closes, saved, fileKept) => {
    const r = await rig();
    await scanAndRecord(r, 'TH11');
    // The path of the running file is taken now, because after a discard no clip is left to tell
    // where it was.
    const path = r.platform.camera.last!.path!;
    r.session.back();
    await settle();
    expect([r.session.askingSave, r.session.isRecording, r.closes]).toEqual([true, true, 0]);
    r.session.back(); // a second back while asked changes nothing
    r.session[answer]();
    await settle();
    expect(r.session.askingSave).toBe(false);
    expect(r.closes).toBe(closes);
    expect(r.state.recordings.map((c) => c.trackingId)).toEqual(saved);
    // A saved clip may point to a new place, so its own path is used. Otherwise the file being
    // written is checked: gone after Discard, still there when recording goes on.
    const file = saved.length > 0 ? r.state.recordings[0].filePath : path;
    expect(await r.platform.fs.fileExists(file)).toBe(fileKept);
    expect(r.platform.camera.last?.disposed).toBe(closes === 1);
  });

  // The last column differs because in the first row the close comes from outside, so the session
  // asks for none, while on going to the background it asks the screen to close itself.
  it.each([
    ['the screen closes', (r: Rig) => r.session.close(), 0],
    ['the app goes to the background', (r: Rig) => r.platform.setVisible(false), 1],
  ])('a clip running when %s is saved', async (_, leave, closes) => {
    const r = await rig();
    await scanAndRecord(r, 'TH19');
    leave(r);
    // Leaving does not wait for the save, so the clip has to be polled for.
    await until(() => r.state.recordings.length === 1);
    await settle();
    expect(r.state.recordings.map((c) => c.trackingId)).toEqual(['TH19']);
    expect(await r.platform.fs.fileExists(r.state.recordings[0].filePath)).toBe(true);
    expect(r.closes).toBe(closes);
    expect(r.platform.camera.last?.disposed).toBe(true);
  });

  it('a new label while recording abandons the running clip and starts another', async () => {
    const r = await rig();
    await scanAndRecord(r, 'TH12');
    // Kept in a variable because last moves on to the new camera once the second recording starts.
    const first = r.platform.camera.last!;
    await r.session.acceptLabel('TH13', 'O-1', true);
    expect(first.disposed).toBe(true);
    // Without continuous scanning the abandoned file is deleted. With it switched on, the same
    // call saves the running clip, as tested further down.
    expect(await r.platform.fs.fileExists(first.path!)).toBe(false);
    expect(r.session.isRecording).toBe(true);
    r.session.shutter();
    await settle();
    expect(r.state.recordings.map((c) => [c.trackingId, c.orderId])).toEqual([['TH13', 'O-1']]);
  });

  it('a recording keeps the mode it started with', async () => {
    const r = await rig({ shop: true, kv: { [Settings.enableUnboxMode.key]: true } });
    await scanAndRecord(r, 'TH14');
    // Changes the default for later clips, as the last check shows, while the running one keeps
    // its seal and its mode.
    r.session.setMode('unbox');
    expect(r.session.sealMode).toBe('box');
    r.session.shutter();
    await settle();
    const [clip] = r.state.recordings;
    expect([clip.mode, clip.isSynced, clip.tenantDomainId]).toEqual(['box', false, 'SHOP1']);
    // The flag is false because the storage strategy was left at its default, so the local file
    // stays.
    expect(r.uploads).toEqual([[clip.id, false]]);
    expect(r.state.defaultScanMode).toBe('unbox');
  });
});

describe('switching cameras', () => {
  // The front camera comes first, so an index of 1 proves that the back one was picked by its
  // facing and not by its position.
  const cameras = [
    { id: 'front-0', label: 'Front camera', facing: 'front' as const },
    { id: 'back-0', label: 'Back camera', facing: 'back' as const },
  ];

  it('starts on the back camera; a switch while recording saves the clip, otherwise reopens', async () => {
    const r = await rig({ camera: { cameras } });
    expect(r.session.cameraIndex).toBe(1);
    await scanAndRecord(r, 'TH30');
    expect(r.platform.camera.last?.options.cameraId).toBe('back-0');
    await r.session.switchCamera();
    expect(r.state.recordings.map((c) => c.trackingId)).toEqual(['TH30']);
    expect(r.closes).toBe(1);

    // A second rig, idle this time: with no recording to save, switching swaps the camera and
    // disposes of the first.
    const q = await rig({ camera: { cameras }, kv: { [Settings.autoRecord.key]: false } });
    await q.session.switchCamera();
    expect(q.platform.camera.last?.options.cameraId).toBe('front-0');
    expect(q.platform.camera.recordingCameras[0].disposed).toBe(true);
  });
});

describe('set-up', () => {
  it('without auto-record opens in the camera phase with no label', async () => {
    const r = await rig({ kv: { [Settings.autoRecord.key]: false } });
    expect([r.session.phase, r.session.trackingNumber, r.session.orderNumber]).toEqual([
      'camera',
      '',
      '',
    ]);
    expect(r.platform.camera.scanners).toHaveLength(0);
  });

  it('a refused camera shows the permission error; a refused microphone records silently', async () => {
    // Set-up must end even when the camera is refused: the error is shown and initializing goes
    // back to false.
    const r = await rig({ camera: { cameraPermission: false } });
    expect(r.session.errorKey).toBe('camera_permission_required');
    expect(r.session.initializing).toBe(false);
    const q = await rig({ camera: { microphonePermission: false } });
    await scanAndRecord(q, 'TH15');
    expect(q.platform.camera.last?.options.audio).toBe(false);
  });

  it('a shop member records at 720p and 30 frames per second', async () => {
    const r = await rig({ shop: true });
    await scanAndRecord(r, 'TH16');
    expect(r.platform.camera.last?.options.format).toEqual({
      width: 1280,
      height: 720,
      frameRate: 30,
    });
  });

  it('the scanner pauses in the background and resumes while scanning', async () => {
    const r = await rig();
    r.platform.setVisible(false);
    // Checked without waiting, so the pause has to happen within the visibility event itself. The
    // resume below may take a moment and is polled.
    expect(r.platform.camera.scanners[0].isRunning).toBe(false);
    r.platform.setVisible(true);
    await expect.poll(() => r.platform.camera.scanners[0].isRunning).toBe(true);
  });
});

/**
 * Options for a rig with continuous scanning on; extra adds further settings, such as the idle
 * limit.
 */
const continuous = (extra: Record<string, boolean | number> = {}) => ({
  kv: { [Settings.continuousScan.key]: true, ...extra },
});
/**
 * Keeps just the camera calls that start, roll or stop a recording, so tests can compare their
 * order without the scanner and camera entries.
 */
const records = (r: Rig) =>
  r.platform.camera.calls.filter((c) => /^record (start|roll|stop)/.test(c));

describe('scan to record', () => {
  it('a read label starts its recording before the screen is told of it', async () => {
    const r = await rig();
    const seen: Array<[string, boolean]> = [];
    // The listener notes the state at each notice. The first entry must already be recording, so
    // the screen never draws a camera phase in which the label was read but nothing runs.
    r.session.subscribe(() => seen.push([r.session.phase, r.session.isRecording]));
    await scanAndRecord(r, 'TH40');
    expect(seen[0]).toEqual(['camera', true]);
  });
});

describe('a dialog or sheet over the camera', () => {
  it.each([
    ['while scanning', {}, undefined],
    ['while recording with continuous scanning', continuous(), 'TH1'],
  ])('labels read %s are not acted on until it closes', async (_, options, running) => {
    const r = await rig(options);
    if (running) await scanAndRecord(r, running);
    // The second row has already started a recording, so only calls added after this count are
    // compared.
    const before = records(r).length;
    r.session.setCovered(true);
    r.platform.camera.show('TH2');
    await settle();
    expect([r.session.trackingNumber, r.session.isRecording]).toEqual([
      running ?? '',
      running !== undefined,
    ]);
    expect(records(r).slice(before)).toEqual([]);
    r.session.setCovered(false);
    r.platform.camera.show('TH3');
    await until(() => r.session.trackingNumber === 'TH3' && r.session.isRecording);
    expect(r.session.trackingNumber).toBe('TH3');
  });
});

describe('a camera that fails', () => {
  // The failure is chosen by the error's name, so the message can be the same in all rows.
  const named = (name: string) => new DOMException('camera failed', name);

  it.each([
    ['NotReadableError', 'camera_busy', 'retry'],
    ['NotFoundError', 'camera_missing', 'retry'],
    ['OverconstrainedError', 'camera_too_weak', 'lower'],
    ['NotAllowedError', 'camera_permission_required', 'settings'],
    ['TypeError', 'camera_failed', 'retry'],
  ])('%s shows its own text and way on', async (name, key, action) => {
    const r = await rig({ kv: { [Settings.autoRecord.key]: false } });
    // Set-up opened the camera without trouble, so the failure checked below comes from the second
    // opening alone.
    expect(r.session.failure).toBeUndefined();
    r.platform.camera.initError = named(name);
    await r.session.openCamera(r.session.resolution);
    expect(r.session.failure).toMatchObject({ key, action });
    expect(r.session.errorKey).toBe(key);
  });

  it('opens again on "try again", and at the next lower resolution when asked', async () => {
    const r = await rig({ kv: { [Settings.autoRecord.key]: false } });
    r.platform.camera.initError = named('OverconstrainedError');
    await r.session.openCamera(r.session.resolution);
    expect(r.session.failure).toEqual({
      key: 'camera_too_weak',
      action: 'lower',
      resolution: '1080p',
    });
    // Cleared so that the next opening can succeed; the rig would otherwise keep failing.
    r.platform.camera.initError = undefined;
    // The argument true asks for the next lower resolution, here from 1080p to 720p.
    await r.session.retry(true);
    await settle();
    expect(r.session.failure).toBeUndefined();
    expect(r.platform.camera.last?.isInitialized).toBe(true);
    expect(r.platform.camera.last?.options.format.height).toBe(720);
    expect(r.session.resolution).toBe('720p');
  });

  it('a device with no camera says so instead of a black screen', async () => {
    const r = await rig({ kv: { [Settings.autoRecord.key]: false }, camera: { cameras: [] } });
    expect(r.session.failure?.key).toBe('camera_missing');
  });
});

describe('zoom', () => {
  // Two limits apply one after the other: a pinch to 6 is held at 4 in the session, and the camera
  // then receives 2.5, the most it can do. The session keeps 4, so its value and the camera's may
  // differ.
  it('clamps a pinch to 4 and the camera to its own maximum', async () => {
    const r = await rig({ camera: { maxZoom: 2.5 } });
    r.session.pinchStart();
    r.session.pinchUpdate(6);
    expect(r.session.zoom).toBe(4);
    expect(r.platform.camera.scanners[0].zoomScale).toBe(1);
    await scanAndRecord(r, 'TH17');
    r.session.setZoom(4);
    expect(r.session.zoom).toBe(4);
    expect(r.platform.camera.last?.zoom).toBe(2.5);
  });
});

describe('addRecording', () => {
  // The size passed is 0, which makes the estimate apply. Two seconds give 0.44, rounded to 0.4,
  // and anything below 0.5 becomes 0.8; ten seconds give 2.2.
  it.each([
    [0, 'box', 0.8],
    [2, 'box', 0.8],
    [10, 'box', 2.2],
  ])('a %i-second clip without a known size gets %s MB', async (seconds, mode, mb) => {
    const r = await rig();
    await r.state.addRecording('th1', '', seconds, '/documents/x.mp4', mode, 0);
    expect(r.state.recordings[0].sizeMB).toBe(mb);
    expect(r.state.recordings[0].trackingId).toBe('TH1');
    expect(r.state.recordings[0].orderId).toBe('');
  });

  it.each([
    ['typed in', 'ORD-77', 'ORD-77'],
    ['none given', '', ''],
  ])(
    'keeps the order number %s, and the start when it is not after the end',
    async (_, order, kept) => {
      const r = await rig();
      await r.state.addRecording(
        'TH1',
        order,
        5,
        '/documents/x.mp4',
        'box',
        1,
        undefined,
        NOW - 5000,
      );
      // One millisecond after the clock's present time, so this start lies after the clip's end
      // and is dropped.
      await r.state.addRecording('TH2', order, 5, '/documents/y.mp4', 'box', 1, undefined, NOW + 1);
      // New clips go to the front, so the one added last comes first.
      const [late, clip] = r.state.recordings;
      expect([clip.orderId, clip.startedAt?.epochMs, late.startedAt]).toEqual([
        kept,
        NOW - 5000,
        undefined,
      ]);
    },
  );

  it('an unbox clip is synced, carries the receiver name and is not uploaded', async () => {
    const r = await rig({ shop: true });
    await r.state.addRecording('TH2', 'O', 5, '/documents/x.mp4', 'unbox', 1);
    const [clip] = r.state.recordings;
    expect([clip.isSynced, clip.packerName, clip.mode]).toEqual([true, UNBOX_PACKER_NAME, 'unbox']);
    // Holds even for a shop member, whose box clips are uploaded.
    expect(r.uploads).toEqual([]);
  });

  it('a box clip of a shop member with "cloud_only" is uploaded and its local file let go', async () => {
    const r = await rig({ shop: true, kv: { [Settings.cloudStorageStrategy.key]: 'cloud_only' } });
    await r.state.addRecording('TH3', 'O', 5, '/documents/x.mp4', 'box', 1);
    // The flag true asks for the local file to be removed after the upload; "cloud_only" makes the
    // difference.
    expect(r.uploads).toEqual([[r.state.recordings[0].id, true]]);
    expect(r.state.recordings[0].recordedByEmail).toBe(undefined);
  });

  it('a stop without a label saves under a generated tracking number', async () => {
    const r = await rig({ kv: { [Settings.autoRecord.key]: false } });
    await settle();
    // Called directly, so no label was ever read or typed.
    await r.session.startRecording();
    r.session.shutter();
    await settle();
    // NOW has 13 digits; without the first 6 the name ends in the remaining 7, giving
    // TRACK-0000000.
    expect(r.state.recordings[0].trackingId).toBe('TRACK-' + String(NOW).slice(6));
    // No second was counted here, and the clip is still expected to have a length of 3.
    expect(r.state.recordings[0].durationSeconds).toBe(3);
    // The message says CLIP, while the stored clip has the generated number.
    expect(r.messages).toEqual([{ kind: 'saved', tracking: 'CLIP', seconds: 3 }]);
  });
});

describe('a recording cut off by a killed tab', () => {
  it('comes back as a clip at the next start', async () => {
    const platform = createNodePlatform({ now: NOW });
    // The name holds the label and the start in milliseconds, and both are read back from it when
    // the state loads.
    const file = platform.realPath('/tmp/recordings/TH20_1766000000000.mp4');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, videoBytes(5000));
    const state = new AppState(platform, appEnv);
    await state.loadInitialState();
    expect(state.recordings).toHaveLength(1);
    // As recorded: the tracking number without the file's time, the recording's own start.
    expect(state.recordings[0].trackingId).toBe('TH20');
    expect(state.recordings[0].timestamp.epochMs).toBe(1766000000000);
    expect(await platform.fs.fileExists(state.recordings[0].filePath)).toBe(true);
    // The folder is empty afterwards, so the file was moved and the next start will not find it
    // again.
    expect(await platform.fs.list('/tmp/recordings')).toEqual([]);
  });

  it('a file a clip still points at stays where it is', async () => {
    const path = '/tmp/recordings/TH21_1766000000000.mp4';
    const seed = createNodePlatform({ now: NOW });
    const first = new AppState(seed, appEnv);
    await first.loadInitialState();
    mkdirSync(dirname(seed.realPath(path)), { recursive: true });
    writeFileSync(seed.realPath(path), videoBytes(5000));
    // The clip is stored with a path inside the temporary folder, the place where leftovers are
    // looked for.
    await first.addRecording('TH21', 'O', 4, path, 'box', 0);
    // A second platform on the same folder and the same stored settings plays the part of a
    // restart. The clip list is loaded again and must hold a single entry with its path unchanged,
    // not a second clip made from the same file.
    const again = new AppState(
      createNodePlatform({ root: seed.root, kv: seed.kvSnapshot() }),
      appEnv,
    );
    await again.loadInitialState();
    expect(again.recordings.map((c) => c.filePath)).toEqual([path]);
  });
});

describe('continuous scanning', () => {
  it('a new label saves the running clip and records the next on the same camera', async () => {
    const r = await rig(continuous());
    await scanAndRecord(r, 'TH1');
    r.session.elapsedSeconds = 5;
    r.platform.advance(5000);
    r.platform.camera.show('TH2');
    // The message for TH1 is awaited because it follows the switch; by then the next recording is
    // expected to run.
    await until(() => r.messages.length > 0);

    expect(r.closes).toBe(0);
    expect(r.session.isRecording).toBe(true);
    expect(r.session.trackingNumber).toBe('TH2');
    expect(r.session.elapsedSeconds).toBe(0);
    expect(r.session.clipNumber).toBe(2);
    // The same camera serves both clips, so the picture need not be opened again between labels.
    expect(r.platform.camera.recordingCameras).toHaveLength(1);
    expect(r.messages).toEqual([{ kind: 'saved', tracking: 'TH1', seconds: 5, brief: true }]);
    expect(r.state.recordings.map((c) => [c.trackingId, c.durationSeconds])).toEqual([['TH1', 5]]);

    // The shutter ends the last clip as always: saved, and the screen closes.
    r.session.elapsedSeconds = 2;
    r.session.shutter();
    await until(() => r.closes === 1);
    expect(r.closes).toBe(1);
    const clips = r.state.recordings;
    expect(clips.map((c) => c.trackingId)).toEqual(['TH2', 'TH1']);
    // The next clip begins where the rolled one ended.
    expect(clips.map((c) => c.startedAt?.epochMs)).toEqual([NOW + 5000, NOW]);
    // Finished in the same millisecond of the test clock, yet each keeps its own id.
    expect(new Set(clips.map((c) => c.id)).size).toBe(2);
    // Newest first, so TH2 comes before TH1; each clip is checked against its own file.
    for (const c of clips) {
      expect(c.filePath).toMatch(new RegExp(`/proof_${c.trackingId}_\\d+\\.mp4$`));
      expect(await r.platform.fs.fileExists(c.filePath)).toBe(true);
      // The rolled clip carries its fingerprint as the one the shutter ended does.
      const file = new Uint8Array(await (await r.platform.fs.readBlob(c.filePath)).arrayBuffer());
      expect(c.sha256).toBe(createHash('sha256').update(file).digest('hex'));
    }
    expect(new Set(clips.map((c) => c.filePath)).size).toBe(2);
    // Two clips mean two stops, one for the rolled clip and one for the clip the shutter ended,
    // but only one start.
    expect(records(r).map((c) => c.split(' ').slice(0, 2).join(' '))).toEqual([
      'record start',
      'record roll',
      'record stop',
      'record stop',
    ]);
  });

  it('the same label read again while recording starts no clip; the next one still does', async () => {
    const r = await rig(continuous());
    await scanAndRecord(r, 'TH1');
    r.platform.advance(1000);
    r.platform.camera.show('TH1');
    // Goes to the handler directly with blanks and lower case, so the comparison must be made on
    // the tidied label and not on the raw text.
    r.session.onDetect([{ rawValue: ' th1 ', format: 'code_128' }]);
    // A roll for the repeated label would run first and make TH2 wait: the clip list at the end
    // shows every clip made, whenever it was made.
    r.platform.camera.show('TH2');
    await until(() => r.session.trackingNumber === 'TH2' && r.state.recordings.length > 0);
    r.session.shutter();
    await until(() => r.closes === 1);
    expect(r.state.recordings.map((c) => c.trackingId)).toEqual(['TH2', 'TH1']);
    expect(r.session.clipNumber).toBe(2);
    expect(records(r).filter((c) => c.startsWith('record roll'))).toHaveLength(1);
  });

  it('switched on while a clip records, the scanner starts and the next label rolls the clip', async () => {
    const r = await rig();
    await scanAndRecord(r, 'TH1');
    // Counts over all scanners made so far, so it does not matter whether switching on reuses the
    // old one or makes a new one.
    const running = () => r.platform.camera.scanners.filter((s) => s.isRunning).length;
    expect(running()).toBe(0);
    // The second argument stores the setting; the session calls it with the new value.
    await r.session.setContinuous(true, (on) => r.state.setContinuousScan(on));
    await until(() => running() === 1);
    expect(running()).toBe(1);
    r.platform.camera.show('TH2');
    await until(() => r.state.recordings.length === 1 && r.session.trackingNumber === 'TH2');
    expect(r.state.recordings.map((c) => c.trackingId)).toEqual(['TH1']);
    expect(r.session.isRecording).toBe(true);

    // Switched off again, the scanner stops and a label read is not taken.
    await r.session.setContinuous(false, (on) => r.state.setContinuousScan(on));
    await until(() => running() === 0);
    expect(running()).toBe(0);
    // Calls the handler directly, so the result rests on the session's own check and not on the
    // scanner having stopped.
    r.session.onDetect([{ rawValue: 'TH3', format: 'code_128' }]);
    await settle();
    expect(r.session.trackingNumber).toBe('TH2');
    expect(r.state.recordings).toHaveLength(1);
  });

  it('a shop member gets each clip uploaded, as with the shutter', async () => {
    const r = await rig({ ...continuous(), shop: true });
    await scanAndRecord(r, 'TH1');
    r.platform.camera.show('TH2');
    // Waits for the saved clip and for a running camera, so TH3 arrives in a settled recording and
    // not in the middle of the switch.
    await until(() => r.state.recordings.length === 1 && !!r.platform.camera.last?.isRecording);
    r.platform.camera.show('TH3');
    await until(() => r.state.recordings.length === 2 && r.uploads.length === 2);
    expect(r.state.recordings.map((c) => c.trackingId)).toEqual(['TH2', 'TH1']);
    // Uploads are listed oldest first and clips newest first, hence the reversal.
    expect(r.uploads.map(([id]) => id)).toEqual(r.state.recordings.map((c) => c.id).reverse());
  });

  it('without the setting a new label while recording is not read', async () => {
    const r = await rig();
    await scanAndRecord(r, 'TH1');
    r.platform.camera.show('TH2');
    r.session.onDetect([{ rawValue: 'TH2', format: 'code_128' }]);
    await settle();
    expect(r.session.trackingNumber).toBe('TH1');
    expect(r.state.recordings).toHaveLength(0);
  });

  // The counterpart of the test without continuous scanning, where a second label during the start
  // is ignored. Here it is held until TH1 runs and then rolls that clip.
  it('a label read while the first recording starts is taken once it runs', async () => {
    const r = await rig(continuous());
    const g = gate();
    r.platform.camera.initGate = g.promise;
    r.platform.camera.show('TH1');
    await settle();
    r.platform.camera.show('TH2');
    g.open();
    await until(() => r.state.recordings.length === 1 && r.session.isRecording);
    expect(r.session.trackingNumber).toBe('TH2');
    expect(r.session.isRecording).toBe(true);
    expect(r.state.recordings.map((c) => c.trackingId)).toEqual(['TH1']);
  });

  it('a label typed while recording saves the running clip too', async () => {
    const r = await rig(continuous());
    await scanAndRecord(r, 'TH1');
    await r.session.acceptLabel('TH9', 'ORD-9', true);
    await until(() => r.state.recordings.length === 1);
    expect(r.session.trackingNumber).toBe('TH9');
    expect(r.session.orderNumber).toBe('ORD-9');
    expect(r.state.recordings.map((c) => c.trackingId)).toEqual(['TH1']);
    expect(r.platform.camera.recordingCameras).toHaveLength(1);
  });

  it('when the next recording cannot start, the finished clip is still saved', async () => {
    const r = await rig(continuous());
    await scanAndRecord(r, 'TH1');
    // Set while TH1 already records, so only the recording for TH2 fails.
    r.platform.camera.startError = new Error('QuotaExceeded');
    r.platform.camera.show('TH2');
    await until(() => r.messages.length === 2);
    expect(r.state.recordings.map((c) => c.trackingId)).toEqual(['TH1']);
    expect(r.session.isRecording).toBe(false);
    // The order of the two messages is left open; the wait above has already made sure there are
    // two.
    expect(r.messages).toEqual(
      expect.arrayContaining([
        { kind: 'failure', key: 'recording_failed' },
        { kind: 'saved', tracking: 'TH1', seconds: 3, brief: true },
      ]),
    );
  });

  it('a stop right after a switch waits for the clip before it: both saved, in order', async () => {
    const r = await rig(continuous());
    await scanAndRecord(r, 'TH1');
    // Holds back the end of the rolled clip while TH2 is already the current label.
    const g = gate();
    r.platform.camera.stopGate = g.promise;
    r.platform.camera.show('TH2');
    await until(() => r.session.trackingNumber === 'TH2');
    await settle();
    r.session.shutter();
    await settle();
    // The shutter was pressed, yet nothing is saved: the last clip must wait for the one before
    // it, or the list would end up in the wrong order.
    expect(r.state.recordings).toHaveLength(0);
    g.open();
    await until(() => r.closes === 1);
    expect(r.state.recordings.map((c) => c.trackingId)).toEqual(['TH2', 'TH1']);
    expect(r.closes).toBe(1);
  });

  it('a stop pressed before the switch took place ends the running clip only', async () => {
    const r = await rig(continuous());
    await scanAndRecord(r, 'TH1');
    r.platform.camera.show('TH2');
    // Follows the label without any wait, so the stop comes before the roll has begun. TH2 must
    // then get no recording of its own.
    r.session.shutter();
    await until(() => r.closes === 1);
    expect(r.state.recordings.map((c) => c.trackingId)).toEqual(['TH1']);
    expect(records(r).filter((c) => c.startsWith('record roll'))).toEqual([]);
    expect(r.closes).toBe(1);
  });

  it('closing the screen saves the running clip after the one being saved', async () => {
    const r = await rig(continuous());
    await scanAndRecord(r, 'TH1');
    const g = gate();
    r.platform.camera.stopGate = g.promise;
    r.platform.camera.show('TH2');
    await until(() => r.session.trackingNumber === 'TH2');
    await settle();
    // At this point one clip is still being saved and another is running; neither may be lost.
    r.session.close();
    g.open();
    await until(() => r.state.recordings.length === 2);
    expect(r.state.recordings.map((c) => c.trackingId)).toEqual(['TH2', 'TH1']);
    expect(r.messages).toEqual([]); // the screen had gone
  });

  it('going to the background saves the running clip and stops reading labels', async () => {
    const r = await rig(continuous());
    await scanAndRecord(r, 'TH1');
    r.platform.setVisible(false);
    // Checked at once, before the save has finished, so no further label can slip in meanwhile.
    expect(r.platform.camera.scanners[0].isRunning).toBe(false);
    await until(() => r.state.recordings.length === 1);
    expect(r.state.recordings.map((c) => c.trackingId)).toEqual(['TH1']);
    expect(r.session.isRecording).toBe(false);
  });

  it.each([
    [2, 2 * 60_000],
    [10, 10 * 60_000],
  ])('with an idle limit of %i min the clip is saved when no new label comes', async (m, ms) => {
    const r = await rig(continuous({ [Settings.continuousIdleMinutes.key]: m }));
    // Only timeouts and intervals are faked. The real Date and setImmediate keep until working and
    // let file access go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    r.platform.camera.show('TH1');
    await until(() => r.session.isRecording);
    // Stops one minute short of the limit. For 2 minutes: TH2 comes at 60 s, 119 s more pass
    // without a stop although 179 s have gone by in all, and the next 2 s cross the limit.
    await vi.advanceTimersByTimeAsync(ms - 60_000);
    r.platform.camera.show('TH2'); // a new label: the limit counts from here
    await until(() => r.state.recordings.length === 1 && r.session.trackingNumber === 'TH2');
    await vi.advanceTimersByTimeAsync(ms - 1000);
    // A pause of 50 ms in real time, so that a save begun too early would have time to show.
    await until(() => false, 50);
    expect(r.state.recordings.map((c) => c.trackingId)).toEqual(['TH1']);
    expect(r.closes).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => r.closes === 1);
    expect(r.state.recordings.map((c) => c.trackingId)).toEqual(['TH2', 'TH1']);
    // The clip's length equals the limit, 120 seconds for 2 minutes, because the count began anew
    // with TH2.
    expect(r.state.recordings[0].durationSeconds).toBe(ms / 1000);
    expect(r.closes).toBe(1);
  });

  it('an idle limit that is off, or a stored value that is not a choice, never stops', async () => {
    // 0 is the setting for off; 7 is not one of the choices and must be read as 0, not used as
    // seven minutes.
    for (const stored of [0, 7]) {
      const r = await rig(continuous({ [Settings.continuousIdleMinutes.key]: stored }));
      expect(r.state.continuousIdleMinutes).toBe(0);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      r.platform.camera.show('TH1');
      await until(() => r.session.isRecording);
      // A whole hour on the fake clock, well past the 2 and 10 minutes tested above.
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      await until(() => false, 50);
      expect(r.session.isRecording).toBe(true);
      expect(r.state.recordings).toHaveLength(0);
      // Closed within the loop, before the real timers return, because the next round builds its
      // own rig and needs real timers for it.
      r.session.close();
      vi.useRealTimers();
    }
  });
});
