import type { FastifyInstance } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import type { ServerConfig } from '../config';
import { fail } from '../routes/deps';

/**
 * The Origin and access-token checks of the API. Added to the encapsulated plugin that registers the
 * API's routes, so they run on exactly the routes that run, however the request wrote the path.
 */
export function apiAccess(api: FastifyInstance, config: ServerConfig): void {
  const wanted = Buffer.from(`Bearer ${config.accessToken}`);
  // A callback hook, not an async one: it runs on every API request, and this saves a promise each.
  api.addHook('onRequest', (request, reply, done) => {
    if (!originAllowed(config, request.headers.origin)) {
      return void fail(reply, 403, originRefusal(request.headers.origin));
    }
    if (config.accessToken !== '' && !sameSecret(request.headers.authorization, wanted)) {
      return void fail(reply, 401, 'missing or wrong access token');
    }
    done();
  });
}

/** The Origin half alone, for the socket, whose access token comes in its first message. */
export function originCheck(scope: FastifyInstance, config: ServerConfig): void {
  scope.addHook('onRequest', (request, reply, done) => {
    if (!originAllowed(config, request.headers.origin)) {
      return void fail(reply, 403, originRefusal(request.headers.origin));
    }
    done();
  });
}

/** Whether a bare token (as a socket's first message carries it) is the server's access token. */
export function hasAccessToken(config: ServerConfig, given: string | undefined): boolean {
  return config.accessToken === '' || sameSecret(given, Buffer.from(config.accessToken));
}

// A page from any other site could otherwise send requests the browser does not hold back.
function originAllowed(config: ServerConfig, origin: string | undefined): boolean {
  return origin === undefined || config.allowedOrigins.includes(origin);
}

function originRefusal(origin: string | undefined): string {
  return `origin ${origin} is not allowed; add it to MIROVALE_ALLOWED_ORIGINS`;
}

function sameSecret(given: string | undefined, wanted: Buffer): boolean {
  const bytes = Buffer.from(given ?? '');
  return bytes.length === wanted.length && timingSafeEqual(bytes, wanted);
}
