/**
 * Starts the real service on a free port with a fresh data folder, serving the built app from
 * dist/. The global setup starts one for the whole run; tests that must stop the service, or
 * that sign many accounts up (the service limits sign-ups per address), start their own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningService {
  baseURL: string;
  dataDir: string;
  /** Ends the service (SIGTERM, then SIGKILL after 5 s) and removes its data unless kept. */
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port assigned'));
      });
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

function tail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-30).join('\n');
  } catch {
    return '(no service log)';
  }
}

async function waitUntilServing(url: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  let lastError: unknown;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `the service exited before serving (${child.exitCode ?? child.signalCode}):\n${tail(logFile)}`,
      );
    }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await res.body?.cancel();
      if (res.ok) return;
      lastError = new Error(`GET ${url} answered ${res.status}`);
    } catch (err) {
      lastError = err;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(
    `the service did not serve ${url} in time (${String(lastError)}):\n${tail(logFile)}`,
  );
}

/** The first address of this machine that other devices reach, else null. */
export function networkAddress(): string | null {
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (!a.internal && a.family === 'IPv4') return a.address;
  return null;
}

/** Resolves once the service has printed the line that says it is serving. */
function servingLine(child: ChildProcess, logFile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      if (/serving on/.test(out)) {
        child.stdout?.off('data', onData);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code, signal) =>
      reject(new Error(`the service exited before serving (${code ?? signal}):\n${tail(logFile)}`)),
    );
  });
}

export interface StartOptions {
  /**
   * Over HTTPS with the certificate the service makes for this machine, at the machine's
   * network address (as a shop's phones open it), listening on every address.
   */
  https?: boolean;
}

export async function startService(
  env: Record<string, string> = {},
  options: StartOptions = {},
): Promise<RunningService> {
  const appDir = env.TALLYBOX_APP_DIR ?? join(repo, 'dist');
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(
      'dist/index.html is missing: build the app first (node node_modules/vite/bin/vite.js build).',
    );
  }
  const port = await freePort();
  const lan = options.https ? networkAddress() : null;
  if (options.https && !lan) throw new Error('this machine has no network address to serve on');
  const baseURL = lan ? `https://${lan}:${port}` : `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'tallybox-e2e-'));
  const logFile = join(dataDir, 'service.log');
  const log = createWriteStream(logFile);

  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      TALLYBOX_DATA_DIR: dataDir,
      TALLYBOX_APP_DIR: appDir,
      TALLYBOX_PUBLIC_URL: baseURL,
      ...(options.https ? { TALLYBOX_TLS: 'self-signed', HOST: '0.0.0.0' } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(timer);
    }
    log.end();
    if (process.env.TALLYBOX_E2E_KEEP_DATA) console.log(`[e2e] service data kept in ${dataDir}`);
    else rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    // A self-signed certificate is not one this process trusts: wait for the start line.
    if (options.https) await servingLine(child, logFile);
    else await waitUntilServing(baseURL + '/', child, logFile);
  } catch (err) {
    await stop();
    throw err;
  }
  return { baseURL, dataDir, stop };
}
