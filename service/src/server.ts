import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { loadConfig, type ServiceConfig } from './config.js';
import { createContext, type RoutePlugin, type ServiceContext } from './context.js';
import { openDatabase } from './db.js';
import { BlobStore, type BlobBackend } from './blobs.js';
import { S3BlobStore } from './s3Blobs.js';
import { HttpError, RateLimited, sendError } from './errors.js';
import { authRoutes } from './auth.js';
import { domainRoutes } from './domains.js';
import { feedbackRoutes } from './feedback.js';
import { recordingsRoutes } from './recordings.js';
import { mediaRoutes } from './media.js';
import { verifyRoutes } from './verify.js';

export interface StartOptions extends Partial<ServiceConfig> {
  /** Clock of the service (tests pin it); defaults to Date.now. */
  now?: () => number;
  /** Settings read from this instead of process.env. */
  env?: Record<string, string | undefined>;
}

export interface RunningService {
  app: FastifyInstance;
  url: string;
  ctx: ServiceContext;
  close(): Promise<void>;
}

/** Paths that never fall back to the app's index.html. */
const NON_APP_PREFIXES = ['/api', '/media', '/verify', '/upload'];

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

function buildApp(config: ServiceConfig): FastifyInstance {
  return Fastify({
    bodyLimit: config.bodyLimit,
    // Bodies are checked as sent: a number where a string belongs is refused, never converted.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    logger: {
      level: config.logLevel,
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
  });
}

function installErrorHandling(app: FastifyInstance, appDir: string, serveApp: boolean): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof RateLimited) reply.header('Retry-After', String(err.retryAfter));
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

/** Starts the service: settings, database, routes, the built app; listens on the configured port. */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const { now, env, ...overrides } = options;
  const fromEnv = loadConfig(env ?? process.env);
  const given = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
  const config: ServiceConfig = { ...fromEnv, ...given };
  const explicitPublicUrl =
    given.publicUrl !== undefined || !!(env ?? process.env).TALLYBOX_PUBLIC_URL?.trim();

  const database = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
  });
  const blobs: BlobBackend = config.s3
    ? { kind: 's3', s3: new S3BlobStore(config.s3) }
    : { kind: 'folder', folder: new BlobStore(join(config.dataDir, 'blobs')) };
  const closeStores = async () => {
    if (blobs.kind === 's3') blobs.s3.close();
    await database.close();
  };
  let ctx: ServiceContext;
  try {
    ctx = createContext(config, { db: database.db, dialect: database.dialect, blobs }, now);
  } catch (err) {
    await closeStores();
    throw err;
  }

  const app = buildApp(config);
  app.decorateRequest('authUser', undefined);
  app.addHook('onClose', closeStores);
  const serveApp = existsSync(config.appDir);
  installErrorHandling(app, config.appDir, serveApp);

  const routes: RoutePlugin[] = [
    authRoutes,
    domainRoutes,
    feedbackRoutes,
    recordingsRoutes,
    mediaRoutes,
    verifyRoutes,
  ];
  for (const plugin of routes) await app.register(plugin, { ctx });

  // The built app at "/". Without a build the API still runs.
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      wildcard: false,
      // Cache headers are set here: the shell and the service worker must always be revalidated.
      cacheControl: false,
      setHeaders(res, path) {
        const name = basename(path);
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
  const host = wildcard ? '127.0.0.1' : config.host;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  // Without a configured public URL, links point at this listener.
  if (!explicitPublicUrl) config.publicUrl = wildcard ? `http://localhost:${port}` : origin;
  return { app, url: origin, ctx, close: () => app.close() };
}
