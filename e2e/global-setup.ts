/**
 * Starts the real service for the whole run (see ./service.ts). The base URL reaches the tests
 * through TALLYBOX_E2E_BASE_URL (workers start after this and inherit the environment; the
 * config turns it into `baseURL`). The returned function is the teardown.
 */
import { ensureAllFeeds } from './cameraFeeds';
import { startService } from './service';

export default async function globalSetup(): Promise<() => Promise<void>> {
  // The fake cameras play these; every browser of the run starts after this.
  await ensureAllFeeds();
  const service = await startService();
  process.env.TALLYBOX_E2E_BASE_URL = service.baseURL;
  return service.stop;
}
