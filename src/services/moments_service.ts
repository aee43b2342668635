import { ChangeNotifier } from '../lib/change_notifier';
import { freeClockId } from '../../shared/free_id';
import { debugPrint, describeError } from '../lib/log';
import {
  MOMENT_USER_ID,
  MOMENT_USER_NAME,
  MomentComment,
  MomentPost,
  MomentType,
} from '../models/moment_post';
import { backendCall, inRecordOrder, mirrorsSettled, wireReaders } from './backend_http';
import { MomentsStore, newestFirst } from './moments_store';
import { momentBody, momentCommentBody, readBackendPost } from './moments_wire';
import { commentFields, likeFields, mergePostFields, postFeedFields } from './moments_feed';
import { SyncJournal } from './sync_journal';
/** A mirror counts as heard when the backend answers 200 or 201 with a JSON object. */
const MIRROR_ACCEPTS = { accepted: [200, 201], jsonObject: true } as const;
const BACKGROUND_LOAD_DELAY_MS = 1000;

export interface CommentReply {
  replyToId?: string | null;
  replyToName?: string | null;
}

/**
 * The moments feed: every post in memory, newest first, saved whole under one key after each change
 * and mirrored to the backend in the background. Counts new activity that concerns the user.
 */
export class MomentsService extends ChangeNotifier {
  private static _instance: MomentsService | undefined;
  private _posts: MomentPost[] = [];
  private _unreadCount = 0;
  private _deletedIds = new Set<string>();
  private readonly _store = new MomentsStore();
  private _snapshot: readonly MomentPost[] | undefined;
  private _loaded = false;

  static get instance(): MomentsService {
    return (MomentsService._instance ??= new MomentsService());
  }

  private constructor() {
    super();
  }

  /**
   * Reading thousands of posts takes longer than the first screen may wait, and the first screen
   * shows none of them: the feed is read a moment after start-up, or at its first use if sooner.
   */
  init(): Promise<void> {
    this._deletedIds = this._store.loadDeletedIds();
    setTimeout(() => this._ensureLoaded(), BACKGROUND_LOAD_DELAY_MS);
    return Promise.resolve();
  }

  private _ensureLoaded(): void {
    if (this._loaded) return;
    this._loaded = true;
    this._loadPosts();
    debugPrint(`MomentsService: Loaded ${this._posts.length} posts`);
  }

  /** The feed, newest first. The same frozen list until the feed changes, so screens can compare it. */
  get posts(): readonly MomentPost[] {
    this._ensureLoaded();
    return (this._snapshot ??= Object.freeze([...this._posts]));
  }

  get unreadCount(): number {
    return this._unreadCount;
  }

  getPost(id: string): MomentPost | undefined {
    this._ensureLoaded();
    return this._posts.find((post) => post.id === id);
  }

  override notifyListeners(topic?: string): void {
    this._snapshot = undefined;
    super.notifyListeners(topic);
  }

  /** `imagePaths`: the post's pictures, already copied into the app's files. */
  async publishPost(content: string, imagePaths: readonly string[] = []): Promise<MomentPost> {
    this._ensureLoaded();
    const post = this._newPost(content, MOMENT_USER_ID, MOMENT_USER_NAME, null, imagePaths);
    this._posts.unshift(post);
    this.notifyListeners();
    await this._savePosts();
    this._journal(post.id, postFeedFields(post));
    this._mirror(post.id, async () => {
      await this.publishToBackend(post);
      debugPrint(`MomentsService: Published user post ${post.id} (synced to backend)`);
    });
    return post;
  }

  async publishAIPost(
    content: string,
    authorAvatarUrl: string | null | undefined,
    authorId: string,
    authorName: string,
  ): Promise<MomentPost> {
    this._ensureLoaded();
    const post = this._newPost(content, authorId, authorName, authorAvatarUrl ?? null);
    this._posts.unshift(post);
    this._unreadCount++;
    this.notifyListeners();
    await this._savePosts(() => this._unreadCount--);
    this._journal(post.id, postFeedFields(post));
    this._mirror(post.id, async () => {
      await this.publishToBackend(post);
      debugPrint(`MomentsService: Published AI post from ${authorName} (synced to backend)`);
    });
    return post;
  }

  /**
   * True when the backend accepted the post. The post's own id and time go along, so the backend keeps
   * the device's id and the next pull recognises its copy.
   */
  async publishToBackend(post: MomentPost): Promise<boolean> {
    return (await backendCall('POST', '/api/moments', { body: momentBody(post), ...MIRROR_ACCEPTS })).ok;
  }

  /** Adds a comment; it shows at once, and the backend copy follows in the background. */
  async addComment(
    postId: string,
    authorId: string,
    authorName: string,
    content: string,
    reply: CommentReply = {},
  ): Promise<MomentComment | undefined> {
    this._ensureLoaded();
    const index = this._posts.findIndex((post) => post.id === postId);
    if (index < 0) return undefined;
    const post = this._posts[index];
    const comment = new MomentComment({
      id: freeClockId((id) => post.comments.some((known) => known.id === id)),
      authorId,
      authorName,
      content,
      createdAt: new Date(),
      replyToId: reply.replyToId ?? null,
      replyToName: reply.replyToName ?? null,
    });
    this._posts[index] = post.addComment(comment);
    const counts = post.authorId === MOMENT_USER_ID || comment.replyToId === MOMENT_USER_ID;
    if (counts) this._unreadCount++;
    this.notifyListeners();
    await this._savePosts(() => {
      if (counts) this._unreadCount--;
    });
    this._journal(postId, commentFields([comment]));
    this._mirror(postId, () =>
      backendCall('POST', `/api/moments/${encodeURIComponent(postId)}/comment`, {
        body: momentCommentBody(comment),
        ...MIRROR_ACCEPTS,
      }),
    );
    return comment;
  }

  /** The user's like: added when absent, taken back when present. */
  async toggleLike(postId: string): Promise<void> {
    this._ensureLoaded();
    const index = this._posts.findIndex((post) => post.id === postId);
    if (index < 0) return;
    const post = this._posts[index];
    const wasLiked = post.isLikedByMe;
    this._posts[index] = wasLiked ? post.removeLike() : post.addLike(MOMENT_USER_ID);
    this.notifyListeners();
    await this._savePosts();
    this._journal(postId, likeFields(MOMENT_USER_ID, !wasLiked));
    const path = `/api/moments/${encodeURIComponent(postId)}/like`;
    this._mirror(postId, () =>
      wasLiked
        ? backendCall('DELETE', `${path}/${MOMENT_USER_ID}`)
        : backendCall('POST', `${path}?user_id=${MOMENT_USER_ID}&user_name=${MOMENT_USER_NAME}`, {
            body: {},
            ...MIRROR_ACCEPTS,
          }),
    );
  }

  /** A role's like; nothing when the role already liked the post. No backend copy. */
  async aiLike(postId: string, likerId: string): Promise<void> {
    this._ensureLoaded();
    const index = this._posts.findIndex((post) => post.id === postId);
    if (index < 0) return;
    const post = this._posts[index];
    if (post.likedBy.includes(likerId)) return;
    this._posts[index] = post.addLike(likerId);
    const counts = post.authorId === MOMENT_USER_ID;
    if (counts) this._unreadCount++;
    this.notifyListeners();
    await this._savePosts(() => {
      if (counts) this._unreadCount--;
    });
    this._journal(postId, likeFields(likerId, true));
  }

  async deletePost(postId: string): Promise<void> {
    this._ensureLoaded();
    this._posts = this._posts.filter((post) => post.id !== postId);
    const newlyDeleted = !this._deletedIds.has(postId);
    this._deletedIds.add(postId);
    this.notifyListeners();
    await this._savePosts(() => {
      if (newlyDeleted) this._deletedIds.delete(postId);
    });
    await this._store
      .saveDeletedIds(this._deletedIds)
      .catch((error: unknown) =>
        debugPrint(`MomentsService: Error saving deleted ids: ${describeError(error)}`),
      );
    debugPrint(`MomentsService: Deleted post ${postId}`);
    SyncJournal.instance.record('moment', postId, 'delete');
    this._mirror(postId, () => backendCall('DELETE', `/api/moments/${encodeURIComponent(postId)}`));
  }

  private _journal(postId: string, fields: Record<string, unknown>): void {
    SyncJournal.instance.record('moment', postId, 'put', fields);
  }

  /** Every post with its likes and comments, for turning sync on. */
  journalAll(): void {
    this._ensureLoaded();
    for (const post of this._posts) this._journal(post.id, postFeedFields(post));
  }

  /**
   * A post, like or comment from another device. What concerns the user counts as new here as it
   * would where it was made; nothing goes back into the outbox, and the backend's copy is that device's.
   */
  async applyRemotePost(postId: string, fields: Record<string, unknown>): Promise<void> {
    this._ensureLoaded();
    if (this._deletedIds.has(postId)) return;
    const index = this._posts.findIndex((post) => post.id === postId);
    const known = index >= 0 ? this._posts[index] : undefined;
    let merged: MomentPost;
    try {
      merged = mergePostFields(known, fields);
    } catch (error) {
      debugPrint(`MomentsService: Unreadable post ${postId} from another device: ${describeError(error)}`);
      return;
    }
    const news = newActivity(known, merged);
    if (index >= 0) this._posts[index] = merged;
    else this._posts = [...this._posts, merged].sort(newestFirst);
    this._unreadCount += news;
    this.notifyListeners();
    await this._savePosts(() => {
      this._unreadCount -= news;
    });
  }

  async applyRemoteDeletion(postId: string): Promise<void> {
    this._ensureLoaded();
    const known = this._posts.some((post) => post.id === postId);
    this._posts = this._posts.filter((post) => post.id !== postId);
    this._deletedIds.add(postId);
    if (known) {
      this.notifyListeners();
      await this._savePosts();
    }
    await this._store
      .saveDeletedIds(this._deletedIds)
      .catch((error: unknown) =>
        debugPrint(`MomentsService: Error saving deleted ids: ${describeError(error)}`),
      );
  }

  clearUnread(): void {
    this._unreadCount = 0;
    this.notifyListeners();
  }

  /** Adds the backend's posts the device does not know; true when the feed was synced. */
  async fetchFromBackend(): Promise<boolean> {
    this._ensureLoaded();
    try {
      const outcome = await backendCall('GET', '/api/moments', { jsonObject: true });
      if (!outcome.ok) return false;
      const { readListedPost, readListEntries } = await wireReaders();
      const entries = readListEntries('moments', outcome.answer.json);
      if (entries === undefined) return false;
      const known = new Set(this._posts.map((post) => post.id));
      const listed = new Set<string>();
      for (const entry of entries) {
        try {
          const post = readBackendPost(readListedPost(entry));
          listed.add(post.id);
          if (known.has(post.id) || this._deletedIds.has(post.id)) continue;
          known.add(post.id);
          this._posts.push(post);
        } catch (error) {
          debugPrint(`MomentsService: Error parsing backend moment: ${describeError(error)}`);
        }
      }
      this._posts.sort(newestFirst);
      this.notifyListeners();
      await this._savePosts();
      await this._forgetDeletionsTheBackendHeard(listed);
      debugPrint(`MomentsService: Synced ${entries.length} moments from backend`);
      return true;
    } catch (error) {
      debugPrint(`MomentsService: Backend fetch failed: ${describeError(error)}`);
      return false;
    }
  }

  /** A deleted id the backend no longer lists needs no more guarding. */
  private async _forgetDeletionsTheBackendHeard(listed: ReadonlySet<string>): Promise<void> {
    const still = [...this._deletedIds].filter((id) => listed.has(id));
    if (still.length === this._deletedIds.size) return;
    this._deletedIds = new Set(still);
    await this._store.saveDeletedIds(still);
  }

  private _loadPosts(): void {
    this._posts = this._store.loadPosts();
    this._snapshot = undefined;
  }

  /**
   * Writes the whole feed. When the device refuses, the feed goes back to the list it last accepted
   * and the fault goes to the caller, so what the screen shows is always what is stored.
   */
  private async _savePosts(undo?: () => void): Promise<void> {
    try {
      await this._store.savePosts(this._posts);
    } catch (error) {
      this._posts = this._store.savedPosts;
      undo?.();
      this.notifyListeners();
      throw error;
    }
  }

  private _newPost(
    content: string,
    authorId: string,
    authorName: string,
    authorAvatarUrl: string | null,
    imageUrls: readonly string[] = [],
  ): MomentPost {
    const now = new Date();
    // Deleting removes every post with an id, and a deleted id must not come back on a new post.
    const taken = new Set(this._posts.map((post) => post.id));
    return new MomentPost({
      id: freeClockId((id) => taken.has(id) || this._deletedIds.has(id), now),
      authorId,
      authorName,
      authorAvatarUrl,
      content,
      createdAt: now,
      type: imageUrls.length > 0 ? MomentType.textWithImages : MomentType.text,
      imageUrls,
    });
  }

  /** Runs a backend copy of a local change in the background: a like never overtakes the post itself. */
  private _mirror(postId: string, request: () => Promise<unknown>): void {
    void inRecordOrder(`moment:${postId}`, request).catch((error: unknown) => {
      debugPrint(`MomentsService: Backend mirror failed: ${describeError(error)}`);
    });
  }

  /** Settles once every backend copy started so far has been answered or has failed. */
  mirrorsSettled(): Promise<void> {
    return mirrorsSettled();
  }
}

/** What another device added that the user would be told of: a role's post, likes and comments on the user's posts, replies to the user. */
function newActivity(known: MomentPost | undefined, merged: MomentPost): number {
  if (!known) return merged.authorId === MOMENT_USER_ID ? 0 : 1;
  const mine = merged.authorId === MOMENT_USER_ID;
  const likes = mine
    ? merged.likedBy.filter((liker) => liker !== MOMENT_USER_ID && !known.likedBy.includes(liker)).length
    : 0;
  const comments = merged.comments.filter(
    (comment) =>
      comment.authorId !== MOMENT_USER_ID &&
      !known.comments.some((held) => held.id === comment.id) &&
      (mine || comment.replyToId === MOMENT_USER_ID),
  ).length;
  return likes + comments;
}
