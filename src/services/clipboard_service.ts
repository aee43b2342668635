import { debugPrint, describeError } from '../lib/log';
import { platform } from '../platform';

/** Copies text for the user; false when the system refused. */
export class ClipboardService {
  static async copyText(text: string): Promise<boolean> {
    try {
      await platform().clipboard.writeText(text);
      return true;
    } catch (error) {
      debugPrint(`ClipboardService: Copy failed: ${describeError(error)}`);
      return false;
    }
  }
}
