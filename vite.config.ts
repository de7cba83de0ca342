import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { precompressFolder } from './scripts/precompress.js';

/** After the build: brotli and gzip copies of the app's assets, served as they are. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tallybox-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressFolder(outDir);
    },
  };
}

const ENVIRONMENTS = ['dev', 'staging', 'prod'];

/** The build's service environment must be one the app knows; a typo fails the build. */
function checkedEnvironment(mode: string): void {
  const value = loadEnv(mode, process.cwd(), 'VITE_').VITE_TALLYBOX_ENV;
  if (value !== undefined && value !== '' && !ENVIRONMENTS.includes(value)) {
    throw new Error(
      `VITE_TALLYBOX_ENV is "${value}"; use one of ${ENVIRONMENTS.join(', ')} (or leave it unset for prod).`,
    );
  }
}

export default defineConfig(({ mode }) => {
  checkedEnvironment(mode);
  return {
    plugins: [react(), precompress()],
    build: {
      outDir: 'dist',
      sourcemap: true,
    },
    worker: {
      format: 'es',
    },
  };
});
