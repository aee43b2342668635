import type { MomentBody, MomentCommentBody, MomentEntry } from '../../../shared/wire';
import { freeClockId } from '../../../shared/free_id';
import { nowIso } from './clock';
import type { Db } from './database';

interface MomentRow {
  id: string;
  author_id: string;
  author_name: string;
  content: string;
  /**
   * JSON text of a string array: addPost stringifies it and list parses it back.
   */
  image_urls: string;
  created_at: string;
}

interface CommentRow {
  id: string;
  post_id: string;
  author_id: string;
  author_name: string;
  content: string;
  reply_to: string | null;
  created_at: string;
}

/** The feed: posts keep the id and time the device gave them; the newest post comes first. */
export class MomentsStore {
  private readonly insertPost;
  private readonly listPosts;
  private readonly getPost;
  private readonly deletePost;
  private readonly insertComment;
  private readonly listComments;
  private readonly upsertLike;
  private readonly deleteLike;
  private readonly listLikes;

  constructor(private readonly db: Db) {
    // Updating in place keeps the post's seq, where INSERT OR REPLACE would delete the old row and
    // insert one with a new seq.
    this.insertPost = db.prepare(`
      INSERT INTO moments (id, author_id, author_name, content, image_urls, created_at)
      VALUES (@id, @author_id, @author_name, @content, @image_urls, @created_at)
      ON CONFLICT (id) DO UPDATE SET author_id = excluded.author_id, author_name = excluded.author_name,
        content = excluded.content, image_urls = excluded.image_urls, created_at = excluded.created_at`);
    // Times are compared as text, which follows real time as long as the values share one ISO
    // form. Posts with equal times fall back to seq, the later insert first.
    this.listPosts = db.prepare<[], MomentRow>('SELECT * FROM moments ORDER BY created_at DESC, seq DESC');
    this.getPost = db.prepare<[string], MomentRow>('SELECT * FROM moments WHERE id = ?');
    this.deletePost = db.prepare<[string]>('DELETE FROM moments WHERE id = ?');
    this.insertComment = db.prepare(`
      INSERT INTO moment_comments (id, post_id, author_id, author_name, content, reply_to, created_at)
      VALUES (@id, @post_id, @author_id, @author_name, @content, @reply_to, @created_at)`);
    this.listComments = db.prepare<[], CommentRow>('SELECT * FROM moment_comments ORDER BY seq');
    // A second like from the same user only refreshes the name; created_at and rowid stay, so the
    // like keeps its place in listLikes.
    this.upsertLike = db.prepare(`
      INSERT INTO moment_likes (post_id, user_id, user_name, created_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (post_id, user_id) DO UPDATE SET user_name = excluded.user_name`);
    this.deleteLike = db.prepare<[string, string]>(
      'DELETE FROM moment_likes WHERE post_id = ? AND user_id = ?',
    );
    this.listLikes = db.prepare<[], { post_id: string; user_id: string; user_name: string }>(
      'SELECT post_id, user_id, user_name FROM moment_likes ORDER BY rowid',
    );
  }

  /** Stores the post (a post sent again with its id replaces the earlier copy) and gives its id. */
  addPost(post: MomentBody): string {
    const id = post.id ?? this.freeId();
    this.insertPost.run({
      id,
      author_id: post.author_id,
      author_name: post.author_name,
      content: post.content,
      image_urls: JSON.stringify(post.image_urls),
      created_at: post.created_at ?? nowIso(),
    });
    return id;
  }

  has(postId: string): boolean {
    return this.getPost.get(postId) !== undefined;
  }

  /**
   * False when no post had the id. Comments and likes are left to the ON DELETE CASCADE on their
   * post_id.
   */
  deletePostById(postId: string): boolean {
    return this.deletePost.run(postId).changes > 0;
  }

  /** False when the post is unknown. */
  addComment(postId: string, comment: MomentCommentBody): string | undefined {
    if (!this.has(postId)) return undefined;
    const id = comment.id ?? this.freeId();
    this.insertComment.run({
      id,
      post_id: postId,
      author_id: comment.author_id,
      author_name: comment.author_name,
      content: comment.content,
      reply_to: comment.reply_to,
      created_at: comment.created_at ?? nowIso(),
    });
    return id;
  }

  /**
   * Liking twice still gives true; false means only that the post is unknown.
   */
  like(postId: string, userId: string, userName: string): boolean {
    if (!this.has(postId)) return false;
    this.upsertLike.run(postId, userId, userName, nowIso());
    return true;
  }

  unlike(postId: string, userId: string): boolean {
    return this.deleteLike.run(postId, userId).changes > 0;
  }

  list(): MomentEntry[] {
    // One transaction lets the three reads see the same state of the tables.
    return this.db.transaction(() => {
      const comments = groupBy(this.listComments.all(), (row) => row.post_id);
      const likes = groupBy(this.listLikes.all(), (row) => row.post_id);
      return this.listPosts.all().map((row) => ({
        id: row.id,
        author_id: row.author_id,
        author_name: row.author_name,
        content: row.content,
        image_urls: JSON.parse(row.image_urls) as string[],
        created_at: row.created_at,
        liked_by: (likes.get(row.id) ?? []).map((like) => ({ user_id: like.user_id, name: like.user_name })),
        comments: (comments.get(row.id) ?? []).map((comment) => ({
          id: comment.id,
          author_id: comment.author_id,
          author_name: comment.author_name,
          content: comment.content,
          reply_to: comment.reply_to,
          created_at: comment.created_at,
        })),
      }));
    })();
  }

  /** A clock id like the device's, moved on to the next free millisecond when taken. */
  private freeId(): string {
    return freeClockId((id) => this.has(id));
  }
}

/**
 * Rows keep their order within a group, so a query's ORDER BY carries over to the entries. Rows
 * for posts a, b, a give a two rows and b one; a post without rows has no key, hence the
 * empty-array fallback in list.
 */
function groupBy<T>(rows: T[], key: (row: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const list = groups.get(key(row));
    if (list) list.push(row);
    else groups.set(key(row), [row]);
  }
  return groups;
}
