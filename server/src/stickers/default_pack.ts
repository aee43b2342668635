import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { DEFAULT_PACK, STICKER_PREFIX, defaultPackCode } from '../../../shared/sticker_pack';

export { DEFAULT_PACK, STICKER_PREFIX };

/** The folder of the package's SVG files. */
export function defaultPackFolder(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve('@twemoji/svg/package.json'));
}

export function isKnownEmotion(emotion: string): boolean {
  return Object.hasOwn(DEFAULT_PACK, emotion);
}

/** The served paths of the emotion's default stickers. */
export function defaultStickerUrls(emotion: string): string[] {
  return (DEFAULT_PACK[emotion] ?? []).map((code) => `${STICKER_PREFIX}${code}.svg`);
}

/** The pixel size the pictures are given, so they show at a size wherever an <img> has no width. */
export const STICKER_SIZE = 128;

const served = new Map<string, Buffer>();

/**
 * The SVG text of one pack picture with its size written in, or undefined for a file not in the pack.
 * The package's files carry only a view box, and an <img> in a shrinking bubble would draw them at 0.
 */
export function defaultStickerFile(name: string): Buffer | undefined {
  const code = defaultPackCode(`${STICKER_PREFIX}${name}`);
  if (code === undefined) return undefined;
  let file = served.get(code);
  if (!file) {
    const text = readFileSync(join(defaultPackFolder(), `${code}.svg`), 'utf8');
    file = Buffer.from(
      text.replace(/^<svg(?![^>]*\swidth=)/, `<svg width="${STICKER_SIZE}" height="${STICKER_SIZE}"`),
    );
    served.set(code, file);
  }
  return file;
}
