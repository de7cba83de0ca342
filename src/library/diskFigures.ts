import type { Platform } from '../platform/types';

export interface DiskFigures {
  totalDiskGB: number;
  freeDiskGB: number;
}

/** Free and total device storage in GB, or undefined when the platform cannot tell. Never fails. */
export async function readDiskFigures(platform: Platform): Promise<DiskFigures | undefined> {
  try {
    const free = await platform.disk.freeMB();
    const total = await platform.disk.totalMB();
    if (free === undefined || total === undefined || !(total > 0)) return undefined;
    return { totalDiskGB: total / 1024, freeDiskGB: free / 1024 };
  } catch {
    // Figures stay absent or stale; the screens cope with both.
    return undefined;
  }
}
