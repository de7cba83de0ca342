// The baseline of the /auth/me bench: a bare Fastify app with one route and nothing else, in its
// own process. Prints its URL on stdout once it listens.
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';

const app = Fastify({ logger: false });
app.get('/bare', async () => ({ ok: true }));
// A file compressed beforehand, sent as it is (TALLYBOX_BENCH_STATIC_GZ names it).
const gz = process.env.TALLYBOX_BENCH_STATIC_GZ;
if (gz) {
  const body = readFileSync(gz);
  app.get('/static.json', async (_request, reply) =>
    reply.type('application/json').header('content-encoding', 'gzip').send(body),
  );
}
const url = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(url);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
