import type { FastifyInstance, FastifyRequest } from 'fastify';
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
    const origin = request.headers.origin;
    // A page from any other site could otherwise send requests the browser does not hold back.
    if (origin !== undefined && !config.allowedOrigins.includes(origin)) {
      return void fail(reply, 403, `origin ${origin} is not allowed; add it to MIROVALE_ALLOWED_ORIGINS`);
    }
    if (config.accessToken !== '' && !hasToken(request, wanted)) {
      return void fail(reply, 401, 'missing or wrong access token');
    }
    done();
  });
}

function hasToken(request: FastifyRequest, wanted: Buffer): boolean {
  const given = Buffer.from(request.headers.authorization ?? '');
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
