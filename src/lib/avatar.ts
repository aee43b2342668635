import { resolveBackendPath } from './backend_path';
import { stringHash } from './hash';

/** The grounds of letter avatars, theme colours that follow the dark scheme. */
export const AVATAR_COLORS = [0, 1, 2, 3, 4].map((index) => `var(--mv-avatar-${index})`);

/** Which of the five grounds a name gets, the same on screen and in a drawn picture. */
export function avatarColorIndex(name: string): number {
  return stringHash(name) % AVATAR_COLORS.length;
}

export function avatarColor(name: string): string {
  return AVATAR_COLORS[avatarColorIndex(name)];
}

export function avatarLetter(name: string): string {
  if (name.length === 0) return '?';
  const first = String.fromCodePoint(name.codePointAt(0) ?? 63);
  return first.toUpperCase();
}

/**
 * The user's avatar value as a loadable picture: a server path ("/...") is read from the backend and
 * only from there (nothing when it would lead elsewhere); anything else (a full URL, a local picture
 * path) is used as it is.
 */
export function userAvatarPicture(userAvatarUrl: string, backendUrl: string): string | undefined {
  if (userAvatarUrl === '') return undefined;
  return userAvatarUrl.startsWith('/') ? resolveBackendPath(backendUrl, userAvatarUrl) : userAvatarUrl;
}
