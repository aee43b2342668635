/*
 * Checks that a change to the core memory reaches the list in memory, the device's stored values
 * and the backend's copy for the current role. Tests boot the app with seeded storage, change the
 * memory, then look at the list, the device or the recorded PUT requests. The boot helper empties
 * the request log, so requests must be inspected after the boot and the change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../lib/log';
import { Role } from '../models/role';
import type { StoredValue } from '../platform/platform';
import { bootApp, list, str, type BootedApp } from '../../test/support/boot';
import { StandInBackend } from '../../test/support/stand_in_backend';
import { drop, json } from '../../test/support/stand_in_server';

let backend: StandInBackend;
let app: BootedApp;

beforeEach(async () => {
  backend = await StandInBackend.start();
});

afterEach(async () => {
  await backend.stop();
});

const roles = (ids: string[]) =>
  str(JSON.stringify(ids.map((id) => new Role({ id, name: id, systemPrompt: 'p' }).toJson())));

async function boot(seed: Record<string, StoredValue> = {}) {
  app = await bootApp({ backend_url: str(backend.url), ...seed });
  await app.backendSync;
  // Waiting for the start-up sync and then emptying the log leaves just the requests that the test
  // itself causes.
  backend.requests.length = 0;
  return (await import('./memory_service')).MemoryService.instance;
}

const memoryPuts = () =>
  backend.requests
    .filter((r) => r.method === 'PUT' && r.path.endsWith('/memory'))
    .map((r) => [r.path, r.json]);

describe('MemoryService', () => {
  it('loads the stored list at start-up and keeps changes across a restart', async () => {
    const log = captureLog();
    let Memory = await boot({ core_memory: list(['喜欢猫', '住在杭州']) });
    expect(Memory.getCoreMemory()).toEqual(['喜欢猫', '住在杭州']);
    expect(log.lines).toContain('MemoryService initialized with 2 core memories');

    await Memory.addToCoreMemory('周末爬山');
    // Booting again on the same device stands for a restart; the service is imported again to get
    // the instance that loaded the stored list.
    app = await bootApp(app.device);
    Memory = (await import('./memory_service')).MemoryService.instance;
    expect(Memory.getCoreMemory()).toEqual(['喜欢猫', '住在杭州', '周末爬山']);
  });

  it('announces an added or cleared memory the moment memory holds it, not a repeat', async () => {
    const Memory = await boot({ core_memory: list(['喜欢猫']) });
    const seen: string[][] = [];
    Memory.addListener(() => seen.push([...Memory.getCoreMemory()]));
    const adding = Memory.addToCoreMemory('住在杭州');
    // Checked before the await: the push and the notification run synchronously, ahead of the
    // save.
    expect(seen).toEqual([['喜欢猫', '住在杭州']]);
    await adding;
    await Memory.addToCoreMemory('喜欢猫');
    await Memory.clearCoreMemory();
    expect(seen).toEqual([['喜欢猫', '住在杭州'], []]);
  });

  it('starts empty without a stored list', async () => {
    const Memory = await boot();
    expect(Memory.getCoreMemory()).toEqual([]);
  });

  it('ignores blank texts and exact repeats, keeps texts untrimmed, and mirrors for the current role', async () => {
    const Memory = await boot({ roles: roles(['r1', 'r2']), current_role_id: str('r2') });
    const log = captureLog();
    // Five texts leave two: the second is blank because the ideographic space is trimmed as well,
    // the third repeats the first and the last is empty. '猫' is kept since it lacks the leading
    // space of ' 猫'. Each kept text sends the whole list joined by '；', hence two PUTs.
    for (const text of [' 猫', '  \u3000', ' 猫', '猫', '']) await Memory.addToCoreMemory(text);

    expect(Memory.getCoreMemory()).toEqual([' 猫', '猫']);
    expect(app.device.values.get('core_memory')).toEqual({ kind: 'stringList', value: [' 猫', '猫'] });
    expect(memoryPuts()).toEqual([
      ['/api/roles/r2/memory', { core_memory: ' 猫' }],
      ['/api/roles/r2/memory', { core_memory: ' 猫；猫' }],
    ]);
    expect(log.lines.filter((line) => line.startsWith('Added to core memory: '))).toEqual([
      'Added to core memory:  猫',
      'Added to core memory: 猫',
    ]);
  });

  it('clears the list, stores it empty and mirrors an empty text for the built-in role when none is stored', async () => {
    const Memory = await boot({ core_memory: list(['喜欢猫']) });
    await Memory.clearCoreMemory();
    expect(Memory.getCoreMemory()).toEqual([]);
    expect(app.device.values.get('core_memory')).toEqual({ kind: 'stringList', value: [] });
    // With no role stored, the path carries the id 'default', and the empty list joins to an empty
    // text.
    expect(memoryPuts()).toEqual([['/api/roles/default/memory', { core_memory: '' }]]);
  });

  it.each([
    { reply: json({ detail: 'no' }, 500), line: 'MemoryService: Backend sync failed with status 500' },
    { reply: drop, line: 'MemoryService: Backend sync error: TypeError: fetch failed' },
  ])('keeps the local change when the mirror fails: $line', async ({ reply, line }) => {
    const Memory = await boot();
    // Set after the boot, so it meets the PUT caused by the add below. A 500 logs its status,
    // while a dropped connection has no answer and logs the reason.
    backend.on('PUT', /\/memory$/, reply);
    const log = captureLog();
    await Memory.addToCoreMemory('喜欢猫');
    expect(log.lines).toContain(line);
    expect(Memory.getCoreMemory()).toEqual(['喜欢猫']);
    expect(app.device.values.get('core_memory')).toEqual({ kind: 'stringList', value: ['喜欢猫'] });
  });
});
