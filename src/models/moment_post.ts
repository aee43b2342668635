/*
 * Holds the posts of the moments feed, with their likes and comments, and converts them to and
 * from snake_case JSON. Reading runs from `MomentPost.fromJson` through the typed readers and
 * `MomentComment.fromJson` into the constructors, which fill in defaults; writing mirrors it key
 * by key. Likes, unlikes and new comments go through `copyWith`, so a caller must keep the post
 * that is returned: the one it called on stays as it was. The id 'me' marks the user both as an
 * author and as a liker.
 */
import { toLocalIso } from '../../shared/date_time';
import { readObject, readString, readStringList, requireDate, requireString } from './json_read';

/** Who the user is wherever a post, comment or like names its author. */
export const MOMENT_USER_ID = 'me';
export const MOMENT_USER_NAME = '我';

export enum MomentType {
  text = 'text',
  textWithSticker = 'textWithSticker',
  textWithImages = 'textWithImages',
}

/**
 * Built from the enum's values, so a new member is accepted on reading without a change here. The
 * values are also what `toJson` writes: altering one makes posts stored under the old name read as
 * text.
 */
const MOMENT_TYPES = new Set<string>(Object.values(MomentType));

/** A stored type name; anything unknown (an older or newer kind of post) reads as plain text. */
export function momentTypeFromName(name: unknown): MomentType {
  // 'textWithImages' comes back as it is; 'video', a number or a missing value gives text. The
  // unknown name is not kept, so writing the post again stores 'text'.
  return typeof name === 'string' && MOMENT_TYPES.has(name) ? (name as MomentType) : MomentType.text;
}

export interface MomentCommentFields {
  id: string;
  authorId: string;
  authorName: string;
  content: string;
  createdAt: Date;
  /**
   * Leaving this out, undefined and null mean the same: the constructor turns them all into null.
   */
  replyToId?: string | null;
  replyToName?: string | null;
}

/** One comment under a post; `replyToId`/`replyToName` name the author it answers, if any. */
export class MomentComment {
  readonly id: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly content: string;
  readonly createdAt: Date;
  readonly replyToId: string | null;
  readonly replyToName: string | null;

  constructor(fields: MomentCommentFields) {
    this.id = fields.id;
    this.authorId = fields.authorId;
    this.authorName = fields.authorName;
    this.content = fields.content;
    // The Date is kept by reference, so a caller must not change it after passing it in.
    this.createdAt = fields.createdAt;
    this.replyToId = fields.replyToId ?? null;
    this.replyToName = fields.replyToName ?? null;
  }

  /**
   * An error thrown here also ends the reading of the post that holds the comment, since
   * `MomentPost.fromJson` does not catch it.
   */
  static fromJson(value: unknown): MomentComment {
    const json = readObject(value, 'moment comment');
    return new MomentComment({
      id: requireString(json, 'id'),
      authorId: requireString(json, 'author_id'),
      authorName: requireString(json, 'author_name'),
      content: requireString(json, 'content'),
      createdAt: requireDate(json, 'created_at'),
      replyToId: readString(json, 'reply_to_id') ?? null,
      replyToName: readString(json, 'reply_to_name') ?? null,
    });
  }

  /**
   * The reply keys are written as null when there is no reply; undefined would make
   * `JSON.stringify` drop them.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      author_id: this.authorId,
      author_name: this.authorName,
      content: this.content,
      created_at: toLocalIso(this.createdAt),
      reply_to_id: this.replyToId,
      reply_to_name: this.replyToName,
    };
  }
}

export interface MomentPostFields {
  id: string;
  authorId: string;
  authorName: string;
  authorAvatarUrl?: string | null;
  content: string;
  imageUrls?: readonly string[];
  stickerPath?: string | null;
  createdAt: Date;
  type?: MomentType;
  likedBy?: readonly string[];
  comments?: readonly MomentComment[];
}

/** A post of the moments feed. Immutable: every change gives a new post. */
export class MomentPost {
  readonly id: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly authorAvatarUrl: string | null;
  readonly content: string;
  readonly imageUrls: readonly string[];
  readonly stickerPath: string | null;
  readonly createdAt: Date;
  readonly type: MomentType;
  readonly likedBy: readonly string[];
  readonly comments: readonly MomentComment[];

  constructor(fields: MomentPostFields) {
    this.id = fields.id;
    this.authorId = fields.authorId;
    this.authorName = fields.authorName;
    this.authorAvatarUrl = fields.authorAvatarUrl ?? null;
    this.content = fields.content;
    // Copied first, then frozen: freezing the caller's own array would lock it for the caller, and
    // keeping it uncopied would let later pushes show up in the post. The same goes for the likes
    // and comments below.
    this.imageUrls = Object.freeze([...(fields.imageUrls ?? [])]);
    this.stickerPath = fields.stickerPath ?? null;
    this.createdAt = fields.createdAt;
    this.type = fields.type ?? MomentType.text;
    this.likedBy = Object.freeze([...(fields.likedBy ?? [])]);
    this.comments = Object.freeze([...(fields.comments ?? [])]);
  }

  get isFromUser(): boolean {
    return this.authorId === MOMENT_USER_ID;
  }

  get isLikedByMe(): boolean {
    return this.likedBy.includes(MOMENT_USER_ID);
  }

  /** Throws when a required key is missing or a value has the wrong type. */
  static fromJson(value: unknown): MomentPost {
    const json = readObject(value, 'moment post');
    // A missing or null list counts as no comments; any other value that is not an array, such as
    // {}, throws.
    const comments = json.comments ?? [];
    if (!Array.isArray(comments)) throw new TypeError('"comments" must be an array');
    return new MomentPost({
      id: requireString(json, 'id'),
      authorId: requireString(json, 'author_id'),
      authorName: requireString(json, 'author_name'),
      authorAvatarUrl: readString(json, 'author_avatar_url') ?? null,
      content: requireString(json, 'content'),
      imageUrls: readStringList(json, 'image_urls') ?? [],
      stickerPath: readString(json, 'sticker_path') ?? null,
      createdAt: requireDate(json, 'created_at'),
      type: momentTypeFromName(json.type),
      likedBy: readStringList(json, 'liked_by') ?? [],
      comments: comments.map((comment) => MomentComment.fromJson(comment)),
    });
  }

  /**
   * The lists go out as new arrays, so a caller may alter the result although the post's own lists
   * are frozen.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      author_id: this.authorId,
      author_name: this.authorName,
      author_avatar_url: this.authorAvatarUrl,
      content: this.content,
      image_urls: [...this.imageUrls],
      sticker_path: this.stickerPath,
      created_at: toLocalIso(this.createdAt),
      type: this.type,
      liked_by: [...this.likedBy],
      comments: this.comments.map((comment) => comment.toJson()),
    };
  }

  /** The same post when the liker is already there, otherwise a copy with the liker appended. */
  addLike(likerId: string): MomentPost {
    // Keeps an id from being added twice. Returning the same object also lets a caller see by
    // reference that nothing changed.
    if (this.likedBy.includes(likerId)) return this;
    return this.copyWith({ likedBy: [...this.likedBy, likerId] });
  }

  /** Takes back the user's like; only the user ever unlikes. */
  removeLike(): MomentPost {
    // Gives a new post even when the user had not liked it, unlike `addLike`. Every occurrence of
    // the user's id goes; the other likers keep their order.
    return this.copyWith({ likedBy: this.likedBy.filter((liker) => liker !== MOMENT_USER_ID) });
  }

  /**
   * Appends at the end without looking for a comment with the same id, so the list keeps the order
   * of adding.
   */
  addComment(comment: MomentComment): MomentPost {
    return this.copyWith({ comments: [...this.comments, comment] });
  }

  copyWith(changes: { likedBy?: readonly string[]; comments?: readonly MomentComment[] } = {}): MomentPost {
    // Spreading `this` copies the own fields but not the getters, which live on the prototype. It
    // works because the class fields carry the same names as `MomentPostFields`; a field renamed
    // on one side only would be lost in each copy. An empty list given as a change is used, as
    // `??` falls back only on null and undefined.
    return new MomentPost({
      ...this,
      likedBy: changes.likedBy ?? this.likedBy,
      comments: changes.comments ?? this.comments,
    });
  }
}
