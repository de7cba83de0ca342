import type { FastifyReply } from 'fastify';

/**
 * A failure answered as {"error": code}, with Retry-After when `retryAfter` (seconds) is given.
 * Throw it from a handler or a helper.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly retryAfter?: number,
  ) {
    super(code);
    this.name = 'HttpError';
  }
}

/** Thrown when a limit is hit; answered 429 {"error": "rate_limited"} with Retry-After. */
export class RateLimited extends HttpError {
  constructor(override readonly retryAfter: number) {
    super(429, 'rate_limited', retryAfter);
  }
}

export function sendError(reply: FastifyReply, status: number, code: string): FastifyReply {
  return reply.code(status).send({ error: code });
}

/** The error code of a Node or SQLite failure ("ENOENT", "SQLITE_CONSTRAINT_UNIQUE"), if any. */
export function errorCode(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null || !('code' in err)) return undefined;
  return typeof err.code === 'string' ? err.code : undefined;
}

/** The message of a thrown value, for a log line. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
