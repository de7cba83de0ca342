// A small HTTP load generator, run as its own process so that the client's work does not share
// the event loop of the server it measures. Usage:
//   node --import tsx service/bench/loadgen.ts <url> <connections> <seconds> [bearer token]
// Keeps <connections> keep-alive connections busy with GET requests for <seconds> (after one
// second of warm-up) and prints {"requests", "rps", "p50Ms", "p99Ms", "errors"} as JSON.
import { Agent, request } from 'node:http';

const [url, connArg, secondsArg, token] = process.argv.slice(2);
const connections = Number(connArg ?? 50);
const seconds = Number(secondsArg ?? 5);
const target = new URL(url);
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};

function once(): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        agent,
        headers,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end();
  });
}

async function phase(ms: number, record: boolean) {
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + ms;
  const worker = async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      const status = await once();
      if (!record) continue;
      if (status !== 200) errors++;
      latencies.push(performance.now() - t0);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: connections }, worker));
  return { latencies, errors, elapsed: (performance.now() - started) / 1000 };
}

await phase(1000, false);
const { latencies, errors, elapsed } = await phase(seconds * 1000, true);
latencies.sort((a, b) => a - b);
const pct = (p: number) =>
  Math.round(
    latencies[Math.min(latencies.length - 1, Math.ceil((p / 100) * latencies.length) - 1)] * 100,
  ) / 100;
console.log(
  JSON.stringify({
    requests: latencies.length,
    rps: Math.round(latencies.length / elapsed),
    p50Ms: pct(50),
    p99Ms: pct(99),
    errors,
  }),
);
agent.destroy();
