import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { Duplex } from 'node:stream';
import type { ServerLog } from '../log';
import { fail } from '../routes/deps';
import { MAX_PICTURE_BYTES } from '../uploads/pictures';

/** Every refusal, Fastify's own included, answers `{success: false, error}`. */
export function errorShape(app: FastifyInstance, log: ServerLog): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      // The route's pattern, not the path as sent: this line is written without the request line's masking.
      const route = request.routeOptions.url ?? 'no route';
      log(`Server: ${request.method} ${route} failed: ${error.name}: ${error.message}`);
      return fail(reply, status, 'internal server error');
    }
    return fail(reply, status, clientErrorText(error));
  });
  app.setNotFoundHandler((request, reply) =>
    fail(reply, 404, `no route ${request.method} ${request.url.split('?')[0]}`),
  );
}

/** A reason the caller can act on, never an echo of what it sent (a broken body may hold a key). */
function clientErrorText(error: FastifyError): string {
  if (error.validation) return error.message;
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'the body is not valid JSON';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'the body is too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'the body must be JSON (Content-Type: application/json)';
    case 'FST_REQ_FILE_TOO_LARGE':
      return `the picture is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB`;
    default:
      return error.code ? `${error.code}: request refused` : 'request refused';
  }
}

/** Fastify's own refusals before any route runs: a path it cannot decode, or a too long parameter. */
export function frameworkErrors(error: FastifyError, _request: unknown, reply: FastifyReply) {
  if (error.code === 'FST_ERR_BAD_URL') return fail(reply, 400, 'the path is not a valid URL');
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return fail(reply, 414, 'a part of the path is too long');
  return fail(reply, 400, 'request refused');
}

/** A request Node could not even parse, or one whose head or body did not arrive in time. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, text] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'the request did not arrive in time']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'the request headers are too large']
        : [400, 'Bad Request', 'the request is not valid HTTP'];
  const body = JSON.stringify({ success: false, error: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
