import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';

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
    plugins: [react()],
    build: {
      outDir: 'dist',
      sourcemap: true,
    },
    worker: {
      format: 'es',
    },
  };
});
