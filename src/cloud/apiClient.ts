/**
 * The client side of the service's JSON API: request building, body decoding, time limits, and
 * the renewal of an expired access token with one repeat of the request.
 *
 * One client exists per app. It holds no state but the handle of a running token refresh, which
 * every caller shares: a refresh token is never sent twice at the same time, and a request that
 * failed with an access token that has meanwhile been replaced is simply repeated.
 */
import type { Platform } from '../platform/types';
import type { TokenStore } from './tokenStore';

type JsonObject = Record<string, unknown>;

/** The outcome of one exchange that reached the service. */
export interface ApiResponse {
  status: number;
  /** The decoded body; an empty object at worst. */
  json: JsonObject;
  /** The answer's ETag, when it has one. */
  etag?: string;
}

/** A value, or an error code (the service's "error" text, or a fixed code per operation). */
export type ServiceResult<T> = { ok: true; value: T } | { ok: false; error: string };

export const ok = <T>(value: T): ServiceResult<T> => ({ ok: true, value });
export const err = <T = never>(error: string): ServiceResult<T> => ({ ok: false, error });

/** The service is out of reach: no answer, or no transport at all. */
export class ApiUnreachable extends Error {
  override name = 'ApiUnreachable';
  override toString(): string {
    return `ApiUnreachable: ${this.message}`;
  }
}

/**
 * How a refresh ended. Only "rejected" ends the session: the service refused the refresh
 * token (401, or one of its token errors). "deferred": the service or a proxy on the way could
 * not renew it now (429, 5xx, or an answer that is not the service's); the tokens stay, and
 * the next refresh waits until the time the answer named, else a growing pause.
 */
export type RefreshOutcome = 'renewed' | 'rejected' | 'deferred' | 'unreachable';

/** The service's own refusals of a refresh token, whatever the status they come with. */
const TOKEN_ERRORS = new Set([
  'invalid_refresh_token',
  'refresh_token_reused',
  'refresh_token_expired',
]);

/** Pause after a refused refresh whose answer names none: doubled on each refusal in a row. */
export const REFRESH_PAUSE_MS = 5_000;
/** The longest pause, whatever the answer names. */
export const REFRESH_PAUSE_MAX_MS = 10 * 60_000;

/** The wait a Retry-After header names (seconds or an HTTP date), in ms; undefined if none. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export const NETWORK_UNREACHABLE = 'network_unreachable';

/** Time limit of one exchange with the service. */
export const REQUEST_TIMEOUT_MS = 20_000;

export interface ApiClientOptions {
  /** Time limit of each exchange; the service's 20 seconds unless a test shortens it. */
  timeoutMs?: number;
}

/** Decodes a body: empty -> {}, a JSON object as it is, another JSON value v -> {"data": v}. */
export function parseBody(text: string): JsonObject {
  if (text === '') return {};
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as JsonObject;
    return { data: v };
  } catch {
    return {};
  }
}

/** The "error" text of an answer, when it is a string. */
export function errorOf(response: ApiResponse): string | undefined {
  const e = response.json.error;
  return typeof e === 'string' ? e : undefined;
}

const ERROR_TEXT_KEYS: Record<string, string> = {
  network_unreachable: 'err_network',
  invalid_join_code: 'err_invalid_join_code',
  plan_member_limit: 'err_plan_member_limit',
  invalid_shop_name: 'err_invalid_shop_name',
  invite_not_found: 'err_invite_not_found',
  email_not_verified: 'err_email_not_verified',
  invalid_email: 'err_invalid_email',
  invalid_credentials: 'err_invalid_credentials',
  weak_password: 'err_weak_password',
  email_taken: 'err_email_taken',
  invalid_name: 'err_invalid_name',
  service_unavailable: 'err_service_unavailable',
  fingerprint_mismatch: 'err_fingerprint_mismatch',
  quota_exceeded: 'err_quota_exceeded',
  rate_limited: 'err_rate_limited',
};

/** The catalogue key of the text that tells the user about an error code (exact comparison). */
export function errorTextKey(code: string): string {
  return Object.hasOwn(ERROR_TEXT_KEYS, code) ? ERROR_TEXT_KEYS[code] : 'err_generic';
}

/** The result of a service call by the common convention: 2xx -> read(json), else the error. */
export function resultOf<T>(
  response: ApiResponse,
  defaultError: string,
  read: (json: JsonObject) => T | undefined,
  malformedError = defaultError,
): ServiceResult<T> {
  if (response.status < 200 || response.status > 299) {
    return err(errorOf(response) ?? defaultError);
  }
  const value = read(response.json);
  return value === undefined ? err(malformedError) : ok(value);
}

/** Runs a call whose `ApiUnreachable` becomes the error "network_unreachable". */
export async function reachable<T>(
  call: () => Promise<ServiceResult<T>>,
): Promise<ServiceResult<T>> {
  try {
    return await call();
  } catch (e) {
    if (e instanceof ApiUnreachable) return err(NETWORK_UNREACHABLE);
    throw e;
  }
}

/** The text a body is decoded from: by its declared charset, UTF-8 for bare JSON, else Latin-1. */
function decodeText(bytes: ArrayBuffer, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /;\s*charset="?([^";\s]+)/.exec(type)?.[1];
  let label = 'latin1';
  if (charset) label = charset;
  else if (/^application\/json\s*(;|$)/.test(type)) label = 'utf-8';
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return new TextDecoder('latin1').decode(bytes);
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

interface Attempt {
  response: ApiResponse;
  /** The access token the request carried, if any. */
  token: string | undefined;
}

export class ApiClient {
  private refreshing: Promise<RefreshOutcome> | undefined;
  private readonly timeoutMs: number;
  /** No refresh is sent before this time (ms), after a refusal that was not the token's. */
  private refreshNotBefore = 0;
  /** Refusals in a row that were not the token's. */
  private refreshRefusals = 0;

  constructor(
    private readonly platform: Platform,
    private readonly baseUrl: string,
    private readonly tokens: TokenStore,
    options: ApiClientOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** A GET; with `ifNoneMatch` the service may answer 304 when its answer has that tag. */
  get(path: string, ifNoneMatch?: string): Promise<ApiResponse> {
    return this.call('GET', path, undefined, true, ifNoneMatch);
  }

  post(path: string, body: JsonObject, auth = true): Promise<ApiResponse> {
    return this.call('POST', path, body, auth);
  }

  delete(path: string, body?: JsonObject): Promise<ApiResponse> {
    return this.call('DELETE', path, body, true);
  }

  private async call(
    method: string,
    path: string,
    body: JsonObject | undefined,
    auth: boolean,
    ifNoneMatch?: string,
  ): Promise<ApiResponse> {
    const first = await this.send(method, path, body, auth, ifNoneMatch);
    if (first.response.status !== 401 || !auth) return first.response;
    // Another caller may have renewed the tokens while this request was on its way: repeat
    // with the new access token instead of spending the refresh token again.
    const current = await this.tokens.readAccessToken();
    if (current === undefined || current === first.token) {
      const outcome = await this.refresh();
      if (outcome === 'unreachable') {
        throw new ApiUnreachable('could not reach the server to refresh');
      }
      if (outcome === 'deferred') {
        throw new ApiUnreachable('the server could not refresh the session now');
      }
      if (outcome === 'rejected') {
        await this.tokens.clearTokens();
        return first.response;
      }
    }
    return (await this.send(method, path, body, auth, ifNoneMatch)).response;
  }

  /** One exchange within the time limit; status codes are never turned into exceptions. */
  private async send(
    method: string,
    path: string,
    body: JsonObject | undefined,
    auth: boolean,
    ifNoneMatch?: string,
  ): Promise<Attempt> {
    const headers: Record<string, string> = {};
    if (ifNoneMatch !== undefined) headers['If-None-Match'] = ifNoneMatch;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const token = auth ? await this.tokens.readAccessToken() : undefined;
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const url = this.baseUrl + path;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    try {
      const res = await this.platform.fetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
      const bytes = await res.arrayBuffer();
      const response: ApiResponse = {
        status: res.status,
        json: parseBody(decodeText(bytes, res.headers.get('content-type'))),
      };
      const etag = res.headers.get('etag');
      if (etag !== null) response.etag = etag;
      return { response, token };
    } catch (e) {
      if (timedOut) throw new ApiUnreachable(`timeout calling ${path}`);
      this.platform.log.debug(`ApiClient ${path} failed: ${describe(e)}`);
      throw new ApiUnreachable(describe(e));
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Renews the token pair. Every caller during a running refresh shares its outcome; during the
   * pause after a deferred refresh, nothing is sent and the outcome is "deferred". Never throws.
   */
  refresh(): Promise<RefreshOutcome> {
    if (this.refreshing === undefined && this.platform.clock.now() < this.refreshNotBefore)
      return Promise.resolve('deferred');
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  /** Keeps the tokens and pauses refreshes: for the time the answer names, else a growing pause. */
  private defer(res: Response): RefreshOutcome {
    const now = this.platform.clock.now();
    const pause = REFRESH_PAUSE_MS * 2 ** Math.min(this.refreshRefusals, 10);
    const wait = retryAfterMs(res.headers.get('retry-after'), now) ?? pause;
    this.refreshRefusals += 1;
    this.refreshNotBefore = now + Math.min(wait, REFRESH_PAUSE_MAX_MS);
    this.platform.log.debug(`ApiClient refresh deferred: ${res.status}, next in ${wait} ms`);
    return 'deferred';
  }

  private async runRefresh(): Promise<RefreshOutcome> {
    const refreshToken = await this.tokens.readRefreshToken();
    if (refreshToken === undefined) return 'rejected';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const res = await this.platform.fetch(`${this.baseUrl}/auth/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
        signal: controller.signal,
      });
      const bytes = await res.arrayBuffer();
      const json = parseBody(decodeText(bytes, res.headers.get('content-type')));
      const error = typeof json.error === 'string' ? json.error : undefined;
      if (res.status === 401 || (error !== undefined && TOKEN_ERRORS.has(error))) return 'rejected';
      const { accessToken, refreshToken: next } = json;
      if (res.status !== 200 || typeof accessToken !== 'string' || typeof next !== 'string')
        return this.defer(res);
      await this.tokens.saveTokens(accessToken, next);
      this.refreshRefusals = 0;
      this.refreshNotBefore = 0;
      return 'renewed';
    } catch (e) {
      this.platform.log.debug(`ApiClient refresh unreachable: ${describe(e)}`);
      return 'unreachable';
    } finally {
      clearTimeout(timer);
    }
  }
}
