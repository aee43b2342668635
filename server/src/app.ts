import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { AiGateway } from './gateway/ai_gateway';
import { Upstream } from './gateway/upstream';
import { apiAccess } from './http/api_access';
import { errorShape } from './http/error_shape';
import { hostCheck } from './http/host_check';
import { serverLimits } from './http/limits';
import { loggingOptions, requestLog } from './http/logger';
import type { ServerLog } from './log';
import { aiRoutes } from './routes/ai';
import type { RouteDeps } from './routes/deps';
import { pictureRoutes } from './routes/pictures';
import { groupRoutes } from './routes/groups';
import { recordRoutes } from './routes/records';
import { relayRoutes } from './routes/relay';
import { servedPictureRoutes } from './routes/served_pictures';
import { SocketHub } from './sync/socket_hub';
import { syncRoutes, syncSocketScope, type SyncDeps } from './sync/sync_routes';
import type { ServerStore } from './store/server_store';
import { MAX_PICTURE_BYTES } from './uploads/pictures';

export interface AppOptions {
  config: ServerConfig;
  store: ServerStore;
  /** Where the log's lines go, one JSON line each. */
  log: ServerLog;
  random?: () => number;
  /** The wall clock in milliseconds, for pairing codes, leases and seen-times. */
  now?: () => number;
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
  now = Date.now,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...loggingOptions(log),
    ...serverLimits(config),
  });
  const serverLog: ServerLog = (line) => app.log.info(line);
  const upstream = new Upstream(() => store.settings.upstream(), config.upstreamTimeoutMs);
  const deps: RouteDeps = {
    store,
    gateway: new AiGateway(store, upstream, config.visionModel, serverLog),
    config,
    log: serverLog,
    random,
  };
  const hub = new SocketHub();
  const syncDeps: SyncDeps = { ...deps, hub, now };

  hostCheck(app, config);
  await app.register(cors, {
    origin: config.allowedOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Mirovale-Device'],
    maxAge: 600,
  });
  requestLog(app, () => [config.accessToken, store.settings.upstream().apiKey]);
  errorShape(app, serverLog);
  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 5, fieldSize: 1024 },
  });

  // Encapsulated on purpose (no fastify-plugin): the checks hold for these routes and only these.
  await app.register(async (api) => {
    apiAccess(api, config);
    recordRoutes(api, deps);
    aiRoutes(api, deps);
    pictureRoutes(api, deps);
    relayRoutes(api, deps);
    groupRoutes(api, deps);
    await syncRoutes(api, syncDeps);
  });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await syncSocketScope(app, syncDeps);
  app.addHook('preClose', async () => hub.closeAll());
  await servedPictureRoutes(app, config.dataDir);
  return app;
}
