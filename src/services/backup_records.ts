import { ChatInfo } from '../models/chat_info';
import { FavoriteCollection } from '../models/favorite_collection';
import { GroupChat } from '../models/group_chat';
import { readObject } from '../models/json_read';
import { Message } from '../models/message';
import { Role } from '../models/role';
import type { TimeSlicer } from '../lib/time_slice';
import type { StoredValue } from '../platform';

/** What a backup holds, as the restore screen shows it. */
export interface BackupSummary {
  roles: number;
  chats: number;
  groups: number;
  messages: number;
  posts: number;
  favorites: number;
  pictures: number;
}

export const EMPTY_SUMMARY: BackupSummary = {
  roles: 0,
  chats: 0,
  groups: 0,
  messages: 0,
  posts: 0,
  favorites: 0,
  pictures: 0,
};

type Counted = Exclude<keyof BackupSummary, 'pictures'>;

interface RecordReader {
  matches(key: string): boolean;
  counts?: Counted;
  /** Throws when a record is unreadable; returns the number of records. */
  read(value: StoredValue, slicer: TimeSlicer): number | Promise<number>;
}

function jsonArray(value: StoredValue): unknown[] {
  if (value.kind !== 'string') throw new Error(`holds a ${value.kind}, not JSON text`);
  const decoded: unknown = JSON.parse(value.value);
  if (!Array.isArray(decoded)) throw new Error('is not a JSON array');
  return decoded;
}

function eachRecord(value: StoredValue, read: (element: unknown) => unknown): number {
  const elements = jsonArray(value);
  elements.forEach((element, index) => {
    try {
      read(element);
    } catch (error) {
      throw new Error(`record ${index + 1}: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
  });
  return elements.length;
}

const exactly = (name: string) => (key: string) => key === name;

/** The stored keys whose records a backup must be able to read back, and what each counts toward. */
const READERS: readonly RecordReader[] = [
  { matches: exactly('roles'), counts: 'roles', read: (v) => eachRecord(v, Role.fromJson) },
  {
    matches: exactly('chat_list'),
    counts: 'chats',
    read: (v) => eachRecord(v, (e) => ChatInfo.fromJson(readObject(e, 'chat entry'))),
  },
  {
    matches: exactly('group_chats'),
    counts: 'groups',
    read: (v) => eachRecord(v, (e) => GroupChat.fromJson(readObject(e, 'group chat'))),
  },
  {
    matches: exactly('favorite_collections'),
    counts: 'favorites',
    read: (v) => eachRecord(v, FavoriteCollection.fromJson),
  },
  {
    matches: exactly('moments_posts'),
    counts: 'posts',
    read: (v) => eachRecord(v, (e) => readObject(e, 'post')),
  },
  { matches: exactly('scheduled_tasks'), read: (v) => eachRecord(v, (e) => readObject(e, 'task')) },
  {
    matches: (key) => key.startsWith('messages_v2_'),
    counts: 'messages',
    read: async (value, slicer) => {
      if (value.kind !== 'stringList') throw new Error(`holds a ${value.kind}, not a list of messages`);
      for (const [index, text] of value.value.entries()) {
        try {
          Message.fromStorageString(text);
        } catch (error) {
          throw new Error(`message ${index + 1}: ${error instanceof Error ? error.message : String(error)}`, {
            cause: error,
          });
        }
        if (index % 500 === 0) await slicer.next();
      }
      return value.value.length;
    },
  },
];

/** Reads every known record of one stored key; throws with the key and the record that fails. */
export async function checkStoredKey(
  key: string,
  value: StoredValue,
  summary: BackupSummary,
  slicer: TimeSlicer,
): Promise<void> {
  const reader = READERS.find((candidate) => candidate.matches(key));
  if (!reader) return;
  try {
    const count = await reader.read(value, slicer);
    if (reader.counts) summary[reader.counts] += count;
  } catch (error) {
    throw new Error(`${key}, ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** Counts the records of one stored key without reading them, for a backup's summary. */
export function countStoredKey(key: string, value: StoredValue, summary: BackupSummary): void {
  const reader = READERS.find((candidate) => candidate.matches(key));
  if (!reader?.counts) return;
  try {
    summary[reader.counts] += value.kind === 'stringList' ? value.value.length : jsonArray(value).length;
  } catch {
    // Unreadable records still go into the backup as they are stored; only the count leaves them out.
  }
}
