import type { MomentBody, MomentCommentBody } from '../../shared/wire';
import { parseIso, toLocalIso } from '../../shared/date_time';
import {
  MOMENT_USER_ID,
  MOMENT_USER_NAME,
  MomentComment,
  MomentPost,
  MomentType,
} from '../models/moment_post';
import type { ListedPost } from './wire_readers';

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

/** One post of the backend's list, as `readListedPost` took it; throws when its time cannot be read. */
export function readBackendPost(listed: ListedPost): MomentPost {
  return new MomentPost({
    id: listed.id ?? '',
    authorId: listed.author_id ?? '',
    authorName: listed.author_name ?? '',
    content: listed.content ?? '',
    imageUrls: listed.image_urls ?? [],
    createdAt: readCreatedAt(listed.created_at),
    type: MomentType.text,
    likedBy: readBackendLikers(listed.liked_by ?? []),
  });
}

function readCreatedAt(value: string | null | undefined): Date {
  if (value === undefined || value === null) return new Date();
  const parsed = parseIso(value);
  if (!parsed) throw new TypeError(`"created_at" is not a date-time: ${value}`);
  return parsed;
}

/** The backend lists likers by name; the user's own like comes back as "我" and is the user's again. */
function readBackendLikers(likes: readonly { name?: string | null }[]): string[] {
  const likers: string[] = [];
  for (const like of likes) {
    const name = like.name ?? '';
    const liker = name === MOMENT_USER_NAME ? MOMENT_USER_ID : name;
    if (!likers.includes(liker)) likers.push(liker);
  }
  return likers;
}
