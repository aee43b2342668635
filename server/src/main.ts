/*
 * Brings the server up in a fixed order (data folder, lock, store, app, listening) and takes it
 * down in reverse, both on `close` and when a later step fails. `startServer` throws on failure;
 * `startFromEnv` turns that into one console line and `undefined`, which `main` turns into exit
 * code 1.
 */
import type { FastifyInstance } from 'fastify';
import { pathToFileURL } from 'node:url';
import { buildApp } from './app';
import { ConfigError, configFromEnv, type ServerConfig } from './config';
import { isWildcardHost } from './http/host_check';
import { consoleLog, type ServerLog } from './log';
import { DataFolderError, DataFolderLock, prepareDataFolder } from './store/data_folder';
import { DatabaseTooNewError } from './store/database';
import { ServerStore } from './store/server_store';

export interface RunningServer {
  app: FastifyInstance;
  store: ServerStore;
  config: ServerConfig;
  url: string;
  close(): Promise<void>;
}

export interface StartOptions {
  /** The wall clock in milliseconds; tests move it. */
  now?: () => number;
}

/** Opens the data folder and listens; rejects with a message fit for the console when it cannot. */
export async function startServer(
  config: ServerConfig,
  log: ServerLog = consoleLog,
  options: StartOptions = {},
): Promise<RunningServer> {
  prepareDataFolder(config.dataDir);
  // Claimed outside the `try`, so a failed claim never reaches the `release` in the `catch`.
  const lock = DataFolderLock.claim(config.dataDir);
  let store: ServerStore | undefined;
  let app: FastifyInstance | undefined;
  try {
    store = ServerStore.open(config.dataDir);
    app = await buildApp({ config, store, log, now: options.now });
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    // Whichever of these is still undefined was never reached. The app closes before the store its
    // routes use, and the lock goes last, so the folder is not given up while its database is
    // open.
    await app?.close();
    store?.close();
    lock.release();
    throw listenError(error, config);
  }
  // `close` runs later, and TypeScript does not keep a `let` narrowed inside it; these constants
  // hold the defined values.
  const opened = store;
  const address = app.server.address();
  // With port 0 the system picks a free port, so the URL needs the one really bound.
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  // An IPv6 address needs brackets in a URL: `::1` becomes `[::1]`.
  const host = config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host;
  const running = app;
  return {
    app,
    store: opened,
    config,
    url: `http://${host}:${port}`,
    async close() {
      await running.close();
      opened.close();
      lock.release();
    },
  };
}

/**
 * Also receives errors from opening the store or building the app; those pass through unchanged,
 * so `startFailureText` can still tell their classes apart.
 */
function listenError(error: unknown, config: ServerConfig): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    return new Error(
      `Port ${config.port} on ${config.host} is already in use, so the Mirovale server did not start. ` +
        'Stop the program that holds it, or set MIROVALE_PORT to another port (and the app\'s "服务器地址" to match).',
    );
  }
  if (code === 'EACCES') return new Error(`No permission to listen on ${config.host}:${config.port}.`);
  return error instanceof Error ? error : new Error(String(error));
}

/** A failure to start that the person at the console can act on, without a stack trace. */
export function startFailureText(error: unknown): string {
  if (error instanceof ConfigError || error instanceof DatabaseTooNewError) return error.message;
  if (error instanceof DataFolderError) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/** Starts the server from the environment and says where it runs; undefined when it could not start. */
export async function startFromEnv(extraOrigins: string[] = []): Promise<RunningServer | undefined> {
  try {
    // The environment is read inside the `try`, so a `ConfigError` is printed like any other
    // failure to start.
    const server = await startServer(configFromEnv(process.env, extraOrigins));
    console.log(`Mirovale server is running at ${server.url}/ (data in ${server.config.dataDir})`);
    const { host, allowedHosts } = server.config;
    // A wildcard address adds no name to `answeredHosts`, so with an empty list only loopback
    // hosts pass and other devices get 421.
    if (isWildcardHost(host) && allowedHosts.length === 0) {
      console.log(
        'It answers only requests addressed to localhost or 127.0.0.1: list the address or name other ' +
          'devices use in MIROVALE_ALLOWED_HOSTS (for example MIROVALE_ALLOWED_HOSTS=192.168.1.5).',
      );
    }
    return server;
  } catch (error) {
    console.error(`Mirovale server: ${startFailureText(error)}`);
    return undefined;
  }
}

/** Closes the server on Ctrl-C or a stop signal, so the database is left whole. */
export function closeOnSignal(server: RunningServer | undefined): void {
  // Exits with 0 even if closing fails. As each handler runs once, a second Ctrl-C during a slow
  // close gets Node's default and ends the process at once.
  const stop = () => void (server?.close() ?? Promise.resolve()).finally(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(): Promise<void> {
  const server = await startFromEnv();
  if (!server) process.exit(1);
  closeOnSignal(server);
}

// Starts only when this module is the program being run; importing it starts nothing. The path is
// turned into a file URL first, because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
