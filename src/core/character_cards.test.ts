/*
 * Runs character cards through import and export, with each test starting its own app by way of
 * `boot`. Two tables drive the import tests: accepted files must become a role, a chat entry and
 * an opening bubble, while refused files must fail with their own reason and leave roles, chats
 * and device files as they were. The export tests import a fixture, change its settings, export it
 * both ways and import each download into another fresh app, where role, greeting and picture must
 * match the first. The last two check the size of a picture-heavy card and the card of a role
 * without a local picture.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, str } from '../../test/support/boot';
import { cardFixtures } from '../../test/support/card_fixtures';
import { png, pngPixelChunks, pngTextChunks, pngWithTexts } from '../../test/support/png';
import { cardGreetings, cardTags } from '../models/character_card';

/**
 * Encodes as UTF-8 before base64, because the import decodes the bytes with a fatal UTF-8 decoder
 * and would refuse any other encoding.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
const jsonFile = (value: unknown, name = 'card.json') => ({
  name,
  mimeType: 'application/json',
  bytes: new Uint8Array(Buffer.from(JSON.stringify(value), 'utf8')),
});
const pngFile = (bytes: Buffer, name = 'card.png') => ({
  name,
  mimeType: 'image/png',
  bytes: new Uint8Array(bytes),
});

/**
 * Carries no card text of its own, so it doubles as the PNG that must be refused for lacking a
 * card.
 */
const PICTURE = png(8, 12, [200, 120, 90]);

/**
 * Holds its fields at the top level, without a `spec`. The placeholders come in both spellings
 * because they must survive in the system prompt, yet be replaced by names in the opening bubble
 * and the one-line description.
 */
const v1 = {
  name: '小雪',
  description: '{{char}}是一只住在北方的白狐。\n喜欢雪。',
  personality: '温柔，好奇',
  scenario: '冬夜，<USER>在炉边读书',
  first_mes: '你好呀，{{user}}，外面又下雪了。',
  mes_example: '<START>\n{{user}}: 你冷吗？\n{{char}}: 有尾巴就不冷。',
};
/**
 * Spelled out with its empty `extensions`, since the stored lorebook is compared with this object
 * as a whole.
 */
const lorebook = {
  name: '北境',
  entries: [
    { keys: ['雪原'], content: '雪原在北方，终年积雪。', enabled: true, insertion_order: 0, extensions: {} },
  ],
  extensions: {},
};
const v2 = (data: Record<string, unknown>) => ({ spec: 'chara_card_v2', spec_version: '2.0', data });
const v3 = (data: Record<string, unknown>) => ({ spec: 'chara_card_v3', spec_version: '3.0', data });

/**
 * Loads the app's modules only after `bootApp` has finished, and hands them out together.
 * `CardError` comes from the same import as `CharacterCards`, so `toBeInstanceOf` tests against
 * the very class the import throws.
 */
async function boot() {
  const app = await bootApp({ user_nickname: str('阿林') });
  const { CharacterCards, CardError } = await import('./character_cards');
  const { RoleService } = await import('../services/role_service');
  const { MessageStore } = await import('./message_store');
  const { ChatListService } = await import('../services/chat_list_service');
  return { app, CharacterCards, CardError, RoleService, MessageStore, ChatListService };
}

type Picked = { name: string; mimeType: string; bytes: Uint8Array };

/**
 * What the stored role must show. Leaving out a field is not always neutral, as noted on the
 * fields below.
 */
interface Expected {
  name: string;
  prompt: RegExp[];
  /**
   * When absent, the chat must hold no message and its preview must be empty.
   */
  opening?: string;
  /**
   * When absent, the role must have no avatar at all.
   */
  avatar?: boolean;
  /**
   * When absent, the lorebook is not checked; the same goes for `description`.
   */
  lorebook?: unknown;
  description?: string;
}

/**
 * Each row is a title, a function that builds the file when its test runs, and the expected role.
 */
const accepted: Array<[string, () => Picked, Expected]> = [
  [
    'a V1 JSON card',
    () => jsonFile(v1),
    {
      name: '小雪',
      prompt: [
        /你扮演的角色是「小雪」。\n\{\{char\}\}是一只住在北方的白狐。/,
        /性格：温柔，好奇/,
        /场景：冬夜，<USER>在炉边读书/,
      ],
      opening: '你好呀，阿林，外面又下雪了。',
      description: '小雪是一只住在北方的白狐。',
    },
  ],
  [
    'a V2 JSON card with its own system prompt',
    () =>
      jsonFile(
        v2({ ...v1, system_prompt: '只用短句回答{{user}}。', post_history_instructions: '保持角色。' }),
      ),
    {
      name: '小雪',
      prompt: [/^只用短句回答\{\{user\}\}。\n\n你扮演的角色是「小雪」/],
      opening: '你好呀，阿林，外面又下雪了。',
    },
  ],
  [
    'a V2 PNG card',
    () => pngFile(pngWithTexts(PICTURE, [['chara', b64(v2(v1))]])),
    { name: '小雪', prompt: [/白狐/], opening: '你好呀，阿林，外面又下雪了。', avatar: true },
  ],
  [
    'a V3 PNG card, preferred over the V2 copy beside it',
    () =>
      pngFile(
        pngWithTexts(PICTURE, [
          ['chara', b64(v2({ ...v1, name: '旧名字' }))],
          ['ccv3', b64(v3({ ...v1, name: '雪狐', nickname: '小雪', group_only_greetings: [], assets: [] }))],
        ]),
      ),
    {
      name: '雪狐',
      prompt: [/你扮演的角色是「雪狐」/],
      avatar: true,
      opening: '你好呀，阿林，外面又下雪了。',
    },
  ],
  [
    'a V3 card with a lorebook',
    () => pngFile(pngWithTexts(PICTURE, [['ccv3', b64(v3({ ...v1, character_book: lorebook }))]])),
    {
      name: '小雪',
      prompt: [/白狐/],
      avatar: true,
      lorebook,
      opening: '你好呀，阿林，外面又下雪了。',
    },
  ],
  [
    'a card of several MB',
    () => {
      // 4000 entries of 300 three-byte characters make at least 3.6 MB of UTF-8, or about 4.8 MB
      // once in base64. That stays well below the 32 MB limit of `MAX_CARD_BYTES`.
      const big = {
        ...lorebook,
        entries: Array.from({ length: 4000 }, (_, i) => ({
          ...lorebook.entries[0],
          content: `条目 ${i} ${'雪'.repeat(300)}`,
        })),
      };
      return pngFile(pngWithTexts(PICTURE, [['chara', b64(v2({ ...v1, character_book: big }))]]));
    },
    { name: '小雪', prompt: [/白狐/], avatar: true, opening: '你好呀，阿林，外面又下雪了。' },
  ],
];

const refused: Array<[string, () => Picked, RegExp]> = [
  ['a PNG without a card', () => pngFile(PICTURE), /这张图片里没有角色卡数据/],
  [
    'a PNG with a corrupt chunk',
    () => {
      const bytes = pngWithTexts(PICTURE, [['chara', b64(v2(v1))]]);
      // Flips one bit and keeps the file length. A PNG closes with a 12-byte IEND chunk, so the
      // 40th byte from the end belongs to an earlier chunk, whose CRC no longer matches. The
      // expected reason is that of a damaged picture, not of damaged card data.
      bytes[bytes.length - 40] ^= 0x20;
      return pngFile(bytes);
    },
    /角色卡图片已损坏或不完整/,
  ],
  [
    'a PNG cut short',
    () => pngFile(pngWithTexts(PICTURE, [['chara', b64(v2(v1))]]).subarray(0, 150)),
    /角色卡图片已损坏或不完整/,
  ],
  [
    'card text that is not base64 JSON',
    () => pngFile(pngWithTexts(PICTURE, [['chara', '%%%not base64']])),
    /角色卡数据已损坏/,
  ],
  ['a V2 JSON without a name', () => jsonFile(v2({ description: '没有名字' })), /缺少角色名（name）/],
  ['a V2 JSON without data', () => jsonFile({ spec: 'chara_card_v2' }), /缺少 data 部分/],
  [
    'JSON with none of the card fields',
    () => jsonFile({ name: 'mirovale', version: '1.0.0' }),
    /这不是角色卡/,
  ],
  ['a field of the wrong kind', () => jsonFile({ ...v1, personality: 5 }), /字段 personality 格式不对/],
  [
    'an unknown card version',
    () => jsonFile({ spec: 'chara_card_v9', data: v1 }),
    /无法识别的角色卡版本：chara_card_v9/,
  ],
  [
    'a JSON file cut short',
    () => ({ ...jsonFile(v1), bytes: jsonFile(v1).bytes.subarray(0, 40) }),
    /角色卡 JSON 已损坏/,
  ],
  [
    'a file of another kind',
    () => ({ name: 'a.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]) }),
    /无法识别这个文件/,
  ],
];

describe('importing character cards', () => {
  it.each(accepted)('%s becomes a new role with its opening bubble', async (_, file, expected) => {
    const { app, CharacterCards, RoleService, MessageStore, ChatListService } = await boot();
    const role = await CharacterCards.importFile(file());
    // Works right after the import although `importFile` does not wait for `addRole`, because the
    // role enters the store before its backend copy is made.
    const stored = RoleService.instance.getRoleById(role.id)!;
    expect(stored.name).toBe(expected.name);
    for (const part of expected.prompt) expect(stored.systemPrompt).toMatch(part);
    const messages = MessageStore.instance.getMessages(role.id);
    // Compares the whole list, so a second bubble or one sent by someone else fails too.
    expect(messages.map((m) => [m.senderId, m.content])).toEqual(
      expected.opening ? [[role.id, expected.opening]] : [],
    );
    // A missing chat entry yields undefined, which differs from the empty string, so this also
    // proves that the chat was created.
    expect(ChatListService.instance.chatList.find((c) => c.id === role.id)?.lastMessage).toBe(
      expected.opening ?? '',
    );
    if (expected.avatar) {
      const bytes = app.device.files.get(stored.avatarUrl!)!;
      // The card text must be stripped from the kept avatar; otherwise a later export would start
      // from a picture still carrying the old card.
      expect(Object.keys(pngTextChunks(bytes))).toEqual([]);
      expect(bytes.length).toBeGreaterThan(PICTURE.length - 1);
    } else {
      expect(stored.avatarUrl).toBeUndefined();
    }
    if (expected.lorebook !== undefined) expect(stored.lorebook).toEqual(expected.lorebook);
    if (expected.description !== undefined) expect(stored.description).toBe(expected.description);
    expect(stored.attachedJsonContent).toBeUndefined();
  });

  it.each(refused)('refuses %s with its reason and makes nothing', async (_, file, reason) => {
    const { app, CharacterCards, CardError, RoleService, ChatListService } = await boot();
    // Counted after booting, which may leave files of its own. An unchanged count at the end shows
    // that no avatar copy was left behind.
    const files = app.device.files.size;
    // Turns the rejection into a value. Should the import succeed, `failure` is a role and the
    // class check below fails.
    const failure = await CharacterCards.importFile(file()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CardError);
    expect((failure as Error).message).toMatch(reason);
    expect(RoleService.instance.getAllRoles()).toEqual([]);
    expect(ChatListService.instance.chatList).toEqual([]);
    expect(app.device.files.size).toBe(files);
  });
});

describe('exporting a role as a card', () => {
  it.each(cardFixtures)(
    'a $label card comes back the same through a PNG and a JSON export',
    async (fixture) => {
      const first = await boot();
      const imported = await first.CharacterCards.importFile(fixture.file());
      // Both values differ from 0.7 and 10, which the import falls back on when a card lacks this
      // app's settings, so they can only come back if the export wrote them.
      const tuned = first.RoleService.instance.getRoleById(imported.id)!.copyWith({
        temperature: 0.35,
        maxContextRounds: 6,
      });
      await first.RoleService.instance.updateRole(tuned);
      await first.CharacterCards.exportCard(imported.id, 'png');
      await first.CharacterCards.exportCard(imported.id, 'json');
      const [pngDownload, jsonDownload] = first.app.device.downloads;
      expect(pngDownload).toMatchObject({ name: '小雪.png', mimeType: 'image/png' });
      expect(jsonDownload).toMatchObject({ name: '小雪.json', mimeType: 'application/json' });
      const texts = pngTextChunks(pngDownload.bytes);
      expect(Object.keys(texts).sort()).toEqual(['ccv3', 'chara']);
      const v2Card = JSON.parse(Buffer.from(texts.chara, 'base64').toString('utf8'));
      const v3Card = JSON.parse(Buffer.from(texts.ccv3, 'base64').toString('utf8'));
      expect(v2Card).toMatchObject({ spec: 'chara_card_v2', spec_version: '2.0' });
      expect(v3Card).toMatchObject({ spec: 'chara_card_v3', spec_version: '3.0' });
      // The bubble was stored with the nickname filled in, and the export takes its first message
      // from that bubble. The user's name must not travel with the card.
      expect(JSON.stringify(v3Card.data)).not.toContain('阿林');
      // Equal pixel chunks mean the picture was passed through, not encoded anew.
      if (fixture.picture) expect(pngPixelChunks(pngDownload.bytes)).toEqual(pngPixelChunks(fixture.picture));

      const before = first.RoleService.instance.getRoleById(imported.id)!;
      // Picks what must survive the round trip. The id and the avatar path are left out because
      // each import makes its own.
      const same = (role: typeof before) => ({
        name: role.name,
        description: role.description,
        systemPrompt: role.systemPrompt,
        temperature: role.temperature,
        topP: role.topP,
        maxContextRounds: role.maxContextRounds,
        lorebook: role.lorebook,
        greetings: cardGreetings(role.card),
        tags: cardTags(role.card),
        extensions: role.card?.extensions,
      });
      for (const download of [pngDownload, jsonDownload]) {
        // Imports into an empty app, so nothing can be found there that the download did not
        // bring; `first` still gives access to the earlier stores.
        const again = await boot();
        const role = await again.CharacterCards.importFile({ ...download, name: download.name });
        const after = again.RoleService.instance.getRoleById(role.id)!;
        expect(same(after)).toEqual(same(before));
        // Goes by the keys of the first import, so the second may hold additional card fields but
        // may not lose or change one.
        for (const [key, value] of Object.entries(before.card ?? {}))
          expect(after.card?.[key]).toEqual(value);
        expect(again.MessageStore.instance.getMessages(role.id).map((m) => m.content)).toEqual(
          first.MessageStore.instance.getMessages(imported.id).map((m) => m.content),
        );
        // Holds for both formats: the PNG card is itself the picture, while the JSON card carries
        // it as a data URI in its icon asset.
        if (fixture.picture) {
          expect(pngPixelChunks(again.app.device.files.get(after.avatarUrl!)!)).toEqual(
            pngPixelChunks(fixture.picture),
          );
        }
      }
    },
  );

  it('keeps a picture-heavy card of 3 MB at about its size', async () => {
    const { CharacterCards } = await boot();
    // Varies the colour from pixel to pixel so that it compresses badly: 1000 × 1000 pixels of
    // three bytes stay near 3 MB. The size check below guards this.
    const noise = png(1000, 1000, (x, y) => [(x * 7919 + y * 104729) % 251, (x * y) % 253, (x ^ y) % 255]);
    const card = cardFixtures.find((fixture) => fixture.label.startsWith('V2 PNG'))!.file();
    const heavy = {
      ...card,
      bytes: new Uint8Array(pngWithTexts(noise, [['chara', pngTextChunks(card.bytes).chara]])),
    };
    expect(heavy.bytes.length).toBeGreaterThan(2_900_000);
    const role = await CharacterCards.importFile(heavy);
    const { bytes } = await CharacterCards.cardFor(role.id);
    // Leaves room for the two card texts but not for a second picture: a base64 copy in the card
    // data would add four thirds of its size and push the ratio above 2.
    expect(bytes.length / heavy.bytes.length).toBeLessThan(1.1);
  });

  it('draws a card in the avatar colour for a role without a picture of its own', async () => {
    const { app, CharacterCards, RoleService } = await boot();
    const role = await RoleService.instance.createRole('老周', '你是老周。');
    // A web address counts as no picture on the device, so `cardFor` falls back to the letter tile
    // without fetching anything.
    await RoleService.instance.updateRole(role.copyWith({ avatarUrl: 'https://example.invalid/a.jpg' }));
    const { bytes } = await CharacterCards.cardFor(role.id);
    const card = JSON.parse(Buffer.from(pngTextChunks(bytes).chara, 'base64').toString('utf8'));
    // This role never had a card, so its system prompt serves as the description and is also kept
    // word for word among the app's own settings.
    expect(card.data.description).toBe('你是老周。');
    expect(card.data.extensions.mirovale.system_prompt).toBe('你是老周。');
    // `cardFor` only returns the bytes; saving them is left to `exportCard`.
    expect(app.device.downloads).toEqual([]);
  });
});
