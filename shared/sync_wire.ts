import Type, { type Static } from 'typebox';

/**
 * The sync protocol between devices and the server: one schema per message, giving both the static
 * type and the runtime check. The server validates its routes with these; the app reads answers with them.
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

const Id = Type.String({ minLength: 1, maxLength: 200 });
const DeviceName = Type.String({ minLength: 1, maxLength: 80 });
const DeviceType = Type.Union([Type.Literal('phone'), Type.Literal('tablet'), Type.Literal('desktop')]);

export const ChangeSchema = Type.Object({
  changeId: Id,
  hlc: Type.String({ pattern: '^\\d{13}:\\d{4}:[A-Za-z0-9_-]{1,64}$' }),
  kind: Type.Enum(CHANGE_KINDS),
  recordId: Type.String({ minLength: 1, maxLength: 401 }),
  op: Type.Union([Type.Literal('put'), Type.Literal('delete')]),
  fields: Type.Optional(Type.Record(Type.String({ maxLength: 100 }), Type.Unknown())),
});
export type Change = Static<typeof ChangeSchema>;

export const ServedChangeSchema = Type.Intersect([
  ChangeSchema,
  Type.Object({ seq: Type.Integer({ minimum: 1 }), deviceId: Id }),
]);
export type ServedChange = Static<typeof ServedChangeSchema>;

export const NewDeviceBodySchema = Type.Object({ deviceName: DeviceName, deviceType: DeviceType });
export type NewDeviceBody = Static<typeof NewDeviceBodySchema>;

export const JoinBodySchema = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 32 }),
  deviceName: DeviceName,
  deviceType: DeviceType,
});
export type JoinBody = Static<typeof JoinBodySchema>;

export const DeviceCredentialsSchema = Type.Object({
  success: Type.Literal(true),
  accountId: Id,
  deviceId: Id,
  deviceToken: Type.String({ minLength: 43 }),
});
export type DeviceCredentials = Static<typeof DeviceCredentialsSchema>;

export const PairingCodeSchema = Type.Object({
  success: Type.Literal(true),
  code: Type.String(),
  expiresAt: Type.Integer(),
});
export type PairingCode = Static<typeof PairingCodeSchema>;

export const DeviceInfoSchema = Type.Object({
  id: Id,
  name: Type.String(),
  type: DeviceType,
  createdAt: Type.Integer(),
  lastSeenAt: Type.Integer(),
  current: Type.Boolean(),
});
export type DeviceInfo = Static<typeof DeviceInfoSchema>;

export const DeviceListSchema = Type.Object({
  success: Type.Literal(true),
  devices: Type.Array(DeviceInfoSchema),
});

export const PushBodySchema = Type.Object({
  changes: Type.Array(ChangeSchema, { maxItems: MAX_PUSH_BATCH }),
});
export type PushBody = Static<typeof PushBodySchema>;

export const PushAnswerSchema = Type.Object({
  success: Type.Literal(true),
  lastSeq: Type.Integer(),
  applied: Type.Integer(),
});
export type PushAnswer = Static<typeof PushAnswerSchema>;

export const PullQuerySchema = Type.Object({
  since: Type.Optional(Type.String({ pattern: '^\\d{1,15}$' })),
  limit: Type.Optional(Type.String({ pattern: '^\\d{1,4}$' })),
});

export const PullAnswerSchema = Type.Object({
  success: Type.Literal(true),
  changes: Type.Array(ServedChangeSchema),
  lastSeq: Type.Integer(),
  hasMore: Type.Boolean(),
});
export type PullAnswer = Static<typeof PullAnswerSchema>;

export const LeaseBodySchema = Type.Object({ take: Type.Optional(Type.Boolean()) });

export const LeaseAnswerSchema = Type.Object({
  success: Type.Literal(true),
  holder: Id,
  expiresAt: Type.Integer(),
  mine: Type.Boolean(),
});
export type LeaseAnswer = Static<typeof LeaseAnswerSchema>;

/** What a device says on its socket. The first message must be the hello. */
export const ClientSocketMessageSchema = Type.Union([
  Type.Object({
    type: Type.Literal('hello'),
    deviceToken: Type.String({ maxLength: 200 }),
    accessToken: Type.Optional(Type.String({ maxLength: 500 })),
  }),
  Type.Object({ type: Type.Literal('typing'), chatId: Id, roleId: Id, on: Type.Boolean() }),
  Type.Object({ type: Type.Literal('visible'), chatId: Type.Union([Id, Type.Null()]) }),
]);
export type ClientSocketMessage = Static<typeof ClientSocketMessageSchema>;

/** What the server says on a device's socket. */
export const ServerSocketMessageSchema = Type.Union([
  Type.Object({ type: Type.Literal('ready'), lastSeq: Type.Integer() }),
  Type.Object({ type: Type.Literal('seq'), lastSeq: Type.Integer() }),
  Type.Object({ type: Type.Literal('typing'), chatId: Id, roleId: Id, on: Type.Boolean() }),
  Type.Object({ type: Type.Literal('removed') }),
]);
export type ServerSocketMessage = Static<typeof ServerSocketMessageSchema>;
