import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The contract page, built apart from the app (it never ships) and served to the browser tests
// under /contract/.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/contract/',
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../../dist-contract', import.meta.url)),
    emptyOutDir: true,
  },
  worker: { format: 'es' },
});
