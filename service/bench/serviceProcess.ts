// Shared by the service benches: the service as its own process on a free loopback port with a
// temp data folder, so its figures (latency, memory) are not mixed with the client's.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface BenchService {
  url: string;
  dataDir: string;
  child: ChildProcess;
  /** Current and peak resident memory of the service process, in MB (from /proc). */
  memory(): { rssMB: number; peakRssMB: number };
  call(
    method: string,
    path: string,
    token?: string,
    body?: unknown,
  ): Promise<{ status: number; json: Record<string, unknown> }>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * `env` adds settings (a database URL, a store) to the fresh data folder's. The port is picked
 * before the service starts, so another process may take it meanwhile (an outgoing connection's
 * local port comes from the same range): a service that could not listen is started again on
 * another port.
 */
export async function startBenchService(
  env: Record<string, string> = {},
  /** The service's entry file, for a before/after of two checkouts in one run. */
  entry?: string,
): Promise<BenchService> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(env, entry);
    } catch (e) {
      if (!(e instanceof PortTaken) || attempt >= 5) throw e;
    }
  }
}

class PortTaken extends Error {}

async function startOnce(env: Record<string, string>, given?: string): Promise<BenchService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallybox-bench-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // TALLYBOX_BENCH_ENTRY runs another build of the service (an older checkout) for a before/after.
  const entry = given ?? process.env.TALLYBOX_BENCH_ENTRY ?? 'service/src/main.ts';
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TALLYBOX_DATA_DIR: dataDir,
      TALLYBOX_PUBLIC_URL: url,
      TALLYBOX_APP_DIR: join(dataDir, 'no-app'),
      TALLYBOX_LOG_LEVEL: 'warn',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
    process.stderr.write(chunk);
  });
  const call = async (method: string, path: string, token?: string, body?: unknown) => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(url + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : {} };
  };
  // tsx compiles the service at start: seconds on a quiet machine, many more on a busy one.
  const deadline = Date.now() + 50_000;
  for (;;) {
    if (child.exitCode !== null) {
      rmSync(dataDir, { recursive: true, force: true });
      if (errors.includes('cannot listen')) throw new PortTaken(errors);
      throw new Error(`service exited during start (${child.exitCode}): ${errors.trim()}`);
    }
    try {
      await call('GET', '/api/auth/me');
      break;
    } catch {
      if (Date.now() > deadline) throw new Error('service did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const memory = () => {
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return { rssMB: Math.round(kb('VmRSS') / 1024), peakRssMB: Math.round(kb('VmHWM') / 1024) };
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { url, dataDir, child, memory, call, stop };
}

/** Registers an account and creates its shop; returns the owner's access token and the shop id. */
export async function ownerWithShop(
  svc: BenchService,
): Promise<{ token: string; domainId: string }> {
  const reg = await svc.call('POST', '/api/auth/register', undefined, {
    name: 'Bench owner',
    email: `bench-${Date.now()}@example.test`,
    password: 'bench password',
  });
  if (reg.status !== 201) throw new Error(`register failed: ${reg.status}`);
  const token = reg.json.accessToken as string;
  const shop = await svc.call('POST', '/api/domains', token, { shopName: 'Bench shop' });
  if (shop.status !== 201) throw new Error(`create shop failed: ${shop.status}`);
  return { token, domainId: (shop.json.domain as { id: string }).id };
}

export function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return Math.round(sorted[Math.max(0, i)] * 10) / 10;
}
