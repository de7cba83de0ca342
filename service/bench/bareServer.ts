// The baseline of the /auth/me bench: a bare Fastify app with one route and nothing else, in its
// own process. Prints its URL on stdout once it listens.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/bare', async () => ({ ok: true }));
const url = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(url);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
