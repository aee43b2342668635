import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEVICE_HEADER, DEVICE_REMOVED_TEXT } from '../../../shared/sync_wire';
import type { ServerStore } from '../store/server_store';
import { secretHash } from './credentials';

export interface DeviceIdentity {
  accountId: string;
  deviceId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    device: DeviceIdentity | null;
  }
}

/** Seen-times are written at most this often, so a busy device does not write on every request. */
const TOUCH_EVERY_MS = 30_000;

/** The device a token names, when it is live; its last-seen time is brought up to date. */
export function identifyDevice(store: ServerStore, token: string, now: number): DeviceIdentity | undefined {
  if (token === '' || token.length > 200) return undefined;
  const device = store.accounts.deviceByTokenHash(secretHash(token));
  if (!device) return undefined;
  if (now - device.last_seen_at > TOUCH_EVERY_MS)
    store.accounts.touchDevice(device.account_id, device.id, now);
  return { accountId: device.account_id, deviceId: device.id };
}

/**
 * The device check of the sync routes. Added to the encapsulated plugin that registers them, so each
 * of those routes runs only for a live device and knows its account.
 */
export function deviceAuth(scope: FastifyInstance, store: ServerStore, now: () => number): void {
  scope.decorateRequest('device', null);
  scope.addHook('onRequest', async (request, reply) => {
    const device = identifyDevice(store, headerToken(request), now());
    if (!device) {
      return reply.status(401).send({ success: false, error: DEVICE_REMOVED_TEXT, code: 'device_removed' });
    }
    request.device = device;
  });
}

function headerToken(request: FastifyRequest): string {
  const value = request.headers[DEVICE_HEADER];
  return typeof value === 'string' ? value : '';
}

/** The device of a request that passed `deviceAuth`. */
export function deviceOf(request: FastifyRequest): DeviceIdentity {
  if (!request.device) throw new Error('a sync route ran without its device check');
  return request.device;
}
