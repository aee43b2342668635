import { badgeText } from './badge_text';
import { BRAND_GREEN } from '../lib/picture_colors';
import { stringHash } from '../lib/hash';
import { MOMENT_USER_ID, MOMENT_USER_NAME, type MomentComment } from '../models/moment_post';

/** The likers as the feed names them: the user as "我", a role by its current name, anything else as it is. */
export function likerNames(likedBy: readonly string[], roleName: (id: string) => string | undefined): string {
  return likedBy
    .map((liker) => (liker === MOMENT_USER_ID ? MOMENT_USER_NAME : (roleName(liker) ?? liker)))
    .join(', ');
}

export function commentAuthorName(comment: MomentComment): string {
  return comment.authorId === MOMENT_USER_ID ? MOMENT_USER_NAME : comment.authorName;
}

/**
 * The ground of a generated post avatar: green for the user, else a colour drawn from the author id.
 * The hash is mixed first (ids of one author family differ in their last digit only) and each channel
 * kept in a middle range, so the white letter stays readable.
 */
export function postAvatarGround(authorId: string): string {
  if (authorId === MOMENT_USER_ID) return BRAND_GREEN;
  const mixed = Math.imul(stringHash(authorId) ^ 0x5bd1e995, 0x9e3779b1) >>> 0;
  const channel = (shift: number) => (48 + (((mixed >>> shift) & 0xff) % 152)).toString(16).padStart(2, '0');
  return `#${channel(16)}${channel(8)}${channel(0)}`;
}

export function userDisplayName(nickname: string): string {
  return nickname === '' ? MOMENT_USER_NAME : nickname;
}

/** The feed badge: nothing at 0, the count up to 99, "99+" from 100 on. */
export function momentsBadgeText(count: number): string | undefined {
  return count < 1 ? undefined : badgeText(count);
}
