/**
 * Runs the platform contract against the browser platform, plus what only a browser has (the
 * chunk writer worker), and leaves the outcome in #results as JSON: [{ name, error? }].
 */
import { createBrowserPlatform } from '../../src/platform/browser';
import { PLATFORM_CONTRACT } from '../../src/platform/contract';

interface Outcome {
  name: string;
  error?: string;
}

/**
 * In a good reply, bytes is the running total of the open file, not the size of the last chunk.
 */
type Reply = { ok: true; bytes: number } | { ok: false; error: string };

/** The chunk writer worker: chunks are on disk, in order, and close reports the total. */
async function chunkWriterCase(): Promise<void> {
  const worker = new Worker(
    new URL('../../src/platform/browser/chunkWriter.worker.ts', import.meta.url),
    { type: 'module' },
  );
  const replies: Reply[] = [];
  // Replies carry no id, so they are matched by order: the oldest waiting request takes the next
  // message. This holds only while the worker answers each request once, in the order sent.
  const waiting: Array<(r: Reply) => void> = [];
  worker.onmessage = (e: MessageEvent<Reply>) => {
    const next = waiting.shift();
    if (next) next(e.data);
    else replies.push(e.data);
  };
  const send = (msg: unknown, transfer: Transferable[] = []) =>
    new Promise<Reply>((resolve) => {
      // The resolver is queued before the message is posted, so the queue follows the posting
      // order.
      waiting.push(resolve);
      worker.postMessage(msg, transfer);
    });
  try {
    const path = 'documents/contract_worker/chunks.bin';
    const open = await send({ op: 'open', path });
    const a = new Uint8Array([1, 2, 3]).buffer;
    const b = new Uint8Array([4, 5]).buffer;
    // Listing the buffer as a transfer moves it to the worker and leaves it detached here, so the
    // second write needs a buffer of its own.
    const first = await send({ op: 'write', data: a }, [a]);
    const second = await send({ op: 'write', data: b }, [b]);
    const closed = await send({ op: 'close' });
    const bad = await send({ op: 'write', data: new ArrayBuffer(1) });
    // Open reports 0, the chunks of 3 and 2 bytes bring the total to 3 and then 5, and close
    // repeats 5. A failed step puts its error text in the array, which then shows in the thrown
    // message.
    const got = [open, first, second, closed].map((r) => (r.ok ? r.bytes : r.error));
    if (JSON.stringify(got) !== '[0,3,5,5]') throw new Error(`replies ${JSON.stringify(got)}`);
    if (bad.ok) throw new Error('a write without an open file was acknowledged');
    // Reads the file back from OPFS on the page's side, independent of what the worker reported.
    // The handles are asked for without create, so a missing folder or file throws.
    let dir = await navigator.storage.getDirectory();
    for (const part of ['documents', 'contract_worker']) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle('chunks.bin')).getFile();
    const bytes = [...new Uint8Array(await file.arrayBuffer())];
    if (JSON.stringify(bytes) !== '[1,2,3,4,5]') throw new Error(`file ${JSON.stringify(bytes)}`);
    const badPath = await send({ op: 'open', path: '../outside.bin' });
    if (badPath.ok) throw new Error('a path reaching outside was opened');
  } finally {
    worker.terminate();
  }
}

async function run(): Promise<Outcome[]> {
  const platform = await createBrowserPlatform();
  const outcomes: Outcome[] = [];
  const cases = [
    ...PLATFORM_CONTRACT.map((c, i) => ({
      name: c.name,
      // The cases share one platform, and the index gives each its own prefix: contract0_,
      // contract1_ and so on.
      run: () => c.run(platform, `contract${i}_`),
    })),
    { name: 'the chunk writer worker flushes chunks in order', run: chunkWriterCase },
  ];
  // Cases run one at a time, and a throw becomes that case's error, so the later ones still run.
  for (const c of cases) {
    try {
      await c.run();
      outcomes.push({ name: c.name });
    } catch (e) {
      outcomes.push({ name: c.name, error: e instanceof Error ? e.message : String(e) });
    }
  }
  return outcomes;
}

const out = document.getElementById('results') as HTMLElement;
run().then(
  (outcomes) => {
    out.textContent = JSON.stringify(outcomes);
  },
  (e: unknown) => {
    // Reached when the run fails outside a case, as when creating the platform rejects; the result
    // keeps the same JSON shape.
    out.textContent = JSON.stringify([{ name: 'start', error: String(e) }]);
  },
);
