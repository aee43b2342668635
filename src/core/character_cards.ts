import { avatarColorIndex, avatarLetter } from '../lib/avatar';
import { AVATAR_PICTURE_COLORS } from '../lib/picture_colors';
import { debugPrint, describeError } from '../lib/log';
import { isPng, PngError, pngTexts, readPngChunks, solidPng, withPngTexts } from '../lib/png_chunks';
import { cutText, trimText } from '../../shared/text';
import { isJsonObject, toCharacterBook, type JsonObject } from '../../shared/lorebook';
import { fillMacros } from '../../shared/role_prompt';
import {
  CardError,
  cardDefinition,
  cardEnvelope,
  exportedCardData,
  mirovaleExtension,
  readCharacterCard,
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
import { refreshChatPreview } from './chat_preview';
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

function base64Json(value: unknown): string {
  return bytesToBase64(new TextEncoder().encode(JSON.stringify(value)));
}

/** A PNG card of the picture with the card's V2 form in its "chara" text and its V3 form in "ccv3". */
export function encodeCardPng(picture: Uint8Array, data: JsonObject): Uint8Array {
  const texts = { chara: base64Json(cardEnvelope('v2', data)), ccv3: base64Json(cardEnvelope('v3', data)) };
  return withPngTexts(picture, texts, CARD_KEYWORDS);
}

/** The picture of a V3 card's icon asset: the PNG card's own picture, or a picture given as a data URI. */
function iconPicture(card: CharacterCard, picture: Uint8Array | null): Uint8Array | null {
  const uri = typeof iconAsset(card)?.uri === 'string' ? (iconAsset(card)?.uri as string) : '';
  const data = /^data:image\/[\w.+-]+;base64,(.+)$/s.exec(uri);
  if (data) {
    try {
      return base64ToBytes(data[1].trim());
    } catch {
      return picture;
    }
  }
  return picture;
}

/** A V3 card's main icon among its assets. */
function iconAsset(card: CharacterCard): JsonObject | undefined {
  const assets = Array.isArray(card.data.assets) ? card.data.assets.filter(isJsonObject) : [];
  const icons = assets.filter((asset) => asset.type === 'icon' && typeof asset.uri === 'string');
  return icons.find((asset) => asset.name === 'main') ?? icons[0];
}

/**
 * The card's fields the role keeps beside its own: all but the lorebook, this app's settings and the
 * icon, which became the avatar and is written again from it.
 */
function keptCardData(card: CharacterCard): JsonObject {
  const { character_book: _book, ...rest } = card.data;
  const { mirovale: _own, ...extensions } = card.extensions;
  const kept: JsonObject = { ...rest, extensions };
  const icon = iconAsset(card);
  if (Array.isArray(rest.assets)) kept.assets = rest.assets.filter((asset) => asset !== icon);
  return kept;
}

function mainIcon(uri: string): JsonObject {
  return { type: 'icon', uri, name: 'main', ext: 'png' };
}

function summaryLine(description: string): string {
  const line =
    description
      .split('\n')
      .map(trimText)
      .find((part) => part !== '') ?? '';
  return cutText(line, DESCRIPTION_LENGTH);
}

/** The card data of a role: what its card came with, its lorebook, and this app's own settings. */
function cardDataOf(role: Role, icon: JsonObject | undefined): JsonObject {
  const first = MessageStore.instance.getMessages(role.id)[0];
  const opening = first?.senderId === role.id && first.type === MessageType.text ? first.content : '';
  return exportedCardData({
    card: role.card,
    name: role.name,
    definition: role.systemPrompt,
    firstMessage: opening,
    creatorNotes: role.description,
    characterBook: role.lorebook,
    icon,
    mirovale: {
      system_prompt: role.systemPrompt,
      description: role.description,
      temperature: role.temperature,
      top_p: role.topP,
      frequency_penalty: role.frequencyPenalty,
      presence_penalty: role.presencePenalty,
      max_context_rounds: role.maxContextRounds,
      attached_json_content: role.attachedJsonContent ?? null,
    },
  });
}

/** The name as a file name every system takes; "character" when nothing of it is left. */
export function safeFileName(name: string): string {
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
    const own = mirovaleExtension(card);
    const avatar = iconPicture(card, picture);
    const avatarUrl = avatar
      ? await ImageService.instance.keepCopy({
          name: `${card.name}.png`,
          mimeType: isPng(avatar) ? 'image/png' : 'image/jpeg',
          bytes: avatar,
        })
      : undefined;
    const lorebook = toCharacterBook(card.characterBook);
    const role = new Role({
      id: RoleService.instance.newRoleId(),
      name: card.name,
      // The one-line description is shown, never sent: it reads with the names, not the placeholders.
      description: own
        ? own.description
        : summaryLine(fillMacros(card.description, card.name, SettingsService.instance.userNickname)),
      systemPrompt: own ? own.system_prompt : cardDefinition(card),
      avatarUrl,
      temperature: own?.temperature ?? 0.7,
      topP: own?.top_p ?? 1.0,
      frequencyPenalty: own?.frequency_penalty ?? 0.0,
      presencePenalty: own?.presence_penalty ?? 0.0,
      maxContextRounds: own?.max_context_rounds ?? 10,
      attachedJsonContent: own?.attached_json_content ?? undefined,
      lorebook,
      card: keptCardData(card),
    });
    // The role is in the store at once; its backend copy follows without holding up the import.
    void RoleService.instance
      .addRole(role)
      .catch((error: unknown) =>
        debugPrint(`CharacterCards: Saving the role failed: ${describeError(error)}`),
      );
    ChatListService.instance.getOrCreateChat(role.id, role.name, { avatarUrl });
    await CharacterCards.placeGreeting(role, card.firstMessage);
    debugPrint(`CharacterCards: Imported ${card.spec} card "${card.name}" as role ${role.id}`);
    return role;
  }

  /** Puts the greeting, its placeholders filled with the names of now, as the role's opening bubble. */
  static async placeGreeting(role: Role, greeting: string): Promise<Message | undefined> {
    const opening = trimText(fillMacros(greeting, role.name, SettingsService.instance.userNickname));
    if (opening === '') return undefined;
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
    refreshChatPreview(role.id);
    return message;
  }

  /** The role as a PNG card, in the V2 and the V3 form, that this app and other card readers read back. */
  static async cardFor(roleId: string): Promise<{ fileName: string; bytes: Uint8Array }> {
    const role = RoleService.instance.getRoleById(roleId);
    if (!role) throw new CardError('这个角色已不存在。');
    const picture = (await CharacterCards.ownPicture(role)) ?? (await CharacterCards.tileOf(role));
    const data = cardDataOf(role, mainIcon('ccdefault:'));
    return { fileName: `${safeFileName(role.name)}.png`, bytes: encodeCardPng(picture, data) };
  }

  /** The role as a V3 JSON card, its picture as the icon when it has one. */
  static async cardJsonFor(roleId: string): Promise<{ fileName: string; bytes: Uint8Array }> {
    const role = RoleService.instance.getRoleById(roleId);
    if (!role) throw new CardError('这个角色已不存在。');
    const picture = await CharacterCards.ownPicture(role);
    const icon = picture ? mainIcon(`data:image/png;base64,${bytesToBase64(picture)}`) : undefined;
    const json = JSON.stringify(cardEnvelope('v3', cardDataOf(role, icon)), null, 2);
    return { fileName: `${safeFileName(role.name)}.json`, bytes: new TextEncoder().encode(json) };
  }

  /** Writes the role's card, as PNG or as JSON, and hands it to the user; returns the file name. */
  static async exportCard(roleId: string, format: 'png' | 'json' = 'png'): Promise<string> {
    const { fileName, bytes } =
      format === 'png' ? await CharacterCards.cardFor(roleId) : await CharacterCards.cardJsonFor(roleId);
    await platform().downloads.save(fileName, format === 'png' ? 'image/png' : 'application/json', [bytes]);
    debugPrint(`CharacterCards: Exported ${fileName}`);
    return fileName;
  }

  /** The role's own picture on the device as PNG, or undefined when it has none there. */
  private static async ownPicture(role: Role): Promise<Uint8Array | undefined> {
    const reference = role.avatarUrl ?? '';
    if (reference === '' || /^(https?:|data:|blob:)/.test(reference)) return undefined;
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
    return undefined;
  }

  /** The role's letter tile at card size, as elsewhere in the app; its ground alone if drawing fails. */
  private static async tileOf(role: Role): Promise<Uint8Array> {
    const ground = hexRgb(AVATAR_PICTURE_COLORS[avatarColorIndex(role.name)]);
    try {
      return await platform().images.drawTile({
        ...CARD_SIZE,
        ground,
        initial: avatarLetter(role.name),
        name: role.name,
      });
    } catch (error) {
      debugPrint(`CharacterCards: The tile could not be drawn: ${describeError(error)}`);
      return solidPng(CARD_SIZE.width, CARD_SIZE.height, ground);
    }
  }
}
