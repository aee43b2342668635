/*
 * Checks character cards in both directions, from file bytes to a stored role and from a role back
 * to a PNG. Two tables drive the import tests: one lists files that must become a role, with the
 * prompt, opening message, avatar and attachment expected of it, the other lists files that must
 * be refused, with the reason shown. The small builders at the top make JSON and PNG cards in
 * memory. The export tests then read the written card directly and also import it into a second
 * booted app to compare the two roles.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, str } from '../../test/support/boot';
import { png, pngTextChunks, pngWithTexts } from '../../test/support/png';

/**
 * The form in which a card sits in a PNG text chunk: JSON, encoded as UTF-8 so that Chinese text
 * survives, then base64.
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
 * Carries no card text of its own, so it serves both as the base for the PNG cards and, unchanged,
 * as a picture that must be refused.
 */
const PICTURE = png(8, 12, [200, 120, 90]);

/**
 * Uses the placeholders in several spellings, {{char}}, {{user}} and <USER>. With the nickname set
 * at boot they must come out as 小雪 and 阿林 in the prompt and in the opening message.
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
 * The entries array is what marks an attachment as a lorebook on export, so this one travels as
 * the card's character_book.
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

async function boot() {
  const app = await bootApp({ user_nickname: str('阿林') });
  const { CharacterCards, CardError } = await import('./character_cards');
  const { RoleService } = await import('../services/role_service');
  const { MessageStore } = await import('./message_store');
  const { ChatListService } = await import('../services/chat_list_service');
  return { app, CharacterCards, CardError, RoleService, MessageStore, ChatListService };
}

type Picked = { name: string; mimeType: string; bytes: Uint8Array };

interface Expected {
  name: string;
  prompt: RegExp[];
  /**
   * Leaving this out means the chat must hold no message and its preview must be empty.
   */
  opening?: string;
  /**
   * Set for PNG cards, whose picture becomes the avatar. Without it the role must have no avatar
   * at all.
   */
  avatar?: boolean;
  /**
   * Compared as parsed JSON, so the indentation of the stored text does not matter. When left out,
   * the attachment is not checked.
   */
  attached?: unknown;
}

/**
 * The files are given as functions, so each one is built only when its own test runs, and the
 * large card costs nothing while the table is being read.
 */
const accepted: Array<[string, () => Picked, Expected]> = [
  [
    'a V1 JSON card',
    () => jsonFile(v1),
    {
      name: '小雪',
      prompt: [
        /你扮演的角色是「小雪」。\n小雪是一只住在北方的白狐。/,
        /性格：温柔，好奇/,
        /场景：冬夜，阿林在炉边读书/,
        /对话示例：\n<START>\n阿林: 你冷吗？\n小雪: 有尾巴就不冷。/,
      ],
      opening: '你好呀，阿林，外面又下雪了。',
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
      prompt: [/^只用短句回答阿林。\n\n你扮演的角色是「小雪」/, /保持角色。$/],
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
      attached: lorebook,
      opening: '你好呀，阿林，外面又下雪了。',
    },
  ],
  [
    'a card of several MB',
    () => {
      // Each entry holds 300 characters of three UTF-8 bytes, so 4000 entries come to about 3.6
      // MB, and base64 adds another third. That is large for a card but well below the 32 MB
      // limit.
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

/**
 * The pattern in each row must match the message of the thrown error, so a file refused for a
 * different reason fails its test.
 */
const refused: Array<[string, () => Picked, RegExp]> = [
  ['a PNG without a card', () => pngFile(PICTURE), /这张图片里没有角色卡数据/],
  [
    'a PNG with a corrupt chunk',
    () => {
      const bytes = pngWithTexts(PICTURE, [['chara', b64(v2(v1))]]);
      // A PNG ends with a 12 byte IEND chunk, so this flips one bit in something before it. The
      // file keeps its length and signature, and only checking the chunks can reveal the damage.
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
    // Read from the store and not from the returned object. The import does not wait for the role
    // to be saved to the backend, so this also shows that the role is stored locally by the time
    // the import returns.
    const stored = RoleService.getRoleById(role.id)!;
    expect(stored.name).toBe(expected.name);
    for (const part of expected.prompt) expect(stored.systemPrompt).toMatch(part);
    const messages = MessageStore.instance.getMessages(role.id);
    // The sender is the role itself, so the opening appears as its own message and not as one from
    // the user.
    expect(messages.map((m) => [m.senderId, m.content])).toEqual(
      expected.opening ? [[role.id, expected.opening]] : [],
    );
    expect(ChatListService.instance.chatList.find((c) => c.id === role.id)?.lastMessage).toBe(
      expected.opening ?? '',
    );
    if (expected.avatar) {
      // The avatar reference doubles as the file's key on the device, which shows that the picture
      // was stored there and not merely linked.
      const bytes = app.device.files.get(stored.avatarUrl!)!;
      // The card text is stripped before the picture is kept, so the avatar file does not carry a
      // second copy of the card.
      expect(Object.keys(pngTextChunks(bytes))).toEqual([]);
      // In effect "at least as long as the bare picture", a guard against the stripping taking
      // image data along with the text.
      expect(bytes.length).toBeGreaterThan(PICTURE.length - 1);
    } else {
      expect(stored.avatarUrl).toBeUndefined();
    }
    if (expected.attached) expect(JSON.parse(stored.attachedJsonContent!)).toEqual(expected.attached);
  });

  it.each(refused)('refuses %s with its reason and makes nothing', async (_, file, reason) => {
    const { app, CharacterCards, CardError, RoleService, ChatListService } = await boot();
    // Taken after the boot, so files the app already has do not disturb the comparison at the end.
    const files = app.device.files.size;
    // Turns the rejection into a value. Should an import succeed by mistake, this holds a role and
    // the next check fails.
    const failure = await CharacterCards.importFile(file()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CardError);
    expect((failure as Error).message).toMatch(reason);
    // The import decodes and checks the whole card before it stores a picture, role or chat, so a
    // refusal has nothing to undo.
    expect(RoleService.getAllRoles()).toEqual([]);
    expect(ChatListService.instance.chatList).toEqual([]);
    expect(app.device.files.size).toBe(files);
  });
});

describe('exporting a role as a card', () => {
  it('writes a V2 PNG card that gives back the same role', async () => {
    const first = await boot();
    const role = await first.CharacterCards.importFile(
      pngFile(pngWithTexts(PICTURE, [['ccv3', b64(v3({ ...v1, character_book: lorebook }))]])),
    );
    // Both values differ from what an import falls back to, 0.7 and 10, so they can only match at
    // the end if the card really carries them.
    const tuned = first.RoleService.getRoleById(role.id)!.copyWith({
      temperature: 0.35,
      maxContextRounds: 6,
    });
    await first.RoleService.updateRole(tuned);
    await first.CharacterCards.exportCard(role.id);
    const download = first.app.device.downloads[0];
    expect(download).toMatchObject({ name: '小雪.png', mimeType: 'image/png' });
    const texts = pngTextChunks(download.bytes);
    // The role came from a card with a ccv3 text, yet only the V2 form is written. A leftover ccv3
    // text would win over it on the next import and bring back old values.
    expect(Object.keys(texts)).toEqual(['chara']);
    const card = JSON.parse(Buffer.from(texts.chara, 'base64').toString('utf8'));
    expect(card).toMatchObject({ spec: 'chara_card_v2', spec_version: '2.0', name: '小雪' });
    // The opening is exported from the stored chat message, so it already contains the nickname
    // where the first card had a placeholder.
    expect(card.data).toMatchObject({
      name: '小雪',
      first_mes: '你好呀，阿林，外面又下雪了。',
      character_book: lorebook,
    });

    // A newly booted app takes in nothing but the downloaded bytes, so whatever matches below must
    // have travelled inside the card.
    const second = await boot();
    const again = await second.CharacterCards.importFile(pngFile(Buffer.from(download.bytes)));
    const before = first.RoleService.getRoleById(role.id)!;
    const after = second.RoleService.getRoleById(again.id)!;
    // Leaves out the id and the avatar reference, since each import gives the role an id of its
    // own and keeps its own copy of the picture.
    const same = (r: typeof before) => ({
      name: r.name,
      description: r.description,
      systemPrompt: r.systemPrompt,
      temperature: r.temperature,
      topP: r.topP,
      maxContextRounds: r.maxContextRounds,
      attached: JSON.parse(r.attachedJsonContent!),
    });
    expect(same(after)).toEqual(same(before));
    // Compares the picture bytes behind the two references, because the references themselves may
    // differ.
    expect(second.app.device.files.get(after.avatarUrl!)).toEqual(
      first.app.device.files.get(before.avatarUrl!),
    );
    expect(second.MessageStore.instance.getMessages(again.id).map((m) => m.content)).toEqual([
      '你好呀，阿林，外面又下雪了。',
    ]);
  });

  it('draws a card in the avatar colour for a role without a picture of its own', async () => {
    const { app, CharacterCards, RoleService } = await boot();
    const role = await RoleService.createRole('老周', '你是老周。');
    // A web address is not a file on the device, so the export does not try to read it and draws a
    // plain 400 by 600 picture in the avatar colour.
    await RoleService.updateRole(role.copyWith({ avatarUrl: 'https://example.invalid/a.jpg' }));
    const { bytes } = await CharacterCards.cardFor(role.id);
    const card = JSON.parse(Buffer.from(pngTextChunks(bytes).chara, 'base64').toString('utf8'));
    // The prompt is written twice. Other card readers find it in the description, while this app
    // takes it from the extension on import, word for word, instead of composing a new prompt
    // around the description.
    expect(card.data.description).toBe('你是老周。');
    expect(card.data.extensions.mirovale.system_prompt).toBe('你是老周。');
    // Building a card only returns its bytes. Handing a file to the user is left to the export
    // method.
    expect(app.device.downloads).toEqual([]);
  });
});
