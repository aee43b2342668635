import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  DEVICE_HEADER,
  SOCKET_CLOSE_NO_ACCESS,
  SOCKET_CLOSE_REMOVED,
  type Change,
  type ServedChange,
} from '../../../shared/sync_wire';
import { TestServer } from '../../test/support/test_server';
import { newDeviceToken, newId, secretHash } from '../accounts/credentials';

let server: TestServer;
let clock = 1_800_000_000_000;

afterEach(async () => {
  await server?.stop();
});

async function start(overrides = {}) {
  clock = 1_800_000_000_000;
  server = await TestServer.start(overrides, { now: () => clock });
  return server;
}

interface Device {
  accountId: string;
  deviceId: string;
  deviceToken: string;
}

async function createAccount(name = '手机'): Promise<Device> {
  const answer = await server.request('POST', '/api/sync/account', { deviceName: name, deviceType: 'phone' });
  expect(answer.status).toBe(200);
  return answer.json as unknown as Device;
}

function as(device: Device) {
  return { [DEVICE_HEADER]: device.deviceToken };
}

async function pair(owner: Device, name = '电脑'): Promise<Device> {
  const code = await server.request('POST', '/api/sync/pairing-codes', undefined, as(owner));
  expect(code.status).toBe(200);
  const joined = await server.request('POST', '/api/sync/join', {
    code: String(code.json.code),
    deviceName: name,
    deviceType: 'desktop',
  });
  expect(joined.status).toBe(200);
  return joined.json as unknown as Device;
}

/** A second account, made the way a later invitation would: straight in the store. */
function otherAccount(): Device {
  const accountId = newId();
  const deviceId = newId();
  const deviceToken = newDeviceToken();
  server.store.accounts.create(accountId, clock);
  server.store.accounts.addDevice(
    accountId,
    { id: deviceId, name: '别人', type: 'phone', tokenHash: secretHash(deviceToken) },
    clock,
  );
  return { accountId, deviceId, deviceToken };
}

let counter = 0;
function change(over: Partial<Change> = {}): Change {
  counter += 1;
  return {
    changeId: `c${counter}-${Math.random().toString(36).slice(2)}`,
    hlc: `${String(1_800_000_000_000 + counter).padStart(13, '0')}:0000:dev1`,
    kind: 'message',
    recordId: `chat1/m${counter}`,
    op: 'put',
    fields: { content: `第${counter}条` },
    ...over,
  };
}

async function push(device: Device, changes: Change[]) {
  return server.request('POST', '/api/sync/push', { changes }, as(device));
}

async function pullAll(device: Device, since = 0, limit = 1000): Promise<ServedChange[]> {
  const all: ServedChange[] = [];
  let cursor = since;
  for (;;) {
    const page = await server.request(
      'GET',
      `/api/sync/pull?since=${cursor}&limit=${limit}`,
      undefined,
      as(device),
    );
    expect(page.status).toBe(200);
    const changes = page.json.changes as ServedChange[];
    all.push(...changes);
    cursor = Number(page.json.lastSeq);
    if (!page.json.hasMore) return all;
  }
}

describe('accounts and pairing', () => {
  it('lets the first device create the account and sends a second to pairing', async () => {
    await start();
    const owner = await createAccount();
    expect(owner.deviceToken.length).toBeGreaterThanOrEqual(43);
    const again = await server.request('POST', '/api/sync/account', {
      deviceName: '平板',
      deviceType: 'tablet',
    });
    expect(again.status).toBe(403);
    expect(again.json.error).toContain('配对码');
    // Only a hash of the token is kept.
    const stored = server.store.db.prepare('SELECT token_hash FROM devices').all() as {
      token_hash: string;
    }[];
    expect(stored.map((row) => row.token_hash)).toEqual([secretHash(owner.deviceToken)]);
  });

  it('pairs with a code that works once and for ten minutes', async () => {
    await start();
    const owner = await createAccount();
    const laptop = await pair(owner);
    expect(laptop.accountId).toBe(owner.accountId);
    const devices = await server.request('GET', '/api/sync/devices', undefined, as(laptop));
    expect(
      (devices.json.devices as { name: string; current: boolean }[]).map((d) => [d.name, d.current]),
    ).toEqual([
      ['手机', false],
      ['电脑', true],
    ]);

    const code = String(
      (await server.request('POST', '/api/sync/pairing-codes', undefined, as(owner))).json.code,
    );
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
    const typed = `${code.slice(0, 4).toLowerCase()} ${code.slice(4)}`;
    const first = await server.request('POST', '/api/sync/join', {
      code: typed,
      deviceName: '平板',
      deviceType: 'tablet',
    });
    expect(first.status).toBe(200);
    const second = await server.request('POST', '/api/sync/join', {
      code,
      deviceName: '又一台',
      deviceType: 'tablet',
    });
    expect(second.status).toBe(400);
    expect(second.json.error).toBe('配对码无效或已过期');

    const late = String(
      (await server.request('POST', '/api/sync/pairing-codes', undefined, as(owner))).json.code,
    );
    clock += 10 * 60_000;
    const expired = await server.request('POST', '/api/sync/join', {
      code: late,
      deviceName: '晚了',
      deviceType: 'phone',
    });
    expect(expired.status).toBe(400);
  });

  it('bounds guessing of pairing codes', async () => {
    await start();
    await createAccount();
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      const answer = await server.request('POST', '/api/sync/join', {
        code: 'AAAAAAAA',
        deviceName: 'x',
        deviceType: 'phone',
      });
      statuses.push(answer.status);
    }
    expect(statuses.slice(0, 10).every((status) => status === 400)).toBe(true);
    expect(statuses.slice(10)).toEqual([429, 429]);
  });

  it.each([
    ['no token', {}],
    ['a made-up token', { [DEVICE_HEADER]: newDeviceToken() }],
    ['an over-long token', { [DEVICE_HEADER]: 'x'.repeat(5000) }],
  ])('refuses a sync route with %s', async (_name, headers) => {
    await start();
    await createAccount();
    for (const [method, path] of [
      ['GET', '/api/sync/pull'],
      ['GET', '/api/sync/devices'],
      ['POST', '/api/sync/pairing-codes'],
      ['POST', '/api/sync/push'],
      ['DELETE', '/api/sync/devices/anything'],
      ['GET', '/%61pi/sync/pull'],
    ] as const) {
      const answer = await server.request(
        method,
        path,
        method === 'POST' ? { changes: [] } : undefined,
        headers,
      );
      expect(answer.status, `${method} ${path}`).toBe(401);
      expect(answer.json.success).toBe(false);
    }
  });

  it('revokes a removed device at once and closes its socket', async () => {
    await start();
    const owner = await createAccount();
    const laptop = await pair(owner);
    const socket = await openSocket(laptop);
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    const removed = await server.request(
      'DELETE',
      `/api/sync/devices/${laptop.deviceId}`,
      undefined,
      as(owner),
    );
    expect(removed.status).toBe(200);
    expect(await closed).toBe(SOCKET_CLOSE_REMOVED);
    const after = await server.request('GET', '/api/sync/pull', undefined, as(laptop));
    expect(after.status).toBe(401);
    expect(after.json).toMatchObject({ error: '此设备已被移除', code: 'device_removed' });
    const again = await server.request(
      'DELETE',
      `/api/sync/devices/${laptop.deviceId}`,
      undefined,
      as(owner),
    );
    expect(again.status).toBe(404);
  });
});

describe('the change feed', () => {
  it('applies a batch pushed twice once', async () => {
    await start();
    const owner = await createAccount();
    const batch = [change(), change(), change({ op: 'delete', fields: undefined })];
    const first = await push(owner, batch);
    expect(first.json).toMatchObject({ success: true, lastSeq: 3, applied: 3 });
    const second = await push(owner, batch);
    expect(second.json).toMatchObject({ success: true, lastSeq: 3, applied: 0 });
    const served = await pullAll(owner);
    expect(served.map((c) => [c.seq, c.changeId, c.op])).toEqual(
      batch.map((c, i) => [i + 1, c.changeId, c.op]),
    );
    expect(served[2]).not.toHaveProperty('fields');
    expect(served[0]!.deviceId).toBe(owner.deviceId);
  });

  it('pages a pull and resumes from any cursor', async () => {
    await start();
    const owner = await createAccount();
    await push(
      owner,
      Array.from({ length: 25 }, () => change()),
    );
    const pages: [number, boolean][] = [];
    let since = 0;
    for (;;) {
      const page = await server.request(
        'GET',
        `/api/sync/pull?since=${since}&limit=10`,
        undefined,
        as(owner),
      );
      pages.push([(page.json.changes as unknown[]).length, page.json.hasMore as boolean]);
      since = Number(page.json.lastSeq);
      if (!page.json.hasMore) break;
    }
    expect(pages).toEqual([
      [10, true],
      [10, true],
      [5, false],
    ]);
    expect((await pullAll(owner, 20)).map((c) => c.seq)).toEqual([21, 22, 23, 24, 25]);
    const empty = await server.request('GET', '/api/sync/pull?since=25', undefined, as(owner));
    expect(empty.json).toMatchObject({ changes: [], lastSeq: 25, hasMore: false });
  });

  it.each([
    ['a negative cursor', 'GET', '/api/sync/pull?since=-1', undefined],
    ['a cursor that is not a number', 'GET', '/api/sync/pull?since=1e3', undefined],
    [
      'too many changes in one batch',
      'POST',
      '/api/sync/push',
      { changes: Array.from({ length: 501 }, () => change()) },
    ],
    ['a malformed clock stamp', 'POST', '/api/sync/push', { changes: [change({ hlc: '12:0:x' })] }],
    ['an unknown kind', 'POST', '/api/sync/push', { changes: [{ ...change(), kind: 'secret' }] }],
  ])('refuses %s with 400', async (_name, method, path, body) => {
    await start();
    const owner = await createAccount();
    const answer = await server.request(method, path, body, as(owner));
    expect(answer.status).toBe(400);
    expect(answer.json.success).toBe(false);
  });

  it('never serves a number after a larger one while two devices push at once', async () => {
    await start();
    const phone = await createAccount();
    const laptop = await pair(phone);
    const seen: number[] = [];
    let cursor = 0;
    let pushing = true;
    const reader = (async () => {
      while (pushing || cursor < 400) {
        const page = await server.request(
          'GET',
          `/api/sync/pull?since=${cursor}&limit=37`,
          undefined,
          as(laptop),
        );
        for (const served of page.json.changes as ServedChange[]) seen.push(served.seq);
        cursor = Number(page.json.lastSeq);
      }
    })();
    const pushes = [phone, laptop].flatMap((device) =>
      Array.from({ length: 20 }, () =>
        push(
          device,
          Array.from({ length: 10 }, () => change()),
        ),
      ),
    );
    await Promise.all(pushes);
    pushing = false;
    await reader;
    expect(seen).toEqual(Array.from({ length: 400 }, (_, i) => i + 1));
  });
});

describe("the lease on the roles' own activity", () => {
  it('is held by one device at a time, renewed by it, taken by the active one, and free once it runs out', async () => {
    await start();
    const phone = await createAccount();
    const laptop = await pair(phone);
    const lease = async (device: Device, take = false) =>
      (await server.request('POST', '/api/sync/lease', { take }, as(device))).json;
    expect(await lease(phone)).toMatchObject({ holder: phone.deviceId, mine: true });
    expect(await lease(laptop)).toMatchObject({ holder: phone.deviceId, mine: false });
    clock += 2 * 60_000;
    expect(await lease(phone)).toMatchObject({ mine: true, expiresAt: clock + 3 * 60_000 });
    expect(await lease(laptop, true)).toMatchObject({ holder: laptop.deviceId, mine: true });
    expect(await lease(phone)).toMatchObject({ holder: laptop.deviceId, mine: false });
    clock += 3 * 60_000;
    expect(await lease(phone)).toMatchObject({ holder: phone.deviceId, mine: true });
    const stranger = otherAccount();
    expect(await lease(stranger)).toMatchObject({ holder: stranger.deviceId, mine: true });
  });
});

describe('accounts are separate', () => {
  it('gives a device of another account nothing of the first, whatever ids it guesses', async () => {
    await start();
    const owner = await createAccount();
    const laptop = await pair(owner);
    const mine = [change(), change()];
    await push(owner, mine);
    const stranger = otherAccount();

    expect(await pullAll(stranger)).toEqual([]);
    const devices = await server.request('GET', '/api/sync/devices', undefined, as(stranger));
    expect((devices.json.devices as { id: string }[]).map((d) => d.id)).toEqual([stranger.deviceId]);
    const remove = await server.request(
      'DELETE',
      `/api/sync/devices/${laptop.deviceId}`,
      undefined,
      as(stranger),
    );
    expect(remove.status).toBe(404);
    expect(remove.json.error).toBe(
      (await server.request('DELETE', '/api/sync/devices/nope', undefined, as(stranger))).json.error,
    );
    // The same change ids in another account are that account's own changes.
    expect((await push(stranger, mine)).json).toMatchObject({ applied: 2, lastSeq: 2 });
    expect((await pullAll(owner)).map((c) => c.deviceId)).toEqual([owner.deviceId, owner.deviceId]);
    expect((await server.request('GET', '/api/sync/pull', undefined, as(laptop))).status).toBe(200);
  });
});

function openSocket(device: Device, accessToken?: string): Promise<WebSocket> {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/sync/socket`);
  return new Promise((resolve, reject) => {
    socket.on('open', () =>
      socket.send(JSON.stringify({ type: 'hello', deviceToken: device.deviceToken, accessToken })),
    );
    socket.on('message', function first(data) {
      const message = JSON.parse(String(data)) as { type: string };
      if (message.type === 'ready') {
        socket.off('message', first);
        resolve(socket);
      }
    });
    socket.on('close', (code) => reject(new Error(`closed ${code}`)));
    socket.on('error', reject);
  });
}

function nextMessage(socket: WebSocket, type: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    socket.on('message', function listen(data) {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (message.type !== type) return;
      socket.off('message', listen);
      resolve(message);
    });
  });
}

describe('the socket', () => {
  it('announces new numbers to every device and relays typing to the others only', async () => {
    await start();
    const phone = await createAccount();
    const laptop = await pair(phone);
    const phoneSocket = await openSocket(phone);
    const laptopSocket = await openSocket(laptop);
    const announced = nextMessage(laptopSocket, 'seq');
    await push(phone, [change(), change()]);
    expect(await announced).toEqual({ type: 'seq', lastSeq: 2 });

    const typing = nextMessage(laptopSocket, 'typing');
    const ownEcho: unknown[] = [];
    phoneSocket.on('message', (data) => ownEcho.push(JSON.parse(String(data))));
    phoneSocket.send(JSON.stringify({ type: 'typing', chatId: 'r1', roleId: 'r1', on: true }));
    expect(await typing).toEqual({ type: 'typing', chatId: 'r1', roleId: 'r1', on: true });
    expect(ownEcho.filter((m) => (m as { type: string }).type === 'typing')).toEqual([]);
    phoneSocket.close();
    laptopSocket.close();
  });

  it.each([
    [
      'an unknown device',
      () => ({ deviceToken: newDeviceToken(), accessToken: 'a-long-access-token-123' }),
      SOCKET_CLOSE_REMOVED,
    ],
    [
      'a missing access token',
      (device: Device) => ({ deviceToken: device.deviceToken }),
      SOCKET_CLOSE_NO_ACCESS,
    ],
  ])('closes a socket for %s', async (_name, hello, expected) => {
    await start({ accessToken: 'a-long-access-token-123' });
    const owner = (
      await server.request(
        'POST',
        '/api/sync/account',
        { deviceName: '手机', deviceType: 'phone' },
        { Authorization: 'Bearer a-long-access-token-123' },
      )
    ).json as unknown as Device;
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/sync/socket`);
    const code = await new Promise<number>((resolve) => {
      socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', ...hello(owner) })));
      socket.on('close', (closeCode) => resolve(closeCode));
    });
    expect(code).toBe(expected);
  });
});
