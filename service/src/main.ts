import { ConfigError } from './config.js';
import { startService } from './server.js';

try {
  const service = await startService();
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
  throw err;
}
