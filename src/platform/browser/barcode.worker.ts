/**
 * Barcode decoding off the UI thread, for browsers without a native BarcodeDetector. Frames
 * arrive as ImageBitmaps; the zxing wasm comes from our own origin (never a CDN).
 *
 * Messages in: {op: 'init', wasmUrl} | {op: 'detect', image: ImageBitmap}.
 * Answers, in order: {ok: true, barcodes, ms} | {ok: false, error}.
 */
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';

type Request = { op: 'init'; wasmUrl: string } | { op: 'detect'; image: ImageBitmap };

let detector: BarcodeDetector | undefined;

async function handle(req: Request) {
  if (req.op === 'init') {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? req.wasmUrl : prefix + path,
      },
    });
    detector = new BarcodeDetector();
    return { ok: true, barcodes: [], ms: 0 };
  }
  const t0 = performance.now();
  try {
    if (!detector) throw new Error('not initialised');
    const found = await detector.detect(req.image);
    return {
      ok: true,
      barcodes: found.map((b) => ({ rawValue: b.rawValue, format: String(b.format) })),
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
