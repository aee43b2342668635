import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { AiGateway } from './gateway/ai_gateway';
import { Upstream } from './gateway/upstream';
import { apiAccess } from './http/api_access';
import { errorShape } from './http/error_shape';
import { hostCheck } from './http/host_check';
import { serverLimits } from './http/limits';
import type { ServerLog } from './log';
import { aiRoutes } from './routes/ai';
import type { RouteDeps } from './routes/deps';
import { pictureRoutes } from './routes/pictures';
import { recordRoutes } from './routes/records';
import { servedPictureRoutes } from './routes/served_pictures';
import type { ServerStore } from './store/server_store';
import { MAX_PICTURE_BYTES } from './uploads/pictures';

export interface AppOptions {
  config: ServerConfig;
  store: ServerStore;
  log: ServerLog;
  random?: () => number;
}

/**
 * The server's HTTP face: the Host check and error shape for everything, the API's routes inside one
 * plugin whose own hook checks Origin and token, and the public pictures.
 */
export async function buildApp({
  config,
  store,
  log,
  random = Math.random,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, ...serverLimits(config) });
  const upstream = new Upstream(() => store.settings.upstream(), config.upstreamTimeoutMs);
  const deps: RouteDeps = {
    store,
    gateway: new AiGateway(store, upstream, config.visionModel, log),
    config,
    log,
    random,
  };

  hostCheck(app, config.allowedHosts);
  await app.register(cors, {
    origin: config.allowedOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  app.addHook('onResponse', async (request, reply) => {
    const path = request.routeOptions.url ?? request.url.split('?')[0];
    log(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
  });
  errorShape(app, log);
  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 5, fieldSize: 1024 },
  });

  // Encapsulated on purpose (no fastify-plugin): the checks hold for these routes and only these.
  await app.register(async (api) => {
    apiAccess(api, config);
    recordRoutes(api, deps);
    aiRoutes(api, deps);
    pictureRoutes(api, deps);
  });
  await servedPictureRoutes(app, config.dataDir);
  return app;
}
