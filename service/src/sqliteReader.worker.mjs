// The thread of `SqliteReader` (db.ts): reads on a read-only connection of its own, so that a
// long read (a cold clip list of a large shop) never holds the service's event loop. Plain
// JavaScript, so that a worker thread loads it without the TypeScript loader.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();

// Each message is one read: the first column of every row of `sql`, joined by commas, as UTF-8.
parentPort.on('message', ({ id, sql, params }) => {
  try {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql).pluck();
      if (statements.size < 100) statements.set(sql, s);
    }
    const body = Buffer.from(s.all(params).join(','));
    // Handed over without a copy when the bytes have their memory to themselves (small buffers
    // share Node's pool, and are copied out of it).
    const whole = body.byteOffset === 0 && body.length === body.buffer.byteLength;
    const bytes = whole
      ? body.buffer
      : body.buffer.slice(body.byteOffset, body.byteOffset + body.length);
    parentPort.postMessage({ id, bytes }, [bytes]);
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
