import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { ServerConfig } from './config';
import { AiGateway } from './gateway/ai_gateway';
import { Upstream } from './gateway/upstream';
import type { ServerLog } from './log';
import { aiRoutes } from './routes/ai';
import { fail, type RouteDeps } from './routes/deps';
import { pictureRoutes } from './routes/pictures';
import { recordRoutes } from './routes/records';
import { defaultStickerFile, STICKER_PREFIX } from './stickers/default_pack';
import type { ServerStore } from './store/server_store';
import { MAX_PICTURE_BYTES, uploadsRoot } from './uploads/pictures';

const JSON_BODY_LIMIT = 1024 * 1024;
const YEAR_SECONDS = 365 * 24 * 3600;
/** Stored pictures never change under their name, and the app's page shows them from another origin. */
const PICTURE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'cross-origin',
  'Cache-Control': `public, max-age=${YEAR_SECONDS}, immutable`,
};

export interface AppOptions {
  config: ServerConfig;
  store: ServerStore;
  log: ServerLog;
  random?: () => number;
}

/** The server's HTTP face: safety hooks, the API routes, and the served pictures. */
export async function buildApp({
  config,
  store,
  log,
  random = Math.random,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    // A restart must not leave clients holding kept-alive connections to a server that is gone.
    forceCloseConnections: true,
    bodyLimit: JSON_BODY_LIMIT,
    // Bodies are taken as sent: a number where a text belongs is refused, not turned into a text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  const upstream = new Upstream(() => store.settings.upstream(), config.upstreamTimeoutMs);
  const deps: RouteDeps = {
    store,
    gateway: new AiGateway(store, upstream, config.visionModel, log),
    config,
    log,
    random,
  };

  await app.register(cors, {
    origin: config.allowedOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/') || request.method === 'OPTIONS') return;
    const origin = request.headers.origin;
    // A page from any other site could otherwise send requests the browser does not hold back.
    if (origin !== undefined && !config.allowedOrigins.includes(origin)) {
      return fail(reply, 403, `origin ${origin} is not allowed; add it to MIROVALE_ALLOWED_ORIGINS`);
    }
    if (config.accessToken !== '' && !hasToken(request, config.accessToken)) {
      return fail(reply, 401, 'missing or wrong access token');
    }
  });
  app.addHook('onResponse', async (request, reply) => {
    const path = request.routeOptions.url ?? request.url.split('?')[0];
    log(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      log(`Server: ${request.method} ${request.url.split('?')[0]} failed: ${error.name}: ${error.message}`);
      return fail(reply, status, 'internal server error');
    }
    return fail(reply, status, clientErrorText(error));
  });
  app.setNotFoundHandler((request, reply) =>
    fail(reply, 404, `no route ${request.method} ${request.url.split('?')[0]}`),
  );

  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 5, fieldSize: 1024 },
  });
  const uploads = uploadsRoot(config.dataDir);
  mkdirSync(uploads, { recursive: true, mode: 0o700 });
  const pictureHeaders = (res: { setHeader(name: string, value: string): void }) => {
    for (const [name, value] of Object.entries(PICTURE_HEADERS)) res.setHeader(name, value);
  };
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    index: false,
    dotfiles: 'deny',
    setHeaders: pictureHeaders,
  });
  app.get<{ Params: { file: string } }>(`${STICKER_PREFIX}:file`, (request, reply) => {
    const file = defaultStickerFile(request.params.file);
    if (!file) return fail(reply, 404, 'no such sticker');
    // A picture, never a document: nothing in it may run or load anything.
    reply.headers({
      ...PICTURE_HEADERS,
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    return reply.type('image/svg+xml').send(file);
  });

  recordRoutes(app, deps);
  aiRoutes(app, deps);
  pictureRoutes(app, deps);
  return app;
}

function hasToken(request: FastifyRequest, token: string): boolean {
  const given = Buffer.from(request.headers.authorization ?? '');
  const wanted = Buffer.from(`Bearer ${token}`);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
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
