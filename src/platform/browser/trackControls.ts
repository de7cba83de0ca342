/** Zoom and torch of a live video track, where its capabilities offer them. */

interface ZoomRange {
  min: number;
  max: number;
}

type Capabilities = MediaTrackCapabilities & { zoom?: ZoomRange; torch?: boolean };
type Advanced = MediaTrackConstraintSet & { zoom?: number; torch?: boolean };

function capabilities(track: MediaStreamTrack | undefined): Capabilities {
  try {
    return (track?.getCapabilities?.() ?? {}) as Capabilities;
  } catch {
    return {};
  }
}

/** The track's zoom range, or undefined when it cannot zoom. */
export function zoomRange(track: MediaStreamTrack | undefined): ZoomRange | undefined {
  const z = capabilities(track).zoom;
  if (!z || typeof z.min !== 'number' || typeof z.max !== 'number' || z.max <= z.min) {
    return undefined;
  }
  return { min: z.min, max: z.max };
}

export function torchAvailable(track: MediaStreamTrack | undefined): boolean {
  return capabilities(track).torch === true;
}

export async function applyZoom(track: MediaStreamTrack | undefined, level: number) {
  const range = zoomRange(track);
  if (!track || !range) return;
  const zoom = Math.min(range.max, Math.max(range.min, level));
  await track.applyConstraints({ advanced: [{ zoom } as Advanced] });
}

export async function applyTorch(track: MediaStreamTrack | undefined, on: boolean) {
  if (!track || !torchAvailable(track)) return;
  await track.applyConstraints({ advanced: [{ torch: on } as Advanced] });
}

/** Shows a stream in a <video> element: muted, inline, playing. */
export function showStream(el: HTMLVideoElement | null, stream: MediaStream | undefined) {
  if (!el) return;
  if (el.srcObject !== (stream ?? null)) el.srcObject = stream ?? null;
  el.muted = true;
  el.playsInline = true;
  if (stream) el.play().catch(() => undefined);
}

/** Timeline marks for the benchmarks; nothing is recorded unless the page asks for it. */
export function traceMark(name: string, startTime?: number): void {
  if ((globalThis as { tallyboxTrace?: boolean }).tallyboxTrace)
    performance.mark(`tallybox:${name}`, startTime === undefined ? undefined : { startTime });
}
