/** Small rules of the capture screen and the recording session. */
import type { VideoFormat } from '../platform/types';
import type { TextKey } from '../text/strings';

/** Camera format of a resolution setting (compared in lower case); 720p for anything unknown. */
export function videoFormatOf(resolution: string): VideoFormat {
  switch (resolution.toLowerCase()) {
    case '480p':
      return { width: 640, height: 480, frameRate: 30 };
    case '1080p':
      return { width: 1920, height: 1080, frameRate: 26 };
    default:
      return { width: 1280, height: 720, frameRate: 30 };
  }
}

/** The resolutions a camera is asked for, best first. */
const RESOLUTIONS = ['1080p', '720p', '480p'];

/** The next lower resolution; undefined at the lowest. */
export function lowerResolution(resolution: string): string | undefined {
  const i = RESOLUTIONS.indexOf(resolution.toLowerCase());
  return i < 0 ? '480p' : RESOLUTIONS[i + 1];
}

/** Why the camera does not show, and the way on: the permission's settings, again, or lower. */
export interface CameraFailure {
  key: TextKey;
  action: 'settings' | 'retry' | 'lower';
  /** The resolution the camera could not give, for the text. */
  resolution?: string;
}

/** What a camera error means to the person holding the phone (by the error's name). */
export function cameraFailureOf(error: unknown, resolution: string): CameraFailure {
  const name = typeof error === 'object' && error !== null ? (error as Error).name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return { key: 'camera_permission_required', action: 'settings' };
    case 'NotReadableError':
    case 'TrackStartError':
      return { key: 'camera_busy', action: 'retry' };
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return { key: 'camera_missing', action: 'retry' };
    case 'OverconstrainedError':
    case 'ConstraintNotSatisfiedError':
      return lowerResolution(resolution)
        ? { key: 'camera_too_weak', action: 'lower', resolution: resolution.toLowerCase() }
        : { key: 'camera_failed', action: 'retry' };
    default:
      return { key: 'camera_failed', action: 'retry' };
  }
}

/** "TRACK-" + the milliseconds without their first 6 digits. */
export function generatedTrackingNumber(ms: number): string {
  return 'TRACK-' + String(Math.trunc(ms)).slice(6);
}

/** Rounds to one decimal, halves up. */
export function oneDecimal(x: number): number {
  return Math.floor(x * 10 + 0.5) / 10;
}

/** Size in MB of a clip whose file size is not known. */
export function estimatedSizeMB(durationSeconds: number): number {
  const mb = oneDecimal(durationSeconds * 0.22);
  return mb < 0.5 ? 0.8 : mb;
}

/** Minutes and seconds, each at least two digits; minutes are not limited to 59. */
export function formatElapsed(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** A scanned text that is a web link rather than a label. */
export function isLinkText(text: string): boolean {
  const t = text.toLowerCase();
  return t.startsWith('http://') || t.startsWith('https://') || t.startsWith('www.');
}

/** Local date and time as "YYYY-MM-DD HH:MM:SS". */
export function sealTimeText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  );
}

/** The line under the time: the tracking number, else the order number, else "READY". */
export function sealLabelLine(tracking: string, order: string, mode: string): string {
  if (tracking !== '' && tracking !== 'N/A') {
    return (mode === 'unbox' ? 'UNBOX PKG: ' : 'TRACKING: ') + tracking;
  }
  if (order !== '') return 'ORDER: ' + order;
  return 'TRACKING: READY';
}

export function sealTitle(mode: string): string {
  return mode === 'unbox' ? 'TALLYBOX UNBOX VERIFIED' : 'TALLYBOX VERIFIED';
}

export function sealColours(mode: string): { accent: string; border: string } {
  return mode === 'unbox'
    ? { accent: '#10B981', border: 'rgb(5, 150, 105)' }
    : { accent: '#38BDF8', border: '#2C84CE' };
}
