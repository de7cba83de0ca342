/**
 * Test fixtures for the cloud side: the real service in this process on a random port with a
 * temp data folder, and phones (an AppState on the node platform) that talk to it.
 */
import { writeFileSync } from 'node:fs';
import { startTestService, type TestService } from '../../service/test/helpers';
import { AppState } from '../app/AppState';
import { buildAppEnv } from '../cloud/appEnv';
import { ClipTime, Recording } from '../library/recording';
import { evidenceFileName, evidenceFolder } from '../library/folders';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';

export type { TestService };

export async function startCloud(): Promise<TestService> {
  return startTestService();
}

export interface Phone {
  platform: NodePlatform;
  state: AppState;
}

/** A loaded app on a fresh device, talking to the service at baseUrl (the origin). */
export async function phone(origin: string, options: NodePlatformOptions = {}): Promise<Phone> {
  const platform = createNodePlatform({ locale: 'en-US', ...options });
  const state = new AppState(platform, buildAppEnv({ origin }), { timeoutMs: 5000 });
  await state.loadInitialState();
  return { platform, state };
}

let counter = 0;

/** `size` bytes that begin as an MP4 file does (an "ftyp" box), as the service requires. */
export function videoBytes(size: number): Buffer {
  const body = Buffer.alloc(Math.max(size, 24), 7);
  Buffer.from('00000018667479706973736f0000020069736f6d69736f32', 'hex').copy(body);
  return body;
}

/** A packing clip with a real video file of `bytes` bytes, put at the front of the list. */
export async function recordClip(
  p: Phone,
  trackingId: string,
  opts: { bytes?: number; mode?: string; at?: number; tenantDomainId?: string } = {},
): Promise<Recording> {
  const at = opts.at ?? Date.UTC(2026, 11, 20, 1, 0, 0) + ++counter * 1000;
  const folder = await evidenceFolder(p.platform);
  const path = `${folder}/${evidenceFileName(trackingId, at)}`;
  writeFileSync(p.platform.realPath(path), videoBytes(opts.bytes ?? 4096));
  const clip = new Recording({
    id: String(at),
    trackingId,
    orderId: `ORD-${at}`,
    timestamp: ClipTime.fromEpochMs(at),
    sizeMB: 0.5,
    durationSeconds: 12,
    filePath: path,
    isSynced: false,
    packerName: 'Packer A',
    recordedByEmail: p.state.userEmail,
    cloudVideoUrl: undefined,
    tenantDomainId: opts.tenantDomainId ?? p.state.tenant?.activeDomain?.domainCode ?? 'guest',
    isStarred: false,
    mode: opts.mode ?? 'box',
    status: 'active',
  });
  p.state.recordings = [clip, ...p.state.recordings];
  await p.state.saveRecordings();
  return clip;
}

let userCounter = 0;

/** Registers a new account from the phone. */
export async function registered(p: Phone, name = 'Somchai'): Promise<string> {
  const email = `user${++userCounter}-${Date.now()}@shop.test`;
  const error = await p.state.registerWithEmail(email, name, 'correct horse');
  if (error !== undefined) throw new Error(`register failed: ${error}`);
  return email;
}

/** Waits until `done` holds, looking again at every notification of the phone's state. */
export function until(p: Phone, done: () => boolean): Promise<void> {
  return new Promise<void>((resolve) => {
    const look = () => {
      if (!done()) return;
      unsubscribe();
      resolve();
    };
    const unsubscribe = p.state.subscribe(look);
    look();
  });
}

/** Waits until the sync that joining or opening a shop starts in the background is over. */
export async function settled(p: Phone): Promise<void> {
  const busy = () =>
    p.state.isSyncingCloud || p.state.isTenantLoading || p.state.lastCloudSyncAt === undefined;
  // Every step of the refresh and the sync ends with a notification.
  await until(p, () => !busy());
}

/** A phone signed in as the owner of a new shop. */
export async function ownerPhone(
  origin: string,
  shop = 'Test Shop',
  options: NodePlatformOptions = {},
): Promise<Phone> {
  const p = await phone(origin, options);
  await registered(p, 'Owner');
  const error = await p.state.createDomain(shop);
  if (error !== undefined) throw new Error(`create failed: ${error}`);
  await settled(p);
  return p;
}

/** A phone signed in as a packer who joined the owner's shop. */
export async function packerPhone(origin: string, owner: Phone): Promise<Phone> {
  const p = await phone(origin);
  await registered(p, 'Packer');
  const error = await p.state.joinDomain(owner.state.tenant!.activeDomain!.joinCode!);
  if (error !== undefined) throw new Error(`join failed: ${error}`);
  await settled(p);
  return p;
}
