/** Ids go into paths and file names: no separators, no control characters, never "." or "..". */
export const ID_PATTERN = '^(?!\\.{1,2}$)[^/\\\\\\u0000-\\u001f\\u007f]{1,200}$';

const id = { type: 'string', pattern: ID_PATTERN } as const;
const text = { type: 'string', maxLength: 200_000 } as const;
const shortText = { type: 'string', maxLength: 2000 } as const;
const textOrNull = { type: ['string', 'null'], maxLength: 200_000 } as const;
const dateTime = { type: 'string', maxLength: 40 } as const;
const range = (minimum: number, maximum: number) => ({ type: 'number', minimum, maximum }) as const;
/** A local date-time as the app writes it, "YYYY-MM-DDTHH:MM:SS.mmm"; seconds, fraction and zone optional. */
const localDateTime = {
  type: 'string',
  pattern:
    '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])T([01]\\d|2[0-3]):[0-5]\\d(:[0-5]\\d(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:?\\d{2})?$',
} as const;

/**
 * The names must equal the placeholders in the route's path. idParams('chatId', 'messageId')
 * requires both and holds each to the id pattern; a misspelt name would be missing from every
 * request and refuse them all.
 */
export const idParams = (...names: string[]) =>
  ({
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, id])),
  }) as const;

export const roleBody = {
  type: 'object',
  required: [
    'id',
    'name',
    'description',
    'system_prompt',
    'avatar_url',
    'persona',
    'core_memory',
    'temperature',
    'top_p',
    'frequency_penalty',
    'presence_penalty',
    'max_context_rounds',
    'allow_web_search',
  ],
  properties: {
    id,
    name: shortText,
    description: text,
    system_prompt: text,
    avatar_url: { type: ['string', 'null'], maxLength: 10_000 },
    persona: text,
    core_memory: { type: 'array', maxItems: 10_000, items: text },
    temperature: range(0, 2),
    top_p: range(0, 1),
    frequency_penalty: range(-2, 2),
    presence_penalty: range(-2, 2),
    max_context_rounds: { type: 'integer', minimum: 1, maximum: 50 },
    allow_web_search: { type: 'boolean' },
  },
} as const;

/**
 * The type is any short text, not a fixed list. quote_id is held only to a length, unlike the
 * message's own id, which has to work as a path segment for the delete route.
 */
export const messageBody = {
  type: 'object',
  required: ['id', 'content', 'sender_id', 'timestamp', 'type', 'quote_id', 'quote_content'],
  properties: {
    id,
    content: text,
    sender_id: shortText,
    timestamp: dateTime,
    type: { type: 'string', maxLength: 40 },
    quote_id: { type: ['string', 'null'], maxLength: 200 },
    quote_content: textOrNull,
  },
} as const;

/**
 * Here the memory is one joined text, whereas a role body carries it as an array; an array sent
 * here is refused.
 */
export const memoryBody = {
  type: 'object',
  required: ['core_memory'],
  properties: { core_memory: text },
} as const;

export const settingsBody = {
  type: 'object',
  required: ['ai_api_url', 'ai_api_key', 'ai_model'],
  properties: {
    ai_api_url: { type: 'string', maxLength: 2000 },
    ai_api_key: { type: 'string', maxLength: 2000 },
    ai_model: { type: 'string', maxLength: 200 },
    intent_api_url: { type: 'string', maxLength: 2000 },
  },
} as const;

/** No control characters: a header value must not be able to start another header. */
const headerValue = {
  type: ['string', 'null'],
  maxLength: 4000,
  pattern: '^[^\\u0000-\\u001f\\u007f]*$',
} as const;

export const relayBody = {
  type: 'object',
  required: ['url', 'method', 'authorization', 'body'],
  additionalProperties: false,
  properties: {
    url: { type: 'string', maxLength: 4000 },
    method: { type: 'string', enum: ['GET', 'POST'] },
    authorization: headerValue,
    body: { type: ['string', 'null'], maxLength: 8_000_000 },
  },
} as const;

export const aiEventBody = {
  type: 'object',
  required: ['role_id', 'event_type', 'content'],
  properties: {
    role_id: id,
    event_type: { type: 'string', enum: ['chat', 'proactive', 'comment', 'moment'] },
    content: text,
    context: {
      type: 'object',
      properties: {
        chat_id: id,
        is_group: { type: 'boolean' },
        system_prompt: text,
        attached_record: { type: 'string', maxLength: 1_000_000 },
        post_history: text,
      },
    },
  },
} as const;

/** The picture travels inside the JSON body as Base64, so this route takes a larger body. */
export const visionBody = {
  type: 'object',
  required: ['image_base64', 'mime_type', 'user_prompt', 'system_prompt'],
  properties: {
    image_base64: { type: 'string', minLength: 1, maxLength: 15_000_000 },
    mime_type: { type: 'string', maxLength: 100 },
    user_prompt: text,
    system_prompt: text,
  },
} as const;

/**
 * The id and created_at are optional, yet an id that is sent must fit the pattern, so an empty one
 * is refused.
 */
export const momentBody = {
  type: 'object',
  required: ['author_id', 'author_name', 'content', 'image_urls'],
  properties: {
    id,
    author_id: shortText,
    author_name: shortText,
    content: text,
    image_urls: { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 10_000 } },
    created_at: dateTime,
  },
} as const;

export const commentBody = {
  type: 'object',
  required: ['author_id', 'author_name', 'content'],
  properties: {
    id,
    author_id: shortText,
    author_name: shortText,
    content: text,
    reply_to: { type: ['string', 'null'], maxLength: 2000 },
    created_at: dateTime,
  },
} as const;

/**
 * user_id follows the id pattern because the route that removes a like takes it as a path segment.
 */
export const likeQuery = {
  type: 'object',
  required: ['user_id'],
  properties: { user_id: id, user_name: shortText },
} as const;

export const taskBody = {
  type: 'object',
  required: ['id', 'role_id', 'trigger_time', 'message', 'ai_prompt', 'enabled'],
  properties: {
    id,
    role_id: id,
    trigger_time: localDateTime,
    message: text,
    ai_prompt: textOrNull,
    enabled: { type: 'boolean' },
  },
} as const;
