import { resolve } from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  /** The folder that holds the database, its key file and the uploads. */
  dataDir: string;
  /** When set, every /api request must carry it as a bearer token. */
  accessToken: string;
  /** Browser origins whose pages may call the API. */
  allowedOrigins: string[];
  /** Host names (optionally with a port) the server answers for besides its loopback ones. */
  allowedHosts: string[];
  /** The model for pictures; the chat model when empty. */
  visionModel: string;
  /** How long one upstream request may take, its whole answer included. */
  upstreamTimeoutMs: number;
  /** How long a client may take to send one whole request, its body included. */
  requestTimeoutMs: number;
}

export const DEFAULT_PORT = 8000;
/** Room for the largest body (a 16 MB picture) on a slow phone line, and none for a client that stalls. */
export const REQUEST_TIMEOUT_MS = 120_000;

/** Where the app's page comes from: the local app server, the dev server, and the Android shell. */
export const DEFAULT_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'https://localhost',
  'http://localhost',
  'capacitor://localhost',
];

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The server's settings from its environment: MIROVALE_HOST, _PORT, _DATA_DIR, _ACCESS_TOKEN, … */
export function configFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  extraOrigins: string[] = [],
): ServerConfig {
  const port =
    env.MIROVALE_PORT === undefined || env.MIROVALE_PORT === '' ? DEFAULT_PORT : Number(env.MIROVALE_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`MIROVALE_PORT must be a port number from 0 to 65535, not "${env.MIROVALE_PORT}"`);
  }
  const listed = listOf(env.MIROVALE_ALLOWED_ORIGINS).map((origin) => origin.replace(/\/$/, ''));
  return checkConfig({
    host: env.MIROVALE_HOST?.trim() || '127.0.0.1',
    port,
    dataDir: resolve(env.MIROVALE_DATA_DIR?.trim() || 'data'),
    accessToken: env.MIROVALE_ACCESS_TOKEN?.trim() ?? '',
    allowedOrigins: [...new Set([...DEFAULT_ORIGINS, ...extraOrigins, ...listed])],
    allowedHosts: listOf(env.MIROVALE_ALLOWED_HOSTS).map((host) => host.toLowerCase()),
    visionModel: env.MIROVALE_VISION_MODEL?.trim() ?? '',
    upstreamTimeoutMs: 60_000,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
  });
}

function listOf(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** Beyond this machine the API holds the user's chats and key: it needs an access token there. */
export function checkConfig(config: ServerConfig): ServerConfig {
  if (!isLoopbackHost(config.host) && config.accessToken === '') {
    throw new ConfigError(
      `Refusing to listen on ${config.host} without an access token: set MIROVALE_ACCESS_TOKEN to a long ` +
        'random text and enter the same text as "访问令牌" in the app\'s API settings, or listen on 127.0.0.1.',
    );
  }
  if (config.accessToken !== '' && config.accessToken.length < 16) {
    throw new ConfigError('MIROVALE_ACCESS_TOKEN must be at least 16 characters long.');
  }
  return config;
}
