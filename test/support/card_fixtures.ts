/*
 * Builds character cards in memory, as plain JSON files and as PNG files with the card in text
 * chunks. The field sets are layered: the V1 fields are spread into the V2 data and that into the
 * V3 data, so a change in a lower layer reaches the cards above it. An envelope adds the spec
 * names for V2 and V3, and the result is either serialised directly or base64-encoded into a
 * picture. Fixtures build their bytes on each call, while the pictures and field objects behind
 * them are shared and must not be mutated.
 */
import { png, pngWithTexts } from './png';

/** Character cards as other card tools write them, for import and round-trip tests and journeys. */

export type CardFile = { name: string; mimeType: string; bytes: Uint8Array };

/**
 * No two pixels are alike, so moved or altered pixels show up in a comparison. The largest values,
 * 11 * 20 = 220 and 15 * 15 = 225, still fit a byte.
 */
export const CARD_PICTURE = png(12, 16, (x, y) => [x * 20, y * 15, 180]);

/**
 * The first entry spells out fields that the second leaves out, such as `name`, `priority` and
 * `secondary_keys`, so a reader of this book meets both a full and a sparse entry.
 */
export const cardLorebook = {
  name: '北境',
  description: '北方的雪原',
  scan_depth: 4,
  token_budget: 500,
  recursive_scanning: false,
  extensions: { other_tool: { colour: 'blue' } },
  entries: [
    {
      id: 1,
      keys: ['雪原', 'snowfield'],
      secondary_keys: [],
      content: '雪原在北方，终年积雪，{{char}}在那里长大。',
      enabled: true,
      insertion_order: 10,
      case_sensitive: false,
      name: '雪原',
      priority: 5,
      selective: false,
      constant: false,
      position: 'before_char',
      extensions: { match_whole_words: false, probability: 100 },
      use_regex: false,
    },
    {
      id: 2,
      keys: ['冰湖'],
      content: '冰湖下面住着一条古老的鱼。',
      enabled: true,
      insertion_order: 20,
      position: 'after_char',
      extensions: {},
    },
  ],
};

/**
 * V1 cards hold these fields at the top level, without an envelope. The texts mix the `{{user}}`
 * and `<USER>` placeholders, and the example dialogue has two `<START>` blocks.
 */
const v1Fields = {
  name: '小雪',
  description: '{{char}}是一只住在北方的白狐。\n喜欢雪。',
  personality: '温柔，好奇',
  scenario: '冬夜，<USER>在炉边读书',
  first_mes: '你好呀，{{user}}，外面又下雪了。',
  mes_example:
    '<START>\n{{user}}: 你冷吗？\n{{char}}: 有尾巴就不冷。\n<START>\n{{user}}: 晚安\n{{char}}: 晚安，做个好梦。',
};

const v2Data = {
  ...v1Fields,
  creator_notes: '适合冬天的温柔角色。',
  system_prompt: '只用短句回答{{user}}。',
  post_history_instructions: '始终保持{{char}}的口吻。',
  alternate_greetings: ['{{user}}，要不要一起去看冰湖？', '炉火正旺，{{user}}快进来。'],
  character_book: cardLorebook,
  tags: ['狐狸', '冬天'],
  creator: 'someone',
  character_version: '1.2',
  extensions: { talkativeness: '0.5', depth_prompt: { prompt: '注意天气', depth: 4 }, fav: true },
  x_unknown_field: { kept: [1, 2, 3] },
};

/**
 * Differs in size and colour from `CARD_PICTURE`, so the two cannot be mistaken for each other.
 */
const iconPicture = png(4, 4, [250, 30, 30]);

const v3Data = {
  ...v2Data,
  nickname: '雪雪',
  group_only_greetings: ['大家好，我是{{char}}。'],
  creator_notes_multilingual: { en: 'A gentle winter fox.' },
  source: ['https://example.invalid/card'],
  creation_date: 1700000000,
  modification_date: 1700000500,
};

const envelope = (spec: 'v2' | 'v3', data: object) =>
  spec === 'v3'
    ? { spec: 'chara_card_v3', spec_version: '3.0', data }
    : { spec: 'chara_card_v2', spec_version: '2.0', data };

/**
 * Encodes as UTF-8 first, because the Chinese text would not survive a Latin-1 text chunk; the
 * base64 form is plain ASCII and does.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
const jsonFile = (value: unknown, name: string): CardFile => ({
  name,
  mimeType: 'application/json',
  bytes: new Uint8Array(Buffer.from(JSON.stringify(value), 'utf8')),
});
const pngFile = (bytes: Buffer, name: string): CardFile => ({
  name,
  mimeType: 'image/png',
  bytes: new Uint8Array(bytes),
});

export interface CardFixture {
  label: string;
  file: () => CardFile;
  /** The picture the card carries, whose pixels an exported PNG must keep. */
  picture: Buffer | undefined;
}

export const cardFixtures: CardFixture[] = [
  { label: 'V1 JSON', file: () => jsonFile(v1Fields, 'v1.json'), picture: undefined },
  {
    label: 'V1 PNG',
    file: () => pngFile(pngWithTexts(CARD_PICTURE, [['chara', b64(v1Fields)]]), 'v1.png'),
    picture: CARD_PICTURE,
  },
  {
    label: 'V2 JSON with a lorebook',
    file: () => jsonFile(envelope('v2', v2Data), 'v2.json'),
    picture: undefined,
  },
  {
    label: 'V2 PNG with a lorebook',
    file: () => pngFile(pngWithTexts(CARD_PICTURE, [['chara', b64(envelope('v2', v2Data))]]), 'v2.png'),
    picture: CARD_PICTURE,
  },
  {
    label: 'V3 JSON with a lorebook and an icon as a data URI',
    file: () =>
      jsonFile(
        envelope('v3', {
          ...v3Data,
          assets: [
            {
              type: 'icon',
              uri: `data:image/png;base64,${iconPicture.toString('base64')}`,
              name: 'main',
              ext: 'png',
            },
          ],
        }),
        'v3.json',
      ),
    picture: iconPicture,
  },
  {
    label: 'V3 PNG with a lorebook, beside its V2 copy',
    // Only the `ccv3` chunk has the V3 fields such as `nickname`, which tells the two copies
    // apart. Its icon URI holds no image data, so the expected picture is the PNG itself.
    file: () =>
      pngFile(
        pngWithTexts(CARD_PICTURE, [
          ['chara', b64(envelope('v2', v2Data))],
          [
            'ccv3',
            b64(
              envelope('v3', {
                ...v3Data,
                assets: [{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }],
              }),
            ),
          ],
        ]),
        'v3.png',
      ),
    picture: CARD_PICTURE,
  },
];

/**
 * A V2 card with a lorebook and two alternate greetings, the way a journey imports one. Its book looks
 * back one message, so a keyword said once leaves the prompt with the next message.
 */
export function journeyCard(): Buffer {
  // Spreads into new objects, so the shared lorebook keeps its depth of 4 for the other fixtures.
  const data = { ...v2Data, character_book: { ...cardLorebook, scan_depth: 1 } };
  return pngWithTexts(CARD_PICTURE, [['chara', b64(envelope('v2', data))]]);
}
