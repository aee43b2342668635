import type { MessageBody } from '../../../shared/wire';
import { trimText } from '../../../src/lib/text';
import { DEFAULT_BASE_PROMPT, DEFAULT_GROUP_PROMPT, timeBlock } from '../../../src/services/settings_prompts';
import type { UpstreamMessage } from './upstream';

export const MEMORY_HEADER = '\n\n[核心记忆 - 用户的重要信息]\n';
export const ATTACHED_HEADER = '[外挂记录]\n';
export const ERROR_SENDER = 'error';

/**
 * The system text the app builds when it sends no text of its own: the default base prompt, the
 * role's prompt, the group prompt in a group, and the time block.
 */
export function defaultSystemPrompt(rolePrompt: string, isGroup: boolean, now: Date): string {
  let text = DEFAULT_BASE_PROMPT + '\n\n';
  if (rolePrompt !== '') text += rolePrompt + '\n\n';
  if (isGroup) text += DEFAULT_GROUP_PROMPT + '\n';
  text += '\n' + timeBlock(now);
  return trimText(text);
}

export function withMemory(systemText: string, memory: readonly string[]): string {
  return memory.length === 0 ? systemText : systemText + MEMORY_HEADER + memory.join('\n');
}

/** The role's own memory, then the global items it does not already hold. */
export function mergeMemory(roleMemory: readonly string[], globalMemory: readonly string[]): string[] {
  const merged = [...roleMemory];
  for (const item of globalMemory) if (!merged.includes(item)) merged.push(item);
  return merged;
}

/**
 * The chat's history as chat turns, without error notices and without the newest messages that the
 * event's own text already carries (the user's batched lines, or in a group the reply being answered),
 * so the model never reads a line twice. At most `limit` turns, the newest.
 */
export function historyTurns(
  messages: readonly MessageBody[],
  content: string,
  limit: number,
  isGroup: boolean,
): UpstreamMessage[] {
  const kept = messages.filter((message) => message.sender_id !== ERROR_SENDER);
  const lines = new Set(content.split('\n'));
  let end = kept.length;
  while (end > 0 && isPartOfContent(kept[end - 1], content, lines, isGroup)) end--;
  return kept.slice(Math.max(0, end - limit), end).map((message) => ({
    role: message.sender_id === 'me' ? 'user' : 'assistant',
    content: turnText(message),
  }));
}

function isPartOfContent(
  message: MessageBody,
  content: string,
  lines: Set<string>,
  isGroup: boolean,
): boolean {
  if (message.sender_id === 'me') return lines.has(message.content);
  // In a group the text answered may be another role's reply, stored as its bubbles.
  return isGroup && message.content !== '' && content.includes(message.content);
}

function turnText(message: MessageBody): string {
  return message.quote_id !== null && message.quote_content !== null
    ? `[引用: ${message.quote_content}]\n${message.content}`
    : message.content;
}
