/**
 * The shapes that travel between the app and its backend server, in their JSON form. The app builds
 * its request bodies with these types and the server reads them with the same names, so a renamed
 * field breaks the type check on both sides at once. Types only: nothing here runs.
 */

/** A date-time as local ISO text without a zone: "YYYY-MM-DDTHH:MM:SS.mmm". */
export type WireDateTime = string;

export type AiEventType = 'chat' | 'proactive' | 'comment' | 'moment';

/**
 * The optional fields the app adds to an AI event's context so the server can answer exactly as the
 * app's own direct request would. An older server ignores them; a server without them builds its own.
 */
export interface AiEventContext {
  /** The chat whose mirrored history the reply continues (a role id or a group id). */
  chat_id?: string;
  is_group?: boolean;
  /** The whole system text the app would send itself: base or group prompt, role prompt, time block. */
  system_prompt?: string;
  /** The role's attached record, sent as its own system turn after the system text. */
  attached_record?: string;
  /** A system turn the server puts after the history, just before the event's text. */
  post_history?: string;
  post_content?: string;
  post_author?: string;
  reply_to?: string;
  [key: string]: unknown;
}

export interface AiEventRequest {
  role_id: string;
  event_type: AiEventType;
  content: string;
  context: AiEventContext;
}

export type AiEventAnswer =
  { success: true; content: string } | { success: false; error: string; action?: 'ignore' };

export interface VisionRequest {
  image_base64: string;
  mime_type: string;
  user_prompt: string;
  system_prompt: string;
}

export interface VisionAnswer {
  reply: string;
}

export interface RoleBody {
  id: string;
  name: string;
  description: string;
  system_prompt: string;
  avatar_url: string | null;
  persona: string;
  core_memory: string[];
  temperature: number;
  top_p: number;
  frequency_penalty: number;
  presence_penalty: number;
  max_context_rounds: number;
  allow_web_search: boolean;
}

/** A role as the server lists it: the mirrored fields, `avatar_url` always a string. */
export interface RoleListEntry extends Omit<RoleBody, 'avatar_url'> {
  avatar_url: string;
  /** `openness` is the temperature times 100 (two decimals), so a new device gives the role its temperature back. */
  personality: { openness: number };
  created_at: WireDateTime;
  updated_at: WireDateTime;
}

export interface RoleListAnswer {
  roles: RoleListEntry[];
}

export interface MemoryBody {
  /** The global core-memory items joined with "；". */
  core_memory: string;
}

export interface MessageBody {
  id: string;
  content: string;
  sender_id: string;
  timestamp: WireDateTime;
  type: string;
  quote_id: string | null;
  quote_content: string | null;
}

export interface MessageListAnswer {
  messages: MessageBody[];
}

export interface StickerAnswer {
  found: boolean;
  url?: string;
}

export interface MomentBody {
  author_id: string;
  author_name: string;
  content: string;
  image_urls: string[];
  /** The post's own id and time on the device; the server makes its own when they are missing. */
  id?: string;
  created_at?: WireDateTime;
}

export interface MomentCommentBody {
  author_id: string;
  author_name: string;
  content: string;
  reply_to: string | null;
  id?: string;
  created_at?: WireDateTime;
}

export interface MomentEntry {
  id: string;
  author_id: string;
  author_name: string;
  content: string;
  image_urls: string[];
  created_at: WireDateTime;
  liked_by: { user_id: string; name: string }[];
  comments: (Required<Omit<MomentCommentBody, 'reply_to'>> & { reply_to: string | null })[];
}

export interface MomentListAnswer {
  moments: MomentEntry[];
}

export interface TaskBody {
  id: string;
  role_id: string;
  trigger_time: WireDateTime;
  message: string;
  ai_prompt: string | null;
  enabled: boolean;
}

export interface TaskListAnswer {
  tasks: TaskBody[];
}

export interface SettingsBody {
  ai_api_url: string;
  ai_api_key: string;
  ai_model: string;
  /** The intent classifier's address, so the relay may carry the app's requests to it. */
  intent_api_url?: string;
}

/** A direct request of the app to one of its configured AI services, carried by the server. */
export interface RelayRequest {
  url: string;
  method: 'GET' | 'POST';
  /** The service's own authorization (its API key), never the server's access token. */
  authorization: string | null;
  /** A JSON text. */
  body: string | null;
}

/** `status` and `body` are the service's own; a failure means the service gave no answer. */
export type RelayAnswer =
  | { success: true; status: number; body: string }
  | { success: false; error: string; fault?: 'unreachable' | 'timeout' | 'too_large' };

/** What the server tells about its settings: never the key itself. */
export interface SettingsAnswer {
  ai_api_url: string;
  ai_model: string;
  ai_api_key_set: boolean;
  /** Only the first three characters of a long key, then "***"; "" when no key is set. */
  ai_api_key_hint: string;
}

export type ModelListAnswer = { success: true; models: string[] } | { success: false; error: string };

/** Every failure the server answers carries a reason in `error`. */
export interface FailureAnswer {
  success: false;
  error: string;
}
