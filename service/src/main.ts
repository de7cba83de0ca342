import { startService } from './server.js';

const port = Number(process.env.PORT ?? 3000);
await startService({ port, appDir: process.env.TALLYBOX_APP_DIR });
