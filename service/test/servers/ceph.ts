// A throwaway one-node Ceph cluster with a RADOS Gateway: one monitor, one OSD keeping its
// objects in memory, and radosgw serving S3 on a free loopback port. For the tests and the
// benchmarks; it lives for one run.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cephUnavailable } from './available.js';
import { freePort, runOrThrow, startDaemon, tail, waitUntil, type Daemon } from './daemons.js';

/** Keys of the one S3 user; the cluster only listens on loopback and lives for one run. */
const ACCESS_KEY_ID = 'TALLYBOXTESTACCESS01';
const SECRET_ACCESS_KEY = 'tallybox-test-secret-key-for-a-throwaway-store';

/** Where an S3 store is and how to sign in to it. */
export interface S3Endpoint {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface S3Server extends S3Endpoint {
  stop(): Promise<void>;
}

function cephConf(dir: string, fsid: string, monPort: number, rgwPort: number): string {
  return `[global]
fsid = ${fsid}
mon host = v2:127.0.0.1:${monPort}
mon initial members = a
public addr = 127.0.0.1
auth cluster required = none
auth service required = none
auth client required = none
ms mon client mode = crc secure
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
log file = ${dir}/log/$name.log
mon data = ${dir}/mon/$id
osd data = ${dir}/osd/$id
osd objectstore = memstore
memstore device bytes = 8589934592
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
mon allow pool size one = true
mon warn on pool no redundancy = false
osd crush chooseleaf type = 0
paxos propose interval = 0.01
[client.rgw.a]
rgw frontends = beast endpoint=127.0.0.1:${rgwPort}
rgw data = ${dir}/rgw
rgw dns name = 127.0.0.1
`;
}

export async function startCeph(): Promise<S3Server> {
  const reason = cephUnavailable();
  if (reason) throw new Error(reason);
  // The ports are free when we ask for them; another process may take one first.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startCephOnce();
    } catch (err) {
      if (attempt >= 3) throw err;
    }
  }
}

async function startCephOnce(): Promise<S3Server> {
  const dir = mkdtempSync(join(tmpdir(), 'tallybox-ceph-'));
  for (const sub of ['run', 'log', 'mon', 'osd/0', 'rgw'])
    mkdirSync(join(dir, sub), { recursive: true });
  const daemons: { daemon: Daemon; log: string }[] = [];
  const stopAll = async () => {
    // A memstore cluster keeps nothing worth a clean shutdown, and radosgw ignores SIGTERM.
    for (const { daemon } of daemons.reverse()) await daemon.kill();
    rmSync(dir, { recursive: true, force: true });
  };
  const start = (program: string, args: string[], log: string) => {
    const daemon = startDaemon(
      program,
      program,
      [...args, '-f'],
      join(dir, 'log', `${program}.out`),
    );
    daemons.push({ daemon, log: join(dir, 'log', log) });
    return daemon;
  };
  const checkAlive = () => {
    for (const { daemon, log } of daemons)
      if (!daemon.running()) throw new Error(`${daemon.name} exited:\n${tail(log)}`);
  };

  try {
    const fsid = randomUUID();
    const monPort = await freePort();
    const rgwPort = await freePort();
    const conf = join(dir, 'ceph.conf');
    writeFileSync(conf, cephConf(dir, fsid, monPort, rgwPort));
    const c = ['-c', conf];
    const monmap = join(dir, 'monmap');
    await runOrThrow('monmaptool', [
      '--create',
      '--addv',
      'a',
      `[v2:127.0.0.1:${monPort}]`,
      '--fsid',
      fsid,
      monmap,
    ]);
    await runOrThrow('ceph-mon', [...c, '--mkfs', '-i', 'a', '--monmap', monmap]);
    start('ceph-mon', [...c, '-i', 'a'], 'mon.a.log');

    // The OSD's id and uuid come from the monitor; asking also waits for it to answer.
    const osdUuid = randomUUID();
    await waitUntil(
      async () => {
        checkAlive();
        try {
          await runOrThrow('ceph', [...c, '--connect-timeout', '5', 'osd', 'new', osdUuid]);
          return true;
        } catch {
          return false;
        }
      },
      20_000,
      () => `the Ceph monitor did not answer:\n${tail(join(dir, 'log/mon.a.log'))}`,
      100,
    );
    await runOrThrow('ceph-osd', [...c, '--mkfs', '-i', '0', '--osd-uuid', osdUuid]);
    start('ceph-osd', [...c, '-i', '0'], 'osd.0.log');
    start('radosgw', [...c, '-n', 'client.rgw.a'], 'client.rgw.a.log');

    const endpoint = `http://127.0.0.1:${rgwPort}`;
    await waitUntil(
      async () => {
        checkAlive();
        try {
          const res = await fetch(endpoint, { signal: AbortSignal.timeout(1000) });
          await res.arrayBuffer();
          return res.status === 200;
        } catch {
          return false;
        }
      },
      30_000,
      () => `radosgw did not answer on ${endpoint}:\n${tail(join(dir, 'log/client.rgw.a.log'))}`,
    );
    await runOrThrow('radosgw-admin', [
      ...c,
      '-n',
      'client.rgw.a',
      'user',
      'create',
      '--uid=tallybox',
      '--display-name=Tallybox tests',
      `--access-key=${ACCESS_KEY_ID}`,
      `--secret-key=${SECRET_ACCESS_KEY}`,
    ]);

    const server: S3Server = {
      endpoint,
      region: 'us-east-1',
      accessKeyId: ACCESS_KEY_ID,
      secretAccessKey: SECRET_ACCESS_KEY,
      stop: stopAll,
    };
    return server;
  } catch (err) {
    await stopAll();
    throw err;
  }
}
