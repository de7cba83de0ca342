/**
 * The stored clip list is one long JSON text; once the app has read it, nothing may hold that
 * text for the life of the page (at 10,000 clips it is about 15 MB).
 */
import { expect, test, type CDPSession } from '@playwright/test';
import { clipCount } from './capture';
import { clip, openApp } from './clips';
import { storedSetting } from './helpers';

/** The largest string the page's heap holds after a garbage collection, in bytes. */
async function largestString(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const {
    node_fields: fields,
    node_types: [types],
  } = snapshot.snapshot.meta;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const stringTypes = new Set(
    ['string', 'concatenated string', 'sliced string'].map((t) => types.indexOf(t)),
  );
  let largest = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    if (stringTypes.has(snapshot.nodes[i + typeAt])) {
      largest = Math.max(largest, snapshot.nodes[i + sizeAt]);
    }
  }
  return largest;
}

test('the stored clip list is not kept as text once it is read', async ({ page, context }) => {
  const clips = Array.from({ length: 3000 }, (_, i) => clip(i + 1));
  await openApp(page, { clips });
  await expect(clipCount(page)).toHaveText('3000');
  const text = (await storedSetting(page, 'tallybox_recordings_metadata')) as string;
  expect(text.length).toBeGreaterThan(1_000_000);

  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // The start's rebuild may still hold the text while it reads it: wait for it to let go.
  await expect.poll(() => largestString(cdp), { timeout: 30_000 }).toBeLessThan(text.length / 2);
});
