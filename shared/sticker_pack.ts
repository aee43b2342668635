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

/** Where the server serves the default pack, and how a sticker message names one of its pictures. */
export const STICKER_PREFIX = '/stickers/default/';

/** The pack picture's code in a served path ("/stickers/default/1f604.svg" → "1f604"), if it is one. */
export function defaultPackCode(path: string): string | undefined {
  const at = path.indexOf(STICKER_PREFIX);
  if (at < 0) return undefined;
  const code = /^([0-9a-f-]+)\.svg$/.exec(path.slice(at + STICKER_PREFIX.length))?.[1];
  return code !== undefined && PACK_CODES.has(code) ? code : undefined;
}

const PACK_CODES = new Set(Object.values(DEFAULT_PACK).flat());

/** The names the user reads for the emotions, in the order the sticker panel shows them. */
export const EMOTION_NAMES: readonly (readonly [string, string])[] = [
  ['happy', '开心'],
  ['sad', '难过'],
  ['angry', '生气'],
  ['love', '喜欢'],
  ['shy', '害羞'],
  ['confused', '困惑'],
  ['surprised', '惊讶'],
  ['excited', '兴奋'],
  ['tired', '疲惫'],
  ['sleepy', '困了'],
  ['neutral', '平静'],
];

const NAMES = new Map<string, string>([...EMOTION_NAMES, ['suprised', '惊讶']]);

export function emotionName(emotion: string): string {
  return NAMES.get(emotion) ?? emotion;
}

// Greedy `.+` runs to the last "]", so URLs that contain brackets stay whole.
const STICKER = /\[STICKER:([A-Za-z0-9_]+):(.+)\]/;

export function parseStickerContent(content: string): { emotion: string; url: string } | undefined {
  const match = STICKER.exec(content);
  return match ? { emotion: match[1], url: match[2] } : undefined;
}

/** The words a role receives for a sticker the user sent: "[表情：开心]". */
export function userStickerWords(emotion: string): string {
  return `[表情：${emotionName(emotion)}]`;
}

/**
 * What the model reads for a sticker message in the history: the user's as its emotion in words, a
 * role's own as the tag it wrote. Never the picture's address.
 */
export function stickerTurnText(content: string, fromUser: boolean): string | undefined {
  const sticker = parseStickerContent(content);
  if (!sticker) return undefined;
  return fromUser ? userStickerWords(sticker.emotion) : `[${sticker.emotion}]`;
}
