import type { AppState } from '../app/AppState';

/** Reads free and total device storage into the state; any failure leaves the figures as they are. */
export async function refreshDiskFigures(state: AppState): Promise<void> {
  try {
    const free = await state.platform.disk.freeMB();
    const total = await state.platform.disk.totalMB();
    if (free === undefined || total === undefined || !(total > 0)) return;
    state.totalDiskGB = total / 1024;
    state.freeDiskGB = free / 1024;
    state.notifyObservers();
  } catch {
    // Figures stay absent or stale; the screens cope with both.
  }
}
