/*
 * Checks the browser storage and the web platform built on it against an in-memory IndexedDB. Each
 * test gets a new factory, and the db helper opens the database of that factory, so a second store
 * built on it sees what really reached the database and not the first store's memory. Some tests
 * go below the stores and read, damage or abort raw records and transactions to show what
 * survives. The last tests build the whole web platform to check storage persistence and
 * reminders.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPlatform } from './web';
import { captureLog } from '../lib/log';
import { DB_NAME, idbRequest, idbTransactionDone, openDatabase } from './web_idb';
import { WebKeyValueStore } from './web_key_value';
import { WebSecretStore } from './web_secrets';

let factory: IDBFactory;
/**
 * Reads the factory at call time, so the stores of each test use the database made for that test.
 */
const db = () => openDatabase(factory);

beforeEach(() => {
  factory = new IDBFactory();
});

/**
 * Builds a second store with empty memory; what it returns after open has come from the database.
 */
async function reopened(): Promise<WebKeyValueStore> {
  const store = new WebKeyValueStore(db);
  await store.open();
  return store;
}

describe('the IndexedDB key-value store', () => {
  it('keeps every kind of value over a reopen', async () => {
    const store = await reopened();
    await store.write('s', { kind: 'string', value: '你好' });
    await store.write('b', { kind: 'bool', value: false });
    await store.write('i', { kind: 'int', value: 42 });
    await store.write('l', { kind: 'stringList', value: [] });
    const again = await reopened();
    expect(again.read('s')).toEqual({ kind: 'string', value: '你好' });
    expect(again.read('b')).toEqual({ kind: 'bool', value: false });
    expect(again.read('i')).toEqual({ kind: 'int', value: 42 });
    expect(again.read('l')).toEqual({ kind: 'stringList', value: [] });
    expect(again.read('never')).toBeUndefined();
  });

  // The lists cross piece borders of 500 entries: 1234 entries need three pieces, and cutting the
  // list to 3 must also remove the pieces that are no longer used.
  it('stores long lists in pieces and reads back exactly the same list as it grows and shrinks', async () => {
    const store = await reopened();
    const long = Array.from({ length: 1234 }, (_, i) => `消息 ${i}`);
    await store.write('m', { kind: 'stringList', value: long });
    await store.write('m', { kind: 'stringList', value: [...long, 'new'] });
    expect((await reopened()).read('m')).toEqual({ kind: 'stringList', value: [...long, 'new'] });
    await store.write('m', { kind: 'stringList', value: long.slice(0, 3) });
    expect((await reopened()).read('m')).toEqual({ kind: 'stringList', value: long.slice(0, 3) });
    const keys = await idbRequest((await db()).transaction('kv').objectStore('kv').getAllKeys());
    // Two records remain for the short list: the one under the plain key and a single piece. More
    // would mean that old pieces were left behind.
    expect(keys.filter((k) => String(k).startsWith('m'))).toHaveLength(2);
  });

  it('applies writes of one key in call order, and reads see the newest value at once', async () => {
    const store = await reopened();
    // The writes are started without awaiting, so all 20 are pending when the read below expects
    // 19, the last value.
    const writes = Array.from({ length: 20 }, (_, i) => store.write('k', { kind: 'int', value: i }));
    expect(store.read('k')).toEqual({ kind: 'int', value: 19 });
    await Promise.all(writes);
    expect((await reopened()).read('k')).toEqual({ kind: 'int', value: 19 });
  });

  it('keeps the other pieces of a list with a lost or broken piece, sets broken records aside, and logs them', async () => {
    const log = captureLog();
    const store = await reopened();
    // 1700 entries make pieces 0 to 3, with 500, 500, 500 and 200 entries.
    const all = Array.from({ length: 1700 }, (_, i) => `${i}`);
    await store.write('m', { kind: 'stringList', value: all });
    await store.write('ok', { kind: 'string', value: 'kept' });
    const tx = (await db()).transaction('kv', 'readwrite');
    // A piece's key is the list's key, the character U+0001 and the piece number. Piece 1 is
    // deleted here and piece 2 is overwritten with an object that is no list.
    tx.objectStore('kv').delete('m\u00011');
    tx.objectStore('kv').put({ broken: 'piece' }, 'm\u00012');
    // The kind is valid but the value is absent, so the record as a whole cannot be read.
    tx.objectStore('kv').put({ kind: 'string' }, 'broken');
    await idbTransactionDone(tx);
    const again = await reopened();
    log.restore();
    // Pieces 1 and 2 held entries 500 to 1499, so 500 entries from the front and 200 from the end
    // remain.
    const kept = [...all.slice(0, 500), ...all.slice(1500)];
    expect(again.read('m')).toEqual({ kind: 'stringList', value: kept });
    expect(again.read('broken')).toBeUndefined();
    expect(again.read('ok')).toEqual({ kind: 'string', value: 'kept' });
    expect(log.lines.slice(0, 3)).toEqual([
      'WebKeyValueStore: Key broken holds no readable value; treated as absent',
      'WebKeyValueStore: Key m misses piece 1 of its list; its other pieces are kept',
      'WebKeyValueStore: Key m holds an unreadable piece 2; its other pieces are kept',
    ]);
    // Broken records are kept as JSON text under new keys. There are two and not three, because
    // the deleted piece left nothing to set aside.
    const asides = again.keys().filter((key) => key.startsWith('unreadable_'));
    expect(asides.map((key) => again.read(key))).toEqual([
      { kind: 'string', value: '{"kind":"string"}' },
      { kind: 'string', value: '{"broken":"piece"}' },
    ]);

    // The next write fills the holes, and the list reads back whole.
    await again.write('m', { kind: 'stringList', value: [...kept, 'new'] });
    expect((await reopened()).read('m')).toEqual({ kind: 'stringList', value: [...kept, 'new'] });
  });

  it('keeps the old list whole when a write is interrupted', async () => {
    const store = await reopened();
    const old = Array.from({ length: 1200 }, (_, i) => `old ${i}`);
    await store.write('m', { kind: 'stringList', value: old });
    const database = await db();
    // Bound to the database because the replacement below calls it as a plain function, and
    // IndexedDB methods need their receiver.
    const realTransaction = database.transaction.bind(database);
    // The next write's transaction aborts after its first piece was put.
    database.transaction = ((names: string | string[], mode?: IDBTransactionMode) => {
      const tx = realTransaction(names, mode);
      if (mode === 'readwrite') {
        const objectStore = tx.objectStore('kv');
        const put = objectStore.put.bind(objectStore);
        objectStore.put = (value: unknown, key?: IDBValidKey) => {
          const request = put(value, key);
          // The put has been issued but not committed, so the abort rolls back everything this
          // transaction did.
          tx.abort();
          return request;
        };
        // Hands the store under test the same object whose put was replaced above.
        tx.objectStore = () => objectStore;
      }
      return tx;
    }) as typeof database.transaction;
    // This store works on the patched connection, while reopened() opens another one and so reads
    // the true content of the database.
    const failing = new WebKeyValueStore(async () => database);
    await failing.open();
    const refused = failing.write('m', { kind: 'stringList', value: old.map((s) => s + '!') });
    await expect(refused).rejects.toBeTruthy();
    expect((await reopened()).read('m')).toEqual({ kind: 'stringList', value: old });
    // Memory goes back to what the database holds, so nothing unsaved is shown as saved.
    expect(failing.read('m')).toEqual({ kind: 'stringList', value: old });
    // A key that had no earlier value must go back to being absent, not to some empty value.
    await expect(failing.write('new', { kind: 'string', value: 'x' })).rejects.toBeTruthy();
    expect(failing.read('new')).toBeUndefined();
  });

  it('replaces every key in one step, drops the rest, and ignores the old session afterwards', async () => {
    const store = await reopened();
    await store.write('gone', { kind: 'string', value: 'old' });
    await store.write('m', { kind: 'stringList', value: Array.from({ length: 1300 }, (_, i) => `${i}`) });
    const long = Array.from({ length: 700 }, (_, i) => `新 ${i}`);
    await store.replaceAll(
      new Map([
        ['m', { kind: 'stringList', value: long }],
        ['n', { kind: 'int', value: 3 }],
      ]),
    );
    // The old session still holds the store object, but its write reports false and the 3 from the
    // replacement stays in the database.
    expect(await store.write('n', { kind: 'int', value: 4 })).toBe(false);
    const again = await reopened();
    expect(again.keys().sort()).toEqual(['m', 'n']);
    expect(again.read('m')).toEqual({ kind: 'stringList', value: long });
    expect(again.read('n')).toEqual({ kind: 'int', value: 3 });
    const keys = await idbRequest((await db()).transaction('kv').objectStore('kv').getAllKeys());
    // Four records: one for n, and for m its main record plus two pieces, since 700 entries split
    // into 500 and 200. The third piece of the former 1300 entries must be gone.
    expect(keys).toHaveLength(4);
  });

  it('keeps every old value when the replacement fails', async () => {
    const store = await reopened();
    await store.write('a', { kind: 'string', value: 'old' });
    const database = await db();
    const realTransaction = database.transaction.bind(database);
    database.transaction = ((names: string | string[], mode?: IDBTransactionMode) => {
      const tx = realTransaction(names, mode);
      // The abort runs as a microtask, after the synchronous code that opened the transaction has
      // had its chance to issue requests.
      if (mode === 'readwrite') queueMicrotask(() => tx.abort());
      return tx;
    }) as typeof database.transaction;
    const failing = new WebKeyValueStore(async () => database);
    await failing.open();
    await expect(failing.replaceAll(new Map([['b', { kind: 'int', value: 1 }]]))).rejects.toBeTruthy();
    expect(failing.read('a')).toEqual({ kind: 'string', value: 'old' });
    // Neither the removal of a nor the addition of b may survive, so the old key is the full
    // content.
    expect((await reopened()).keys()).toEqual(['a']);
  });
});

describe('the encrypted secret store', () => {
  it('keeps secrets over a reopen without their clear text at rest', async () => {
    await new WebSecretStore(db).set('chat_api_key', 'sk-very-secret');
    // A new instance has no key in memory, so it must load the stored one to decrypt the value.
    expect(await new WebSecretStore(db).get('chat_api_key')).toBe('sk-very-secret');
    const raw = await idbRequest(
      (await db()).transaction('secrets').objectStore('secrets').get('chat_api_key'),
    );
    // Reads the raw record past the store, to look at the bytes as they lie in the database.
    const bytes = new Uint8Array((raw as { data: ArrayBuffer }).data);
    expect(new TextDecoder().decode(bytes)).not.toContain('sk-very-secret');
    const key = await idbRequest((await db()).transaction('keys').objectStore('keys').get('secrets-key'));
    // The browser refuses to export such a key, even to code that can fetch it from the database.
    expect((key as CryptoKey).extractable).toBe(false);
    expect(await new WebSecretStore(db).get('missing')).toBeUndefined();
    expect(DB_NAME).toBe('mirovale');
  });
});

describe('the web platform', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('asks to keep its storage without waiting for the answer before opening the store', async () => {
    // This promise stays pending for good, so the test would hang if opening the store waited for
    // it.
    const persist = vi.fn(() => new Promise<boolean>(() => undefined));
    vi.stubGlobal('navigator', { storage: { persist } });
    // The platform takes the global factory, so reopened() can look into the same database
    // afterwards.
    vi.stubGlobal('indexedDB', factory);
    const keyValue = createWebPlatform().keyValue;
    await keyValue.open();
    await keyValue.write('k', { kind: 'string', value: 'v' });
    expect(persist).toHaveBeenCalledOnce();
    expect((await reopened()).read('k')).toEqual({ kind: 'string', value: 'v' });
  });
});

describe('notifications in a browser tab', () => {
  it('leaves reminders to the page, which cannot show anything once it is closed', async () => {
    const notifications = createWebPlatform().notifications;
    const at = new Date(Date.now() + 60_000);
    await expect(
      notifications.schedule({ id: 1, title: '小林', body: '喝水', bigText: '喝水', payload: 'r1', at }),
    ).resolves.toBeUndefined();
    // False tells the caller that no scheduled reminder was withdrawn, although schedule resolved
    // just before.
    expect(await notifications.unschedule(1)).toBe(false);
  });
});
