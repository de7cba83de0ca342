/**
 * The re-encoder behind `videoCopier`: mediabunny reads the MP4, WebCodecs decode and encode,
 * each frame is drawn onto a canvas with the stamp over it, and the copy streams into an OPFS
 * file. This module is only ever loaded on demand.
 */
import {
  ALL_FORMATS,
  BlobSource,
  Conversion,
  ConversionCanceledError,
  Input,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  canEncodeVideo,
  getFirstEncodableAudioCodec,
  type VideoSample,
} from 'mediabunny';
import type { CopyStamp, VideoCopyJob, VideoCopyOutcome, VideoInfo } from '../types';

// The faces the on-screen seal uses, in the same order.
const SANS = 'system-ui, "Noto Sans Thai", sans-serif';
const MONO = 'ui-monospace, Menlo, Consolas, "Liberation Mono", monospace, "Noto Sans Thai"';

function openInput(blob: Blob): Input {
  return new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
}

export async function probeVideo(blob: Blob): Promise<VideoInfo | undefined> {
  const input = openInput(blob);
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) return undefined;
    return {
      durationSeconds: await input.computeDuration(),
      width: track.displayWidth,
      height: track.displayHeight,
    };
  } catch {
    return undefined;
  } finally {
    input.dispose();
  }
}

/**
 * Draws the stamp as the seal box looks on screen: a dark rounded box in the top-left corner,
 * the title in the accent colour, then the lines in monospace. Sized from the picture's shorter
 * side, so that it reads the same on a portrait and a landscape clip.
 */
export function drawStamp(
  ctx: OffscreenCanvasRenderingContext2D,
  stamp: CopyStamp,
  width: number,
  height: number,
): void {
  const s = Math.min(width, height) / 300;
  const pad = { x: 9 * s, y: 6 * s };
  const titleSize = 9.5 * s;
  const lineSize = 8.5 * s;
  const dot = 13 * s;
  const gap = 5 * s;
  ctx.save();
  ctx.textBaseline = 'top';
  ctx.font = `900 ${titleSize}px ${SANS}`;
  const titleWidth = dot + gap + ctx.measureText(stamp.title).width;
  ctx.font = `700 ${lineSize}px ${MONO}`;
  const linesWidth = Math.max(0, ...stamp.lines.map((l) => ctx.measureText(l).width));
  const lineHeight = lineSize * 1.3;
  const boxW = Math.min(width - 32 * s, Math.max(titleWidth, linesWidth) + 2 * pad.x);
  const boxH = 2 * pad.y + Math.max(dot, titleSize * 1.2) + 2 * s + stamp.lines.length * lineHeight;
  const x = 16 * s;
  const y = 16 * s;

  ctx.shadowColor = 'rgba(0, 0, 0, 0.45)';
  ctx.shadowBlur = 4 * s;
  ctx.shadowOffsetY = 2 * s;
  ctx.fillStyle = 'rgba(0, 0, 0, 0.8)';
  ctx.beginPath();
  ctx.roundRect(x, y, boxW, boxH, 8 * s);
  ctx.fill();
  ctx.shadowColor = 'transparent';
  ctx.lineWidth = 1.2 * s;
  ctx.strokeStyle = stamp.border;
  ctx.stroke();

  // The round badge before the title.
  let cy = y + pad.y;
  const gradient = ctx.createLinearGradient(x + pad.x, cy, x + pad.x + dot, cy + dot);
  gradient.addColorStop(0, '#1D64A2');
  gradient.addColorStop(1, '#3186CD');
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.arc(x + pad.x + dot / 2, cy + dot / 2, dot / 2, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 1.4 * s;
  ctx.beginPath();
  ctx.moveTo(x + pad.x + dot * 0.28, cy + dot * 0.52);
  ctx.lineTo(x + pad.x + dot * 0.45, cy + dot * 0.68);
  ctx.lineTo(x + pad.x + dot * 0.74, cy + dot * 0.34);
  ctx.stroke();

  ctx.font = `900 ${titleSize}px ${SANS}`;
  ctx.fillStyle = stamp.accent;
  ctx.fillText(stamp.title, x + pad.x + dot + gap, cy + (dot - titleSize) / 2, boxW - 2 * pad.x);
  cy += Math.max(dot, titleSize * 1.2) + 2 * s;
  ctx.font = `700 ${lineSize}px ${MONO}`;
  stamp.lines.forEach((line, i) => {
    ctx.fillStyle = i === stamp.lines.length - 1 ? stamp.accent : '#FFFFFF';
    ctx.fillText(line, x + pad.x, cy + i * lineHeight, boxW - 2 * pad.x);
  });
  ctx.restore();
}

/** Packets of a track of `seconds` at `perSecond`, with half as many again to spare. */
function packetsFor(seconds: number, perSecond: number): number {
  return Math.ceil(1.5 * Math.max(1, perSecond) * seconds) + 64;
}

export async function copyVideo(
  blob: Blob,
  target: WritableStream,
  job: VideoCopyJob,
): Promise<VideoCopyOutcome> {
  const input = openInput(blob);
  let conversion: Conversion | undefined;
  const cancel = () => void conversion?.cancel();
  job.signal.addEventListener('abort', cancel);
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video || !(await video.canDecode())) return 'unsupported';
    // Encoders take even sides only.
    const even = (side: number) => Math.max(2, Math.round((side * job.pictureScale) / 2) * 2);
    const width = job.pictureScale >= 1 ? video.displayWidth : even(video.displayWidth);
    const height = job.pictureScale >= 1 ? video.displayHeight : even(video.displayHeight);
    if (!(await canEncodeVideo('avc', { width, height, bitrate: job.videoBitrate }))) {
      return 'unsupported';
    }
    const audio = await input.getPrimaryAudioTrack();
    const audioCodec =
      audio && (await audio.canDecode())
        ? await getFirstEncodableAudioCodec(['aac', 'opus'], {
            numberOfChannels: audio.numberOfChannels,
            sampleRate: audio.sampleRate,
            bitrate: job.audioBitrate,
          })
        : null;
    if (job.signal.aborted) return 'cancelled';

    // The index at the front is reserved for as many packets as each track may bring. The
    // phone's own recordings are fragmented MP4s whose header gives no length, so counts that
    // mediabunny estimates from it come out near zero and the first packets past them fail the
    // copy: count from the part's length instead, with room to spare.
    const seconds = Math.max(0, job.endSeconds - job.startSeconds) + 1;
    const frameRate = (await video.computePacketStats(120)).averagePacketRate;
    const videoPackets = packetsFor(seconds, Number.isFinite(frameRate) ? frameRate : 60);
    // Audio encoders emit a packet per 20 ms (Opus) or per 1,024 samples (AAC); 10 ms leaves room.
    const audioPackets = packetsFor(seconds, 100);

    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return 'unsupported';
    const output = new Output({
      // The index at the front: the copy plays while it still uploads to a dispute form.
      format: new Mp4OutputFormat({ fastStart: 'reserve' }),
      target: new StreamTarget(target, { chunked: true }),
    });
    conversion = await Conversion.init({
      input,
      output,
      trim: { start: job.startSeconds, end: job.endSeconds },
      video: {
        codec: 'avc',
        bitrate: job.videoBitrate,
        forceTranscode: true,
        keyFrameInterval: 2,
        process: (sample: VideoSample) => {
          sample.draw(ctx, 0, 0, width, height);
          // Samples come timed from the start of the part kept.
          drawStamp(ctx, job.stampAt(job.startSeconds + sample.timestamp), width, height);
          return canvas;
        },
        processedWidth: width,
        processedHeight: height,
        maximumPacketCount: videoPackets,
      },
      audio:
        audioCodec === null
          ? { discard: true }
          : {
              codec: audioCodec,
              bitrate: job.audioBitrate,
              forceTranscode: true,
              maximumPacketCount: audioPackets,
            },
      showWarnings: false,
    });
    if (!conversion.isValid) return 'unsupported';
    conversion.onProgress = (fraction) => job.onProgress(fraction);
    if (job.signal.aborted) return 'cancelled';
    await conversion.execute();
    return 'done';
  } catch (e) {
    if (e instanceof ConversionCanceledError || job.signal.aborted) return 'cancelled';
    throw e;
  } finally {
    job.signal.removeEventListener('abort', cancel);
    input.dispose();
  }
}
