import type { FastifyReply } from 'fastify';
import type { ServerConfig } from '../config';
import type { AiGateway } from '../gateway/ai_gateway';
import type { ServerLog } from '../log';
import type { ServerStore } from '../store/server_store';

export interface RouteDeps {
  store: ServerStore;
  gateway: AiGateway;
  config: ServerConfig;
  log: ServerLog;
  /** A number in [0, 1), for drawing a sticker. */
  random: () => number;
}

/** Every failure answer has the same form: `success` false and a reason. */
export function fail(reply: FastifyReply, status: number, error: string) {
  return reply.status(status).send({ success: false, error });
}
