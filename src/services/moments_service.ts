import { isJsonObject } from '../lib/json';
import { ChangeNotifier } from '../lib/change_notifier';
import { parseIso, toLocalIso } from '../../shared/date_time';
import { debugPrint, describeError } from '../lib/log';
import {
  MOMENT_USER_ID,
  MOMENT_USER_NAME,
  MomentComment,
  MomentPost,
  MomentType,
} from '../models/moment_post';
import { backendRequest } from './backend_http';
import { StorageService, type JsonObject } from './storage_service';

const POSTS_KEY = 'moments_posts';
/** Posts the user deleted, so that a backend that never heard of the deletion cannot bring them back. */
const DELETED_IDS_KEY = 'moments_deleted_ids';
/** Mirror requests run in the background; one that never answers must not hold back the next. */
const MIRROR_TIMEOUT_MS = 15_000;
const BACKGROUND_LOAD_DELAY_MS = 1000;

export interface CommentReply {
  replyToId?: string | null;
  replyToName?: string | null;
}

const newestFirst = (a: MomentPost, b: MomentPost): number => b.createdAt.getTime() - a.createdAt.getTime();

/**
 * The moments feed: every post in memory, newest first, saved whole under one key after each change
 * and mirrored to the backend in the background. Counts new activity that concerns the user.
 */
export class MomentsService extends ChangeNotifier {
  private static _instance: MomentsService | undefined;
  private _posts: MomentPost[] = [];
  private _unreadCount = 0;
  private _deletedIds = new Set<string>();
  /** The list the device last accepted. */
  private _savedPosts: MomentPost[] = [];
  /** Stored text of each post, so a save re-encodes only the posts that changed. */
  private readonly _encoded = new WeakMap<MomentPost, string>();
  /** Mirror requests of one post go out one after another: a like never overtakes the post itself. */
  private readonly _mirrorQueues = new Map<string, Promise<unknown>>();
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
    this._deletedIds = new Set(StorageService.getStringList(DELETED_IDS_KEY) ?? []);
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

  async publishPost(content: string): Promise<MomentPost> {
    this._ensureLoaded();
    const post = this._newPost(content, MOMENT_USER_ID, MOMENT_USER_NAME, null);
    this._posts.unshift(post);
    this.notifyListeners();
    await this._savePosts();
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
    try {
      const answer = await this._httpPost('/api/moments', {
        id: post.id,
        author_id: post.authorId,
        author_name: post.authorName,
        content: post.content,
        image_urls: [...post.imageUrls],
        created_at: toLocalIso(post.createdAt),
      });
      return answer !== undefined;
    } catch (error) {
      debugPrint(`MomentsService: Publish to backend failed: ${describeError(error)}`);
      return false;
    }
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
      id: this._newCommentId(post),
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
    this._mirror(postId, () =>
      this._httpPost(`/api/moments/${encodeURIComponent(postId)}/comment`, {
        author_id: authorId,
        author_name: authorName,
        content,
        reply_to: comment.replyToName,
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
    const path = `/api/moments/${encodeURIComponent(postId)}/like`;
    this._mirror(postId, () =>
      wasLiked
        ? this._httpDelete(`${path}/${MOMENT_USER_ID}`)
        : this._httpPost(`${path}?user_id=${MOMENT_USER_ID}&user_name=${MOMENT_USER_NAME}`, {}),
    );
  }

  /** A role's like; nothing when the role already liked the post. Stays on the device. */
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
    await StorageService.setStringList(DELETED_IDS_KEY, [...this._deletedIds]).catch((error: unknown) =>
      debugPrint(`MomentsService: Error saving deleted ids: ${describeError(error)}`),
    );
    debugPrint(`MomentsService: Deleted post ${postId}`);
    this._mirror(postId, () => this._httpDelete(`/api/moments/${encodeURIComponent(postId)}`));
  }

  clearUnread(): void {
    this._unreadCount = 0;
    this.notifyListeners();
  }

  /** Adds the backend's posts the device does not know; true when the feed was synced. */
  async fetchFromBackend(): Promise<boolean> {
    this._ensureLoaded();
    try {
      const answer = await this._httpGet('/api/moments');
      if (answer === undefined || answer.moments === undefined || answer.moments === null) return false;
      const entries = answer.moments;
      if (!Array.isArray(entries)) throw new TypeError('"moments" is not an array');
      const known = new Set(this._posts.map((post) => post.id));
      const listed = new Set<string>();
      for (const entry of entries) {
        try {
          const post = this._readBackendPost(entry);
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
    await StorageService.setStringList(DELETED_IDS_KEY, still);
  }

  private _readBackendPost(entry: unknown): MomentPost {
    if (!isJsonObject(entry)) throw new TypeError('the entry is not a JSON object');
    const text = (key: string): string => {
      const value = entry[key] ?? '';
      if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
      return value;
    };
    const imageUrls = entry.image_urls ?? [];
    if (!Array.isArray(imageUrls) || imageUrls.some((url) => typeof url !== 'string')) {
      throw new TypeError('"image_urls" is not a list of strings');
    }
    let createdAt = new Date();
    if (entry.created_at !== undefined && entry.created_at !== null) {
      const parsed = parseIso(entry.created_at);
      if (!parsed) throw new TypeError(`"created_at" is not a date-time: ${String(entry.created_at)}`);
      createdAt = parsed;
    }
    return new MomentPost({
      id: text('id'),
      authorId: text('author_id'),
      authorName: text('author_name'),
      content: text('content'),
      imageUrls: imageUrls as string[],
      createdAt,
      type: MomentType.text,
      likedBy: this._readBackendLikers(entry.liked_by),
    });
  }

  /** The backend lists likers by name; the user's own like comes back as "我" and is the user's again. */
  private _readBackendLikers(value: unknown): string[] {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new TypeError('"liked_by" is not a list');
    const likers: string[] = [];
    for (const like of value) {
      if (!isJsonObject(like)) throw new TypeError('a like is not a JSON object');
      const name = like.name === undefined || like.name === null ? '' : String(like.name);
      const liker = name === MOMENT_USER_NAME ? MOMENT_USER_ID : name;
      if (!likers.includes(liker)) likers.push(liker);
    }
    return likers;
  }

  private _loadPosts(): void {
    const loaded =
      StorageService.readJsonArray(
        POSTS_KEY,
        (json) => MomentPost.fromJson(json),
        (error) => debugPrint(`MomentsService: Skipped unreadable post: ${describeError(error)}`),
      ) ?? [];
    this._posts = loaded.sort(newestFirst);
    this._savedPosts = [...this._posts];
    this._snapshot = undefined;
  }

  /**
   * Writes the whole feed. When the device refuses, the feed goes back to the list it last accepted
   * and the fault goes to the caller, so what the screen shows is always what is stored.
   */
  private async _savePosts(undo?: () => void): Promise<void> {
    const posts = [...this._posts];
    const parts = posts.map((post) => {
      let encoded = this._encoded.get(post);
      if (encoded === undefined) {
        encoded = JSON.stringify(post.toJson());
        this._encoded.set(post, encoded);
      }
      return encoded;
    });
    try {
      await StorageService.setString(POSTS_KEY, `[${parts.join(',')}]`);
      this._savedPosts = posts;
    } catch (error) {
      debugPrint(`MomentsService: Error saving posts: ${describeError(error)}`);
      this._posts = [...this._savedPosts];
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
  ): MomentPost {
    const now = new Date();
    return new MomentPost({
      id: this._newPostId(now),
      authorId,
      authorName,
      authorAvatarUrl,
      content,
      createdAt: now,
      type: MomentType.text,
    });
  }

  /**
   * The creation time in milliseconds, moved on to the next free millisecond when taken: deleting
   * removes every post with an id, so two posts must never share one.
   */
  private _newPostId(now: Date): string {
    const taken = new Set(this._posts.map((post) => post.id));
    let millis = now.getTime();
    while (taken.has(String(millis)) || this._deletedIds.has(String(millis))) millis++;
    return String(millis);
  }

  private _newCommentId(post: MomentPost): string {
    let millis = Date.now();
    while (post.comments.some((comment) => comment.id === String(millis))) millis++;
    return String(millis);
  }

  /** Runs a backend copy of a local change in the background, after the earlier ones of the post. */
  private _mirror(postId: string, request: () => Promise<unknown>): void {
    const previous = this._mirrorQueues.get(postId) ?? Promise.resolve();
    const next = previous.then(request).catch((error: unknown) => {
      debugPrint(`MomentsService: Backend mirror failed: ${describeError(error)}`);
    });
    this._mirrorQueues.set(postId, next);
    void next.then(() => {
      if (this._mirrorQueues.get(postId) === next) this._mirrorQueues.delete(postId);
    });
  }

  /** Settles once every backend copy started so far has been answered or has failed. */
  async mirrorsSettled(): Promise<void> {
    while (this._mirrorQueues.size > 0) await Promise.all([...this._mirrorQueues.values()]);
  }

  private async _httpGet(path: string): Promise<JsonObject | undefined> {
    try {
      const answer = await backendRequest('GET', path, { timeoutMs: MIRROR_TIMEOUT_MS });
      return answer.status === 200 && isJsonObject(answer.json) ? answer.json : undefined;
    } catch (error) {
      debugPrint(`HTTP GET error: ${describeError(error)}`);
      return undefined;
    }
  }

  private async _httpPost(path: string, body: JsonObject): Promise<JsonObject | undefined> {
    try {
      const answer = await backendRequest('POST', path, { body, timeoutMs: MIRROR_TIMEOUT_MS });
      return (answer.status === 200 || answer.status === 201) && isJsonObject(answer.json)
        ? answer.json
        : undefined;
    } catch (error) {
      debugPrint(`HTTP POST error: ${describeError(error)}`);
      return undefined;
    }
  }

  private async _httpDelete(path: string): Promise<boolean> {
    try {
      const answer = await backendRequest('DELETE', path, { timeoutMs: MIRROR_TIMEOUT_MS });
      return answer.status === 200;
    } catch (error) {
      debugPrint(`HTTP DELETE error: ${describeError(error)}`);
      return false;
    }
  }
}
