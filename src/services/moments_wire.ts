import type { MomentBody, MomentCommentBody } from '../../shared/wire';
import { parseIso, toLocalIso } from '../../shared/date_time';
import { isJsonObject } from '../lib/json';
import {
  MOMENT_USER_ID,
  MOMENT_USER_NAME,
  MomentComment,
  MomentPost,
  MomentType,
} from '../models/moment_post';

/** The post as the backend takes it: the device's own id and time go along, so the next pull recognises its copy. */
export function momentBody(post: MomentPost): MomentBody {
  return {
    id: post.id,
    author_id: post.authorId,
    author_name: post.authorName,
    content: post.content,
    image_urls: [...post.imageUrls],
    created_at: toLocalIso(post.createdAt),
  };
}

export function momentCommentBody(comment: MomentComment): MomentCommentBody {
  return {
    author_id: comment.authorId,
    author_name: comment.authorName,
    content: comment.content,
    reply_to: comment.replyToName,
  };
}

/** One post of the backend's list; throws when the entry cannot be read. */
export function readBackendPost(entry: unknown): MomentPost {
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
  return new MomentPost({
    id: text('id'),
    authorId: text('author_id'),
    authorName: text('author_name'),
    content: text('content'),
    imageUrls: imageUrls as string[],
    createdAt: readCreatedAt(entry.created_at),
    type: MomentType.text,
    likedBy: readBackendLikers(entry.liked_by),
  });
}

function readCreatedAt(value: unknown): Date {
  if (value === undefined || value === null) return new Date();
  const parsed = parseIso(value);
  if (!parsed) throw new TypeError(`"created_at" is not a date-time: ${String(value)}`);
  return parsed;
}

/** The backend lists likers by name; the user's own like comes back as "我" and is the user's again. */
function readBackendLikers(value: unknown): string[] {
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
