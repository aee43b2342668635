import { EMOTION_NAMES } from '../../shared/sticker_pack';
import { resolveBackendPath } from '../lib/backend_path';
import { isJsonObject } from '../lib/json';
import { debugPrint, describeError } from '../lib/log';
import { platform, type PickedFile } from '../platform';
import { avatarUploadFile } from './role_avatar_service';
import { backendRequest, backendUpload, type BackendAnswer } from './backend_http';
import { SettingsService } from './settings_service';

/** The emotions a role's stickers are kept under, with the names the user sees, in the order shown. */
export const STICKER_EMOTIONS = EMOTION_NAMES;

export interface RoleSticker {
  id: string;
  emotion: string;
  /** The picture's address on the backend. */
  url: string;
}

/** What the user is told about a failed sticker step. */
export class StickerError extends Error {
  constructor(
    readonly userText: string,
    cause?: unknown,
  ) {
    super(userText, { cause });
    this.name = 'StickerError';
  }
}

const STICKER_SIZE = 512;
const STICKER_QUALITY = 0.9;
const UPLOAD_TIMEOUT_MS = 30_000;

async function ask(send: () => Promise<BackendAnswer>, what: string): Promise<BackendAnswer> {
  let answer: BackendAnswer;
  try {
    answer = await send();
  } catch (error) {
    debugPrint(`RoleStickers: ${what} failed: ${describeError(error)}`);
    throw new StickerError('无法连接服务器，请检查服务器地址后重试', error);
  }
  if (answer.status === 415) throw new StickerError('只能上传 PNG、JPEG、GIF 或 WebP 图片');
  if (answer.status === 413) throw new StickerError('图片太大了');
  if (answer.status !== 200) {
    debugPrint(`RoleStickers: ${what} failed: status ${answer.status}`);
    throw new StickerError(`服务器拒绝了请求（${answer.status}）`);
  }
  return answer;
}

function stickerOf(value: unknown, base: string): RoleSticker | undefined {
  if (!isJsonObject(value)) return undefined;
  const { id, emotion, url } = value;
  if (typeof id !== 'string' || typeof emotion !== 'string' || typeof url !== 'string') return undefined;
  // Only a picture on the backend itself: an answer that points elsewhere is not shown.
  const address = resolveBackendPath(base, url);
  return address === undefined ? undefined : { id, emotion, url: address };
}

/** A role's own stickers, kept on the backend by emotion; an emotion without any uses the default pack. */
export class RoleStickerService {
  /** Stickers live on the server: without a server address there is nowhere to keep them. */
  static get available(): boolean {
    return SettingsService.instance.backendUrl.trim() !== '';
  }

  static async list(roleId: string): Promise<RoleSticker[]> {
    const base = SettingsService.instance.backendUrl;
    const answer = await ask(
      () => backendRequest('GET', `/api/roles/${encodeURIComponent(roleId)}/emojis`),
      'list',
    );
    const stickers = isJsonObject(answer.json) ? answer.json.stickers : undefined;
    if (!Array.isArray(stickers)) throw new StickerError('服务器的回复无法识别');
    return stickers.map((sticker) => stickerOf(sticker, base)).filter((sticker) => sticker !== undefined);
  }

  /** The picture the user picked, or undefined when they cancelled. */
  static async pick(): Promise<PickedFile | undefined> {
    try {
      return await platform().images.pick({
        source: 'gallery',
        maxWidth: STICKER_SIZE,
        maxHeight: STICKER_SIZE,
        quality: STICKER_QUALITY,
      });
    } catch (error) {
      throw new StickerError('无法读取所选图片', error);
    }
  }

  static async upload(roleId: string, emotion: string, picked: PickedFile): Promise<RoleSticker> {
    const base = SettingsService.instance.backendUrl;
    const path = `/api/roles/${encodeURIComponent(roleId)}/emojis/${encodeURIComponent(emotion)}/upload`;
    const answer = await ask(
      () =>
        backendUpload(
          path,
          { bytes: picked.bytes, ...avatarUploadFile(picked.name) },
          { timeoutMs: UPLOAD_TIMEOUT_MS },
        ),
      'upload',
    );
    const sticker = isJsonObject(answer.json) ? stickerOf(answer.json.sticker, base) : undefined;
    if (!sticker) throw new StickerError('服务器的回复无法识别');
    return sticker;
  }

  static async remove(roleId: string, stickerId: string): Promise<void> {
    const path = `/api/roles/${encodeURIComponent(roleId)}/emojis/${encodeURIComponent(stickerId)}`;
    await ask(() => backendRequest('DELETE', path), 'delete');
  }
}
