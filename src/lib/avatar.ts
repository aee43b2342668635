import { resolveBackendPath } from './backend_path';
import { stringHash } from './hash';

export const AVATAR_COLORS = ['#7EB7E7', '#95EC69', '#FFB347', '#FF7B7B', '#B19CD9'] as const;

export function avatarColor(name: string): string {
  return AVATAR_COLORS[stringHash(name) % AVATAR_COLORS.length];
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
