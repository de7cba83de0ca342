import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { constants as zlib } from 'node:zlib';
import { loadConfig, type ServiceConfig, type TrustProxy } from './config.js';
import { createContext, type RoutePlugin, type ServiceContext } from './context.js';
import { ensurePrivateDir, isDatabaseUnavailable, openDatabase } from './db.js';
import { BlobStore } from './folderStore.js';
import type { VideoStore } from './videoStore.js';
import { resumableRoutes } from './resumable.js';
import { S3BlobStore } from './s3Blobs.js';
import { HttpError, sendError } from './errors.js';
import { isDatabaseUnreachable, ServiceUnavailable } from './outage.js';
import { dataFolder, retryWhenDiskFull } from './storage.js';
import { healthRoutes } from './health.js';
import { authRoutes } from './auth.js';
import { domainRoutes } from './domains.js';
import { feedbackRoutes } from './feedback.js';
import { recordingsRoutes } from './recordings.js';
import { mediaRoutes } from './media.js';
import { verifyRoutes } from './verify.js';
import { emailRoutes } from './emailRoutes.js';
import { loadTls, networkAddresses, type TlsMaterial } from './tls.js';

export interface StartOptions extends Partial<ServiceConfig> {
  /** Clock of the service (tests pin it); defaults to Date.now. */
  now?: () => number;
  /** Settings read from this instead of process.env. */
  env?: Record<string, string | undefined>;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
}

/** Answers smaller than this are sent as they are. */
const COMPRESS_THRESHOLD = 1024;

/** How often a used-up emergency reserve is made again when there is room. */
const RESERVE_CHECK_MS = 60_000;

export interface RunningService {
  app: FastifyInstance;
  url: string;
  /** The address to show a person: localhost when listening on every interface. */
  servingUrl: string;
  /** Addresses of this listener that other devices on the network can open. */
  networkUrls: string[];
  /** Over HTTPS: whether the certificate is one made here (and was made at this start). */
  tls: { selfSigned: boolean; made: boolean } | null;
  ctx: ServiceContext;
  close(): Promise<void>;
}

/** Paths that never fall back to the app's index.html. */
const NON_APP_PREFIXES = ['/api', '/media', '/verify', '/upload', '/account'];

const FRAMEWORK_CODES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'body_too_large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'invalid_json'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalid_json'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'invalid_content_length'],
  FST_ERR_CTP_INVALID_TYPE: [400, 'invalid_content_type'],
  FST_ERR_BAD_URL: [400, 'bad_url'],
  FST_ERR_ASYNC_CONSTRAINT: [400, 'bad_request'],
};

const VALIDATION_CODES: Record<string, string> = {
  body: 'invalid_body',
  querystring: 'invalid_query',
  params: 'invalid_params',
  headers: 'invalid_headers',
};

/**
 * Fastify's own hop count trusts nobody (it cannot tell the proxy from a client that sends the
 * header itself); a hop count here trusts that many peers nearest to the service, which is
 * right only when the service is reachable through its proxies alone.
 */
function trustedProxies(
  trust: TrustProxy,
): boolean | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_addr, hop) => hop < trust;
}

/**
 * The idle limit ends connections whose client has gone silent. Once a request has arrived in
 * full, the silence is the service's own (a password hash, a slow store): the limit is off until
 * the answer starts, and bounds the sending of the answer again.
 */
export function idleOnlyWhileTheClientOwes(app: FastifyInstance, idleMs: number): void {
  app.addHook('preHandler', async (request) => {
    if (request.raw.complete) request.raw.socket?.setTimeout(0);
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    request.raw.socket?.setTimeout(idleMs);
    return payload;
  });
}

function buildApp(
  config: ServiceConfig,
  tls: TlsMaterial | null,
  logStream?: { write(line: string): void },
): FastifyInstance {
  const { headersMs, requestMs, idleMs, keepAliveMs } = config.timeouts;
  // Over TLS, HTTP/2 for the clients that offer it (every current browser), HTTP/1.1 for the rest.
  // (Typed loosely: Fastify's types tie the instance type to these options.)
  const secure: object = tls
    ? {
        http2: true,
        https: { allowHTTP1: true, key: tls.key, cert: tls.cert },
        http2SessionTimeout: idleMs,
      }
    : {};
  return Fastify({
    ...secure,
    bodyLimit: config.bodyLimit,
    // Path values such as a 200-character tracking number, percent-encoded.
    routerOptions: { maxParamLength: 2048 },
    trustProxy: trustedProxies(config.trustProxy),
    // Every connection is bounded: a half-sent header, a stalled body and an idle keep-alive
    // connection are all closed, so none can hold a descriptor (or an upload URL) for long.
    http: {
      headersTimeout: headersMs,
      // How often the header and request deadlines are checked (Node's default is 30 s).
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersMs / 4))),
    },
    requestTimeout: requestMs,
    connectionTimeout: idleMs,
    keepAliveTimeout: keepAliveMs,
    // Bodies are checked as sent: a number where a string belongs is refused, never converted.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    logger: {
      level: config.logLevel,
      ...(logStream ? { stream: logStream } : {}),
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: {
        // The query string may carry upload signatures: log the path only.
        req: (req) => ({ method: req.method, path: req.url.split('?')[0], remoteAddress: req.ip }),
      },
    },
    frameworkErrors: (err, _req, reply) => {
      const [status, code] = FRAMEWORK_CODES[err.code] ?? [400, 'bad_request'];
      void sendError(reply, status, code);
    },
    // One instance type for both: the routes use only what HTTP/1.1 and HTTP/2 share.
  }) as unknown as FastifyInstance;
}

function installErrorHandling(app: FastifyInstance, appDir: string, serveApp: boolean): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    // A database or store that cannot be reached is an outage to wait out, not a fault.
    const outage =
      err instanceof ServiceUnavailable
        ? err
        : isDatabaseUnreachable(err) || isDatabaseUnavailable(err)
          ? new ServiceUnavailable('database', err)
          : null;
    if (outage) {
      request.log.error({ err: outage.cause, backend: outage.backend }, 'backend unreachable');
      reply.header('Retry-After', String(outage.retryAfter));
      return sendError(reply, outage.status, outage.code);
    }
    if (err instanceof HttpError && err.retryAfter !== undefined)
      reply.header('Retry-After', String(err.retryAfter));
    if (err instanceof HttpError) return sendError(reply, err.status, err.code);
    if (err.validation)
      return sendError(reply, 400, VALIDATION_CODES[err.validationContext ?? ''] ?? 'bad_request');
    const known = err.code ? FRAMEWORK_CODES[err.code] : undefined;
    if (known) return sendError(reply, known[0], known[1]);
    const status = err.statusCode ?? 500;
    if (status === 400 && err instanceof SyntaxError) return sendError(reply, 400, 'invalid_json');
    if (status === 429) return sendError(reply, 429, 'rate_limited');
    if (status >= 400 && status < 500) return sendError(reply, status, 'bad_request');
    request.log.error({ err }, 'request failed');
    return sendError(reply, 500, 'internal_error');
  });

  const index = join(appDir, 'index.html');
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const appPath = !NON_APP_PREFIXES.some((p) => path === p || path.startsWith(p + '/'));
    const wantsHtml = (request.headers.accept ?? '').includes('text/html');
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      appPath &&
      wantsHtml &&
      serveApp &&
      existsSync(index)
    ) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return sendError(reply, 404, 'not_found');
  });
}

/**
 * The HTTPS listener answers HTTP/1.1 clients as well; Fastify gives its HTTP/1.1 limits to plain
 * HTTP servers only, so they are set here (before it listens, which starts the checks).
 */
function boundHttp1OverTls(app: FastifyInstance, config: ServiceConfig): void {
  const { headersMs, requestMs, keepAliveMs } = config.timeouts;
  Object.assign(app.server, {
    headersTimeout: headersMs,
    requestTimeout: requestMs,
    keepAliveTimeout: keepAliveMs,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersMs / 4))),
  });
}

/** Closes connections beyond the cap as they arrive, and says so in the log once a minute. */
function limitConnections(app: FastifyInstance, max: number): void {
  app.server.maxConnections = max;
  let dropped = 0;
  let lastReport = 0;
  app.server.on('drop', () => {
    dropped++;
    const t = Date.now();
    if (t - lastReport < 60_000) return;
    lastReport = t;
    app.log.warn(
      { maxConnections: max, dropped },
      'connection limit reached; new connections closed',
    );
    dropped = 0;
  });
}

/** Starts the service: settings, database, routes, the built app; listens on the configured port. */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const { now, env, logStream, ...overrides } = options;
  const fromEnv = loadConfig(env ?? process.env);
  const given = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
  const config: ServiceConfig = { ...fromEnv, ...given };
  const explicitPublicUrl =
    given.publicUrl !== undefined || !!(env ?? process.env).TALLYBOX_PUBLIC_URL?.trim();
  config.publicUrlGiven = explicitPublicUrl;

  // The data folder is private whichever database is used (it holds the secret and the reserve).
  ensurePrivateDir(config.dataDir);
  const tls: (TlsMaterial & { made?: boolean }) | null = config.tls
    ? await loadTls(config.tls, config.dataDir)
    : null;
  const app = buildApp(config, tls, logStream);
  const database = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
    timeoutMs: config.databaseTimeoutMs,
    onConnectionError: (err) =>
      app.log.warn({ err }, 'database connection lost; the next request opens another'),
  });
  const blobs: VideoStore = config.s3
    ? new S3BlobStore(config.s3)
    : new BlobStore(join(config.dataDir, 'blobs'));
  const closeStores = async () => {
    blobs.close();
    await database.close();
  };
  let ctx: ServiceContext;
  try {
    ctx = createContext(
      config,
      {
        db: database.db,
        dialect: database.dialect,
        blobs,
        changes: database.changes,
        sqlite: database.sqlite,
        pgPool: database.pgPool,
        sqliteReader: database.sqliteReader,
      },
      now,
    );
  } catch (err) {
    await closeStores();
    throw err;
  }

  limitConnections(app, config.maxConnections);
  if (tls) boundHttp1OverTls(app, config);
  idleOnlyWhileTheClientOwes(app, config.timeouts.idleMs);
  app.decorateRequest('authUser', undefined);

  // The emergency reserve: made at start, made again once there is room after it was used.
  const folder = dataFolder(ctx, app.log);
  folder.ensureEmergencyReserve();
  if (database.sqlite) retryWhenDiskFull(database.sqlite, () => folder.releaseEmergencyReserve());
  const reserveTimer = setInterval(() => folder.ensureEmergencyReserve(), RESERVE_CHECK_MS);
  reserveTimer.unref();
  app.addHook('onClose', async () => {
    clearInterval(reserveTimer);
    ctx.mailer?.close();
    await closeStores();
  });
  const serveApp = existsSync(config.appDir);
  installErrorHandling(app, config.appDir, serveApp);

  // JSON and pages above the threshold go out compressed when the client asks; videos never
  // (their type is not compressible), the app's assets are compressed at build time.
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // The fastest levels: on the clip list (random keys and URLs) higher ones shrink it by under
    // 5% for four to ten times the work.
    brotliOptions: {
      params: {
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_QUALITY]: 1,
      },
    },
    zlibOptions: { level: 1 },
  });

  const routes: RoutePlugin[] = [
    healthRoutes,
    authRoutes,
    domainRoutes,
    feedbackRoutes,
    recordingsRoutes,
    mediaRoutes,
    resumableRoutes,
    verifyRoutes,
    emailRoutes,
  ];
  for (const plugin of routes) await app.register(plugin, { ctx });

  // The built app at "/". Without a build the API still runs.
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      wildcard: false,
      // The build writes .br and .gz copies; they are sent by the client's Accept-Encoding.
      preCompressed: true,
      // Cache headers are set here: the shell and the service worker must always be revalidated.
      cacheControl: false,
      setHeaders(res, path) {
        const name = basename(path).replace(/\.(br|gz)$/, '');
        res.setHeader('Vary', 'Accept-Encoding');
        if (name === 'index.html' || name === 'sw.js') res.setHeader('Cache-Control', 'no-cache');
        else if (/[\\/]assets[\\/]/.test(path))
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  } else {
    app.log.warn(
      { appDir: config.appDir },
      'no built app in the app folder; serving the API only (run npm run build)',
    );
  }

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const scheme = tls ? 'https' : 'http';
  const at = (host: string) => `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const origin = at(wildcard ? '127.0.0.1' : config.host);
  // The addresses other devices open: every one of this machine when listening on all of them.
  // (0.0.0.0 is every IPv4 address only; :: takes IPv6 and, on most systems, IPv4 too.)
  const reachable = networkAddresses().filter((a) => config.host === '::' || !a.includes(':'));
  const networkUrls = wildcard ? reachable.map(at) : isLoopback(config.host) ? [] : [origin];
  const servingUrl = wildcard ? at('localhost') : origin;
  // Without a configured public URL, links point at this listener: over HTTPS at the address
  // the phones use, since a link to localhost means nothing on a phone.
  if (!explicitPublicUrl) config.publicUrl = tls && networkUrls[0] ? networkUrls[0] : servingUrl;
  return {
    app,
    url: origin,
    servingUrl,
    networkUrls,
    tls: tls ? { selfSigned: tls.selfSigned, made: tls.made === true } : null,
    ctx,
    close: () => app.close(),
  };
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}
