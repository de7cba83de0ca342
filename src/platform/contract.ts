/**
 * What every Platform must do alike: one list of cases, run against the node platform in the unit
 * tests and against the browser platform in Chromium. Each case works under its own folder and
 * keys, so the cases share one platform. Plain checks only, so the list runs in a page too.
 */
import { hashText, type SharedArrayRead } from './sharedArray';
import type { Platform } from './types';

/**
 * `run` resolves when the case holds and rejects at the first check that fails. `at` is put into
 * the keys and folder names the case uses, so it must differ between cases that share a platform.
 */
export interface ContractCase {
  name: string;
  run(platform: Platform, at: string): Promise<void>;
}

class ContractError extends Error {}

/**
 * Compares JSON text, so the order of properties counts and 42 differs from "42". An undefined
 * value matches undefined but not null when compared directly; inside an array JSON turns it into
 * null, and the two look alike.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractError(`${what}: got ${a}, want ${e}`);
}

/**
 * Any rejection will do, whatever its reason. The promise is made before this function starts, so
 * a call that throws instead of returning a promise fails the case.
 */
async function rejects(promise: Promise<unknown>, what: string): Promise<void> {
  try {
    await promise;
  } catch {
    return;
  }
  // Stands after the `try`: thrown inside it, this error would be caught as the failure that was
  // wanted.
  throw new ContractError(`${what}: resolved, want a failure`);
}

/**
 * For synchronous calls. An async function would hand back a promise and count as having returned,
 * even if it rejects later.
 */
function throws(fn: () => unknown, what: string): void {
  try {
    fn();
  } catch {
    return;
  }
  throw new ContractError(`${what}: returned, want a failure`);
}

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Spread into a plain array because JSON writes a Uint8Array as an object, {"0":1} instead of [1],
 * which would not equal the expected lists.
 */
async function blobBytes(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

export const PLATFORM_CONTRACT: readonly ContractCase[] = [
  {
    name: 'the key-value store keeps each type, reads absent as undefined and refuses a wrong type',
    async run(p, at) {
      const kv = await p.keyValueStore();
      await kv.setBool(`${at}b`, true);
      await kv.setInt(`${at}i`, -42);
      await kv.setString(`${at}s`, 'ไทย "quoted"');
      // The getters are synchronous, so a value must be readable as soon as its awaited setter has
      // resolved.
      equal(
        [kv.getBool(`${at}b`), kv.getInt(`${at}i`), kv.getString(`${at}s`)],
        [true, -42, 'ไทย "quoted"'],
        'values',
      );
      equal(kv.getString(`${at}absent`), undefined, 'absent key');
      throws(() => kv.getString(`${at}b`), 'a bool read as text');
      throws(() => kv.getBool(`${at}i`), 'an int read as bool');
      await kv.remove(`${at}s`);
      // The second removal finds no key and must still resolve.
      await kv.remove(`${at}s`);
      equal(kv.getString(`${at}s`), undefined, 'removed key');
      equal((await p.keyValueStore()).getInt(`${at}i`), -42, 'a second handle sees the value');
    },
  },
  {
    name: 'the key-value store refuses a number that is not a whole number',
    async run(p, at) {
      const kv = await p.keyValueStore();
      for (const value of [1.5, Number.NaN, Number.POSITIVE_INFINITY]) {
        await rejects(kv.setInt(`${at}i`, value), `setInt(${value})`);
      }
      // The refusal has to come before anything is stored: a value rounded or written first and
      // then rejected would show up here.
      equal(kv.getInt(`${at}i`), undefined, 'nothing stored');
    },
  },
  {
    name: 'shared values are read back as stored, of any type, absent as undefined',
    async run(p, at) {
      const kv = await p.keyValueStore();
      equal(await kv.readShared(`${at}list`), undefined, 'absent key');
      await kv.writeShared(`${at}list`, '[{"id":"ไทย"}]');
      equal(await kv.readShared(`${at}list`), '[{"id":"ไทย"}]', 'text written');
      await kv.writeShared(`${at}list`, '[]');
      equal(await (await p.keyValueStore()).readShared(`${at}list`), '[]', 'a second handle');
      // Written with a typed setter and read as a shared value: it must come back as the number
      // 42, not as text.
      await kv.setInt(`${at}n`, 42);
      equal(await kv.readShared(`${at}n`), 42, 'a number under the key');
    },
  },
  {
    name: 'a shared array is read back in order, slice by slice, with the hash of its text',
    async run(p, at) {
      const kv = await p.keyValueStore();
      // Long enough that a platform has to deliver it in more than one slice, which is checked
      // below; a slice size of 2345 or more would fail the case.
      const elements = Array.from({ length: 2345 }, (_, i) => ({ id: `ไทย${i}`, n: i }));
      const text = JSON.stringify(elements);
      // The list and the record beside it are written together.
      await kv.writeShared(`${at}list`, text, { [`${at}head`]: '{"n":2345}' });
      equal(await kv.readShared(`${at}head`), '{"n":2345}', 'written alongside');
      const read = await kv.readSharedArray(`${at}list`);
      // Also narrows the type, since `hash`, `length` and `slices` are read from the array kind
      // below.
      if (read.kind !== 'array') throw new ContractError(`read as ${read.kind}, want array`);
      equal([read.hash, read.length], [hashText(text), 2345], 'hash and length');
      const back: unknown[] = [];
      let slices = 0;
      for await (const slice of read.slices) {
        back.push(...slice);
        slices++;
      }
      equal(back, elements, 'elements in order');
      equal(slices > 1, true, 'more than one slice');
      // When the caller already knows the hash of the stored text, the answer is 'unchanged' and
      // brings no slices.
      const again = await kv.readSharedArray(`${at}list`, hashText(text));
      equal(again, { kind: 'unchanged', hash: hashText(text) }, 'a text of the hash named');
      // Without a value nothing is written, so the call that expects 'absent' must come before
      // those that store something under the same key.
      const kinds = async (value?: string): Promise<SharedArrayRead> => {
        if (value !== undefined) await kv.writeShared(`${at}v`, value);
        return kv.readSharedArray(`${at}v`);
      };
      equal(await kinds(undefined), { kind: 'absent' }, 'absent key');
      equal(
        await kinds('{"not":"a list"}'),
        { kind: 'text', hash: hashText('{"not":"a list"}'), text: '{"not":"a list"}' },
        'text that is no array',
      );
      // Begins like an array but does not parse: it must be returned as text with its hash, not
      // raise an error.
      equal(await kinds('[1,'), { kind: 'text', hash: hashText('[1,'), text: '[1,' }, 'no JSON');
      await kv.setInt(`${at}n`, 7);
      equal(await kv.readSharedArray(`${at}n`), { kind: 'other', value: 7 }, 'a number');
    },
  },
  {
    name: 'a shared array written from its elements is stored as their joined text, with the values beside it',
    async run(p, at) {
      const kv = await p.keyValueStore();
      // Each element is already JSON text, so the stored list is the elements joined by commas
      // within brackets, and its hash must equal the hash of that whole text.
      const elements = Array.from({ length: 2345 }, (_, i) =>
        JSON.stringify({ id: `ไทย${i}`, n: i }),
      );
      const text = `[${elements.join(',')}]`;
      const seen: string[] = [];
      // The callback gets the hash of the list and builds from it the value stored beside the
      // list. `seen` shows that it was called exactly once, with the same hash that the write
      // returns.
      const hash = await kv.writeSharedArray(`${at}list`, elements, (h) => {
        seen.push(h);
        return { [`${at}head`]: `{"stamp":"${h}"}` };
      });
      equal(
        [hash, seen],
        [hashText(text), [hashText(text)]],
        'the hash, given to what goes beside',
      );
      equal(await kv.readShared(`${at}list`), text, 'the joined text');
      equal(await kv.readShared(`${at}head`), `{"stamp":"${hash}"}`, 'written beside it');
      const read = await kv.readSharedArray(`${at}list`, hash);
      equal(read, { kind: 'unchanged', hash }, 'read back as the text of that hash');
      // No elements must give the text '[]', not an empty string, and the callback may be left
      // out.
      equal(await kv.writeSharedArray(`${at}empty`, []), hashText('[]'), 'no elements');
      equal(await (await p.keyValueStore()).readShared(`${at}empty`), '[]', 'an empty array');
    },
  },
  {
    name: 'a lock has one holder at a time; the held ones are listed',
    async run(p, at) {
      const order: string[] = [];
      const release = await p.tabs.hold(`${at}lock`);
      equal((await p.tabs.heldLocks()).has(`${at}lock`), true, 'held');
      // Not awaited here: the lock is still held by this case, so waiting before `release()` below
      // would never end.
      const second = p.tabs.withLock(`${at}lock`, async () => {
        order.push('second');
      });
      order.push('first');
      release();
      await second;
      equal(order, ['first', 'second'], 'order');
      // Checked after the second holder has finished, so both ways of taking the lock must have
      // let go of it.
      equal((await p.tabs.heldLocks()).has(`${at}lock`), false, 'let go');
    },
  },
  {
    name: 'the secure store writes, reads and deletes secrets',
    async run(p, at) {
      const store = p.secureStore();
      equal(await store.read(`${at}token`), undefined, 'absent');
      await store.write(`${at}token`, 'secret-1');
      await store.write(`${at}token`, 'secret-2');
      equal(await store.read(`${at}token`), 'secret-2', 'latest value');
      await store.delete(`${at}token`);
      // Deleting a secret that is already gone must resolve as well.
      await store.delete(`${at}token`);
      equal(await store.read(`${at}token`), undefined, 'deleted');
    },
  },
  {
    name: 'directories are reachable and exist',
    async run(p) {
      const dirs = await p.directories();
      equal(await p.fs.dirExists(dirs.documents), true, 'documents');
      equal(await p.fs.dirExists(dirs.temporary), true, 'temporary');
    },
  },
  {
    name: 'folders are made, listed and deleted with what they hold',
    async run(p, at) {
      const dir = `/documents/${at}`;
      await p.fs.mkdirs(`${dir}/a/b`);
      await p.fs.writeText(`${dir}/note.txt`, 'hello');
      // A folder is not a file: `fileExists` must answer false for a path that exists as a folder.
      equal(
        [await p.fs.dirExists(`${dir}/a/b`), await p.fs.fileExists(`${dir}/a`)],
        [true, false],
        'kinds',
      );
      // Sorted before comparing, so a platform may list entries in whatever order it likes.
      const listed = (await p.fs.list(dir)).sort((x, y) => x.name.localeCompare(y.name));
      equal(
        listed,
        [
          { name: 'a', path: `${dir}/a`, isFile: false },
          { name: 'note.txt', path: `${dir}/note.txt`, isFile: true },
        ],
        'listing',
      );
      // A missing folder is a failure, not an empty listing.
      await rejects(p.fs.list(`${dir}/missing`), 'listing a missing folder');
      await p.fs.deleteDir(dir);
      // The first call removes the folder with its contents; the repeat finds nothing and must not
      // fail.
      await p.fs.deleteDir(dir);
      equal(await p.fs.dirExists(dir), false, 'deleted');
    },
  },
  {
    name: 'files are written in chunks, read back, stat-ed, copied, renamed and deleted',
    async run(p, at) {
      const dir = `/documents/${at}`;
      await p.fs.mkdirs(dir);
      const writer = await p.fs.openWrite(`${dir}/v.mp4`);
      // Two chunks of 3 and 2 bytes must end up one after the other, as 5 bytes in the order
      // written.
      await writer.write(bytes(1, 2, 3));
      await writer.write(bytes(4, 5));
      await writer.close();
      equal(await blobBytes(await p.fs.readBlob(`${dir}/v.mp4`)), [1, 2, 3, 4, 5], 'content');
      equal((await p.fs.stat(`${dir}/v.mp4`))?.size, 5, 'size');
      equal(await p.fs.stat(`${dir}/none.mp4`), undefined, 'stat of a missing file');

      // Gives the copy an existing target, so it must replace the old content instead of refusing
      // or appending.
      await p.fs.writeText(`${dir}/c.mp4`, 'old');
      await p.fs.copy(`${dir}/v.mp4`, `${dir}/c.mp4`);
      equal(await blobBytes(await p.fs.readBlob(`${dir}/c.mp4`)), [1, 2, 3, 4, 5], 'copy replaces');
      await p.fs.rename(`${dir}/c.mp4`, `${dir}/r.mp4`);
      equal(
        [await p.fs.fileExists(`${dir}/c.mp4`), await p.fs.fileExists(`${dir}/r.mp4`)],
        [false, true],
        'renamed',
      );

      // Reopens a file of 5 bytes and writes one. Without truncation the old tail would remain and
      // the content would be 9, 2, 3, 4, 5.
      const again = await p.fs.openWrite(`${dir}/v.mp4`);
      await again.write(bytes(9));
      await again.close();
      equal(await blobBytes(await p.fs.readBlob(`${dir}/v.mp4`)), [9], 'openWrite truncates');

      await p.fs.deleteFile(`${dir}/v.mp4`);
      await p.fs.deleteFile(`${dir}/v.mp4`);
      equal(await p.fs.fileExists(`${dir}/v.mp4`), false, 'deleted');
      // Reading the text of a missing file gives undefined instead of rejecting, as `stat` does
      // above.
      equal(await p.fs.readText(`${dir}/v.mp4`), undefined, 'readText of a missing file');
      await p.fs.deleteDir(dir);
    },
  },
  {
    name: 'an aborted writer leaves the platform usable',
    async run(p, at) {
      const dir = `/documents/${at}`;
      await p.fs.mkdirs(dir);
      const writer = await p.fs.openWrite(`${dir}/cut.mp4`);
      await writer.write(bytes(1, 2));
      await writer.abort();
      // A second abort must resolve, so cleanup code can abort without knowing whether that was
      // done before.
      await writer.abort();
      // What the abort leaves at the path is not checked; the delete must succeed whether or not a
      // file is there.
      await p.fs.deleteFile(`${dir}/cut.mp4`);
      equal(await p.fs.fileExists(`${dir}/cut.mp4`), false, 'removed after abort');
      await p.fs.writeText(`${dir}/after.txt`, 'ok');
      equal(await p.fs.readText(`${dir}/after.txt`), 'ok', 'later writes work');
      await p.fs.deleteDir(dir);
    },
  },
  {
    name: 'paths outside the reachable roots hold nothing and take nothing',
    async run(p, at) {
      const outside = `/elsewhere-${at}`;
      await p.fs.mkdirs(`/documents/${at}`);
      await p.fs.writeText(`/documents/${at}/f.txt`, 'x');
      // Questions about an unreachable path are answered as for a missing one, with false or
      // undefined, while the calls below that would list or write there must reject.
      equal(
        [await p.fs.fileExists(`${outside}/f`), await p.fs.dirExists(outside)],
        [false, false],
        'exists',
      );
      equal(await p.fs.stat(`${outside}/f`), undefined, 'stat');
      await rejects(p.fs.mkdirs(outside), 'mkdirs');
      await rejects(p.fs.list(outside), 'list');
      await rejects(p.fs.openWrite(`${outside}/f`), 'openWrite');
      await rejects(p.fs.writeText(`${outside}/f`, 'x'), 'writeText');
      // One end of each copy is reachable; the unreachable other end is enough to make it fail.
      await rejects(p.fs.copy(`/documents/${at}/f.txt`, `${outside}/f`), 'copy out');
      await rejects(p.fs.copy(`${outside}/f`, `/documents/${at}/g.txt`), 'copy in');
      await rejects(p.fs.rename(`/documents/${at}/f.txt`, `${outside}/f`), 'rename out');
      // Deleting what cannot be reached deletes nothing and is no failure.
      await p.fs.deleteFile(`${outside}/f`);
      await p.fs.deleteDir(outside);
      // Also shows that the refused rename did not remove its source on the way.
      equal(await p.fs.readText(`/documents/${at}/f.txt`), 'x', 'the reachable file is kept');
      await p.fs.deleteDir(`/documents/${at}`);
    },
  },
];
