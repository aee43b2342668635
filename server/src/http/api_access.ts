import type { FastifyInstance, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import type { ServerConfig } from '../config';
import { fail } from '../routes/deps';

/**
 * The Origin and access-token checks of the API. Added to the encapsulated plugin that registers the
 * API's routes, so they run on exactly the routes that run, however the request wrote the path.
 */
export function apiAccess(api: FastifyInstance, config: ServerConfig): void {
  api.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    // A page from any other site could otherwise send requests the browser does not hold back.
    if (origin !== undefined && !config.allowedOrigins.includes(origin)) {
      return fail(reply, 403, `origin ${origin} is not allowed; add it to MIROVALE_ALLOWED_ORIGINS`);
    }
    if (config.accessToken !== '' && !hasToken(request, config.accessToken)) {
      return fail(reply, 401, 'missing or wrong access token');
    }
  });
}

function hasToken(request: FastifyRequest, token: string): boolean {
  const given = Buffer.from(request.headers.authorization ?? '');
  const wanted = Buffer.from(`Bearer ${token}`);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
