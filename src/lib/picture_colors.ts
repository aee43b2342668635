/**
 * The only colours written out in code: those drawn into pictures (a role card's ground, a generated
 * post avatar) and handed to the phone's own surfaces (the notification accent), where the theme's
 * custom properties cannot reach. Everything styled on screen takes its colour from src/theme.css.
 */

/** The light values of the theme's --mv-avatar-0 … --mv-avatar-4, in the same order. */
export const AVATAR_PICTURE_COLORS = ['#7EB7E7', '#95EC69', '#FFB347', '#FF7B7B', '#B19CD9'] as const;

/** The brand green, the same in the light and the dark scheme. */
export const BRAND_GREEN = '#07C160';

/** The letter of a drawn tile, white on every ground. */
export const TILE_LETTER_COLOR = '#FFFFFF';

/** A canvas colour from red, green and blue parts. */
export function rgbColor(parts: readonly number[]): string {
  return `rgb(${parts.join(',')})`;
}
