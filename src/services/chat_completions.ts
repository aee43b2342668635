import { isJsonObject } from './backend_http';

/** `choices[0].message.content` of a chat-completions answer when it is a text; null when any step is missing. */
export function firstChoiceContent(data: unknown): string | null {
  if (!isJsonObject(data) || !Array.isArray(data.choices)) return null;
  const choice: unknown = data.choices[0];
  if (!isJsonObject(choice) || !isJsonObject(choice.message)) return null;
  const content = choice.message.content;
  return typeof content === 'string' ? content : null;
}
