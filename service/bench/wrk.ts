// Load from Debian's wrk (a C client on its own threads), so the client is not the bottleneck
// of the figures. Prints nothing itself; returns the figures of one run.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface LoadFigures {
  requests: number;
  rps: number;
  p50Ms: number;
  p99Ms: number;
  /** Connection errors, timeouts and answers outside 2xx and 3xx. */
  errors: number;
}

const REPORT = `
done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('{"requests":%d,"rps":%d,"p50Ms":%.2f,"p99Ms":%.2f,"errors":%d}\\n',
    summary.requests, math.floor(summary.requests / (summary.duration / 1e6)),
    latency:percentile(50) / 1000, latency:percentile(99) / 1000,
    e.connect + e.read + e.write + e.timeout + e.status))
end
`;

let script: string | undefined;

/** Stops with a clear message when wrk is missing. */
export function requireWrk(): void {
  if (spawnSync('wrk', ['--version']).error) {
    console.error('this benchmark needs wrk: apt-get install -y wrk');
    process.exit(1);
  }
}

export async function wrk(
  url: string,
  opts: {
    connections: number;
    seconds: number;
    threads?: number;
    headers?: Record<string, string>;
  },
): Promise<LoadFigures> {
  if (!script) {
    script = join(mkdtempSync(join(tmpdir(), 'tallybox-wrk-')), 'report.lua');
    writeFileSync(script, REPORT);
  }
  const args = [
    `-t${opts.threads ?? 4}`,
    `-c${opts.connections}`,
    `-d${opts.seconds}s`,
    '--latency',
    '-s',
    script,
  ];
  for (const [k, v] of Object.entries(opts.headers ?? {})) args.push('-H', `${k}: ${v}`);
  args.push(url);
  const { stdout } = await run('wrk', args, { maxBuffer: 1 << 20 });
  const line = stdout.trim().split('\n').pop()!;
  return JSON.parse(line) as LoadFigures;
}
