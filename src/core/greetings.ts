import { fillMacros } from '../../shared/role_prompt';
import { trimText } from '../../shared/text';
import { cardGreetings } from '../models/character_card';
import { MessageType, type Message } from '../models/message';
import type { Role } from '../models/role';
import { RoleService } from '../services/role_service';
import { SettingsService } from '../services/settings_service';
import { ChatHistory } from './chat_history';
import { CharacterCards } from './character_cards';
import { MessageStore } from './message_store';

/** Which of its greetings a chat opens with, while the user has not answered it yet. */
export interface GreetingChoice {
  messageId: string;
  index: number;
  count: number;
}

/** A role's opening messages: the card's first one and its alternates, switched before the first reply. */
export class Greetings {
  /** The role's greetings as they show in the chat, with the names of now. */
  static texts(role: Role): string[] {
    const userName = SettingsService.instance.userNickname;
    return cardGreetings(role.card).map((greeting) => trimText(fillMacros(greeting, role.name, userName)));
  }

  /** The greeting the chat shows, when it holds only that greeting and the role has others to offer. */
  static choiceIn(chatId: string, messages: readonly Message[]): GreetingChoice | undefined {
    const role = RoleService.instance.getRoleById(chatId);
    if (!role) return undefined;
    const shown = messages.filter((message) => message.senderId !== 'error');
    const only = shown.length === 1 ? shown[0] : undefined;
    if (!only || only.senderId !== role.id || only.type !== MessageType.text) return undefined;
    const texts = Greetings.texts(role);
    const index = texts.indexOf(only.content);
    return texts.length < 2 || index < 0 ? undefined : { messageId: only.id, index, count: texts.length };
  }

  /** Shows the greeting at `index` in place of the one shown; nothing when the user has answered. */
  static async choose(chatId: string, index: number): Promise<void> {
    const role = RoleService.instance.getRoleById(chatId);
    const choice = Greetings.choiceIn(chatId, MessageStore.instance.getMessages(chatId));
    const greeting = role ? cardGreetings(role.card)[index] : undefined;
    if (!role || !choice || greeting === undefined || index === choice.index) return;
    await MessageStore.instance.deleteMessage(chatId, choice.messageId);
    await CharacterCards.placeGreeting(role, greeting);
  }

  /** Empties the chat and opens it again with the greeting at `index`. */
  static async restart(chatId: string, index: number): Promise<void> {
    const role = RoleService.instance.getRoleById(chatId);
    const greeting = role ? cardGreetings(role.card)[index] : undefined;
    await ChatHistory.clear(chatId);
    if (role && greeting !== undefined) await CharacterCards.placeGreeting(role, greeting);
  }
}
