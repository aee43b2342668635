import { trimText } from './text';
import { hourMinute, promptDateText } from './time_text';
import type { MessageBody } from './wire';
import { stickerTurnText } from './sticker_pack';

export const DEFAULT_BASE_PROMPT =
  '##分割发送使用指南\n带入你扮演的角色，在微信上与用户聊天，在你输出的消息中使用\'$\'作为消息发送的分行按钮，这个规则不与其他符号冲突（特别强调)\n## 表情标签符号使用指南\n根据对话场景，当认为目前的心情适合使用表情后缀增强表达时：\n- [happy] 表示快乐/开心\n- [sad] 表示悲伤/难过 \n- [angry] 表示生气/愤怒\n- [love]表示爱/喜欢\n- [confused]表示困惑/疑问\n- [suprised]表示震惊/惊讶\n- [tired]表示累/疲惫\n*！！重要！！*：必须严格按照上述的表情后缀分类发送，绝对不可以发送别的表情后缀，表情后缀必须严格按照"[]"来，不可以单独发送"[]"，也不可以在"[]"里面放入文字和其他符号，只能根据我给的规则发送！！！！\n*注意*  一段回复不应该包含两种表情后缀符号!\n限制表情后缀的频率，每四轮对话才可以加入一次表情后缀！！！\n\n## 不要体现出ai的特征\n## 不应该使用规定以外的其他称呼\n## 单次回复的长度应当是日常程度的回复，不应当过长。\n## 除非我问你动作，否则绝对不允许使用括号表现动作与心理。\n## 模型的输出绝对不应该带时间。\n## 不应该回复过长的对话，就像正常的微信聊天一样\n## 重要：当用户问你星期时，不要直接回答，检索当前时间，然后推断出星期之后再回答给用户。\n';

export const DEFAULT_GROUP_PROMPT =
  '这是一个群聊环境，可能有多个参与者。\n请注意区分不同的发言者，并适当回应。\n';

export const DEFAULT_MEMORY_PROMPT =
  '你现在将作为一个核心记忆分析模块，请分析列表中的对话和现有核心记忆，提炼极简核心记忆摘要。\n\n要求：\n1. 严格控制字数在50-100字内\n2. 仅保留对未来对话至关重要的信息\n3. 按优先级提取：用户个人信息 > 用户偏好/喜好 > 重要约定 > 特殊事件 > 常去地点\n4. 使用第一人称视角撰写，仿佛是你自己在记录对话记忆\n5. 使用极简句式，省略不必要的修饰词，禁止使用颜文字和括号描述动作\n6. 不保留日期、时间等临时性信息，除非是周期性的重要约定\n7. 如果没有关键新信息，则保持现有核心记忆不变\n8. 信息应当是从你的角度了解到的用户信息\n9. 格式为简洁的要点，可用分号分隔不同信息\n10. 如果约定的时间已经过去，或者用户改变了约定，则更改相关的约定记忆\n\n仅返回最终核心记忆内容，不要包含任何解释。\n';

/** The time block every direct chat request ends its system prompt with. */
export function timeBlock(now: Date): string {
  return '[当前时间信息]\n' + `当前日期：${promptDateText(now)}\n` + `当前时间：${hourMinute(now)}`;
}

export const MEMORY_HEADER = '\n\n[核心记忆 - 用户的重要信息]\n';
export const ATTACHED_HEADER = '[外挂记录]\n';
export const ERROR_SENDER = 'error';
/** The app's own lines in a chat (a reminder set), which no role wrote. */
export const SYSTEM_SENDER = 'system';

/** A turn of a chat-completions request. */
export interface PromptTurn {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface SystemPromptParts {
  basePrompt: string;
  rolePrompt: string;
  groupPrompt: string;
  isGroup: boolean;
  now: Date;
}

/** The system text of a direct chat request: base prompt, role prompt, group prompt in a group, time block. */
export function buildSystemPrompt(parts: SystemPromptParts): string {
  let text = '';
  if (parts.basePrompt !== '') text += parts.basePrompt + '\n\n';
  if (parts.rolePrompt !== '') text += parts.rolePrompt + '\n\n';
  if (parts.isGroup && parts.groupPrompt !== '') text += parts.groupPrompt + '\n';
  text += '\n' + timeBlock(parts.now);
  return trimText(text);
}

/** The system text built from the default prompts, for a request that brings no text of its own. */
export function defaultSystemPrompt(rolePrompt: string, isGroup: boolean, now: Date): string {
  return buildSystemPrompt({
    basePrompt: DEFAULT_BASE_PROMPT,
    rolePrompt,
    groupPrompt: DEFAULT_GROUP_PROMPT,
    isGroup,
    now,
  });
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
): PromptTurn[] {
  const kept = messages.filter(
    (message) => message.sender_id !== ERROR_SENDER && message.sender_id !== SYSTEM_SENDER,
  );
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
  if (message.sender_id === 'me') return lines.has(turnText(message));
  // In a group the text answered may be another role's reply, stored as its bubbles.
  return isGroup && message.content !== '' && content.includes(message.content);
}

function turnText(message: MessageBody): string {
  // Its words come with the event that answers it; the server keeps no transcripts.
  if (message.type === 'voice') return '[语音]';
  if (message.type === 'sticker') {
    const words = stickerTurnText(message.content, message.sender_id === 'me');
    if (words !== undefined) return words;
  }
  return message.quote_id !== null && message.quote_content !== null
    ? `[引用: ${message.quote_content}]\n${message.content}`
    : message.content;
}
