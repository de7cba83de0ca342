import { ConfigError } from './config.js';
import { startService } from './server.js';

try {
  const service = await startService();
  console.log(`Tallybox is serving on ${service.servingUrl}`);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(`tallybox: bad setting: ${err.message}`);
    process.exit(2);
  }
  const e = err as NodeJS.ErrnoException & { port?: number; address?: string };
  if (e.code === 'EADDRINUSE' || e.code === 'EACCES') {
    const port = e.port ?? process.env.PORT ?? 3000;
    const why =
      e.code === 'EADDRINUSE'
        ? `port ${port} is already in use by another program`
        : `port ${port} needs privileges this process does not have`;
    console.error(
      `tallybox: cannot listen: ${why}. Stop that program, or set PORT to a free port (now ${port}).`,
    );
    process.exit(1);
  }
  throw err;
}
