/**
 * What the library reads of an MP4 file without decoding it: whether it is one at all (it opens
 * with an `ftyp` box) and how long it plays. The length comes from the movie header (`mvhd`),
 * else the tracks' media headers (`mdhd`), else, for a fragmented file as MediaRecorder writes
 * it, from the fragments: the last complete fragment's decode time plus its samples' durations.
 * Only box headers and the small `moov` / `moof` boxes are read, never the media.
 */

export interface Mp4Facts {
  /** Seconds, when the file says; undefined when it holds no length (no complete fragment). */
  durationSeconds: number | undefined;
}

type Bytes = DataView;

function type4(v: Bytes, at: number): string {
  return String.fromCharCode(
    v.getUint8(at),
    v.getUint8(at + 1),
    v.getUint8(at + 2),
    v.getUint8(at + 3),
  );
}

function uint64(v: Bytes, at: number): number {
  return v.getUint32(at) * 2 ** 32 + v.getUint32(at + 4);
}

interface Box {
  type: string;
  /** Offset of the box's content, and of its end. */
  start: number;
  end: number;
}

/** The child boxes between start and end of an in-memory box. */
function children(v: Bytes, start: number, end: number): Box[] {
  const out: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = v.getUint32(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) break;
      size = uint64(v, at + 8);
      header = 16;
    } else if (size === 0) size = end - at;
    if (size < header || at + size > end) break;
    out.push({ type: type4(v, at + 4), start: at + header, end: at + size });
    at += size;
  }
  return out;
}

function child(v: Bytes, box: Box, type: string): Box | undefined {
  return children(v, box.start, box.end).find((b) => b.type === type);
}

/** Timescale and duration of a full box laid out as `mvhd` and `mdhd` are. */
function header(v: Bytes, box: Box): { timescale: number; duration: number } {
  const version = v.getUint8(box.start);
  return version === 1
    ? { timescale: v.getUint32(box.start + 20), duration: uint64(v, box.start + 24) }
    : { timescale: v.getUint32(box.start + 12), duration: v.getUint32(box.start + 16) };
}

interface Track {
  timescale: number;
  defaultDuration: number;
  /** End of the last complete fragment, in the track's timescale. */
  end: number;
}

function readMoov(
  v: Bytes,
  moov: Box,
): { seconds: number | undefined; tracks: Map<number, Track> } {
  let seconds: number | undefined;
  const mvhd = child(v, moov, 'mvhd');
  if (mvhd) {
    const h = header(v, mvhd);
    if (h.timescale > 0 && h.duration > 0 && h.duration < 0xffffffff)
      seconds = h.duration / h.timescale;
  }
  const tracks = new Map<number, Track>();
  let longest = 0;
  for (const trak of children(v, moov.start, moov.end).filter((b) => b.type === 'trak')) {
    const tkhd = child(v, trak, 'tkhd');
    const mdia = child(v, trak, 'mdia');
    const mdhd = mdia && child(v, mdia, 'mdhd');
    if (!tkhd || !mdhd) continue;
    const id = v.getUint32(tkhd.start + (v.getUint8(tkhd.start) === 1 ? 20 : 12));
    const h = header(v, mdhd);
    if (h.timescale <= 0) continue;
    if (h.duration > 0 && h.duration < 0xffffffff)
      longest = Math.max(longest, h.duration / h.timescale);
    tracks.set(id, { timescale: h.timescale, defaultDuration: 0, end: 0 });
  }
  const mvex = child(v, moov, 'mvex');
  for (const trex of mvex
    ? children(v, mvex.start, mvex.end).filter((b) => b.type === 'trex')
    : []) {
    const track = tracks.get(v.getUint32(trex.start + 4));
    if (track) track.defaultDuration = v.getUint32(trex.start + 12);
  }
  return { seconds: seconds ?? (longest > 0 ? longest : undefined), tracks };
}

/** Moves each track's end to the end of this fragment's samples. */
function readMoof(v: Bytes, moof: Box, tracks: Map<number, Track>): void {
  for (const traf of children(v, moof.start, moof.end).filter((b) => b.type === 'traf')) {
    const tfhd = child(v, traf, 'tfhd');
    if (!tfhd) continue;
    const flags = v.getUint32(tfhd.start) & 0xffffff;
    const track = tracks.get(v.getUint32(tfhd.start + 4));
    if (!track) continue;
    let at = tfhd.start + 8;
    if (flags & 0x1) at += 8;
    if (flags & 0x2) at += 4;
    const defaultDuration = flags & 0x8 ? v.getUint32(at) : track.defaultDuration;
    const tfdt = child(v, traf, 'tfdt');
    let time = track.end;
    if (tfdt)
      time = v.getUint8(tfdt.start) === 1 ? uint64(v, tfdt.start + 4) : v.getUint32(tfdt.start + 4);
    for (const trun of children(v, traf.start, traf.end).filter((b) => b.type === 'trun')) {
      const tflags = v.getUint32(trun.start) & 0xffffff;
      const count = v.getUint32(trun.start + 4);
      let p = trun.start + 8;
      if (tflags & 0x1) p += 4;
      if (tflags & 0x4) p += 4;
      const perSample =
        (tflags & 0x100 ? 4 : 0) +
        (tflags & 0x200 ? 4 : 0) +
        (tflags & 0x400 ? 4 : 0) +
        (tflags & 0x800 ? 4 : 0);
      for (let i = 0; i < count && p + perSample <= trun.end; i++, p += perSample) {
        time += tflags & 0x100 ? v.getUint32(p) : defaultDuration;
      }
    }
    track.end = Math.max(track.end, time);
  }
}

async function bytes(blob: Blob, start: number, end: number): Promise<DataView> {
  return new DataView(await blob.slice(start, end).arrayBuffer());
}

/** True when the file opens with an `ftyp` box: the first thing every MP4 holds. */
export async function isMp4(blob: Blob): Promise<boolean> {
  if (blob.size < 16) return false;
  const head = await bytes(blob, 0, 12);
  const size = head.getUint32(0);
  return type4(head, 4) === 'ftyp' && size >= 16 && size <= blob.size;
}

/** The facts of an MP4 file; undefined when it is not one. */
export async function readMp4(blob: Blob): Promise<Mp4Facts | undefined> {
  if (!(await isMp4(blob))) return undefined;
  let seconds: number | undefined;
  let tracks = new Map<number, Track>();
  let fragmented = false;
  let at = 0;
  let pendingMoof: DataView | undefined;
  while (at + 8 <= blob.size) {
    const h = await bytes(blob, at, Math.min(blob.size, at + 16));
    let size = h.getUint32(0);
    let headerSize = 8;
    if (size === 1 && h.byteLength >= 16) {
      size = uint64(h, 8);
      headerSize = 16;
    } else if (size === 0) size = blob.size - at;
    const type = type4(h, 4);
    if (size < headerSize) break;
    const complete = at + size <= blob.size;
    if (type === 'moov' && complete) {
      const v = await bytes(blob, at, at + size);
      ({ seconds, tracks } = readMoov(v, { type, start: headerSize, end: size }));
    } else if (type === 'moof' && complete) {
      fragmented = true;
      pendingMoof = await bytes(blob, at, at + size);
    } else if (type === 'mdat') {
      // A fragment counts once its media is all there: a killed recording ends mid-fragment.
      if (pendingMoof && complete) {
        const v = pendingMoof;
        const hs = v.getUint32(0) === 1 ? 16 : 8;
        readMoof(v, { type: 'moof', start: hs, end: v.byteLength }, tracks);
      }
      pendingMoof = undefined;
    }
    if (!complete) break;
    at += size;
  }
  if (fragmented) {
    let longest = 0;
    for (const t of tracks.values()) longest = Math.max(longest, t.end / t.timescale);
    if (longest > 0) return { durationSeconds: Math.max(longest, seconds ?? 0) };
  }
  return { durationSeconds: seconds };
}
