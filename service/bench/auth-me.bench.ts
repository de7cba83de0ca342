// GET /api/auth/me under load from wrk on loopback, beside a bare Fastify route measured the
// same way in the same run. A third load runs while the shop's owner keeps writing (replacing
// the join code, one request after another), since a snapshot is read again after each write;
// the rate of those writes is reported beside it. Prints one JSON object.
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import { ownerWithShop, startBenchService } from './serviceProcess.js';
import { requireWrk, wrk, type LoadFigures } from './wrk.js';

const CONNECTIONS = 50;
const SECONDS = 3;
const ROUNDS = 5;

type Figures = LoadFigures;

const load = (url: string, token?: string) =>
  wrk(url, {
    connections: CONNECTIONS,
    seconds: SECONDS,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

async function startBare(): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/bench/bareServer.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', () => reject(new Error('bare server exited')));
  });
  return {
    url,
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

requireWrk();
const svc = await startBenchService();
const bare = await startBare();
try {
  const { token, domainId } = await ownerWithShop(svc);
  const me = await svc.call('GET', '/api/auth/me', token);
  if (me.status !== 200 || !me.json.activeDomain) throw new Error('snapshot not as expected');

  // Alternate the two targets so that a noisy neighbour hits both alike; report the median round.
  const whileWriting = async () => {
    let writing = true;
    let writes = 0;
    const writer = (async () => {
      while (writing) {
        await svc.call('POST', `/api/domains/${domainId}/join-code`, token);
        writes++;
      }
    })();
    const figures = await load(`${svc.url}/api/auth/me`, token);
    writing = false;
    await writer;
    return { ...figures, writesPerSecond: Math.round(writes / SECONDS) };
  };
  const rounds: { bare: Figures; authMe: Figures; authMeWhileWriting: Figures }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    rounds.push({
      bare: await load(`${bare.url}/bare`),
      authMe: await load(`${svc.url}/api/auth/me`, token),
      authMeWhileWriting: await whileWriting(),
    });
  }
  const median = (pick: (r: (typeof rounds)[number]) => Figures) =>
    rounds.map(pick).sort((a, b) => a.rps - b.rps)[Math.floor(ROUNDS / 2)];
  const bareFastify = median((r) => r.bare);
  const authMe = median((r) => r.authMe);
  const authMeWhileWriting = median((r) => r.authMeWhileWriting);
  console.log(
    JSON.stringify({
      bench: 'auth-me-load',
      client: 'wrk, 4 threads',
      connections: CONNECTIONS,
      secondsPerRound: SECONDS,
      rounds: ROUNDS,
      cpus: cpus().length,
      node: process.version,
      bareFastify,
      authMe,
      authMeVsBare: Math.round((authMe.rps / bareFastify.rps) * 100) / 100,
      authMeWhileWriting,
      whileWritingVsBare: Math.round((authMeWhileWriting.rps / bareFastify.rps) * 100) / 100,
      allRounds: rounds.map((r) => ({
        bareRps: r.bare.rps,
        authMeRps: r.authMe.rps,
        whileWritingRps: r.authMeWhileWriting.rps,
        bareP99Ms: r.bare.p99Ms,
        authMeP99Ms: r.authMe.p99Ms,
      })),
      serviceMemory: svc.memory(),
    }),
  );
} finally {
  await bare.stop();
  await svc.stop();
}
