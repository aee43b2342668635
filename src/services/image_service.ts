import { stringHash } from '../lib/hash';
import { debugPrint, describeError } from '../lib/log';
import { isStorageFull } from '../lib/save_failure';
import { platform, type PickedFile } from '../platform';

export type { PickedFile };

/** The root of the app's own documents folder, as the platform's file store addresses it. */
const DOCUMENTS_DIR = '';

/** Picked pictures are scaled into this box and re-encoded at this JPEG quality. */
const MAX_SIZE = 1920;
const QUALITY = 0.85;

/** The profile avatar is picked smaller and is not kept in the app's files. */
const AVATAR_SIZE = 512;
// No quality is asked for the avatar; this is the browser encoder's own default.
const AVATAR_QUALITY = 0.92;

function extensionOf(name: string): string {
  const slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  const dot = name.lastIndexOf('.');
  return dot > slash ? name.slice(dot) : '';
}

function isPicture(file: PickedFile): boolean {
  return file.bytes.length > 0 && (file.mimeType === '' || file.mimeType.startsWith('image/'));
}

/** Picks pictures from the gallery and keeps private copies of them in the app's "images" folder. */
export class ImageService {
  private static singleton: ImageService | null = null;

  static get instance(): ImageService {
    ImageService.singleton ??= new ImageService();
    return ImageService.singleton;
  }

  private _imagesDir: string | null = null;

  private constructor() {}

  get imagesDir(): string | null {
    return this._imagesDir;
  }

  async init(): Promise<void> {
    // The platform's file store creates folders as files are written into them.
    this._imagesDir = `${DOCUMENTS_DIR}/images`;
    debugPrint(`ImageService: Initialized at ${this._imagesDir}`);
  }

  /**
   * Path of the private copy of a picture from the gallery; undefined when cancelled or refused.
   * Rejects when the device has no room for the copy.
   */
  async pickImage(): Promise<string | undefined> {
    let picked: PickedFile | undefined;
    try {
      picked = await platform().images.pick({
        source: 'gallery',
        maxWidth: MAX_SIZE,
        maxHeight: MAX_SIZE,
        quality: QUALITY,
      });
    } catch (error) {
      debugPrint(`ImageService: Error picking image: ${describeError(error)}`);
      return undefined;
    }
    if (!picked) return undefined;
    if (!isPicture(picked)) {
      debugPrint(`ImageService: Error picking image: ${picked.name} is not a picture`);
      return undefined;
    }
    return this._copyToAppDir(picked);
  }

  /** A picture for the profile avatar, held in memory only (it goes to the backend, not into the files). */
  async pickAvatar(): Promise<PickedFile | undefined> {
    try {
      const picked = await platform().images.pick({
        source: 'gallery',
        maxWidth: AVATAR_SIZE,
        maxHeight: AVATAR_SIZE,
        quality: AVATAR_QUALITY,
      });
      if (picked && !isPicture(picked)) {
        debugPrint(`ImageService: Error picking image: ${picked.name} is not a picture`);
        return undefined;
      }
      return picked;
    } catch (error) {
      debugPrint(`ImageService: Error picking image: ${describeError(error)}`);
      return undefined;
    }
  }

  /** Keeps a private copy of a picture picked elsewhere (a role's avatar); undefined when it fails. */
  async keepCopy(picked: PickedFile): Promise<string | undefined> {
    if (!isPicture(picked)) {
      debugPrint(`ImageService: Error copying image: ${picked.name} is not a picture`);
      return undefined;
    }
    return this._copyToAppDir(picked);
  }

  private async _copyToAppDir(picked: PickedFile): Promise<string | undefined> {
    try {
      if (this._imagesDir === null) await this.init();
      const fileName = `${Date.now()}_${stringHash(picked.name)}${extensionOf(picked.name)}`;
      const target = `${this._imagesDir}/${fileName}`;
      await platform().files.write(target, picked.bytes);
      debugPrint(`ImageService: Saved image to ${target}`);
      return target;
    } catch (error) {
      debugPrint(`ImageService: Error copying image: ${describeError(error)}`);
      // A full disk is the user's to know about; other faults read as no picture.
      if (isStorageFull(error)) throw error;
      return undefined;
    }
  }

  /**
   * What a picture element shows for a stored reference, be it a chat picture, an avatar or a setting:
   * a network, data or blob address as it is; anything else is read from the app's own files
   * (undefined when it is gone); nothing for an empty reference.
   */
  static async displayUrl(reference: string): Promise<string | undefined> {
    if (reference === '') return undefined;
    if (/^(https?:|data:|blob:)/.test(reference)) return reference;
    return ImageService.localFileUrl(reference);
  }

  /** A URL for a picture in the app's own files; undefined when it is missing or unreadable. */
  static async localFileUrl(reference: string): Promise<string | undefined> {
    const path = reference.startsWith('file://') ? reference.slice('file://'.length) : reference;
    try {
      return await platform().files.displayUrl(path);
    } catch (error) {
      debugPrint(`ImageService: Error reading image: ${describeError(error)}`);
      return undefined;
    }
  }
}
