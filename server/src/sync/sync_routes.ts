/*
 * Serves account creation, device pairing, the change feed and the live socket over Fastify. Each
 * HTTP handler reads its identity from the request or creates one, calls the store, and answers
 * with `success: true` or through `fail`. The routes in `deviceRoutes` depend on the hook that
 * `deviceAuth` installs in their plugin scope, while a socket proves its device in its first
 * accepted message. The two sides meet in the hub: a push announces its new sequence number there,
 * and a revoked device is closed there. Time comes from `deps.now` except for the socket's hello
 * timer, which runs on the real clock.
 */
import type { FastifyInstance } from 'fastify';
import { Compile } from 'typebox/compile';
import type { WebSocket } from 'ws';
import {
  ClientSocketMessageSchema,
  DEFAULT_PULL_LIMIT,
  DeviceListSchema,
  JoinBodySchema,
  LEASE_TTL_MS,
  LeaseBodySchema,
  MAX_PULL_LIMIT,
  NewDeviceBodySchema,
  PAIRING_TTL_MS,
  PullQuerySchema,
  PushBodySchema,
  SOCKET_CLOSE_NO_ACCESS,
  SOCKET_CLOSE_REMOVED,
  type ClientSocketMessage,
  type JoinBody,
  type NewDeviceBody,
  type PushBody,
} from '../../../shared/sync_wire';
import { isLoopbackHost } from '../config';
import {
  newDeviceToken,
  newId,
  newPairingCode,
  normalisePairingCode,
  secretHash,
} from '../accounts/credentials';
import { deviceAuth, deviceOf, identifyDevice } from '../accounts/device_auth';
import { hasAccessToken, originCheck } from '../http/api_access';
import { fail, type RouteDeps } from '../routes/deps';
import { send, type SocketHub } from './socket_hub';

export interface SyncDeps extends RouteDeps {
  hub: SocketHub;
  now: () => number;
}

const JOIN_TRIES_PER_MINUTE = 10;
const HELLO_TIMEOUT_MS = 10_000;
const readClientMessage = Compile(ClientSocketMessageSchema);

/**
 * Accounts, devices and the change feed. Creating the first account and joining by a pairing code
 * need no device; every other route runs inside a plugin whose own hook checks the device token.
 */
export async function syncRoutes(api: FastifyInstance, deps: SyncDeps): Promise<void> {
  const { store, config, now } = deps;
  // Created once per registration and held in memory, so all join requests share it and a restart
  // clears the counts.
  const joinTries = new TryCounter(JOIN_TRIES_PER_MINUTE, 60_000);

  api.post<{ Body: NewDeviceBody }>(
    '/api/sync/account',
    { schema: { body: NewDeviceBodySchema } },
    (request, reply) => {
      // Looks at the host in the configuration, not at the caller's address.
      if (!isLoopbackHost(config.host)) return fail(reply, 403, '此服务器需要邀请码才能创建账号');
      // The count and the creation share one transaction, so the "no account yet" condition still
      // belongs to the account being added. The first device is added in the same step, because
      // the account needs a token holder to pair any others.
      const created = store.accounts.transactionally(() => {
        if (store.accounts.count() > 0) return undefined;
        const accountId = newId();
        store.accounts.create(accountId, now());
        return { accountId, ...addDevice(deps, accountId, request.body) };
      });
      if (!created) return fail(reply, 403, '此服务器已有账号，请在已登录的设备上点“添加设备”，用配对码加入');
      return { success: true, ...created };
    },
  );

  api.post<{ Body: JoinBody }>('/api/sync/join', { schema: { body: JoinBodySchema } }, (request, reply) => {
    // Counted before the code is looked up, so successful joins use up tries as well as failed
    // ones.
    if (!joinTries.allow(request.ip, now())) return fail(reply, 429, '尝试次数过多，请一分钟后再试');
    const code = normalisePairingCode(request.body.code);
    // Accepting the code and adding the device belong together; an undefined account id skips the
    // device and becomes the 400 below.
    const joined = store.accounts.transactionally(() => {
      const accountId = store.accounts.usePairingCode(secretHash(code), now());
      return accountId === undefined ? undefined : { accountId, ...addDevice(deps, accountId, request.body) };
    });
    if (!joined) return fail(reply, 400, '配对码无效或已过期');
    return { success: true, ...joined };
  });

  // Fastify keeps a plugin's hooks within its own scope, so the token check does not reach the two
  // routes above.
  await api.register(async (devices) => {
    deviceAuth(devices, store, now);
    deviceRoutes(devices, deps);
  });
}

/** The socket sits outside the token hook (a browser cannot set headers on it) but keeps the Origin check. */
export async function syncSocketScope(app: FastifyInstance, deps: SyncDeps): Promise<void> {
  await app.register(async (scope) => {
    originCheck(scope, deps.config);
    scope.get('/api/sync/socket', { websocket: true }, (socket) => openSocket(socket, deps));
  });
}

function deviceRoutes(scope: FastifyInstance, deps: SyncDeps): void {
  const { store, hub, now } = deps;

  scope.post('/api/sync/pairing-codes', (request) => {
    const { accountId, deviceId } = deviceOf(request);
    const code = newPairingCode();
    const expiresAt = now() + PAIRING_TTL_MS;
    // The store gets only the hash; the readable code exists in this answer alone, and joining
    // hashes the typed code to match it.
    store.accounts.addPairingCode(accountId, secretHash(code), deviceId, expiresAt);
    return { success: true, code, expiresAt };
  });

  scope.get('/api/sync/devices', { schema: { response: { 200: DeviceListSchema } } }, (request) => {
    const { accountId, deviceId } = deviceOf(request);
    const devices = store.accounts.devices(accountId).map((row) => ({
      id: row.id,
      name: row.name,
      type: row.type,
      createdAt: row.created_at,
      lastSeenAt: row.last_seen_at,
      current: row.id === deviceId,
    }));
    return { success: true, devices };
  });

  scope.delete<{ Params: { id: string } }>('/api/sync/devices/:id', (request, reply) => {
    const { accountId } = deviceOf(request);
    // Revoking comes first and is limited to the caller's account. Only after it succeeds is the
    // device's live socket closed.
    if (!store.accounts.revokeDevice(accountId, request.params.id, now())) {
      return fail(reply, 404, '没有这台设备');
    }
    hub.closeDevice(accountId, request.params.id);
    return { success: true };
  });

  scope.post<{ Body: PushBody }>('/api/sync/push', { schema: { body: PushBodySchema } }, (request) => {
    const { accountId, deviceId } = deviceOf(request);
    const result = store.changes.push(accountId, deviceId, request.body.changes, now());
    // A push that applied nothing wakes no one.
    if (result.applied > 0) hub.announce(accountId, result.lastSeq);
    return { success: true, ...result };
  });

  scope.get<{ Querystring: { since?: string; limit?: string } }>(
    '/api/sync/pull',
    { schema: { querystring: PullQuerySchema } },
    (request) => {
      const { accountId } = deviceOf(request);
      const since = Number(request.query.since ?? 0);
      // A missing limit takes the default, then the value is clamped: 0 becomes 1, and anything
      // above `MAX_PULL_LIMIT` becomes that maximum.
      const limit = Math.min(Math.max(Number(request.query.limit ?? DEFAULT_PULL_LIMIT), 1), MAX_PULL_LIMIT);
      const page = store.changes.pull(accountId, since, limit);
      // `lastSeq` is the cursor for the next pull. With since = 40 and a page ending at seq 43 it
      // is 43; an empty page gives 40 back, so the cursor never falls to zero.
      return {
        success: true,
        changes: page.changes,
        lastSeq: page.changes.at(-1)?.seq ?? since,
        hasMore: page.hasMore,
      };
    },
  );

  scope.post<{ Body: { take?: boolean } }>(
    '/api/sync/lease',
    { schema: { body: LeaseBodySchema } },
    (request) => {
      const { accountId, deviceId } = deviceOf(request);
      // An absent `take` counts as false. The holder returned may be another device, which `mine`
      // tells the caller.
      const lease = store.changes.lease(accountId, deviceId, request.body.take === true, now(), LEASE_TTL_MS);
      return { success: true, ...lease, mine: lease.holder === deviceId };
    },
  );
}

/**
 * Both callers run this inside their transaction. The plain token is returned to the new device
 * and only its hash is handed to the store.
 */
function addDevice(deps: SyncDeps, accountId: string, body: NewDeviceBody) {
  const deviceId = newId();
  const deviceToken = newDeviceToken();
  deps.store.accounts.addDevice(
    accountId,
    { id: deviceId, name: body.deviceName, type: body.deviceType, tokenHash: secretHash(deviceToken) },
    deps.now(),
  );
  return { deviceId, deviceToken };
}

/**
 * A device's socket: its first message names the device (and carries the access token where one is
 * set); until then nothing is sent to it, and a socket that stays silent is closed.
 */
function openSocket(socket: WebSocket, deps: SyncDeps): void {
  const { store, hub, config, now } = deps;
  // Undefined until a hello is accepted; this variable decides which messages the handler below
  // takes.
  let device: { accountId: string; deviceId: string } | undefined;
  let connection: ReturnType<SocketHub['add']> | undefined;
  const helloTimer = setTimeout(() => socket.close(SOCKET_CLOSE_REMOVED, 'no hello'), HELLO_TIMEOUT_MS);
  socket.on('close', () => clearTimeout(helloTimer));
  socket.on('message', (data) => {
    const message = parseClientMessage(String(data));
    // Unreadable messages are dropped without closing, but before the hello they do not stop the
    // timer either.
    if (!message) return;
    if (!device) {
      if (message.type !== 'hello') return socket.close(SOCKET_CLOSE_REMOVED, 'hello first');
      if (!hasAccessToken(config, message.accessToken)) {
        return socket.close(SOCKET_CLOSE_NO_ACCESS, 'missing or wrong access token');
      }
      const known = identifyDevice(store, message.deviceToken, now());
      if (!known) {
        // Sent ahead of the close so the client gets an explicit message as well as the close
        // code.
        send(socket, { type: 'removed' });
        return socket.close(SOCKET_CLOSE_REMOVED, 'unknown device');
      }
      // Without this, an accepted socket would still be closed when the hello timeout ran out.
      clearTimeout(helloTimer);
      device = known;
      connection = hub.add(known.accountId, known.deviceId, socket);
      return send(socket, { type: 'ready', lastSeq: store.changes.lastSeq(known.accountId) });
    }
    if (message.type === 'typing') return hub.relay(device.accountId, device.deviceId, message);
    // Recorded on the object `hub.add` returned, so the hub's entry for this socket carries it. A
    // repeated hello matches neither branch and is ignored.
    if (message.type === 'visible' && connection) connection.visibleChat = message.chatId;
  });
}

function parseClientMessage(text: string): ClientSocketMessage | undefined {
  // Checked before parsing, to bound the work per message; the length counts UTF-16 units, not
  // bytes.
  if (text.length > 4096) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return readClientMessage.Check(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** At most `limit` tries per key in a window; the map forgets windows that have passed. */
class TryCounter {
  private readonly tries = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /**
   * The window is fixed from a key's first try. With a limit of 10 and 60,000 ms, tries 1 to 10
   * pass and the 11th is refused; refusals do not extend the window, and a try 60,000 ms after the
   * first starts again at 1.
   */
  allow(key: string, now: number): boolean {
    // Sweeping only above this size keeps ordinary calls cheap; windows still open survive the
    // sweep.
    if (this.tries.size > 10_000) this.forgetBefore(now);
    const entry = this.tries.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      this.tries.set(key, { start: now, count: 1 });
      return true;
    }
    entry.count += 1;
    return entry.count <= this.limit;
  }

  private forgetBefore(now: number): void {
    for (const [key, entry] of this.tries) if (now - entry.start >= this.windowMs) this.tries.delete(key);
  }
}
