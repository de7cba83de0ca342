import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export interface ServiceOptions {
  port: number;
  host: string;
  /** Folder of the built app served at "/". */
  appDir: string;
}

export interface RunningService {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

export async function startService(options: Partial<ServiceOptions> = {}): Promise<RunningService> {
  const opts: ServiceOptions = {
    port: options.port ?? 3000,
    host: options.host ?? '0.0.0.0',
    appDir: resolve(options.appDir ?? 'dist'),
  };
  const app = Fastify({ logger: { level: 'info' } });
  if (existsSync(opts.appDir)) {
    await app.register(fastifyStatic, { root: opts.appDir, prefix: '/' });
  }
  const address = await app.listen({ port: opts.port, host: opts.host });
  return { app, url: address, close: () => app.close() };
}
