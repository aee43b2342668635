/*
 * Tests the migration of stored data at three levels. The real steps run singly on small maps or a
 * fixture file, migrateValues runs with recording steps that expose order and stamping, and the
 * whole app boots over an in-memory device to show what ends up stored. Refusal of unknown
 * versions is checked both on a bare map and at start-up.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../lib/log';
import { Message } from '../models/message';
import { createMemoryDevice } from '../platform/memory';
import type { StoredValue } from '../platform/platform';
import { bootApp, int, str } from '../../test/support/boot';
import {
  CURRENT_FORMAT_VERSION,
  FORMAT_VERSION_KEY,
  MIGRATION_STEPS,
  migrateValues,
  NewerDataVersionError,
  type MigrationStep,
  type StoredValues,
} from './storage_format';

/**
 * Entries in the file already have the kind and value form of the store, so they go into the map
 * unchanged. The file is read anew on each call, so a step that rewrites its map cannot affect
 * another test.
 */
function fixture(name: string): StoredValues {
  const url = new URL(`../../test/fixtures/storage/${name}.json`, import.meta.url);
  const parsed = JSON.parse(readFileSync(url, 'utf8')) as { values: Record<string, StoredValue> };
  return new Map(Object.entries(parsed.values));
}

/**
 * Throws on a missing or wrongly typed entry, so a chat that was not converted fails with its id
 * and not as an empty list.
 */
const messagesOf = (values: StoredValues, chatId: string): Message[] => {
  const stored = values.get(`messages_v2_${chatId}`);
  if (stored?.kind !== 'stringList') throw new Error(`no messages for ${chatId}`);
  return stored.value.map(Message.fromStorageString);
};

describe('the migration steps, each on a stored fixture of its older form', () => {
  it('1 → 2 gives the sync journal an empty outbox and a cursor at the start, keeping any it has', () => {
    const step = MIGRATION_STEPS.find((s) => s.from === 1)!;
    const fresh: StoredValues = new Map([['roles', { kind: 'string', value: '[]' }]]);
    step.apply(fresh);
    expect(Object.fromEntries(fresh)).toEqual({
      roles: { kind: 'string', value: '[]' },
      sync_outbox: { kind: 'string', value: '[]' },
      sync_cursor: { kind: 'int', value: 0 },
    });
    // Each key is filled in on its own: the outbox is absent here, yet the cursor at 9 must not go
    // back to 0.
    const kept: StoredValues = new Map([['sync_cursor', { kind: 'int', value: 9 }]]);
    step.apply(kept);
    expect(kept.get('sync_cursor')).toEqual({ kind: 'int', value: 9 });
  });

  it('0 → 1 converts every chat left in the oldest line form and lists it', () => {
    const values = fixture('format_0_legacy_lines');
    const step = MIGRATION_STEPS.find((s) => s.from === 0)!;
    step.apply(values);
    const converted = messagesOf(values, '1700000000001');
    // The last line has no separators, so its sender and receiver become 'unknown'. Its id is
    // compared with itself, which leaves it unchecked.
    expect(converted.map((m) => [m.id, m.senderId, m.receiverId, m.content])).toEqual([
      ['m1', 'me', 'ai', '你好'],
      ['m2', '1700000000001', 'me', '你好呀，今天怎么样？'],
      [converted[2].id, 'unknown', 'unknown', '一行没有分隔符的旧文本'],
    ]);
    // Months count from 0, so this is 2 January 2024, 09:00:05 in the local time zone.
    expect(converted[1].timestamp).toEqual(new Date(2024, 0, 2, 9, 0, 5));
    // The chat already in the newer form keeps it; the old lines beside it are dropped.
    expect(messagesOf(values, '1700000000002').map((m) => m.content)).toEqual(['新的']);
    // The chat that was already listed keeps its place, and the newly converted one is appended.
    expect(values.get('message_store_chat_ids')).toEqual({
      kind: 'stringList',
      value: ['1700000000002', '1700000000001'],
    });
    // The lookahead exempts the messages_v2_ keys, so only leftovers of the old form would show up
    // here.
    expect([...values.keys()].filter((k) => /^messages_(?!v2_)/.test(k))).toEqual([]);
    expect(values.get('user_nickname')).toEqual(str('小林'));
  });
});

describe('migrateValues', () => {
  // Three steps that note their starting version and leave a mark in the map, independent of the
  // real migrations.
  const recorder = (order: number[]): MigrationStep[] =>
    [0, 1, 2].map((from) => ({
      from,
      description: `step ${from}`,
      apply: (values) => {
        order.push(from);
        values.set(`done_${from}`, int(from));
      },
    }));

  it('runs the steps from the stored version up, in order, and stamps the target', () => {
    const order: number[] = [];
    const values: StoredValues = new Map([[FORMAT_VERSION_KEY, int(1)]]);
    // The return value is the version found, not the one reached: from 1 to a target of 3, steps 1
    // and 2 run, step 0 is skipped and 3 is stamped.
    expect(migrateValues(values, recorder(order), 3)).toBe(1);
    expect(order).toEqual([1, 2]);
    expect(values.get(FORMAT_VERSION_KEY)).toEqual(int(3));
  });

  it('counts data without a version as version 0', () => {
    const order: number[] = [];
    migrateValues(new Map(), recorder(order), 3);
    expect(order).toEqual([0, 1, 2]);
  });

  it.each([
    ['a newer version', int(CURRENT_FORMAT_VERSION + 1)],
    ['an unreadable version', str('2')],
  ])('refuses %s and leaves the values as they are', (_, version) => {
    // The string '2' is of the wrong kind, so it is read as infinity and not as version 2, which
    // puts it above any target.
    const values: StoredValues = new Map([
      [FORMAT_VERSION_KEY, version],
      ['roles', str('[]')],
    ]);
    expect(() => migrateValues(values)).toThrow(NewerDataVersionError);
    expect(values.get(FORMAT_VERSION_KEY)).toEqual(version);
    // Still two entries, so no step has added its keys before the refusal.
    expect(values.size).toBe(2);
  });
});

describe('start-up over stored data of each version', () => {
  it('migrates an unversioned device and the app reads the converted chat', async () => {
    const device = createMemoryDevice(Object.fromEntries(fixture('format_0_legacy_lines')));
    // Capturing has to begin before the boot, because the migration logs its result during it.
    const log = captureLog();
    await bootApp(device);
    expect(device.values.get(FORMAT_VERSION_KEY)).toEqual(int(CURRENT_FORMAT_VERSION));
    expect(device.values.has('messages_1700000000001')).toBe(false);
    // Imported after the boot, since the booted app works with its own copies of the modules.
    const { MessageStore } = await import('../core/message_store');
    expect(MessageStore.instance.getMessages('1700000000001').map((m) => m.content)).toEqual([
      '你好',
      '你好呀，今天怎么样？',
      '一行没有分隔符的旧文本',
    ]);
    expect(log.lines).toContain(
      `StorageFormat: Stored data now at format version ${CURRENT_FORMAT_VERSION} (was 0)`,
    );
    log.restore();
  });

  it('stamps a new device with the current version', async () => {
    const app = await bootApp();
    expect(app.device.values.get(FORMAT_VERSION_KEY)).toEqual(int(CURRENT_FORMAT_VERSION));
  });

  it('refuses to start over data of a newer version and writes nothing', async () => {
    const seed = {
      [FORMAT_VERSION_KEY]: int(CURRENT_FORMAT_VERSION + 1),
      roles: str('[{"id":"x","future_field":true}]'),
      chat_list: str('not even json'),
    };
    const device = createMemoryDevice(seed);
    // The booted process has its own copy of the error class: compare by name.
    await expect(bootApp(device)).rejects.toMatchObject({ name: 'NewerDataVersionError' });
    // The seed includes a field no reader knows and text that is not JSON, so a rewrite of either
    // would show up in this comparison.
    expect(Object.fromEntries(device.values)).toEqual(seed);
  });
});
