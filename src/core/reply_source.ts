import { ATTACHED_HEADER } from '../../shared/prompt';
import type { AiEventContext } from '../../shared/wire';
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
    const viaBackend = await ApiService.sendChatViaBackend(
      text,
      role.id,
      ReplySource.backendContext(chatId, role, isGroup),
    );
    if (viaBackend.success && viaBackend.content != null) {
      debugPrint('ChatController: AI response via backend');
      return viaBackend.content;
    }
    debugPrint('ChatController: Backend unavailable, fallback to direct API');
    const answer = await ReplySource.directReply(chatId, role, text, isGroup);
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
  static backendContext(chatId: string, role: Role, isGroup: boolean): AiEventContext {
    const context: AiEventContext = {
      chat_id: chatId,
      is_group: isGroup,
      system_prompt: SettingsService.instance.buildSystemPrompt(role.systemPrompt, isGroup),
    };
    const attached = role.attachedJsonContent;
    if (attached != null && attached !== '') context.attached_record = attached;
    return context;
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
    return ApiService.sendChatMessageWithRole(prompt, role, {
      history,
      coreMemory: MemoryManager.getCoreMemoryForRequest(role),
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
    });
  }
}
