import { debugPrint, describeError } from '../lib/log';
import { platform, type PickedFile } from '../platform';
import { resolveBackendPath } from '../lib/backend_path';
import { backendUpload, type BackendAnswer, wireReaders } from './backend_http';
import { ImageService } from './image_service';
import { SettingsService } from './settings_service';

export type AvatarSource = 'gallery' | 'camera';

/** Role avatars are picked into this box at this JPEG quality. */
const AVATAR_SIZE = 512;
const AVATAR_QUALITY = 0.85;
/** The user waits for the upload with a spinner; a server that never answers must not keep them. */
const UPLOAD_TIMEOUT_MS = 30_000;

/** What the user is told about a failed step, after "上传错误: ". */
export class AvatarError extends Error {
  constructor(
    readonly userText: string,
    cause?: unknown,
  ) {
    super(userText, { cause });
    this.name = 'AvatarError';
  }
}

export type AvatarUploadOutcome =
  /** The server took the picture; `avatarUrl` is its address (the backend URL and the returned path). */
  | { kind: 'uploaded'; avatarUrl: string }
  /** Status 200 without an "avatar_url": nothing changes. */
  | { kind: 'noAvatarUrl' }
  /** Any status other than 200. */
  | { kind: 'refused'; status: number };

/**
 * The multipart file name and content type for a picked file: its extension lower-cased, "jpg" sent as
 * "image/jpeg". A name without a usable extension (camera files often have none) counts as a JPEG.
 */
export function avatarUploadFile(pickedName: string): { filename: string; contentType: string } {
  const base = pickedName.slice(Math.max(pickedName.lastIndexOf('/'), pickedName.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  const raw = dot >= 0 ? base.slice(dot + 1).toLowerCase() : '';
  // The extension lands in a request header; anything but letters and digits is not an extension.
  const extension = /^[a-z0-9]+$/.test(raw) ? raw : 'jpg';
  return {
    filename: `avatar.${extension}`,
    contentType: `image/${extension === 'jpg' ? 'jpeg' : extension}`,
  };
}

function transportText(error: unknown): string {
  if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
    return '连接超时';
  }
  return '无法连接服务器';
}

/** Picking a role's picture and storing it: on the backend, or without one in the app's own files. */
export class RoleAvatarService {
  /** Whether a picked avatar goes to the backend (a backend URL is set) or stays on the device. */
  static get uploadsToBackend(): boolean {
    return SettingsService.instance.backendUrl.trim() !== '';
  }

  /** The picture the user picked or took, or undefined when they cancelled. */
  static async pick(source: AvatarSource): Promise<PickedFile | undefined> {
    try {
      return await platform().images.pick({
        source,
        maxWidth: AVATAR_SIZE,
        maxHeight: AVATAR_SIZE,
        quality: AVATAR_QUALITY,
      });
    } catch (error) {
      throw new AvatarError('无法读取所选图片', error);
    }
  }

  /** Keeps a copy in the app's own files, so the picture stays when the gallery's copy goes. */
  static async keepOnDevice(picked: PickedFile): Promise<string> {
    const path = await ImageService.instance.keepCopy(picked);
    if (path === undefined) throw new AvatarError('无法保存图片');
    return path;
  }

  /** Uploads the picture as the role's avatar. Rejects with an `AvatarError` on a transport fault. */
  static async upload(roleId: string, picked: PickedFile): Promise<AvatarUploadOutcome> {
    const base = SettingsService.instance.backendUrl;
    let answer: BackendAnswer;
    try {
      answer = await backendUpload(
        `/api/roles/${encodeURIComponent(roleId)}/avatar/upload`,
        { bytes: picked.bytes, ...avatarUploadFile(picked.name) },
        { timeoutMs: UPLOAD_TIMEOUT_MS },
      );
    } catch (error) {
      throw new AvatarError(transportText(error), error);
    }
    if (answer.status !== 200) return { kind: 'refused', status: answer.status };
    const uploaded = (await wireReaders()).readAvatarUpload(answer.json);
    if (uploaded === undefined) throw new AvatarError('服务器的回复无法识别');
    const path = uploaded.avatar_url;
    if (path === undefined || path === null) return { kind: 'noAvatarUrl' };
    // Only a picture on the backend itself: an answer that points elsewhere is not followed.
    const avatarUrl = resolveBackendPath(base, path);
    if (avatarUrl === undefined) throw new AvatarError('服务器的回复无法识别');
    return { kind: 'uploaded', avatarUrl };
  }

  /** Logs a failed avatar step in the developer log. */
  static logFailure(error: unknown): void {
    const cause = error instanceof AvatarError && error.cause !== undefined ? error.cause : error;
    debugPrint(`Avatar upload error: ${describeError(cause)}`);
  }
}
