import { debugPrint, describeError } from '../lib/log';
import { platform } from '../platform';
import { RoleAvatarService } from './role_avatar_service';

/** Local pictures already on the server in this run, by their path on the device. */
const uploaded = new Map<string, string>();

function isLocalPicture(value: string): boolean {
  return value !== '' && !value.startsWith('http') && !value.startsWith('data:');
}

/**
 * A record's picture as its server copy names it. A picture kept only in the device's files would
 * be lost to a new device, so it goes to the server once and the copy names the server's address;
 * the device keeps its own file. Anything else, and a picture that cannot be sent, stays as it is.
 */
export class PictureMirror {
  static async addressFor(value: string | null, ownerId: string): Promise<string | null> {
    if (value === null || !isLocalPicture(value)) return value;
    const known = uploaded.get(value);
    if (known !== undefined) return known;
    try {
      const path = value.startsWith('file://') ? value.slice('file://'.length) : value;
      const bytes = await platform().files.read(path);
      if (bytes === undefined) return value;
      const outcome = await RoleAvatarService.upload(ownerId, { name: path, mimeType: '', bytes });
      if (outcome.kind !== 'uploaded') return value;
      uploaded.set(value, outcome.avatarUrl);
      return outcome.avatarUrl;
    } catch (error) {
      debugPrint(`PictureMirror: ${value} not sent: ${describeError(error)}`);
      return value;
    }
  }
}
