// Whether the throwaway PostgreSQL and Ceph servers can be started on this machine. Kept free
// of heavy imports: the test configuration asks it before anything starts.
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const POSTGRES_BIN_DIRS = ['/usr/lib/postgresql/15/bin'];
const CEPH_TOOLS = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'monmaptool', 'ceph'];

export function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return undefined;
}

export const isRoot = (): boolean => process.getuid?.() === 0;

/** The folder of PostgreSQL's server programs (TALLYBOX_PG_BIN, else Debian's), if installed. */
export function postgresBinDir(): string | undefined {
  const set = process.env.TALLYBOX_PG_BIN;
  const dirs = set ? [set] : POSTGRES_BIN_DIRS;
  return dirs.find((d) => existsSync(join(d, 'initdb')) && existsSync(join(d, 'postgres')));
}

/** The system account that owns a cluster started as root (initdb refuses root). */
export function postgresAccount(): { uid: number; gid: number } | undefined {
  let passwd = '';
  try {
    passwd = readFileSync('/etc/passwd', 'utf8');
  } catch {
    return undefined;
  }
  const line = passwd.split('\n').find((l) => l.startsWith('postgres:'));
  if (!line) return undefined;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/** Why a PostgreSQL cluster cannot be started here, or null when it can. */
export function postgresUnavailable(): string | null {
  if (!postgresBinDir())
    return 'PostgreSQL 15 is not installed (no initdb in /usr/lib/postgresql/15/bin)';
  if (isRoot() && !postgresAccount()) return 'running as root and there is no postgres account';
  return null;
}

/** Why a Ceph cluster with radosgw cannot be started here, or null when it can. */
export function cephUnavailable(): string | null {
  const missing = CEPH_TOOLS.filter((t) => !onPath(t));
  return missing.length ? `Ceph is not installed (no ${missing.join(', ')} on PATH)` : null;
}
