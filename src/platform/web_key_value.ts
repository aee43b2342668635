import { debugPrint } from '../lib/log';
import { KeyedQueue } from '../lib/keyed_queue';
import type { KeyValueStore, StoredValue } from './platform';
import { idbRequest, idbTransactionDone } from './web_idb';
import { freeClockId } from '../../shared/free_id';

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

/** The raw form of something unreadable, kept as text under a key of its own. */
function asideText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function sameChunk(a: readonly string[] | undefined, b: readonly string[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class WebKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, StoredValue>();
  /** What the database holds for each key, so a refused write can put memory back. */
  private readonly persisted = new Map<string, StoredValue>();
  /** The number of the latest write of each key: only the latest may put memory back. */
  private readonly latestWrite = new Map<string, number>();
  private writeCount = 0;
  /** The pieces as last written, to find which ones a new list changes; a lost piece is a hole. */
  private readonly storedChunks = new Map<string, Array<string[] | undefined>>();
  private readonly queue = new KeyedQueue();
  /** Unreadable records found while opening, to be kept under keys of their own. */
  private asides: Array<[string, string]> = [];
  /** After a whole-store replacement the app restarts; writes of the old session must not land on top. */
  private sealed = false;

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
    for (const [key, value] of this.values) this.persisted.set(key, value);
    await this.keepAsides();
  }

  private loadHead(key: string, head: HeadRecord, chunks: Map<string, unknown>): void {
    if (head?.kind !== 'stringList') {
      if (head && 'value' in head) {
        this.values.set(key, head as StoredValue);
        return;
      }
      debugPrint(`WebKeyValueStore: Key ${key} holds no readable value; treated as absent`);
      this.asides.push([key, asideText(head)]);
      return;
    }
    // A lost or broken piece costs only its own elements: the others are kept, and the next write
    // of the list fills the hole.
    const pieces: Array<string[] | undefined> = [];
    for (let i = 0; i < head.chunks; i++) {
      const piece = chunks.get(chunkKey(key, i));
      if (Array.isArray(piece)) {
        pieces.push(piece as string[]);
        continue;
      }
      pieces.push(undefined);
      if (piece === undefined) {
        debugPrint(`WebKeyValueStore: Key ${key} misses piece ${i} of its list; its other pieces are kept`);
      } else {
        debugPrint(`WebKeyValueStore: Key ${key} holds an unreadable piece ${i}; its other pieces are kept`);
        this.asides.push([`${key}_piece_${i}`, asideText(piece)]);
      }
    }
    this.storedChunks.set(key, pieces);
    this.values.set(key, { kind: 'stringList', value: pieces.flatMap((piece) => piece ?? []) });
  }

  /** Stored before anything can write over the unreadable records. */
  private async keepAsides(): Promise<void> {
    const asides = this.asides;
    this.asides = [];
    for (const [what, text] of asides) {
      const key = freeClockId((name) => this.values.has(name), Date.now(), `unreadable_${what}_`);
      await this.write(key, { kind: 'string', value: text }).catch(() =>
        debugPrint(`WebKeyValueStore: Could not keep the unreadable value of ${what}`),
      );
    }
  }

  read(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /**
   * Reads see the new value at once. When the database refuses it (a full disk), memory goes back to
   * what the database holds, unless a later write of the key is already under way.
   */
  write(key: string, value: StoredValue): Promise<boolean> {
    if (this.sealed) return Promise.resolve(false);
    const copy: StoredValue =
      value.kind === 'stringList' ? { kind: 'stringList', value: [...value.value] } : value;
    this.values.set(key, copy);
    const number = ++this.writeCount;
    this.latestWrite.set(key, number);
    return this.queue.run(key, async () => {
      try {
        await this.persist(key, copy);
      } catch (error) {
        if (this.latestWrite.get(key) === number) this.restore(key);
        throw error;
      }
      this.persisted.set(key, copy);
      return true;
    });
  }

  private restore(key: string): void {
    const persisted = this.persisted.get(key);
    if (persisted) this.values.set(key, persisted);
    else this.values.delete(key);
  }

  remove(key: string): Promise<void> {
    if (this.sealed) return Promise.resolve();
    this.values.delete(key);
    this.persisted.delete(key);
    return this.queue.run(key, async () => {
      const db = await this.db();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(key);
      await idbTransactionDone(tx);
    });
  }

  async replaceAll(values: ReadonlyMap<string, StoredValue>): Promise<void> {
    this.sealed = true;
    try {
      await this.queue.idle();
      const db = await this.db();
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      store.clear();
      const chunksByKey = new Map<string, string[][]>();
      for (const [key, value] of values) {
        if (value.kind !== 'stringList') {
          store.put(value, key);
          continue;
        }
        const chunks = splitChunks(value.value);
        chunks.forEach((chunk, i) => store.put(chunk, chunkKey(key, i)));
        store.put({ kind: 'stringList', chunks: chunks.length } satisfies HeadRecord, key);
        chunksByKey.set(key, chunks);
      }
      // One transaction: the clear and every put land together or not at all.
      await idbTransactionDone(tx);
      this.values.clear();
      this.persisted.clear();
      this.storedChunks.clear();
      for (const [key, value] of values) {
        this.values.set(key, value);
        this.persisted.set(key, value);
      }
      for (const [key, chunks] of chunksByKey) this.storedChunks.set(key, chunks);
    } catch (error) {
      this.sealed = false;
      throw error;
    }
  }

  private async persist(key: string, value: StoredValue): Promise<void> {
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
  }
}
