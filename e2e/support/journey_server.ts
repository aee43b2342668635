import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { configFromEnv } from '../../server/src/config';
import { startServer, type RunningServer } from '../../server/src/main';

export interface JourneyServer {
  server: RunningServer;
  stop(): Promise<void>;
}

/**
 * The app's own server as `npm start` boots it from its environment: a free port, a fresh data folder
 * of its own, and the journeys' page origin allowed.
 */
export async function startJourneyServer(name: string): Promise<JourneyServer> {
  const dataDir = mkdtempSync(join(tmpdir(), `mirovale-${name}-`));
  const appOrigin = new URL(inject('appUrl')).origin;
  const server = await startServer(
    configFromEnv({ MIROVALE_PORT: '0', MIROVALE_DATA_DIR: dataDir }, [appOrigin]),
    () => undefined,
  );
  return {
    server,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
