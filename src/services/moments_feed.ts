import { MomentComment, MomentPost } from '../models/moment_post';
import { applyMemberFields, memberFields, plainFields, removedMemberFields } from './sync_fields';

const LIKES = 'like';
const COMMENT = 'comment.';

/**
 * A post as the account's change feed holds it: its own fields, each like a field of its own and each
 * comment a field named by its id, so likes and comments made on two devices at once are all kept.
 */
export function postFeedFields(post: MomentPost): Record<string, unknown> {
  const { liked_by: _likes, comments: _comments, ...fields } = post.toJson();
  return { ...fields, ...memberFields(LIKES, post.likedBy), ...commentFields(post.comments) };
}

export function commentFields(comments: readonly MomentComment[]): Record<string, unknown> {
  return Object.fromEntries(comments.map((comment) => [`${COMMENT}${comment.id}`, comment.toJson()]));
}

export function likeFields(likerId: string, liked: boolean): Record<string, unknown> {
  return liked ? memberFields(LIKES, [likerId]) : removedMemberFields(LIKES, [likerId]);
}

/** The post as another device's fields leave it; throws when they make no readable post. */
export function mergePostFields(
  known: MomentPost | undefined,
  fields: Readonly<Record<string, unknown>>,
): MomentPost {
  const comments = [...(known?.comments ?? [])];
  for (const [name, value] of Object.entries(fields)) {
    if (!name.startsWith(COMMENT)) continue;
    const comment = MomentComment.fromJson(value);
    if (!comments.some((held) => held.id === comment.id)) comments.push(comment);
  }
  comments.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  return MomentPost.fromJson({
    ...(known?.toJson() ?? {}),
    ...plainFields(fields),
    liked_by: applyMemberFields(LIKES, known?.likedBy ?? [], fields),
    comments: comments.map((comment) => comment.toJson()),
  });
}
