// 1,000 half-open connections (a request line and one header, then nothing more, one byte every
// few seconds so that only the header deadline can end them) held against the service while a
// normal client keeps asking for /api/auth/me. Reports the client's latency and failures, and
// how soon the service closed the half-open connections.
import { connect, type Socket } from 'node:net';
import { request, Agent } from 'node:http';
import { ownerWithShop, percentile, startBenchService } from './serviceProcess.js';

const HALF_OPEN = 1000;
const CLIENT_REQUESTS = 300;

const svc = await startBenchService();
const { hostname, port } = new URL(svc.url);
const sockets: Socket[] = [];
try {
  const { token } = await ownerWithShop(svc);
  const opened = performance.now();
  let closedByService = 0;
  let lastClosedAt = 0;
  let firstClosedAt = 0;
  await Promise.all(
    Array.from(
      { length: HALF_OPEN },
      () =>
        new Promise<void>((resolve) => {
          const s = connect(Number(port), hostname, () => {
            s.write('GET /api/auth/me HTTP/1.1\r\nHost: tallybox\r\nX-Slow: ');
            resolve();
          });
          s.resume();
          s.on('error', () => resolve());
          s.on('close', () => {
            closedByService++;
            lastClosedAt = performance.now();
            firstClosedAt ||= lastClosedAt;
          });
          sockets.push(s);
        }),
    ),
  );
  const drip = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write('a');
  }, 5000);

  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const once = () =>
    new Promise<number>((resolve) => {
      const req = request(
        {
          host: hostname,
          port,
          path: '/api/auth/me',
          agent,
          headers: { authorization: `Bearer ${token}` },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.setTimeout(5000, () => req.destroy());
      req.on('error', () => resolve(0));
      req.end();
    });
  const times: number[] = [];
  let failures = 0;
  for (let i = 0; i < CLIENT_REQUESTS; i++) {
    const t0 = performance.now();
    if ((await once()) !== 200) failures++;
    times.push(performance.now() - t0);
  }
  const stillOpenDuringClient = HALF_OPEN - closedByService;
  // The header deadline (15 s) closes them all; wait for it, then report when the last went.
  for (let i = 0; i < 400 && closedByService < HALF_OPEN; i++)
    await new Promise((r) => setTimeout(r, 100));
  clearInterval(drip);
  agent.destroy();
  times.sort((a, b) => a - b);
  console.log(
    JSON.stringify({
      bench: 'half-open connections beside a normal client',
      halfOpen: HALF_OPEN,
      halfOpenStillOpenWhileClientRan: stillOpenDuringClient,
      clientRequests: CLIENT_REQUESTS,
      clientFailures: failures,
      clientP50Ms: percentile(times, 50),
      clientP99Ms: percentile(times, 99),
      halfOpenClosedByService: closedByService,
      firstClosedAfterSeconds: Math.round((firstClosedAt - opened) / 100) / 10,
      lastClosedAfterSeconds: Math.round((lastClosedAt - opened) / 100) / 10,
      serviceMemory: svc.memory(),
    }),
  );
} finally {
  for (const s of sockets) s.destroy();
  await svc.stop();
}
