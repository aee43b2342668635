// The benchmarks' stored data, written the way the app's web key-value store keeps it in IndexedDB,
// so a benchmark's start reads what a real device holds and no seeding script runs in the page.
import type { Page } from 'playwright-core';
import { Message, MessageType } from '../src/models/message';
import type { StoredValue } from '../src/platform/platform';

export type StoredRecord = [key: string, value: unknown];

/** The web key-value store keeps long lists in pieces of this many elements. */
const CHUNK_SIZE = 500;
const CHUNK_MARK = '\u0001';
/** A path the app never serves: the page there writes the store before the app first runs. */
const SEED_PATH = '/__bench_seed';

/** A stored string list in the key-value store's own pieces. */
export function storedList(key: string, values: readonly string[]): StoredRecord[] {
  const chunks: StoredRecord[] = [];
  for (let i = 0; i * CHUNK_SIZE < values.length; i++) {
    chunks.push([`${key}${CHUNK_MARK}${i}`, values.slice(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE)]);
  }
  return [[key, { kind: 'stringList', chunks: chunks.length }], ...chunks];
}

/** The records of stored values, lists in their pieces. */
export function storedRecords(values: Record<string, StoredValue>): StoredRecord[] {
  return Object.entries(values).flatMap(([key, value]): StoredRecord[] =>
    value.kind === 'stringList' ? storedList(key, value.value) : [[key, value]],
  );
}

/** Writes records into the app's store from a page of the app's origin. */
export async function writeStore(page: Page, records: readonly StoredRecord[]): Promise<void> {
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('mirovale', 1);
        open.onupgradeneeded = () => {
          for (const name of ['kv', 'secrets', 'keys']) open.result.createObjectStore(name);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          for (const [key, value] of entries) tx.objectStore('kv').put(value, key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    records,
  );
}

/** Writes the store before the app first runs at `url`. */
export async function seedStore(page: Page, url: string, records: readonly StoredRecord[]): Promise<void> {
  await page.route(`**${SEED_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(new URL(SEED_PATH, url).href);
  await writeStore(page, records);
  await page.unroute(`**${SEED_PATH}`);
}

/**
 * A long chat with one role as stored: ids "m0" on, the user and the role by turns, four minutes
 * apart, the role's lines of one to five clauses.
 */
export function longChatTexts(roleId: string, count: number): string[] {
  const start = new Date(2024, 0, 1, 8, 0).getTime();
  return Array.from({ length: count }, (_, i) => {
    const mine = i % 2 === 0;
    const message = new Message({
      id: `m${i}`,
      senderId: mine ? 'me' : roleId,
      receiverId: mine ? 'ai' : 'me',
      content: mine ? `第 ${i} 条消息` : `回复第 ${i} 条：${'今天天气不错，'.repeat((i % 5) + 1)}`,
      type: MessageType.text,
      timestamp: new Date(start + i * 4 * 60_000),
    });
    return JSON.stringify(message.toJson());
  });
}
