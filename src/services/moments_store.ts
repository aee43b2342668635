import { debugPrint, describeError } from '../lib/log';
import { MomentPost } from '../models/moment_post';
import { StorageService } from './storage_service';

const POSTS_KEY = 'moments_posts';
/** Posts the user deleted, so that a backend that never heard of the deletion cannot bring them back. */
const DELETED_IDS_KEY = 'moments_deleted_ids';

export const newestFirst = (a: MomentPost, b: MomentPost): number =>
  b.createdAt.getTime() - a.createdAt.getTime();

/**
 * The feed on the device: every post saved whole under one key, and the ids of deleted posts. Keeps
 * the list the device last accepted, so a refused save can go back to it.
 */
export class MomentsStore {
  private _saved: readonly MomentPost[] = [];
  /** Stored text of each post, so a save re-encodes only the posts that changed. */
  private readonly _encoded = new WeakMap<MomentPost, string>();

  /** The posts, newest first; unreadable ones are skipped and logged. */
  loadPosts(): MomentPost[] {
    const loaded =
      StorageService.readJsonArray(
        POSTS_KEY,
        (json) => MomentPost.fromJson(json),
        (error) => debugPrint(`MomentsService: Skipped unreadable post: ${describeError(error)}`),
      ) ?? [];
    this._saved = loaded.sort(newestFirst);
    return [...this._saved];
  }

  /** The list of the last save that succeeded (or of the load). */
  get savedPosts(): MomentPost[] {
    return [...this._saved];
  }

  /** Writes the whole feed; rejects, logged, when the device refuses. */
  async savePosts(posts: readonly MomentPost[]): Promise<void> {
    const kept = [...posts];
    const parts = kept.map((post) => {
      let encoded = this._encoded.get(post);
      if (encoded === undefined) {
        encoded = JSON.stringify(post.toJson());
        this._encoded.set(post, encoded);
      }
      return encoded;
    });
    try {
      await StorageService.setString(POSTS_KEY, `[${parts.join(',')}]`);
      this._saved = kept;
    } catch (error) {
      debugPrint(`MomentsService: Error saving posts: ${describeError(error)}`);
      throw error;
    }
  }

  loadDeletedIds(): Set<string> {
    return new Set(StorageService.getStringList(DELETED_IDS_KEY) ?? []);
  }

  saveDeletedIds(ids: Iterable<string>): Promise<boolean> {
    return StorageService.setStringList(DELETED_IDS_KEY, [...ids]);
  }
}
