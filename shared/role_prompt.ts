/**
 * A role's part of the prompt, built the same way wherever a reply is asked for: the woken lorebook
 * entries before and after the role's definition, its example dialogue, and the card's placeholders
 * for the two sides of the chat filled in with the names as they are now.
 */
import { activateLore, readLorebook, type LoreActivation, type LoreScan } from './lorebook';
import { trimText } from './text';

/** `{{char}}` and `{{user}}` in any case, and the older `<BOT>` and `<USER>`. */
export function fillMacros(text: string, charName: string, userName: string): string {
  return text
    .replace(/\{\{char\}\}|<bot>/gi, () => charName)
    .replace(/\{\{user\}\}|<user>/gi, () => userName);
}

/** A card's example dialogue as its separate examples: the text is cut at each `<START>` line. */
export function exampleDialogues(text: string): string[] {
  return text
    .split(/<START>/i)
    .map(trimText)
    .filter((part) => part !== '');
}

export interface RolePromptInput {
  /** The role's definition as stored, placeholders and all. */
  definition: string;
  /** The card's example dialogue (`mes_example`), or "". */
  exampleDialogue: string;
  /** The card's instructions for after the chat history (`post_history_instructions`), or "". */
  postHistoryInstructions: string;
  /** The role's lorebook in its stored form, or undefined. */
  lorebook: unknown;
  scan: LoreScan;
  charName: string;
  userName: string;
}

export interface RolePrompt {
  /** What stands as the role's prompt inside the system text. */
  text: string;
  /** A system turn for after the history, or "" when the role has none. */
  postHistory: string;
  /** Which lorebook entries woke, when the role has a book. */
  lore: LoreActivation | undefined;
}

export function composeRolePrompt(input: RolePromptInput): RolePrompt {
  const fill = (text: string) => trimText(fillMacros(text, input.charName, input.userName));
  const book = input.lorebook === undefined ? undefined : readLorebook(input.lorebook);
  const lore = book ? activateLore(book, input.scan) : undefined;
  const examples = exampleDialogues(input.exampleDialogue).map(
    (example, i) => `[对话示例 ${i + 1}]\n${example}`,
  );
  const blocks = [...(lore?.before ?? []), input.definition, ...examples, ...(lore?.after ?? [])]
    .map(fill)
    .filter((block) => block !== '');
  return { text: blocks.join('\n\n'), postHistory: fill(input.postHistoryInstructions), lore };
}
