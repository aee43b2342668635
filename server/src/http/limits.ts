import type { FastifyHttpOptions } from 'fastify';
import type { Server } from 'node:http';
import type { ServerConfig } from '../config';
import { clientErrorHandler, frameworkErrors } from './error_shape';

const JSON_BODY_LIMIT = 1024 * 1024;
/** An id of 200 characters, each of which may travel as up to nine percent-encoded bytes. */
const MAX_PARAM_LENGTH = 200 * 9;
const HEADERS_TIMEOUT_MS = 30_000;

/** The limits every request meets before any route sees it. */
export function serverLimits(config: ServerConfig): FastifyHttpOptions<Server> {
  return {
    // A restart must not leave clients holding kept-alive connections to a server that is gone.
    forceCloseConnections: true,
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    requestTimeout: config.requestTimeoutMs,
    // Node takes these only when it builds the server, not when Fastify sets them afterwards; it looks
    // for overdue requests every `connectionsCheckingInterval` (by default only every 30 s).
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, Math.max(50, config.requestTimeoutMs / 4)),
    },
    frameworkErrors,
    clientErrorHandler,
    // Bodies are taken as sent: a number where a text belongs is refused, not turned into a text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  };
}
