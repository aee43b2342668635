import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { serveStatic } from '../scripts/serve.mjs';
import { PROJECT_ROOT } from './performance_doc';

export interface BuiltApp {
  dir: string;
  server: Server;
  url: string;
  /** Stops the server and removes the build. */
  close(): void;
}

/**
 * The app built in `mode` and served as it is in use: "production", or "e2e" (the production build
 * with the test hook that seeds stored data).
 */
export async function buildApp(mode: string): Promise<BuiltApp> {
  const dir = mkdtempSync(join(tmpdir(), `mirovale-bench-${mode}-`));
  await build({ root: PROJECT_ROOT, mode, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  const server: Server = await serveStatic(dir);
  return {
    dir,
    server,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close() {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
