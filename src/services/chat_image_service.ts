import { debugPrint } from '../lib/log';
import { platform } from '../platform';
import { ImageService } from './image_service';

export type PictureSource = 'gallery' | 'camera';

/** Pictures the user sends in a chat, and turning stored picture paths into something a screen can show. */
export class ChatImageService {
  /**
   * Lets the user pick one picture, scaled into 1024 x 1024 and re-encoded as JPEG at quality 0.85,
   * and stores it in the app's files. Resolves the stored path, or undefined when the user cancels.
   * Rejects when the picker fails.
   */
  static async pickAndStore(source: PictureSource): Promise<string | undefined> {
    const picked = await platform().images.pick({ source, maxWidth: 1024, maxHeight: 1024, quality: 0.85 });
    if (!picked) return undefined;
    // The same private folder and local-path form as every other stored picture.
    const path = `/images/${Date.now()}.jpg`;
    await platform().files.write(path, picked.bytes);
    debugPrint(`ChatImageService: Stored picture ${path}`);
    return path;
  }

  /**
   * A URL for a stored picture: network URLs as they are, local paths through the app's files.
   * Undefined when the value is empty or the local file is missing.
   */
  static async displayUrl(pathOrUrl: string): Promise<string | undefined> {
    if (pathOrUrl === '') return undefined;
    if (pathOrUrl.startsWith('http') || pathOrUrl.startsWith('data:') || pathOrUrl.startsWith('blob:')) {
      return pathOrUrl;
    }
    return ImageService.localFileUrl(pathOrUrl);
  }
}
