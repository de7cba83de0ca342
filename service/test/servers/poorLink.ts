// A poor mobile link between a client and the service: a TCP proxy that sends the client's
// bytes on at a set rate and cuts every connection once it has carried so many of them, as a
// phone on weak 4G in a warehouse loses its link. It counts what reached the service.
import { createConnection, createServer, type Socket } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';

export interface PoorLink {
  /** The proxy's own address: `http://127.0.0.1:<port>`. */
  url: string;
  /** Bytes sent on to the service so far, on every connection. */
  readonly sentBytes: number;
  /** Connections cut so far. */
  readonly cuts: number;
  close(): Promise<void>;
}

export interface PoorLinkOptions {
  /** Upstream bits per second. */
  bitsPerSecond: number;
  /** A connection is cut once it has carried this many bytes upstream; 0 never cuts. */
  cutAfterBytes: number;
  /** Cuts no more than this many connections (then the link holds). */
  maxCuts?: number;
}

/** Passes bytes on no faster than the rate, in slices of at most 16 KB. */
class Throttle extends Transform {
  private due = Date.now();

  constructor(
    private readonly bytesPerMs: number,
    private readonly onPass: (n: number) => boolean,
  ) {
    super({ highWaterMark: 64 * 1024 });
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    const next = (offset: number) => {
      if (offset >= chunk.length) return done();
      const slice = chunk.subarray(offset, offset + 16 * 1024);
      this.due = Math.max(this.due, Date.now()) + slice.length / this.bytesPerMs;
      setTimeout(
        () => {
          if (this.destroyed) return;
          if (!this.onPass(slice.length)) return;
          this.push(slice);
          next(offset + slice.length);
        },
        Math.max(0, this.due - Date.now()),
      );
    };
    next(0);
  }
}

export async function startPoorLink(target: string, options: PoorLinkOptions): Promise<PoorLink> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  let sentBytes = 0;
  let cuts = 0;
  const server = createServer((client) => {
    const upstream = createConnection({ host: hostname, port: Number(port) });
    let carried = 0;
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    const throttle = new Throttle(options.bitsPerSecond / 8 / 1000, (n) => {
      const canCut = options.cutAfterBytes > 0 && cuts < (options.maxCuts ?? Infinity);
      if (canCut && carried + n > options.cutAfterBytes) {
        cuts++;
        cut();
        return false;
      }
      carried += n;
      sentBytes += n;
      return true;
    });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => {
        sockets.delete(s);
        cut();
      });
      s.on('error', cut);
    }
    throttle.on('error', cut);
    client.pipe(throttle).pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('the link has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    get sentBytes() {
      return sentBytes;
    },
    get cuts() {
      return cuts;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
