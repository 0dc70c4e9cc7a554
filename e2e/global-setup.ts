import { startService } from './service';

// Starts the real service on a free port with a temporary data folder for the whole run.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const service = await startService();
  process.env.E2E_BASE_URL = service.origin;
  process.env.E2E_DATA_DIR = service.dataDir;
  return () => service.stop();
}
