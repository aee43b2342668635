/**
 * The sync protocol's fixed values, apart from its schemas: the app's first screen needs these, and
 * the schema library loads only when the first sync answer is read.
 */

export const DEVICE_HEADER = 'x-mirovale-device';
export const MAX_PUSH_BATCH = 500;
export const DEFAULT_PULL_LIMIT = 500;
export const MAX_PULL_LIMIT = 1000;
export const PAIRING_CODE_LENGTH = 8;
/** No look-alikes (0/O, 1/I/L), so a code read off a screen is typed right. */
export const PAIRING_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const PAIRING_TTL_MS = 10 * 60_000;
export const LEASE_TTL_MS = 3 * 60_000;
/** The socket close code that tells a device it was removed (not a network drop to retry). */
export const SOCKET_CLOSE_REMOVED = 4001;
/** The socket close code of a server going down: reconnect, perhaps to another process. */
export const SOCKET_CLOSE_RESTART = 4002;
/** The socket close code of a missing or wrong server access token (the device itself is fine). */
export const SOCKET_CLOSE_NO_ACCESS = 4003;
export const DEVICE_REMOVED_TEXT = '此设备已被移除';

export const CHANGE_KINDS = [
  'role',
  'message',
  'group',
  'memory',
  'moment',
  'favorite',
  'task',
  'chat_settings',
  'settings',
  'read_marker',
] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];
