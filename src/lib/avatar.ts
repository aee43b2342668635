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
