import { ATTACHED_HEADER } from '../../shared/prompt';
import { composeRolePrompt, type RolePrompt } from '../../shared/role_prompt';
import type { AiEventContext } from '../../shared/wire';
import { cardText } from '../models/character_card';
import { debugPrint } from '../lib/log';
import { Message } from '../models/message';
import type { Role } from '../models/role';
import type { ApiResponse } from '../services/api_response';
import { ApiService } from '../services/api_service';
import { SettingsService } from '../services/settings_service';
import { MemoryManager } from './memory_manager';
import { MessageStore } from './message_store';
import { MomentsScheduler } from './moments_scheduler';

const SEND_FAILED = '发送失败，请重试';
/** More than any lorebook looks back; a book's scan depth picks its own window from these. */
const SCANNED_MESSAGES = 100;

export interface ReplyOptions {
  isGroup?: boolean;
}

/** Where a role's reply comes from: the backend first, then a direct chat-completions request. */
export class ReplySource {
  /**
   * The role's reply to the text, or nothing when neither route answered; the failure then stands in
   * the chat as an error notice.
   */
  static async replyFor(
    chatId: string,
    role: Role,
    text: string,
    options: ReplyOptions = {},
  ): Promise<string | undefined> {
    const isGroup = options.isGroup ?? false;
    const prompt = ReplySource.rolePrompt(chatId, role, text);
    const viaBackend = await ApiService.sendChatViaBackend(
      text,
      role.id,
      ReplySource.backendContext(chatId, role, isGroup, prompt),
    );
    if (viaBackend.success && viaBackend.content != null) {
      debugPrint('ChatController: AI response via backend');
      return viaBackend.content;
    }
    debugPrint('ChatController: Backend unavailable, fallback to direct API');
    const answer = await ReplySource.directReply(chatId, role, text, isGroup, prompt);
    if (answer.success && answer.content != null) return answer.content;
    debugPrint(`ChatController: AI call failed: ${answer.error}`);
    await MessageStore.instance.addMessage(chatId, Message.text(answer.error || SEND_FAILED, 'error', 'me'));
    return undefined;
  }

  /**
   * What the server needs to answer as the direct route would: the chat whose mirrored history it
   * reads, and the system text and attached record the app would send itself. The server adds the
   * memory it holds.
   */
  static backendContext(
    chatId: string,
    role: Role,
    isGroup: boolean,
    prompt: RolePrompt = ReplySource.rolePrompt(chatId, role, ''),
  ): AiEventContext {
    const context: AiEventContext = {
      chat_id: chatId,
      is_group: isGroup,
      system_prompt: SettingsService.instance.buildSystemPrompt(prompt.text, isGroup),
    };
    const attached = role.attachedJsonContent;
    if (attached != null && attached !== '') context.attached_record = attached;
    if (prompt.postHistory !== '') context.post_history = prompt.postHistory;
    return context;
  }

  /**
   * The role's part of the prompt for a reply to the text: its lorebook entries that the chat's
   * recent messages or the text wake, its example dialogue, and the names filled in as they are now.
   */
  static rolePrompt(chatId: string, role: Role, text: string): RolePrompt {
    const messages = MessageStore.instance.getMessages(chatId);
    const history = messages
      .slice(Math.max(0, messages.length - SCANNED_MESSAGES - 1), -1)
      .filter((message) => message.senderId !== 'error')
      .map((message) => message.content);
    return composeRolePrompt({
      definition: role.systemPrompt,
      exampleDialogue: cardText(role.card, 'mes_example'),
      postHistoryInstructions: cardText(role.card, 'post_history_instructions'),
      lorebook: role.lorebook,
      scan: { history, message: text },
      charName: role.name,
      userName: SettingsService.instance.userNickname,
    });
  }

  /**
   * A reply for a due task: the direct route only, with the recent history including the last stored
   * message. Never fails; a failed request comes back as its `ApiResponse`.
   */
  static async taskReply(chatId: string, role: Role, prompt: string): Promise<ApiResponse> {
    const store = MessageStore.instance;
    // Reminders that fell due while the app was closed arrive before the store has loaded every
    // chat; storing into an unloaded chat would overwrite its saved history.
    await store.ensureLoaded(chatId);
    const history = MessageStore.toApiHistory(store.getRecentRounds(chatId, role.maxContextRounds));
    const rolePrompt = ReplySource.rolePrompt(chatId, role, prompt);
    return ApiService.sendChatMessageWithRole(prompt, role, {
      history,
      coreMemory: MemoryManager.getCoreMemoryForRequest(role),
      rolePrompt: rolePrompt.text,
      postHistory: rolePrompt.postHistory,
    });
  }

  /**
   * The history leaves out the newest stored message: it is the text that goes out as the message. In
   * a one-to-one chat the message may carry a hint about the user's recent post.
   */
  private static directReply(
    chatId: string,
    role: Role,
    text: string,
    isGroup: boolean,
    prompt: RolePrompt,
  ): Promise<ApiResponse> {
    const recent = MessageStore.instance.getRecentRounds(chatId, role.maxContextRounds);
    const history: { role: string; content: string }[] = MessageStore.toApiHistory(recent.slice(0, -1));
    const attached = role.attachedJsonContent;
    if (attached != null && attached !== '') {
      history.unshift({ role: 'system', content: ATTACHED_HEADER + attached });
    }
    const hint = isGroup ? undefined : MomentsScheduler.instance.buildMomentsAwarenessContext();
    const message = hint === undefined ? text : `${text}\n\n${hint}`;
    return ApiService.sendChatMessageWithRole(message, role, {
      history,
      coreMemory: MemoryManager.getCoreMemoryForRequest(role),
      isGroup,
      rolePrompt: prompt.text,
      postHistory: prompt.postHistory,
    });
  }
}
