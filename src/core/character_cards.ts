import { avatarColor } from '../lib/avatar';
import { debugPrint, describeError } from '../lib/log';
import { isPng, PngError, pngTexts, readPngChunks, solidPng, withPngTexts } from '../lib/png_chunks';
import { cutText, trimText } from '../../shared/text';
import {
  CardError,
  cardSystemPrompt,
  fillPlaceholders,
  mirovaleExtension,
  readCharacterCard,
  v2CardJson,
  type CharacterCard,
} from '../models/character_card';
import { clockMessageId, Message, MessageType } from '../models/message';
import { Role } from '../models/role';
import { platform, type PickedFile } from '../platform';
import { base64ToBytes, bytesToBase64 } from '../platform/base64';
import { ChatListService } from '../services/chat_list_service';
import { ImageService } from '../services/image_service';
import { RoleService } from '../services/role_service';
import { SettingsService } from '../services/settings_service';
import { MessageStore } from './message_store';

export { CardError } from '../models/character_card';

/** A card larger than this is refused before it is read: no real card comes near it. */
export const MAX_CARD_BYTES = 32 * 1024 * 1024;
const CARD_KEYWORDS = ['chara', 'ccv3'];
const DESCRIPTION_LENGTH = 60;
const CARD_SIZE = { width: 400, height: 600 };

const DAMAGED_PNG = '角色卡图片已损坏或不完整，无法读取。';
const DAMAGED_DATA = '角色卡数据已损坏，无法读取。';
const UNKNOWN_FILE = '无法识别这个文件：请选择 PNG 图片或 JSON 格式的角色卡。';

function decodeJson(bytes: Uint8Array, damaged: string): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, ''));
  } catch {
    throw new CardError(damaged);
  }
}

/** The card in a file and, for a PNG, the picture without its card text; throws a `CardError`. */
export function decodeCardFile(bytes: Uint8Array): { card: CharacterCard; picture: Uint8Array | null } {
  if (bytes.length === 0) throw new CardError('文件是空的。');
  if (bytes.length > MAX_CARD_BYTES) throw new CardError('角色卡文件过大（超过 32 MB），无法导入。');
  if (!isPng(bytes)) {
    const first = bytes.find((byte) => ![0x20, 0x09, 0x0a, 0x0d, 0xef, 0xbb, 0xbf].includes(byte));
    if (first !== 0x7b) throw new CardError(UNKNOWN_FILE);
    return { card: readCharacterCard(decodeJson(bytes, '角色卡 JSON 已损坏，无法读取。')), picture: null };
  }
  let texts: Map<string, string>;
  try {
    texts = pngTexts(readPngChunks(bytes));
  } catch (error) {
    if (error instanceof PngError) throw new CardError(DAMAGED_PNG);
    throw error;
  }
  // A V3 card usually carries its V2 form beside it; the newer one says more.
  const encoded = texts.get('ccv3') ?? texts.get('chara');
  if (encoded === undefined) throw new CardError('这张图片里没有角色卡数据。');
  let json: unknown;
  try {
    json = decodeJson(base64ToBytes(encoded.trim()), DAMAGED_DATA);
  } catch {
    throw new CardError(DAMAGED_DATA);
  }
  return { card: readCharacterCard(json), picture: withPngTexts(bytes, {}, CARD_KEYWORDS) };
}

/** A PNG card of the picture with this card JSON in its "chara" text. */
export function encodeCardPng(picture: Uint8Array, cardJson: unknown): Uint8Array {
  const text = bytesToBase64(new TextEncoder().encode(JSON.stringify(cardJson)));
  return withPngTexts(picture, { chara: text }, CARD_KEYWORDS);
}

function summaryLine(description: string): string {
  const line =
    description
      .split('\n')
      .map(trimText)
      .find((part) => part !== '') ?? '';
  return cutText(line, DESCRIPTION_LENGTH);
}

function isLorebook(value: unknown): value is Record<string, unknown> {
  return (
    value !== null && typeof value === 'object' && Array.isArray((value as { entries?: unknown }).entries)
  );
}

function safeFileName(name: string): string {
  const cleaned = [...name]
    .map((c) => (c.charCodeAt(0) < 0x20 || '\\/:*?"<>|'.includes(c) ? '_' : c))
    .join('')
    .trim();
  return cleaned === '' ? 'character' : cleaned;
}

function hexRgb(colour: string): [number, number, number] {
  const value = parseInt(colour.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** Character cards in and out: a card becomes a new role with its opening bubble; a role becomes a card. */
export class CharacterCards {
  /** Lets the user pick a card file; undefined when the picker is closed. Throws a `CardError`. */
  static async pickAndImport(): Promise<Role | undefined> {
    const picked = await platform().filePicker.pick(['png', 'json']);
    return picked ? CharacterCards.importFile(picked) : undefined;
  }

  /** Makes a new role of the card in the file, or throws a `CardError` and makes nothing. */
  static async importFile(file: PickedFile): Promise<Role> {
    const { card, picture } = decodeCardFile(file.bytes);
    const userName = SettingsService.instance.userNickname;
    const own = mirovaleExtension(card);
    const avatarUrl = picture
      ? await ImageService.instance.keepCopy({
          name: `${card.name}.png`,
          mimeType: 'image/png',
          bytes: picture,
        })
      : undefined;
    const attached = card.characterBook
      ? JSON.stringify(card.characterBook, null, 2)
      : (own?.attached_json_content ?? undefined);
    const role = new Role({
      id: RoleService.newRoleId(),
      name: card.name,
      description: own
        ? own.description
        : summaryLine(fillPlaceholders(card.description, card.name, userName)),
      systemPrompt: own ? own.system_prompt : cardSystemPrompt(card, userName),
      avatarUrl,
      temperature: own?.temperature ?? 0.7,
      topP: own?.top_p ?? 1.0,
      frequencyPenalty: own?.frequency_penalty ?? 0.0,
      presencePenalty: own?.presence_penalty ?? 0.0,
      maxContextRounds: own?.max_context_rounds ?? 10,
      attachedJsonContent: attached,
    });
    // The role is in the store at once; its backend copy follows without holding up the import.
    void RoleService.addRole(role).catch((error: unknown) =>
      debugPrint(`CharacterCards: Saving the role failed: ${describeError(error)}`),
    );
    const chats = ChatListService.instance;
    chats.getOrCreateChat(role.id, role.name, { avatarUrl });
    const opening = trimText(fillPlaceholders(card.firstMessage, card.name, userName));
    if (opening !== '') {
      const now = new Date();
      const message = await MessageStore.instance.addMessage(
        role.id,
        new Message({
          id: clockMessageId(now),
          senderId: role.id,
          receiverId: 'me',
          content: opening,
          type: MessageType.text,
          timestamp: now,
          isRead: true,
        }),
      );
      chats.updateChat(role.id, message.content, message.timestamp);
    }
    debugPrint(`CharacterCards: Imported ${card.spec} card "${card.name}" as role ${role.id}`);
    return role;
  }

  /** The role as a V2 PNG card that this app and other card readers read back. */
  static async cardFor(roleId: string): Promise<{ fileName: string; bytes: Uint8Array }> {
    const role = RoleService.getRoleById(roleId);
    if (!role) throw new CardError('这个角色已不存在。');
    const first = MessageStore.instance.getMessages(role.id)[0];
    let book: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = role.attachedJsonContent ? JSON.parse(role.attachedJsonContent) : null;
      if (isLorebook(parsed)) book = parsed;
    } catch {
      // An attached record that is not a lorebook travels in the app's own part of the card.
    }
    const json = v2CardJson({
      name: role.name,
      description: role.systemPrompt,
      firstMessage: first?.senderId === role.id && first.type === MessageType.text ? first.content : '',
      creatorNotes: role.description,
      characterBook: book,
      mirovale: {
        system_prompt: role.systemPrompt,
        description: role.description,
        temperature: role.temperature,
        top_p: role.topP,
        frequency_penalty: role.frequencyPenalty,
        presence_penalty: role.presencePenalty,
        max_context_rounds: role.maxContextRounds,
        attached_json_content: book ? null : (role.attachedJsonContent ?? null),
      },
    });
    const picture = await CharacterCards.pictureOf(role);
    return { fileName: `${safeFileName(role.name)}.png`, bytes: encodeCardPng(picture, json) };
  }

  /** Writes the role's card and hands it to the user; returns the file name. */
  static async exportCard(roleId: string): Promise<string> {
    const { fileName, bytes } = await CharacterCards.cardFor(roleId);
    await platform().downloads.save(fileName, 'image/png', [bytes]);
    debugPrint(`CharacterCards: Exported ${fileName}`);
    return fileName;
  }

  /** The role's own picture as PNG, or a card in its avatar colour when it has none on the device. */
  private static async pictureOf(role: Role): Promise<Uint8Array> {
    const reference = role.avatarUrl ?? '';
    if (reference !== '' && !/^(https?:|data:|blob:)/.test(reference)) {
      try {
        const path = reference.startsWith('file://') ? reference.slice('file://'.length) : reference;
        const bytes = await platform().files.read(path);
        if (bytes && isPng(bytes)) {
          readPngChunks(bytes);
          return bytes;
        }
        if (bytes) return await platform().images.toPng(bytes, 'image/jpeg');
      } catch (error) {
        debugPrint(`CharacterCards: The role's picture could not be used: ${describeError(error)}`);
      }
    }
    return solidPng(CARD_SIZE.width, CARD_SIZE.height, hexRgb(avatarColor(role.name)));
  }
}
