import { LogController, type FastifyInstance } from 'fastify';
import { hideKey } from '../gateway/upstream';
import type { ServerLog } from '../log';

/** Where a secret could sit in a logged object; pino writes "[hidden]" there instead. */
const REDACTED_PATHS = [
  'req.headers.authorization',
  'headers.authorization',
  'authorization',
  '*.authorization',
  'apiKey',
  '*.apiKey',
  'ai_api_key',
  '*.ai_api_key',
  'accessToken',
  '*.accessToken',
  'token',
  '*.token',
  'key',
  '*.key',
];

/** Query parameters whose values are never written down, whatever they hold. */
const SECRET_PARAM = /([?&;](?:[^=&;#]*(?:key|token|secret|password|auth)[^=&;#]*)=)[^&;#]*/gi;

/**
 * Fastify's own logger (pino), one JSON line at a time into `sink`, with secrets redacted. Its two
 * lines per request give way to the one line of `requestLog`.
 */
export function loggingOptions(sink: ServerLog) {
  return {
    logger: {
      level: 'info',
      redact: { paths: REDACTED_PATHS, censor: '[hidden]' },
      stream: { write: (line: string) => sink(line.trimEnd()) },
    },
    logController: new LogController({ disableRequestLogging: true }),
  };
}

/** One line per request: method, the URL as it was sent (secrets masked), status and time. */
export function requestLog(app: FastifyInstance, secrets: () => string[]): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: maskedUrl(request.raw.url ?? '', secrets()),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
}

/** The URL with secret-looking parameters blanked and every given secret hidden wherever it sits. */
export function maskedUrl(url: string, secrets: readonly string[]): string {
  let masked = url.replace(SECRET_PARAM, '$1[hidden]');
  for (const secret of secrets) masked = hideKey(masked, secret);
  for (const secret of secrets) masked = hideKey(masked, encodeURIComponent(secret));
  return masked;
}
