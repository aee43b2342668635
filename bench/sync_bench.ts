/**
 * Sync between an account's devices, over real HTTP and sockets on this machine: how long a change
 * pushed by one device takes to be in the other's hands (announced on its socket, then pulled), how
 * long joining an account of 10,000 messages takes and how many bytes it moves, and what the outbox
 * adds to a send on the device.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { DEVICE_HEADER, type Change } from '../shared/sync_wire';
import { startServer, type RunningServer } from '../server/src/main';
import { TestServer } from '../server/test/support/test_server';
import { createMemoryPlatform } from '../src/platform/memory';
import { setPlatform } from '../src/platform';
import { figureTable, PERFORMANCE_DOC, writeSection, type Figure } from './performance_doc';

const CHANGES = 100;
const JOIN_MESSAGES = 10_000;
const OUTBOX_RUNS = 1000;
const VISIBLE_P99_LIMIT_MS = 1000;
const JOIN_LIMIT_MS = 5000;
const OUTBOX_LIMIT_MS = 2;

interface Device {
  deviceId: string;
  deviceToken: string;
}

/**
 * Sorts a copy, since sort would reorder the caller's array. The rank is floor(q * length), held
 * to the last index so that q = 1 stays in range. For 100 values q = 0.5 takes index 50 and q =
 * 0.99 takes index 99, which is the slowest one; for 1000 values q = 0.99 takes index 990 and
 * leaves nine larger ones out.
 */
const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (value: number): string => `${value.toFixed(2)} ms`;

/**
 * Resolves only after the whole body has been read and parsed, so a time taken around a call
 * includes the transfer and the JSON parsing. A body that is not JSON makes it reject. `bytes` is
 * the UTF-8 size of the body alone, without headers; the Chinese message text counts three bytes a
 * character there.
 */
async function request(server: RunningServer, method: string, path: string, body?: unknown, device?: Device) {
  const response = await fetch(server.url + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(device ? { [DEVICE_HEADER]: device.deviceToken } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    bytes: Buffer.byteLength(text),
    json: JSON.parse(text) as Record<string, unknown>,
  };
}

/**
 * Shared by everything that builds a change in this process, so change ids, record ids and clock
 * values never repeat between the measures.
 */
let counter = 0;
/**
 * The first call gives record r1/1800000000001, sent by 'me' because 1 is odd, and the second
 * gives one sent by 'r1'. Ids and clock values rise by one per call while the message timestamps
 * rise by a second, so later calls are later in every order.
 */
function messageChange(deviceId: string): Change {
  counter += 1;
  const id = String(1_800_000_000_000 + counter);
  return {
    changeId: `${deviceId}:${counter}`,
    hlc: `${String(1_800_000_000_000 + counter).padStart(13, '0')}:0000:${deviceId}`,
    kind: 'message',
    recordId: `r1/${id}`,
    op: 'put',
    fields: {
      id,
      sender_id: counter % 2 ? 'me' : 'r1',
      receiver_id: counter % 2 ? 'r1' : 'me',
      content: `第 ${counter} 条消息，长度和平常的聊天差不多，带一点中文标点。`,
      type: 'text',
      timestamp: new Date(1_800_000_000_000 + counter * 1000).toISOString(),
      is_read: true,
    },
  };
}

/**
 * The order is fixed by the tokens: A's reply to creating the account carries the token that its
 * request for a pairing code needs, and B sends only the code, as it gets a token of its own from
 * joining.
 */
async function pairedDevices(server: RunningServer): Promise<[Device, Device]> {
  const first = (await request(server, 'POST', '/api/sync/account', { deviceName: 'A', deviceType: 'phone' }))
    .json as unknown as Device;
  const code = (await request(server, 'POST', '/api/sync/pairing-codes', undefined, first)).json.code;
  const second = (
    await request(server, 'POST', '/api/sync/join', { code, deviceName: 'B', deviceType: 'desktop' })
  ).json as unknown as Device;
  return [first, second];
}

/**
 * Resolves on the server's first message after the hello rather than on 'open'. That message is
 * used up here, so changeToVisible does not take it for the announcement of its first push.
 */
function openSocket(server: RunningServer, device: Device): Promise<WebSocket> {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/sync/socket`);
  return new Promise((resolve) => {
    socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', deviceToken: device.deviceToken })));
    socket.once('message', () => resolve(socket));
  });
}

/** A change pushed on A until B has pulled it after its socket announced it, one at a time. */
async function changeToVisible(server: RunningServer, a: Device, b: Device): Promise<number[]> {
  const socket = await openSocket(server, b);
  // Follows the last sequence number pulled, so after the first round each pull asks only for what
  // the latest push added.
  let cursor = 0;
  const times: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const change = messageChange(a.deviceId);
    // Listens before pushing, because the announcement can arrive before the push's own response
    // has been handled. Registered later, it could miss the message and wait forever.
    const announced = new Promise<void>((resolve) => socket.once('message', () => resolve()));
    const started = performance.now();
    await request(server, 'POST', '/api/sync/push', { changes: [change] }, a);
    await announced;
    const page = await request(server, 'GET', `/api/sync/pull?since=${cursor}`, undefined, b);
    cursor = Number(page.json.lastSeq);
    times.push(performance.now() - started);
  }
  socket.close();
  return times;
}

/** A new device joins an account holding 10,000 messages and pulls them all, page by page. */
async function joinLarge(server: RunningServer, owner: Device): Promise<{ ms: number; bytes: number }> {
  // Fills the account before the clock starts, in 20 batches of 500. When benchSync calls this,
  // the same account already holds the 100 changes from changeToVisible.
  for (let sent = 0; sent < JOIN_MESSAGES; sent += 500) {
    const batch = Array.from({ length: 500 }, () => messageChange(owner.deviceId));
    await request(server, 'POST', '/api/sync/push', { changes: batch }, owner);
  }
  // The measured time begins with asking for the pairing code, so pairing counts towards the limit
  // as well as the pages.
  const started = performance.now();
  const code = (await request(server, 'POST', '/api/sync/pairing-codes', undefined, owner)).json.code;
  const joined = await request(server, 'POST', '/api/sync/join', {
    code,
    deviceName: 'C',
    deviceType: 'tablet',
  });
  const device = joined.json as unknown as Device;
  // The total starts with the body of the join reply and then adds each page; the pairing code's
  // reply is not in it.
  let bytes = joined.bytes;
  let since = 0;
  // `since` must move to each page's lastSeq before the next request, or the same page would be
  // asked for again. A page without hasMore ends the loop after its bytes are counted.
  for (;;) {
    const page = await request(server, 'GET', `/api/sync/pull?since=${since}&limit=1000`, undefined, device);
    bytes += page.bytes;
    since = Number(page.json.lastSeq);
    if (!page.json.hasMore) break;
  }
  return { ms: performance.now() - started, bytes };
}

/** What `record` costs a send on the device: the outbox, the clock and the stamps, its save queued. */
async function outboxCost(): Promise<number[]> {
  // The in-memory platform is set before the services are loaded and initialised, so it is already
  // there when they first need one.
  setPlatform(createMemoryPlatform());
  const { StorageService } = await import('../src/services/storage_service');
  const { SyncJournal } = await import('../src/services/sync_journal');
  await StorageService.init();
  const journal = SyncJournal.instance;
  journal.init();
  await journal.joinAccount({ accountId: 'bench', deviceId: 'phone' }, 'x'.repeat(43));
  const times: number[] = [];
  for (let i = 0; i < OUTBOX_RUNS; i++) {
    const change = messageChange('phone');
    const started = performance.now();
    // `record` is called without waiting for its save, so the time runs only until it returns;
    // settled() below waits for the queued saves once the loop is over.
    journal.record('message', change.recordId, 'put', change.fields);
    times.push(performance.now() - started);
    // Runs after the round's time has been taken, at i = 49, 99 and so on. Confirming what is
    // pending keeps the outbox from growing through all 1000 runs, which would make later runs
    // measure a different load.
    if (i % 50 === 49) journal.confirm(journal.pendingBatch(500).map((c) => c.changeId));
  }
  await journal.settled();
  return times;
}

/**
 * Runs the measures one after another on a single server, so they do not compete for it, and
 * joinLarge builds on the account that pairedDevices made. Resolves to false when a figure misses
 * its limit, but the section in `doc` is written either way.
 */
export async function benchSync(doc: string): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirovale-sync-bench-'));
  const server = await startServer(TestServer.configFor(dataDir), () => undefined);
  try {
    const [a, b] = await pairedDevices(server);
    const visible = await changeToVisible(server, a, b);
    const join = await joinLarge(server, a);
    const outbox = await outboxCost();
    // The median row has no limit and is always ok, so only the other three rows can fail the run.
    const figures: Figure[] = [
      {
        measure: `change on A → pulled by B after its socket's announcement, median of ${CHANGES}`,
        limit: '—',
        measured: ms(quantile(visible, 0.5)),
        ok: true,
      },
      {
        measure: `change on A → pulled by B, p99 of ${CHANGES}`,
        limit: `${VISIBLE_P99_LIMIT_MS} ms`,
        measured: ms(quantile(visible, 0.99)),
        ok: quantile(visible, 0.99) <= VISIBLE_P99_LIMIT_MS,
      },
      {
        measure: `joining an account of ${JOIN_MESSAGES.toLocaleString('en')} messages (pair + every page pulled)`,
        limit: `${JOIN_LIMIT_MS} ms`,
        measured: `${ms(join.ms)}, ${(join.bytes / 1024 / 1024).toFixed(1)} MB on the wire`,
        ok: join.ms <= JOIN_LIMIT_MS,
      },
      {
        measure: `the outbox's cost to a send (record), p99 of ${OUTBOX_RUNS}`,
        limit: `${OUTBOX_LIMIT_MS} ms`,
        measured: ms(quantile(outbox, 0.99)),
        ok: quantile(outbox, 0.99) <= OUTBOX_LIMIT_MS,
      },
    ];
    const table = figureTable(figures);
    console.log(`\nSync\n${table}`);
    writeSection(
      doc,
      'Sync between devices',
      `${table}\n\nOver real HTTP and sockets on loopback, SQLite in a temporary folder. The first two rows ` +
        'time the protocol path a change takes to the other device (push, socket announcement, pull); ' +
        'the screens add their own drawing on top. The join pulls pages of 1,000 changes.\n',
    );
    return figures.every((figure) => figure.ok);
  } finally {
    // The server closes before its data folder is deleted, because it keeps its database there
    // while it runs.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs only when started as a script, so importing benchSync measures nothing. argv holds a path
// and import.meta.url a URL, hence the conversion before comparing. Setting exitCode lets pending
// output finish, which process.exit might cut off.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (!(await benchSync(PERFORMANCE_DOC))) process.exitCode = 1;
}
