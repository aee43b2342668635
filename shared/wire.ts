/**
 * The records that travel between the app and its backend server, each defined once as a TypeBox
 * schema: the constant is the JSON Schema the server validates a request with and the app checks an
 * answer with, and the type of the same name is what both sides' code is written against, so a
 * renamed field breaks the type check on both sides at once and a changed limit holds on both.
 */
import Type, { type Static, type TSchema } from 'typebox';

/** Ids go into paths and file names: no separators, no control characters, never "." or "..". */
export const ID_PATTERN = '^(?!\\.{1,2}$)[^/\\\\\\u0000-\\u001f\\u007f]{1,200}$';

const Id = Type.String({ pattern: ID_PATTERN });
const Text = Type.String({ maxLength: 200_000 });
const ShortText = Type.String({ maxLength: 2000 });
const Range = (minimum: number, maximum: number) => Type.Number({ minimum, maximum });

/**
 * A string or null, written as one JSON Schema type list: the server's validator coerces types, and
 * would turn null into "" in an `anyOf` whose string branch comes first.
 */
const Nullable = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });

/** A date-time as local ISO text without a zone: "YYYY-MM-DDTHH:MM:SS.mmm". */
export type WireDateTime = string;
const DateTime = Type.String({ maxLength: 40 });
/** A local date-time as the app writes it; seconds, fraction and zone optional. */
const LocalDateTime = Type.String({
  pattern:
    '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])T([01]\\d|2[0-3]):[0-5]\\d(:[0-5]\\d(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:?\\d{2})?$',
});

/** The path parameters of a route, each an id. */
export const IdParams = (...names: string[]) =>
  Type.Object(Object.fromEntries(names.map((name) => [name, Id])) as Record<string, typeof Id>);

export const AI_EVENT_TYPES = ['chat', 'proactive', 'comment', 'moment'] as const;
export type AiEventType = (typeof AI_EVENT_TYPES)[number];

/**
 * The optional fields the app adds to an AI event's context so the server can answer exactly as the
 * app's own direct request would. An older server ignores them; a server without them builds its own.
 */
export const AiEventContext = Type.Object(
  {
    /** The chat whose mirrored history the reply continues (a role id or a group id). */
    chat_id: Type.Optional(Id),
    is_group: Type.Optional(Type.Boolean()),
    /** The whole system text the app would send itself: base or group prompt, role prompt, time block. */
    system_prompt: Type.Optional(Text),
    /** The role's attached record, sent as its own system turn after the system text. */
    attached_record: Type.Optional(Type.String({ maxLength: 1_000_000 })),
    /** A system turn the server puts after the history, just before the event's text. */
    post_history: Type.Optional(Text),
    post_content: Type.Optional(Text),
    post_author: Type.Optional(ShortText),
    reply_to: Type.Optional(ShortText),
  },
  { additionalProperties: true },
);
export type AiEventContext = Static<typeof AiEventContext> & { [key: string]: unknown };

export const AiEventRequest = Type.Object({
  role_id: Id,
  event_type: Type.Unsafe<AiEventType>({ type: 'string', enum: [...AI_EVENT_TYPES] }),
  content: Text,
  context: Type.Optional(AiEventContext),
});
export type AiEventRequest = Static<typeof AiEventRequest>;

export const AiEventAnswer = Type.Union([
  Type.Object({ success: Type.Literal(true), content: Type.String() }),
  Type.Object({
    success: Type.Literal(false),
    error: Type.String(),
    action: Type.Optional(Type.Literal('ignore')),
  }),
]);
export type AiEventAnswer = Static<typeof AiEventAnswer>;

/** The picture travels inside the JSON body as Base64, so this route takes a larger body. */
export const VisionRequest = Type.Object({
  image_base64: Type.String({ minLength: 1, maxLength: 15_000_000 }),
  mime_type: Type.String({ maxLength: 100 }),
  user_prompt: Text,
  system_prompt: Text,
});
export type VisionRequest = Static<typeof VisionRequest>;

export const VisionAnswer = Type.Object({ reply: Type.String() });
export type VisionAnswer = Static<typeof VisionAnswer>;

export const HealthAnswer = Type.Object({ status: Type.String(), version: Type.Optional(Type.String()) });
export type HealthAnswer = Static<typeof HealthAnswer>;

export const RoleBody = Type.Object({
  id: Id,
  name: ShortText,
  description: Text,
  system_prompt: Text,
  avatar_url: Nullable(10_000),
  persona: Text,
  core_memory: Type.Array(Text, { maxItems: 10_000 }),
  temperature: Range(0, 2),
  top_p: Range(0, 1),
  frequency_penalty: Range(-2, 2),
  presence_penalty: Range(-2, 2),
  max_context_rounds: Type.Integer({ minimum: 1, maximum: 50 }),
  allow_web_search: Type.Boolean(),
});
export type RoleBody = Static<typeof RoleBody>;

/** A role as the server lists it: the mirrored fields, `avatar_url` always a string. */
export const RoleListEntry = Type.Object({
  ...Type.Omit(RoleBody, ['avatar_url']).properties,
  avatar_url: Type.String(),
  /** `openness` is the temperature times 100 (two decimals), so a new device gives the role its temperature back. */
  personality: Type.Object({ openness: Type.Number() }),
  created_at: DateTime,
  updated_at: DateTime,
});
export type RoleListEntry = Static<typeof RoleListEntry>;

export const RoleListAnswer = Type.Object({ roles: Type.Array(RoleListEntry) });
export type RoleListAnswer = Static<typeof RoleListAnswer>;

export const MemoryBody = Type.Object({
  /** The global core-memory items joined with "；". */
  core_memory: Text,
});
export type MemoryBody = Static<typeof MemoryBody>;

export const MessageBody = Type.Object({
  id: Id,
  content: Text,
  sender_id: ShortText,
  timestamp: DateTime,
  type: Type.String({ maxLength: 40 }),
  quote_id: Nullable(200),
  quote_content: Nullable(200_000),
});
export type MessageBody = Static<typeof MessageBody>;

export const MessageListAnswer = Type.Object({ messages: Type.Array(MessageBody) });
export type MessageListAnswer = Static<typeof MessageListAnswer>;

export const StickerAnswer = Type.Object({ found: Type.Boolean(), url: Type.Optional(Type.String()) });
export type StickerAnswer = Static<typeof StickerAnswer>;

/** What an upload of a role's avatar answers: the picture's path on the backend. */
export const AvatarUploadAnswer = Type.Object({ avatar_url: Type.Optional(Nullable(10_000)) });
export type AvatarUploadAnswer = Static<typeof AvatarUploadAnswer>;

export const MomentBody = Type.Object({
  author_id: ShortText,
  author_name: ShortText,
  content: Text,
  image_urls: Type.Array(Type.String({ maxLength: 10_000 }), { maxItems: 100 }),
  /** The post's own id and time on the device; the server makes its own when they are missing. */
  id: Type.Optional(Id),
  created_at: Type.Optional(DateTime),
});
export type MomentBody = Static<typeof MomentBody>;

export const MomentCommentBody = Type.Object({
  author_id: ShortText,
  author_name: ShortText,
  content: Text,
  reply_to: Type.Optional(Nullable(2000)),
  id: Type.Optional(Id),
  created_at: Type.Optional(DateTime),
});
export type MomentCommentBody = Static<typeof MomentCommentBody>;

export const MomentLikeQuery = Type.Object({ user_id: Id, user_name: Type.Optional(ShortText) });
export type MomentLikeQuery = Static<typeof MomentLikeQuery>;

export const MomentEntry = Type.Object({
  id: Type.String(),
  author_id: Type.String(),
  author_name: Type.String(),
  content: Type.String(),
  image_urls: Type.Array(Type.String()),
  created_at: DateTime,
  liked_by: Type.Array(Type.Object({ user_id: Type.String(), name: Type.String() })),
  comments: Type.Array(
    Type.Object({
      id: Type.String(),
      author_id: Type.String(),
      author_name: Type.String(),
      content: Type.String(),
      reply_to: Nullable(2000),
      created_at: DateTime,
    }),
  ),
});
export type MomentEntry = Static<typeof MomentEntry>;

export const MomentListAnswer = Type.Object({ moments: Type.Array(MomentEntry) });
export type MomentListAnswer = Static<typeof MomentListAnswer>;

export const TaskBody = Type.Object({
  id: Id,
  role_id: Id,
  trigger_time: LocalDateTime,
  message: Text,
  ai_prompt: Nullable(200_000),
  enabled: Type.Boolean(),
});
export type TaskBody = Static<typeof TaskBody>;

export const TaskListAnswer = Type.Object({ tasks: Type.Array(TaskBody) });
export type TaskListAnswer = Static<typeof TaskListAnswer>;

/** A group chat as the app keeps it; the server mirrors it whole, so a new device gets it back. */
export const GroupBody = Type.Object({
  id: Id,
  name: ShortText,
  avatar_url: Nullable(10_000),
  member_ids: Type.Array(Id, { maxItems: 1000 }),
  created_at: DateTime,
  owner_id: Type.Optional(Type.Union([Id, Type.Null()])),
  cooldown_seconds: Type.Optional(Type.Integer({ minimum: 0, maximum: 86_400 })),
  max_replies_per_minute: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000 })),
  ai_reply_probability: Type.Optional(Range(0, 1)),
  allow_ai_to_ai_interaction: Type.Optional(Type.Boolean()),
  max_consecutive_speaks: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000 })),
  core_memory: Type.Optional(Type.Array(Text, { maxItems: 10_000 })),
  summary_every_n_rounds: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000 })),
});
export type GroupBody = Static<typeof GroupBody>;

export const GroupListAnswer = Type.Object({ groups: Type.Array(GroupBody) });
export type GroupListAnswer = Static<typeof GroupListAnswer>;

export const SettingsBody = Type.Object({
  ai_api_url: Type.String({ maxLength: 2000 }),
  ai_api_key: Type.String({ maxLength: 2000 }),
  ai_model: Type.String({ maxLength: 200 }),
  /** The intent classifier's address, so the relay may carry the app's requests to it. */
  intent_api_url: Type.Optional(Type.String({ maxLength: 2000 })),
});
export type SettingsBody = Static<typeof SettingsBody>;

/** No control characters: a header value must not be able to start another header. */
const HeaderValue = Type.Unsafe<string | null>({
  type: ['string', 'null'],
  maxLength: 4000,
  pattern: '^[^\\u0000-\\u001f\\u007f]*$',
});

/** A direct request of the app to one of its configured AI services, carried by the server. */
export const RelayRequest = Type.Object(
  {
    url: Type.String({ maxLength: 4000 }),
    method: Type.Unsafe<'GET' | 'POST'>({ type: 'string', enum: ['GET', 'POST'] }),
    /** The service's own authorization (its API key), never the server's access token. */
    authorization: HeaderValue,
    /** A JSON text. */
    body: Nullable(8_000_000),
  },
  { additionalProperties: false },
);
export type RelayRequest = Static<typeof RelayRequest>;

/** `status` and `body` are the service's own; a failure means the service gave no answer. */
export const RelayAnswer = Type.Union([
  Type.Object({ success: Type.Literal(true), status: Type.Integer(), body: Type.String() }),
  Type.Object({
    success: Type.Literal(false),
    error: Type.String(),
    fault: Type.Optional(
      Type.Unsafe<'unreachable' | 'timeout' | 'too_large'>({
        type: 'string',
        enum: ['unreachable', 'timeout', 'too_large'],
      }),
    ),
  }),
]);
export type RelayAnswer = Static<typeof RelayAnswer>;

/** What the server tells about its settings: never the key itself. */
export const SettingsAnswer = Type.Object({
  ai_api_url: Type.String(),
  ai_model: Type.String(),
  ai_api_key_set: Type.Boolean(),
  /** Only the first three characters of a long key, then "***"; "" when no key is set. */
  ai_api_key_hint: Type.String(),
});
export type SettingsAnswer = Static<typeof SettingsAnswer>;

export const ModelListAnswer = Type.Union([
  Type.Object({ success: Type.Literal(true), models: Type.Array(Type.String()) }),
  Type.Object({ success: Type.Literal(false), error: Type.String() }),
]);
export type ModelListAnswer = Static<typeof ModelListAnswer>;

/** Every failure the server answers carries a reason in `error`. */
export const FailureAnswer = Type.Object({ success: Type.Literal(false), error: Type.String() });
export type FailureAnswer = Static<typeof FailureAnswer>;

export type { Static, TSchema };

/** The speech-to-text model a transcription asks for ("whisper-1" when not given). */
export const TranscribeQuery = Type.Object(
  { model: Type.Optional(Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9._:/-]+$' })) },
  { additionalProperties: false },
);
export type TranscribeQuery = Static<typeof TranscribeQuery>;

/** What a transcription answers: the words, or why there are none. */
export const TranscribeAnswer = Type.Object({
  success: Type.Boolean(),
  text: Type.Optional(Type.String({ maxLength: 100_000 })),
  error: Type.Optional(Type.String({ maxLength: 10_000 })),
});
export type TranscribeAnswer = Static<typeof TranscribeAnswer>;
