/*
 * Reads the facts of stored videos and writes re-encoded copies, handing the work to an engine
 * module that is imported on first need. Both calls check the browser's codecs before loading it,
 * and failures are logged and turned into a plain result instead of a rejection.
 */
import type { VideoCopier } from '../types';
import type { OpfsFileSystem } from './opfs';

type Engine = typeof import('./videoCopyEngine');
let engine: Promise<Engine> | undefined;

/** The re-encoder and its library, fetched the first time a copy is asked for. */
function loadEngine(): Promise<Engine> {
  // Overlapping calls share one import. A failed one empties the slot, so the next call tries
  // again instead of meeting the same rejection.
  engine ??= import('./videoCopyEngine').catch((e: unknown) => {
    engine = undefined;
    throw e;
  });
  return engine;
}

export function createVideoCopier(fs: OpfsFileSystem, log: (line: string) => void): VideoCopier {
  return {
    available: () =>
      typeof VideoEncoder === 'function' &&
      typeof VideoDecoder === 'function' &&
      typeof OffscreenCanvas === 'function',

    async probe(path) {
      // Looked up through `this`, so `probe` and `copy` must be called on the object, not detached
      // from it.
      if (!this.available()) return undefined;
      try {
        const { probeVideo } = await loadEngine();
        return await probeVideo(await fs.readBlob(path));
      } catch (e) {
        log(`probe of ${path} failed: ${String(e)}`);
        return undefined;
      }
    },

    async copy(job) {
      if (!this.available()) return 'unsupported';
      let target: FileSystemWritableFileStream | undefined;
      let outcome: Awaited<ReturnType<VideoCopier['copy']>> = 'failed';
      try {
        const { copyVideo } = await loadEngine();
        const source = await fs.readBlob(job.source);
        target = await fs.openPositionalWrite(job.target);
        outcome = await copyVideo(source, target, job);
      } catch (e) {
        log(`copy of ${job.source} failed: ${String(e)}`);
        outcome = 'failed';
      }
      // Tests the outcome and not just the catch, because the engine reports 'cancelled' and
      // 'unsupported' by returning.
      if (outcome !== 'done') {
        // The stream may already be closed or errored by the writer; either way nothing of
        // an unfinished copy stays behind.
        await target?.abort().catch(() => undefined);
        await fs.deleteFile(job.target).catch(() => undefined);
      }
      return outcome;
    },
  };
}
