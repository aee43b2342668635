import type { MessageBody, RoleBody } from '../../../shared/wire';

/** A role as the app mirrors it, with the app's default sampling values unless told otherwise. */
export const roleBody = (id: string, changes: Partial<RoleBody> = {}): RoleBody => ({
  id,
  name: '小暖',
  description: '',
  system_prompt: 'p',
  avatar_url: null,
  persona: '',
  core_memory: [],
  temperature: 0.7,
  top_p: 1,
  frequency_penalty: 0,
  presence_penalty: 0,
  max_context_rounds: 10,
  allow_web_search: false,
  ...changes,
});

/** A plain text message from the user, as the app mirrors it. */
export const messageBody = (id: string, changes: Partial<MessageBody> = {}): MessageBody => ({
  id,
  content: '新消息',
  sender_id: 'me',
  timestamp: '2026-01-02T08:00:00.000',
  type: 'text',
  quote_id: null,
  quote_content: null,
  ...changes,
});
