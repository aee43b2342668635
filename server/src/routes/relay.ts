import type { FastifyInstance } from 'fastify';
import { RelayRequest, type RelayAnswer } from '../../../shared/wire';
import { boundedFetch, UpstreamTooLargeError } from '../gateway/bounded_fetch';
import { configuredServices, relayTarget } from '../gateway/relay_targets';
import { MAX_UPSTREAM_BYTES } from '../gateway/upstream';
import { fail, type RouteDeps } from './deps';

/** A direct request carries the chat's history and may carry a role's attached record. */
const RELAY_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * Carries the app's direct requests to the AI services configured in its settings, for a browser
 * page that may not send them itself (most services allow no other origin). Only those services:
 * any other address is refused. The bounds are the gateway's: one deadline over the whole answer,
 * and no answer above its size.
 */
export function relayRoutes(app: FastifyInstance, { store, config }: RouteDeps): void {
  const fetchBounded = boundedFetch(MAX_UPSTREAM_BYTES);
  app.post<{ Body: RelayRequest }>(
    '/api/relay',
    { schema: { body: RelayRequest }, bodyLimit: RELAY_BODY_LIMIT },
    async (request, reply) => {
      const { url, method, authorization, body } = request.body;
      const target = relayTarget(url, configuredServices(store.settings.relayServices()));
      if (target === undefined)
        return fail(reply, 403, 'the address is not one of the configured AI services');
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (authorization !== null) headers.Authorization = authorization;
      if (body !== null) headers['Content-Type'] = 'application/json';
      const deadline = AbortSignal.timeout(config.upstreamTimeoutMs);
      try {
        // Redirects are not followed: an answer must never lead the request to an address nobody configured.
        const response = await fetchBounded(target, {
          method,
          headers,
          body: body ?? undefined,
          redirect: 'manual',
          signal: deadline,
        });
        const text = await response.text();
        return { success: true, status: response.status, body: text } satisfies RelayAnswer;
      } catch (error) {
        const fault = deadline.aborted ? 'timeout' : tooLarge(error) ? 'too_large' : 'unreachable';
        return reply
          .status(fault === 'timeout' ? 504 : 502)
          .send({ success: false, error: FAULT_TEXTS[fault], fault } satisfies RelayAnswer);
      }
    },
  );
}

const FAULT_TEXTS = {
  timeout: 'no whole answer within the time-out',
  too_large: `the answer is larger than ${MAX_UPSTREAM_BYTES} bytes`,
  unreachable: 'the service could not be reached',
} as const;

function tooLarge(error: unknown): boolean {
  for (let current = error, depth = 0; current instanceof Error && depth < 4; depth++) {
    if (current instanceof UpstreamTooLargeError) return true;
    current = current.cause;
  }
  return false;
}
