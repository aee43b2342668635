import { debugPrint } from '../lib/log';
import { KeyedQueue } from './key_queue';
import type { KeyValueStore, StoredValue } from './platform';
import { idbRequest, idbTransactionDone } from './web_idb';

const STORE = 'kv';
/** Long string lists (a chat's messages) are kept in pieces so an append rewrites only the last piece. */
const CHUNK_SIZE = 500;
const CHUNK_MARK = '\u0001';

type HeadRecord =
  | { kind: 'string'; value: string }
  | { kind: 'bool'; value: boolean }
  | { kind: 'int'; value: number }
  | { kind: 'stringList'; chunks: number };

function chunkKey(key: string, index: number): string {
  return `${key}${CHUNK_MARK}${index}`;
}

function splitChunks(list: readonly string[]): string[][] {
  const chunks: string[][] = [];
  for (let i = 0; i < list.length; i += CHUNK_SIZE) chunks.push(list.slice(i, i + CHUNK_SIZE));
  return chunks;
}

function sameChunk(a: readonly string[] | undefined, b: readonly string[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class WebKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, StoredValue>();
  /** The pieces as last written, to find which ones a new list changes. */
  private readonly storedChunks = new Map<string, string[][]>();
  private readonly queue = new KeyedQueue();

  constructor(private readonly db: () => Promise<IDBDatabase>) {}

  async open(): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const [keys, records] = await Promise.all([
      idbRequest(store.getAllKeys()),
      idbRequest(store.getAll() as IDBRequest<unknown[]>),
    ]);
    const chunks = new Map<string, unknown>();
    const heads: Array<[string, HeadRecord]> = [];
    keys.forEach((key, i) => {
      if (typeof key !== 'string') return;
      if (key.includes(CHUNK_MARK)) chunks.set(key, records[i]);
      else heads.push([key, records[i] as HeadRecord]);
    });
    for (const [key, head] of heads) this.loadHead(key, head, chunks);
  }

  private loadHead(key: string, head: HeadRecord, chunks: Map<string, unknown>): void {
    if (head?.kind !== 'stringList') {
      if (head && 'value' in head) this.values.set(key, head as StoredValue);
      else debugPrint(`WebKeyValueStore: Key ${key} holds no readable value; treated as absent`);
      return;
    }
    const pieces: string[][] = [];
    for (let i = 0; i < head.chunks; i++) {
      const piece = chunks.get(chunkKey(key, i));
      if (!Array.isArray(piece)) {
        debugPrint(`WebKeyValueStore: Key ${key} misses piece ${i} of its list; treated as absent`);
        return;
      }
      pieces.push(piece as string[]);
    }
    this.storedChunks.set(key, pieces);
    this.values.set(key, { kind: 'stringList', value: pieces.flat() });
  }

  read(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  write(key: string, value: StoredValue): Promise<boolean> {
    const copy: StoredValue =
      value.kind === 'stringList' ? { kind: 'stringList', value: [...value.value] } : value;
    this.values.set(key, copy);
    return this.queue.run(key, () => this.persist(key, copy));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.queue.run(key, async () => {
      const db = await this.db();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(key);
      await idbTransactionDone(tx);
    });
  }

  private async persist(key: string, value: StoredValue): Promise<boolean> {
    const db = await this.db();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const previous = this.storedChunks.get(key) ?? [];
    let next: string[][] = [];
    if (value.kind === 'stringList') {
      next = splitChunks(value.value);
      next.forEach((chunk, i) => {
        if (!sameChunk(previous[i], chunk)) store.put(chunk, chunkKey(key, i));
      });
      store.put({ kind: 'stringList', chunks: next.length } satisfies HeadRecord, key);
    } else {
      store.put(value, key);
    }
    for (let i = next.length; i < previous.length; i++) store.delete(chunkKey(key, i));
    // One transaction holds the head and its pieces, so an interrupted write leaves the old list whole.
    await idbTransactionDone(tx);
    if (next.length > 0) this.storedChunks.set(key, next);
    else this.storedChunks.delete(key);
    return true;
  }
}
