import pg from 'pg';

/**
 * What tells an instance that data it keeps in memory may have changed. A scope names one part
 * of the data: `u:<user id>` (the account, its sessions and its tenant counter) or
 * `d:<domain id>` (the shop's clip counter).
 */
export interface Changes {
  /**
   * A number that moves whenever something in `scope` may have changed; -1 while nothing may be
   * kept at all. A value read after `version` returned v is current for as long as it still
   * returns v.
   */
  version(scope: string): number;
  /**
   * Resolves once `version` reflects every change committed before the call; null when it
   * already does (one process writes the database). Call it before using what was kept.
   */
  settled(): Promise<void> | null;
  close(): Promise<void>;
}

/**
 * SQLite: the service is the one writer of its database while it runs, so the count of its
 * writes moves with every change, whatever the scope.
 */
export function writeCountChanges(writes: () => number): Changes {
  return {
    version: () => writes(),
    settled: () => null,
    close: async () => undefined,
  };
}

/** The channel the PostgreSQL triggers notify, with the changed scope as the payload. */
export const CHANGES_CHANNEL = 'tallybox_changes';
/** The listening connection's name in `pg_stat_activity`. */
export const LISTENER_NAME = 'tallybox-changes';

/** The longest the settling query may take before the listener is given up (and connects again). */
const SETTLE_TIMEOUT_MS = 1000;

/** Scopes with a version of their own; past this they all start again from one new version. */
const MAX_SCOPES = 100_000;

export interface ListenerOptions {
  databaseUrl: string;
  /** How long the settling query, or a new connection, may take before the listener is given up. */
  timeoutMs: number;
  /** Told when the listening connection fails (then nothing is kept until it listens again). */
  onError?: (err: Error) => void;
}

/**
 * PostgreSQL, written by every instance: one connection of this instance listens to the
 * triggers' notifications (sent when the writing transaction commits, whichever instance or
 * tool wrote), and each moves the version of its scope.
 *
 * A notification arrives shortly after its commit, so a request could come in between (the
 * writer's client was answered and asked another instance at once). `settled` closes that gap:
 * it sends a trivial query on the listening connection, and PostgreSQL hands a listening
 * session every notification committed before a query ahead of that query's answer. One such
 * query serves every request that arrived before it was sent, so a busy instance makes one
 * round trip per batch of requests, not one per request.
 *
 * While the connection is down, `version` is -1 (everything is read from the database, as
 * without caches) and the listener connects again, a second after each failure; once it
 * listens again, every scope starts from a new version, since notifications of the gap are lost.
 */
export class PostgresChanges implements Changes {
  private readonly scopes = new Map<string, number>();
  /** The version of every scope not in `scopes`. */
  private floor = 0;
  private tick = 0;
  private client: pg.Client | null = null;
  private live = false;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  /** The settling query on its way, and the one that follows it (for requests that came after it was sent). */
  private sent: Promise<void> | null = null;
  private following: Promise<void> | null = null;
  private waiting: (() => void)[] = [];

  private constructor(private readonly options: ListenerOptions) {}

  /** Listens before it returns (or is left down and keeps trying, when the database refuses now). */
  static async start(options: ListenerOptions): Promise<PostgresChanges> {
    const changes = new PostgresChanges(options);
    await changes.connect();
    return changes;
  }

  version(scope: string): number {
    if (!this.live) return -1;
    return this.scopes.get(scope) ?? this.floor;
  }

  /** The listener's own record of a change, as a notification reports it. */
  changed(scope: string): void {
    this.tick++;
    if (this.scopes.size >= MAX_SCOPES && !this.scopes.has(scope)) this.everything();
    else this.scopes.set(scope, this.tick);
  }

  /** Every scope moves. */
  private everything(): void {
    this.scopes.clear();
    this.floor = ++this.tick;
  }

  settled(): Promise<void> | null {
    // Down: nothing is kept, so there is nothing to wait for.
    if (!this.live) return null;
    if (!this.sent) return (this.sent = this.settle());
    // The query on its way may have been sent before this request came in: take the next one.
    this.following ??= this.sent.then(() => {
      this.following = null;
      return (this.sent ??= this.settle());
    });
    return this.following;
  }

  private async settle(): Promise<void> {
    const client = this.client;
    try {
      if (client && this.live) await client.query('SELECT 1');
    } catch (err) {
      this.lost(client, err as Error);
    } finally {
      this.sent = null;
    }
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({
      connectionString: this.options.databaseUrl,
      application_name: LISTENER_NAME,
      connectionTimeoutMillis: this.options.timeoutMs,
      // The settling query takes a round trip; one that takes a second means a database that
      // hangs, and requests should not wait on it longer than on their own statements.
      query_timeout: Math.min(this.options.timeoutMs, SETTLE_TIMEOUT_MS),
      keepAlive: true,
    });
    client.on('notification', (n) => {
      if (client === this.client && n.channel === CHANGES_CHANNEL && n.payload)
        this.changed(n.payload);
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, new Error('change listener connection ended')));
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (err) {
      this.lost(client, err as Error);
      return;
    }
    if (this.client !== client || this.closed) return;
    // Whatever changed while nobody listened is unknown: every scope moves.
    this.everything();
    this.live = true;
    for (const w of this.waiting.splice(0)) w();
  }

  /** Resolves once the listener listens (at once when it does). */
  listening(): Promise<void> {
    if (this.live) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private lost(client: pg.Client | null, err: Error): void {
    if (!client || client !== this.client) return;
    this.live = false;
    this.client = null;
    client.end().catch(() => undefined);
    if (this.closed) return;
    this.options.onError?.(err);
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, 1000);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.live = false;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
