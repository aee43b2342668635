/*
 * Defines the messages devices and the server exchange, as runtime schemas from which the static
 * types are derived, so that a check and its type cannot drift apart. Changes go up in a push body
 * and come back in pull answers with a sequence number and the sending device added. Further
 * schemas cover pairing, the device list, the lease and the two directions of the socket. The
 * fixed values are exported again from here, but code that needs only those can import them
 * without loading the schema library.
 */
import Type, { type Static } from 'typebox';
import { CHANGE_KINDS, MAX_PUSH_BATCH } from './sync_constants';

/**
 * The sync protocol between devices and the server: one schema per message, giving both the static
 * type and the runtime check. The server validates its routes with these; the app reads answers with them.
 */

export * from './sync_constants';

/**
 * Shared by the schemas below, so a change to these bounds alters several messages at once.
 */
const Id = Type.String({ minLength: 1, maxLength: 200 });
const DeviceName = Type.String({ minLength: 1, maxLength: 80 });
const DeviceType = Type.Union([Type.Literal('phone'), Type.Literal('tablet'), Type.Literal('desktop')]);

/**
 * The fixed digit counts in hlc matter: mergeChange compares stamps as text, which gives time
 * order only while millis and counter keep their width. The kinds come from CHANGE_KINDS, so a new
 * kind is added there. Nothing ties fields to op: a put without fields passes, and mergeChange
 * treats it as changing nothing.
 */
export const ChangeSchema = Type.Object({
  changeId: Id,
  hlc: Type.String({ pattern: '^\\d{13}:\\d{4}:[A-Za-z0-9_-]{1,64}$' }),
  kind: Type.Enum(CHANGE_KINDS),
  recordId: Type.String({ minLength: 1, maxLength: 401 }),
  op: Type.Union([Type.Literal('put'), Type.Literal('delete')]),
  fields: Type.Optional(Type.Record(Type.String({ maxLength: 100 }), Type.Unknown())),
});
export type Change = Static<typeof ChangeSchema>;

/**
 * A served change must satisfy both parts, so a rule added to ChangeSchema applies to pulled
 * changes as well as pushed ones.
 */
export const ServedChangeSchema = Type.Intersect([
  ChangeSchema,
  Type.Object({ seq: Type.Integer({ minimum: 1 }), deviceId: Id }),
]);
export type ServedChange = Static<typeof ServedChangeSchema>;

export const NewDeviceBodySchema = Type.Object({ deviceName: DeviceName, deviceType: DeviceType });
export type NewDeviceBody = Static<typeof NewDeviceBodySchema>;

/**
 * Only the length of the code is bounded here, not its alphabet or its exact size.
 */
export const JoinBodySchema = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 32 }),
  deviceName: DeviceName,
  deviceType: DeviceType,
});
export type JoinBody = Static<typeof JoinBodySchema>;

/**
 * The literal true makes an answer with success false fail the check, so it cannot be taken for
 * credentials.
 */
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

/**
 * A batch of 500 changes passes and one of 501 is refused whole, so a longer queue has to be sent
 * in several pushes.
 */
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

/**
 * Query values arrive as text, so these are digit patterns rather than integers. Fifteen digits
 * still fit exactly in a JavaScript number. The limit pattern lets through up to 9999, so it does
 * not itself enforce MAX_PULL_LIMIT.
 */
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

/**
 * An empty object is valid; take may be left out.
 */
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
/**
 * The literal type field lets a switch narrow the union to one message. The schema checks each
 * message alone, so the rule that hello comes first has to be kept by the code that reads the
 * socket.
 */
export type ClientSocketMessage = Static<typeof ClientSocketMessageSchema>;

/** What the server says on a device's socket. */
export const ServerSocketMessageSchema = Type.Union([
  Type.Object({ type: Type.Literal('ready'), lastSeq: Type.Integer() }),
  Type.Object({ type: Type.Literal('seq'), lastSeq: Type.Integer() }),
  Type.Object({ type: Type.Literal('typing'), chatId: Id, roleId: Id, on: Type.Boolean() }),
  Type.Object({ type: Type.Literal('removed') }),
]);
export type ServerSocketMessage = Static<typeof ServerSocketMessageSchema>;
