import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * The default stickers: Twemoji pictures (CC-BY 4.0) shipped by the @twemoji/svg package, several
 * per emotion so a reply does not always bring the same face. Keys are the emotion tags of replies;
 * "suprised" is the spelling the default base prompt teaches the model.
 */
export const DEFAULT_PACK: Readonly<Record<string, readonly string[]>> = {
  happy: ['1f604', '1f60a', '1f601', '1f606'],
  sad: ['1f622', '1f62d', '1f61e', '1f625'],
  angry: ['1f620', '1f621', '1f624', '1f92c'],
  shy: ['1f633', '1f97a', '263a'],
  love: ['1f60d', '1f970', '1f618', '2764'],
  confused: ['1f615', '1f914', '1f928', '1f635'],
  sleepy: ['1f634', '1f62a', '1f971'],
  neutral: ['1f610', '1f611', '1f636'],
  surprised: ['1f62e', '1f632', '1f631', '1f92f'],
  suprised: ['1f62e', '1f632', '1f631', '1f92f'],
  excited: ['1f929', '1f973', '1f389'],
  tired: ['1f62b', '1f629', '1f613', '1f635'],
};

export const STICKER_PREFIX = '/stickers/default/';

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
  const code = /^([0-9a-f-]+)\.svg$/.exec(name)?.[1];
  if (code === undefined || !PACK_CODES.has(code)) return undefined;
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

const PACK_CODES = new Set(Object.values(DEFAULT_PACK).flat());
