#!/usr/bin/env node
// One entry point for the package scripts. It makes sure the npm packages are installed and
// current (and, for tests, that Chromium, ffmpeg, PostgreSQL and Ceph exist), then runs the task.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The root comes from this script's own location, so the tasks work from whatever folder the
 * command is called in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const task = process.argv[2];
/**
 * For `node scripts/run.mjs e2e --headed`, task is `e2e` and extra is `['--headed']`, handed on to
 * the tool that the task starts.
 */
const extra = process.argv.slice(3);

/**
 * Blocks until the command ends. A command that can't be started throws; one ended by a signal has
 * a null status, which counts as 1.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/**
 * For steps that later ones depend on: a non-zero status ends this whole process with that same
 * status, so callers need no check of their own.
 */
function must(cmd, args, opts) {
  const status = run(cmd, args, opts);
  if (status !== 0) process.exit(status);
}

function lockHash() {
  const lock = join(root, 'package-lock.json');
  const src = existsSync(lock) ? readFileSync(lock) : readFileSync(join(root, 'package.json'));
  return createHash('sha256').update(src).digest('hex');
}

/**
 * The stamp lives inside node_modules, so deleting that folder also forces a fresh install. A
 * failed install exits in `must` before the stamp is written, and the next run tries again.
 */
function ensureDeps() {
  const stamp = join(root, 'node_modules', '.tallybox-deps');
  const want = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  console.log('[tallybox] installing npm packages ...');
  const hasLock = existsSync(join(root, 'package-lock.json'));
  must('npm', [hasLock ? 'ci' : 'install', '--no-audit', '--no-fund']);
  // Hashed again rather than reusing `want`: without a lock file `want` is the hash of
  // package.json, but `npm install` may just have written a lock, which the next run will hash
  // instead.
  writeFileSync(stamp, lockHash());
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    // An empty PATH entry is skipped, as joining it would give the bare name and match a file in
    // the current folder.
    if (dir && existsSync(p)) return p;
  }
  return undefined;
}

function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that names no existing file is passed over in favour of the PATH lookup.
  if (set && existsSync(set)) return set;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
}

/** Debian packages of the database and object store servers the service suite also runs on. */
const POSTGRES_PACKAGES = ['postgresql'];
const CEPH_PACKAGES = ['radosgw', 'ceph-mon', 'ceph-osd', 'ceph-common'];
const CEPH_TOOLS = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'monmaptool', 'ceph'];

function aptInstall(packages) {
  console.log(`[tallybox] installing ${packages.join(', ')} from Debian ...`);
  // Keeps package configuration from stopping to ask questions during the install.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  must('apt-get', ['update', '-q'], { env });
  must('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...packages], { env });
}

/**
 * Chromium and ffmpeg are required, so lacking them ends the run when they can't be installed
 * here; lacking servers alone never does.
 */
function ensureSystemTools() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!onPath('ffmpeg')) missing.push('ffmpeg');
  // Without these the PostgreSQL + S3 pass of the service suite is skipped, with its reason.
  const servers = [];
  if (!existsSync('/usr/lib/postgresql/15/bin/initdb')) servers.push(...POSTGRES_PACKAGES);
  if (CEPH_TOOLS.some((t) => !onPath(t))) servers.push(...CEPH_PACKAGES);
  // Where the platform has no `getuid`, the optional call gives undefined and nothing is
  // installed.
  const canInstall = process.getuid?.() === 0 && onPath('apt-get');
  if (canInstall && missing.length + servers.length > 0) {
    aptInstall([...missing, ...servers]);
    return;
  }
  if (missing.length === 0) return;
  console.error(
    `[tallybox] the tests need ${missing.join(' and ')}. Install them, for example:\n` +
      `  sudo apt-get install ${missing.join(' ')}\n` +
      'or point CHROMIUM_PATH at a Chromium binary.',
  );
  process.exit(1);
}

const bin = (pkg, file) => join(root, 'node_modules', pkg, file);
const build = () => {
  must(process.execPath, [bin('vite', 'bin/vite.js'), 'build', '--logLevel', 'warn']);
  // The platform contract page of the browser tests, built apart from the app.
  must(process.execPath, [
    bin('vite', 'bin/vite.js'),
    'build',
    '--config',
    'e2e/contract/vite.config.ts',
  ]);
};
const service = () => must(process.execPath, ['--import', 'tsx', 'service/src/main.ts', ...extra]);
const TS_PROJECTS = [
  'tsconfig.json',
  'tsconfig.worker.json',
  'service/tsconfig.json',
  'service/web/tsconfig.json',
];

const unit = () => must(process.execPath, [bin('vitest', 'vitest.mjs'), 'run', ...extra]);
const e2e = (config = []) => {
  // Hands the tests the same browser that `ensureSystemTools` found, even when it came from PATH.
  const env = { ...process.env, CHROMIUM_PATH: findChromium() };
  must(process.execPath, [bin('@playwright/test', 'cli.js'), 'test', ...config, ...extra], { env });
};
/** The pictures of the screens (files *.shots.ts), which `npm test` leaves out. */
const shots = () => e2e(['--config', 'playwright.shots.config.ts']);

/** Runs a command with its output kept, to be printed whole once it ends. */
function runQuietly(name, cmd, args) {
  // The promise never rejects; a failure shows only in `code`, so one failing job can't cut short
  // the wait for the others. It settles on `close`, not `exit`, because output may still be
  // arriving after the process exits.
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    const out = [];
    child.stdout.on('data', (d) => out.push(d));
    child.stderr.on('data', (d) => out.push(d));
    child.on('error', (e) => out.push(Buffer.from(String(e))));
    child.on('close', (code) => resolve({ name, code: code ?? 1, out: Buffer.concat(out) }));
  });
}

/**
 * The typechecks, the lint and the build side by side (none of them needs another's output),
 * each printed whole when it ends; the first failure ends the run once all have ended.
 */
async function checksAndBuild() {
  const tsc = bin('typescript', 'bin/tsc');
  const vite = bin('vite', 'bin/vite.js');
  const node = process.execPath;
  // All three start as the array is built. The inline scripts run their steps in sequence, and
  // `execFileSync` throws on a non-zero status, so the first failing project or build ends its
  // job. JSON.stringify turns the paths into valid string literals, backslashes and quotes
  // included.
  const jobs = [
    runQuietly('typecheck', node, [
      '-e',
      `const { execFileSync } = require('node:child_process');
       for (const p of ${JSON.stringify(TS_PROJECTS)})
         execFileSync(${JSON.stringify(node)}, [${JSON.stringify(tsc)}, '-p', p, '--noEmit'], { stdio: 'inherit' });`,
    ]),
    runQuietly('lint', node, [bin('eslint', 'bin/eslint.js'), '.']),
    runQuietly('build', node, [
      '-e',
      `const { execFileSync } = require('node:child_process');
       const run = (...a) => execFileSync(${JSON.stringify(node)}, [${JSON.stringify(vite)}, 'build', ...a], { stdio: 'inherit' });
       run('--logLevel', 'warn');
       run('--config', 'e2e/contract/vite.config.ts');`,
    ]),
  ];
  let failed = 0;
  // Results come in the order of `jobs`, not of finishing, and nothing is printed until the
  // slowest has ended. With codes 0, 2 and 1 the run exits with 2.
  for (const { name, code, out } of await Promise.all(jobs)) {
    console.log(`[tallybox] ${name} ${code === 0 ? 'passed' : `failed (${code})`}`);
    process.stdout.write(out);
    if (code !== 0 && failed === 0) failed = code;
  }
  if (failed !== 0) process.exit(failed);
}

function benches() {
  const files = [];
  for (const dir of ['bench', 'service/bench']) {
    const abs = join(root, dir);
    if (!existsSync(abs)) continue;
    // Sorted by name within each folder, so the running order stays the same between runs.
    for (const f of readdirSync(abs).sort()) if (f.endsWith('.bench.ts')) files.push(join(dir, f));
  }
  for (const f of files) {
    console.log(`[tallybox] bench ${f}`);
    // One at a time, so that benchmarks don't compete with each other for the processor; the first
    // to fail ends the run.
    must(process.execPath, ['--expose-gc', '--import', 'tsx', f]);
  }
}

switch (task) {
  case 'start':
    ensureDeps();
    build();
    service();
    break;
  case 'service':
    ensureDeps();
    service();
    break;
  case 'test':
    ensureDeps();
    ensureSystemTools();
    // Stands in for `build()` here, since it makes both builds itself; the browser tests come
    // after it for that reason.
    await checksAndBuild();
    unit();
    e2e();
    break;
  case 'e2e':
    ensureDeps();
    ensureSystemTools();
    build();
    e2e();
    break;
  case 'shots':
    ensureDeps();
    ensureSystemTools();
    build();
    shots();
    break;
  case 'bench':
    ensureDeps();
    benches();
    break;
  default:
    console.error('usage: node scripts/run.mjs start|service|test|e2e|shots|bench');
    process.exit(2);
}
