/**
 * The Twemoji pictures the app draws itself (the emoji grid, the default sticker pack and the emoji
 * of its own texts), so that they look the same on every device. Loaded only when one is first
 * shown; each picture is its own file, fetched when it is first drawn.
 */
const PICTURES = import.meta.glob<string>(
  '/node_modules/@twemoji/svg/{1f319,2705,1f338,1f339,1f370,1f37a,1f381,1f382,1f389,1f44b,1f44c,1f44d,1f44e,1f44f,1f47b,1f494,1f495,1f4a9,1f4aa,1f4af,1f525,1f600,1f601,1f602,1f603,1f604,1f605,1f606,1f607,1f608,1f609,1f60a,1f60b,1f60c,1f60d,1f60e,1f60f,1f610,1f611,1f612,1f613,1f614,1f615,1f616,1f617,1f618,1f61b,1f61c,1f61d,1f61e,1f61f,1f620,1f621,1f622,1f623,1f624,1f625,1f626,1f627,1f628,1f629,1f62a,1f62b,1f62c,1f62d,1f62e,1f62f,1f630,1f631,1f632,1f633,1f634,1f635,1f636,1f637,1f641,1f642,1f643,1f644,1f648,1f649,1f64a,1f64f,1f910,1f911,1f912,1f913,1f914,1f915,1f917,1f91d,1f91e,1f920,1f921,1f922,1f923,1f924,1f925,1f927,1f928,1f929,1f92a,1f92b,1f92c,1f92d,1f92e,1f92f,1f970,1f971,1f973,1f974,1f975,1f976,1f97a,1f9d0,2600,2615,263a,270c,2764,2b50}.svg',
  { eager: true, query: '?url&no-inline', import: 'default' },
);

const PREFIX = '/node_modules/@twemoji/svg/';

/** The everyday faces, hands and signs, in the order the grid shows them. */
export const COMMON_EMOJI: readonly string[] = (
  '😀 😁 😂 🤣 😃 😄 😅 😆 😉 😊 😋 😎 😍 😘 🥰 😗 🙂 🤗 🤩 🤔 🤨 😐 😑 😶 🙄 😏 😣 😥 😮 🤐 😯 😪 ' +
  '😫 🥱 😴 😌 😛 😜 😝 🤤 😒 😓 😔 😕 🙃 🤑 😲 🙁 😖 😞 😟 😤 😢 😭 😦 😧 😨 😩 🤯 😬 😰 😱 🥵 🥶 ' +
  '😳 🤪 😵 🥴 😠 😡 🤬 😷 🤒 🤕 🤢 🤮 🤧 😇 🥳 🥺 🤠 🤡 🤥 🤫 🤭 🧐 🤓 😈 👻 💩 🙈 🙉 🙊 👍 👎 👏 ' +
  '🙏 💪 👌 ✌️ 🤞 👋 🤝 ❤️ 💔 💕 💯 🎉 🌹 🌸 ☀️ 🌙 ⭐ 🔥 ☕ 🍰 🎂 🍺 🎁'
).split(' ');

/** Twemoji's file name of an emoji: its code points in hex, without the variation selector. */
export function twemojiCode(emoji: string): string {
  const points = [...emoji].map((char) => (char.codePointAt(0) ?? 0).toString(16));
  return (points.includes('200d') ? points : points.filter((point) => point !== 'fe0f')).join('-');
}

/** The address of the picture with that code, or undefined when the app does not carry it. */
export function twemojiUrl(code: string): string | undefined {
  return PICTURES[`${PREFIX}${code}.svg`];
}
