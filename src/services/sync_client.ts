/*
 * Sends the device's sync requests to the backend over HTTP and keeps a socket open for messages
 * the server pushes. The `SyncClient` routes go through `call`, which turns transport failures,
 * refusals and malformed answers into a `SyncError` and returns the body once its reader has
 * accepted it. The same lazily loaded readers check socket messages before a handler sees them. A
 * removed device shows up in two ways: as `removed` on the error of a request, and as the argument
 * of `onClose` on the socket.
 */
import { DEVICE_HEADER, SOCKET_CLOSE_REMOVED } from '../../shared/sync_constants';
import type {
  Change,
  DeviceCredentials,
  DeviceInfo,
  LeaseAnswer,
  NewDeviceBody,
  PairingCode,
  PullAnswer,
  PushAnswer,
  ServerSocketMessage,
} from '../../shared/sync_wire';
import { parseJson } from '../lib/json';
import { describeError } from '../lib/log';
import { backendRequest, type BackendAnswer, type BackendMethod } from './backend_http';
import { SettingsService } from './settings_service';

type Readers = (typeof import('./sync_readers'))['SYNC_READERS'];
type ReaderName = keyof Readers;
/**
 * Takes the type that a reader's predicate narrows to, so `call` with 'success' returns `{
 * success: true }` without a cast at the call site. A reader that is no type predicate would give
 * `never`.
 */
type ReadAs<N extends ReaderName> = Readers[N] extends (value: unknown) => value is infer T ? T : never;

let readers: Promise<Readers> | undefined;
/** The schema checker loads with the first sync answer, never with the first screen. */
function syncReaders(): Promise<Readers> {
  // The promise itself is kept, not its result, so calls that overlap while the module loads share
  // one import.
  return (readers ??= import('./sync_readers').then((module) => module.SYNC_READERS));
}

/** Sync calls wait longer than a mirror: a page of a large account is a few megabytes. */
const SYNC_TIMEOUT_MS = 30_000;

/** A sync call that did not give what was asked: why, in Chinese, and whether the device was removed. */
export class SyncError extends Error {
  constructor(
    message: string,
    readonly removed = false,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'SyncError';
  }
}

async function call<N extends ReaderName>(
  method: BackendMethod,
  path: string,
  reader: N,
  options: { body?: unknown; deviceToken?: string; baseUrl?: string } = {},
): Promise<ReadAs<N>> {
  let answer: BackendAnswer;
  try {
    answer = await backendRequest(method, path, {
      body: options.body,
      baseUrl: options.baseUrl,
      timeoutMs: SYNC_TIMEOUT_MS,
      headers: options.deviceToken === undefined ? {} : { [DEVICE_HEADER]: options.deviceToken },
    });
  } catch (error) {
    // No answer arrived, so `status` stays undefined; a refusal below carries its status instead.
    throw new SyncError(transportText(error));
  }
  const json = answer.json as { error?: unknown; code?: unknown } | undefined;
  if (answer.status !== 200) {
    // Both the 401 and the code are needed: a 401 for another reason must not make the device look
    // removed.
    const removed = answer.status === 401 && json?.code === 'device_removed';
    // The server's own text is used only if it holds a Chinese character, since the message is
    // meant for the user. A 404 saying "Not found" becomes 服务器拒绝了请求（404）.
    const said =
      typeof json?.error === 'string' && /[\u4e00-\u9fff]/.test(json.error) ? json.error : undefined;
    throw new SyncError(said ?? `服务器拒绝了请求（${answer.status}）`, removed, answer.status);
  }
  // Loaded only after the status check, so a refused request does not pull in the schema checker.
  const check = (await syncReaders())[reader] as (value: unknown) => value is ReadAs<N>;
  if (!check(answer.json)) throw new SyncError('服务器返回了无法读取的内容');
  return answer.json;
}

/**
 * The tests run in order and the first match wins; a text that matches neither counts as a failed
 * connection.
 */
function transportText(error: unknown): string {
  const text = describeError(error);
  if (/timeout|aborted/i.test(text)) return '请求超时';
  if (/empty/i.test(text)) return '请先在“AI 接口设置”里填写服务器地址';
  return '无法连接到服务器';
}

/** The server's sync routes, each answer checked against its schema. */
export const SyncClient = {
  createAccount(device: NewDeviceBody, baseUrl?: string): Promise<DeviceCredentials> {
    return call('POST', '/api/sync/account', 'credentials', { body: device, baseUrl });
  },
  join(code: string, device: NewDeviceBody, baseUrl?: string): Promise<DeviceCredentials> {
    return call('POST', '/api/sync/join', 'credentials', { body: { code, ...device }, baseUrl });
  },
  pairingCode(deviceToken: string): Promise<PairingCode> {
    return call('POST', '/api/sync/pairing-codes', 'pairingCode', { deviceToken });
  },
  async devices(deviceToken: string): Promise<readonly DeviceInfo[]> {
    return (await call('GET', '/api/sync/devices', 'devices', { deviceToken })).devices;
  },
  async removeDevice(deviceToken: string, deviceId: string): Promise<void> {
    // Encoding keeps a slash or question mark in the id inside its own path segment.
    await call('DELETE', `/api/sync/devices/${encodeURIComponent(deviceId)}`, 'success', { deviceToken });
  },
  push(deviceToken: string, changes: readonly Change[]): Promise<PushAnswer> {
    return call('POST', '/api/sync/push', 'push', { body: { changes }, deviceToken });
  },
  pull(deviceToken: string, since: number, limit: number): Promise<PullAnswer> {
    return call('GET', `/api/sync/pull?since=${since}&limit=${limit}`, 'pull', { deviceToken });
  },
  lease(deviceToken: string, take: boolean): Promise<LeaseAnswer> {
    return call('POST', '/api/sync/lease', 'lease', { body: { take }, deviceToken });
  },
};

export interface SyncSocketHandlers {
  onMessage(message: ServerSocketMessage): void;
  /** `removed` when the server closed it because this device was removed. */
  onClose(removed: boolean): void;
}

/**
 * The device's socket to the server. The device token and the access token go in the first message:
 * a browser cannot put headers on a socket.
 */
export class SyncSocket {
  private readonly socket: WebSocket;

  static supported(): boolean {
    return typeof WebSocket === 'function';
  }

  constructor(deviceToken: string, handlers: SyncSocketHandlers) {
    // Only the leading "http" is replaced, so https becomes wss and keeps its encryption.
    const base = SettingsService.instance.backendUrl.replace(/^http/, 'ws');
    this.socket = new WebSocket(`${base}/api/sync/socket`);
    this.socket.addEventListener('open', () => {
      const accessToken = SettingsService.instance.backendAccessToken;
      this.socket.send(
        JSON.stringify({ type: 'hello', deviceToken, ...(accessToken ? { accessToken } : {}) }),
      );
    });
    this.socket.addEventListener('message', (event) => {
      const message = parseJson(String(event.data));
      // Every message waits on the same promise, so those that arrive while the readers load are
      // still handed over in order of arrival. One that fails the schema is dropped.
      void syncReaders().then((read) => {
        if (read.socketMessage(message)) handlers.onMessage(message);
      });
    });
    this.socket.addEventListener('close', (event) => handlers.onClose(event.code === SOCKET_CLOSE_REMOVED));
  }

  send(
    message:
      | { type: 'typing'; chatId: string; roleId: string; on: boolean }
      | { type: 'visible'; chatId: string | null },
  ): void {
    // Nothing is queued: a message sent while the socket is connecting or closed is dropped, where
    // a send during connecting would throw.
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  close(): void {
    this.socket.close();
  }
}
