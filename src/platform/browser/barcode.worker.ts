/**
 * Barcode decoding off the UI thread, for browsers without a native BarcodeDetector. Frames
 * arrive as VideoFrames (or ImageBitmaps); the zxing wasm comes from our own origin (never a CDN).
 *
 * Messages in: {op: 'init', wasmUrl} | {op: 'detect', image: VideoFrame | ImageBitmap}.
 * Answers, in order: {ok: true, barcodes, ms} | {ok: false, error}.
 */
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';

type Frame = VideoFrame | ImageBitmap;
type Request = { op: 'init'; wasmUrl: string } | { op: 'detect'; image: Frame };

/**
 * zxing's reader as the BarcodeDetector ponyfill drives it (every format, rotated, inverted and
 * downscaled tries), except that it stops at the first symbol: a label is acted on by its first
 * barcode, and looking on for more made a frame with a label cost three times as much as one
 * without.
 */
const READER: ReaderOptions = {
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  textMode: 'Plain',
  maxNumberOfSymbols: 1,
};

let ready = false;
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | undefined;

function sizeOf(image: Frame): { width: number; height: number } {
  return 'displayWidth' in image
    ? { width: image.displayWidth, height: image.displayHeight }
    : { width: image.width, height: image.height };
}

/** The frame's pixels, through one canvas kept for every frame of its size. */
function pixels(image: Frame, width: number, height: number): ImageData {
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true }) ?? undefined;
  }
  if (!context) throw new Error('no 2d canvas in this worker');
  context.drawImage(image, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

async function handle(req: Request) {
  if (req.op === 'init') {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? req.wasmUrl : prefix + path,
      },
    });
    ready = true;
    return { ok: true, barcodes: [], ms: 0 };
  }
  const t0 = performance.now();
  try {
    if (!ready) throw new Error('not initialised');
    const { width, height } = sizeOf(req.image);
    if (width === 0 || height === 0) return { ok: true, barcodes: [], ms: 0 };
    const found = (await readBarcodes(pixels(req.image, width, height), READER)).filter(
      (b) => b.isValid,
    );
    return {
      ok: true,
      // zxing's name of the format ("Code128"); nothing here reads it.
      barcodes: found.map((b) => ({ rawValue: b.text, format: b.format })),
      ms: performance.now() - t0,
    };
  } finally {
    req.image.close();
  }
}

let queue: Promise<unknown> = Promise.resolve();
self.onmessage = (event: MessageEvent<Request>) => {
  queue = queue.then(() =>
    handle(event.data).then(
      (answer) => self.postMessage(answer),
      (e: unknown) => self.postMessage({ ok: false, error: String(e) }),
    ),
  );
};
