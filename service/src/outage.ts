import { errorCode, HttpError } from './errors.js';

/** Seconds a client is asked to wait when the database or the store cannot be reached. */
export const OUTAGE_RETRY_SECONDS = 5;

/** The database or the store cannot be reached: answered 503 "service_unavailable". */
export class ServiceUnavailable extends HttpError {
  constructor(
    readonly backend: 'database' | 'store',
    override readonly cause: unknown,
  ) {
    super(503, 'service_unavailable', OUTAGE_RETRY_SECONDS);
  }
}

/** Failures of a connection itself, as Node reports them (refused, cut, timed out, no route). */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

function isNetworkFailure(err: unknown): boolean {
  const code = errorCode(err);
  if (code !== undefined && NETWORK_CODES.has(code)) return true;
  // Node tries each address of a name in turn and reports them together.
  return err instanceof AggregateError && err.errors.some(isNetworkFailure);
}

/**
 * PostgreSQL's own answers that the server cannot serve this connection: connection failures
 * (class 08), a server shutting down or starting (57P01..57P03), too many connections (53300).
 */
const POSTGRES_UNAVAILABLE = /^(08...|57P0[1-3]|53300)$/;
/** What the PostgreSQL client and pool say, without a code, when a connection is lost or none comes. */
const POSTGRES_CONNECTION_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/** True when a database failure means the database cannot be reached, not that a query was wrong. */
export function isDatabaseUnreachable(err: unknown): boolean {
  if (isNetworkFailure(err)) return true;
  const code = errorCode(err);
  // SQLite's file stayed locked past the busy timeout.
  if (code === 'SQLITE_BUSY' || (code !== undefined && POSTGRES_UNAVAILABLE.test(code)))
    return true;
  return err instanceof Error && POSTGRES_CONNECTION_MESSAGES.test(err.message);
}

/**
 * True when a store request failed for want of the store: no connection, no answer in time,
 * or the store's own 5xx (busy, down, internal error).
 */
export function isStoreUnreachable(err: unknown): boolean {
  if (isNetworkFailure(err)) return true;
  if (typeof err !== 'object' || err === null) return false;
  const { name, $metadata } = err as { name?: unknown; $metadata?: { httpStatusCode?: number } };
  if (name === 'TimeoutError' || name === 'RequestTimeout') return true;
  return ($metadata?.httpStatusCode ?? 0) >= 500;
}
