import { debugPrint } from '../lib/log';
import { platform } from '../platform';

export type PictureSource = 'gallery' | 'camera';

/** Pictures the user sends in a chat. */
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
}
