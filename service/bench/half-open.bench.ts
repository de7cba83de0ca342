// Half-open connections (a request line and one header, then one byte every few seconds, so
// that only the header deadline can end them) held against the service while a normal client
// keeps asking for /api/auth/me: 1,000 of them, and then more than the connection cap. Reports
// the client's answers and failures, and when the service closed the half-open connections.
import { connect, type Socket } from 'node:net';
import { request, Agent } from 'node:http';
import {
  ownerWithShop,
  percentile,
  startBenchService,
  type BenchService,
} from './serviceProcess.js';

const FLOODS = [1000, 11_000];

async function flood(svc: BenchService, token: string, count: number) {
  const { hostname, port } = new URL(svc.url);
  const sockets: Socket[] = [];
  const opened = performance.now();
  const closeTimes: number[] = [];
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const s = connect(Number(port), hostname, () => {
            s.write('GET /api/auth/me HTTP/1.1\r\nHost: tallybox\r\nX-Slow: ');
            resolve();
          });
          s.resume();
          s.on('error', () => resolve());
          s.on('close', () => closeTimes.push(performance.now() - opened));
          sockets.push(s);
        }),
    ),
  );
  const drip = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write('a');
  }, 5000);

  // The normal client: one request after another on a fresh connection each, until every
  // half-open connection is gone (or 40 s).
  const answers: { at: number; ms: number; ok: boolean }[] = [];
  const agent = new Agent({ keepAlive: false });
  while (closeTimes.length < count && performance.now() - opened < 40_000) {
    const t0 = performance.now();
    const ok = await new Promise<boolean>((resolve) => {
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
          res.on('end', () => resolve(res.statusCode === 200));
        },
      );
      req.setTimeout(5000, () => req.destroy());
      req.on('error', () => resolve(false));
      req.end();
    });
    answers.push({ at: t0 - opened, ms: performance.now() - t0, ok });
    await new Promise((r) => setTimeout(r, 20));
  }
  clearInterval(drip);
  for (const s of sockets) s.destroy();
  const served = answers
    .filter((a) => a.ok)
    .map((a) => a.ms)
    .sort((a, b) => a - b);
  const firstOk = answers.find((a) => a.ok);
  const s = (ms: number) => Math.round(ms / 100) / 10;
  closeTimes.sort((a, b) => a - b);
  return {
    halfOpen: count,
    clientRequests: answers.length,
    clientAnswered: served.length,
    clientFailures: answers.length - served.length,
    clientFirstAnswerAfterSeconds: firstOk ? s(firstOk.at) : null,
    clientP50Ms: served.length ? percentile(served, 50) : null,
    clientP99Ms: served.length ? percentile(served, 99) : null,
    closedAtOnceByCap: closeTimes.filter((t) => t < 1000).length,
    closedByHeaderDeadlineFromSeconds: s(closeTimes.find((t) => t >= 1000) ?? 0),
    lastClosedAfterSeconds: s(closeTimes[closeTimes.length - 1] ?? 0),
    serviceAlive: svc.child.exitCode === null,
  };
}

const svc = await startBenchService();
try {
  const { token } = await ownerWithShop(svc);
  const floods = [];
  for (const count of FLOODS) floods.push(await flood(svc, token, count));
  console.log(
    JSON.stringify({
      bench: 'half-open connections beside a normal client',
      floods,
      serviceMemory: svc.memory(),
    }),
  );
} finally {
  await svc.stop();
}
