import { ChangeNotifier } from '../lib/change_notifier';
import { debugPrint, describeError } from '../lib/log';
import { FAVORITE_USER_NAME, FavoriteCollection, MessageSnapshot } from '../models/favorite_collection';
import type { Message } from '../models/message';
import { StorageService } from './storage_service';
import { freeClockId } from '../../shared/free_id';
import { applyMemberFields, listAsMembers, memberFields, plainFields } from './sync_fields';
import { SyncJournal } from './sync_journal';

const COLLECTIONS_KEY = 'favorite_collections';
const TAGS = 'tag';

/** A collection as the change feed holds it: each tag a field of its own, so tags added on two devices are both kept. */
function feedFields(collection: FavoriteCollection): Record<string, unknown> {
  return listAsMembers(collection.toJson(), 'tags', TAGS);
}

/** The user's favourite collections, newest first. Kept on the device only. */
export class FavoriteService extends ChangeNotifier {
  private static _instance: FavoriteService | undefined;
  private _collections: FavoriteCollection[] = [];

  static get instance(): FavoriteService {
    return (FavoriteService._instance ??= new FavoriteService());
  }

  private constructor() {
    super();
  }

  init(): Promise<void> {
    this._collections = this._readStored();
    debugPrint(`FavoriteService: Loaded ${this._collections.length} collections`);
    return Promise.resolve();
  }

  private _readStored(): FavoriteCollection[] {
    const loaded =
      StorageService.readJsonArray(
        COLLECTIONS_KEY,
        (json) => FavoriteCollection.fromJson(json),
        (error) => debugPrint(`FavoriteService: Skipped unreadable collection: ${describeError(error)}`),
      ) ?? [];
    return loaded.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  get collections(): readonly FavoriteCollection[] {
    return Object.freeze([...this._collections]);
  }

  /** Every tag of every collection, in the order first seen. */
  get allTags(): ReadonlySet<string> {
    const tags = new Set<string>();
    for (const collection of this._collections) collection.tags.forEach((tag) => tags.add(tag));
    return tags;
  }

  /** The collections holding at least one of the tags; all of them for an empty list. */
  filterByTags(tags: readonly string[]): readonly FavoriteCollection[] {
    if (tags.length === 0) return this.collections;
    return Object.freeze(
      this._collections.filter((collection) => collection.tags.some((tag) => tags.includes(tag))),
    );
  }

  getCollection(id: string): FavoriteCollection | undefined {
    return this._collections.find((collection) => collection.id === id);
  }

  async createCollection(
    chatId: string,
    chatName: string,
    nameOf: (senderId: string) => string,
    messages: readonly Message[],
    roleName: string,
  ): Promise<FavoriteCollection> {
    const snapshots = [...messages]
      .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime())
      .map((message) =>
        MessageSnapshot.fromMessage(
          message,
          message.senderId === 'me' ? FAVORITE_USER_NAME : nameOf(message.senderId),
        ),
      );
    const now = new Date();
    const collection = new FavoriteCollection({
      id: this._newId(now),
      chatId,
      chatName,
      userName: FAVORITE_USER_NAME,
      roleName,
      createdAt: now,
      messages: snapshots,
      tags: [],
    });
    this._collections.unshift(collection);
    await this._save();
    this.notifyListeners();
    SyncJournal.instance.record('favorite', collection.id, 'put', feedFields(collection));
    debugPrint(`FavoriteService: Created collection with ${snapshots.length} messages`);
    return collection;
  }

  /**
   * The creation time in milliseconds. A second collection made within the same millisecond moves on
   * to the next free one: deleting removes every collection with an id, so ids must not repeat.
   */
  private _newId(now: Date): string {
    return freeClockId((id) => this._collections.some((collection) => collection.id === id), now);
  }

  async addTag(id: string, tag: string): Promise<void> {
    const index = this._collections.findIndex((collection) => collection.id === id);
    if (index < 0) return;
    const isNew = !this._collections[index].tags.includes(tag);
    this._collections[index] = this._collections[index].addTag(tag);
    await this._save();
    this.notifyListeners();
    if (isNew) SyncJournal.instance.record('favorite', id, 'put', memberFields(TAGS, [tag]));
  }

  async deleteCollection(id: string): Promise<void> {
    this._collections = this._collections.filter((collection) => collection.id !== id);
    await this._save();
    this.notifyListeners();
    SyncJournal.instance.record('favorite', id, 'delete');
    debugPrint(`FavoriteService: Deleted collection ${id}`);
  }

  /** Every collection as it is, for turning sync on. */
  journalAll(): void {
    for (const collection of this._collections) {
      SyncJournal.instance.record('favorite', collection.id, 'put', feedFields(collection));
    }
  }

  /** A collection made or tagged on another device; nothing goes back into the outbox. */
  async applyRemoteCollection(id: string, fields: Record<string, unknown>): Promise<void> {
    const known = this.getCollection(id);
    let merged: FavoriteCollection;
    try {
      merged = FavoriteCollection.fromJson({
        ...(known?.toJson() ?? {}),
        ...plainFields(fields),
        id,
        tags: applyMemberFields(TAGS, known?.tags ?? [], fields),
      });
    } catch (error) {
      debugPrint(`FavoriteService: Unreadable collection ${id} from another device: ${describeError(error)}`);
      return;
    }
    this._collections = [...this._collections.filter((collection) => collection.id !== id), merged].sort(
      (a, b) => b.createdAt.getTime() - a.createdAt.getTime(),
    );
    await this._save();
    this.notifyListeners();
  }

  async applyRemoteCollectionDeletion(id: string): Promise<void> {
    if (!this.getCollection(id)) return;
    this._collections = this._collections.filter((collection) => collection.id !== id);
    await this._save();
    this.notifyListeners();
  }

  /** A refused write puts the store back to what the device holds, and the fault goes to the caller. */
  private async _save(): Promise<void> {
    try {
      await StorageService.setJsonList(
        COLLECTIONS_KEY,
        this._collections.map((collection) => collection.toJson()),
      );
    } catch (error) {
      debugPrint(`FavoriteService: Save failed: ${describeError(error)}`);
      this._collections = this._readStored();
      this.notifyListeners();
      throw error;
    }
  }
}
